/** What the platform tells about the phone, for the user-agent text and permission prompts. */
export interface DeviceInfo {
  /** The operating system's version text, as the platform reports it. */
  osVersion(): string;
  /** The phone's local host name, as the platform reports it. */
  hostName(): string;
}
