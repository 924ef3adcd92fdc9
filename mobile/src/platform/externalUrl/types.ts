export interface ExternalUrlOpener {
  /** Hands the address to the system (browser, dialer, mail app); false when nothing took it. */
  openExternal(url: string): Promise<boolean>;
}
