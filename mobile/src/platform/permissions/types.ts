/** Runtime permission kinds the app asks for. */
export type PermissionKind = 'photos' | 'storage' | 'camera';

export type PermissionStatus =
  'granted' | 'limited' | 'denied' | 'restricted' | 'permanentlyDenied' | 'provisional';

export interface Permissions {
  /** The system API level; 0 where the platform has none (web). */
  apiLevel(): Promise<number>;
  status(kind: PermissionKind): Promise<PermissionStatus>;
  /** Shows the system's own dialog where the system still may; yields the answer. */
  request(kind: PermissionKind): Promise<PermissionStatus>;
  /** Opens the app's page in the system settings. */
  openAppSettings(): Promise<void>;
}
