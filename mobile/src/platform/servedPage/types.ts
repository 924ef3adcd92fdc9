/** Settings that the service writes into the page it serves the web edition with. */
export interface ServedPage {
  /** The value of the named setting, or undefined when the app was not served that way. */
  setting(name: string): string | undefined;
}
