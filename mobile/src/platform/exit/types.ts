export interface AppExit {
  /** Ends the app's process (exit code 0). */
  exitApp(): void;
}
