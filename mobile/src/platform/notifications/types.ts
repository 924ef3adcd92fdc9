/** Whether the app may post notifications; 'blocked': denied, and the system will not ask again. */
export type NotifyPermission = 'granted' | 'undetermined' | 'denied' | 'blocked';

export interface LocalNotice {
  /** A later notice with the same id replaces the earlier one. */
  id: string;
  title: string;
  body: string;
  /** The app location a tap opens. */
  location: string;
}

/** Local notifications. */
export interface Notifier {
  permission(): Promise<NotifyPermission>;
  /** Shows the system's own question where it still may; yields the answer. */
  requestPermission(): Promise<NotifyPermission>;
  /** Whether `openSettings` leads anywhere (a browser has no settings page to open). */
  readonly canOpenSettings: boolean;
  openSettings(): Promise<void>;
  /** Posts at once; does nothing without the permission. */
  post(notice: LocalNotice): Promise<void>;
  /**
   * Delivers the location of each notification the user taps, the one that opened the app
   * included. Returns the cancellation.
   */
  subscribeTaps(onLocation: (location: string) => void): () => void;
}
