/** How the phone is connected right now. */
export type ConnectionKind = 'mobile' | 'wifi' | 'ethernet' | 'other' | 'none';

/** Network information, asked once at start-up. */
export interface NetworkInfo {
  /** The links the phone has at this moment; empty or ['none'] when offline. */
  connectivity(): Promise<ConnectionKind[]>;
  /** The Wi-Fi IPv4 address, or undefined when the phone has none. Rejects when the platform fails. */
  wifiIPv4(): Promise<string | undefined>;
}
