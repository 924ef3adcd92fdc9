export interface PackageInfo {
  /** The app's version text, such as "1.0.3". */
  version(): string;
  /** The build number, such as "12". */
  buildNumber(): string;
}
