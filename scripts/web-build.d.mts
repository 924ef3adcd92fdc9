/**
 * Gives TypeScript callers the types of web-build.mjs; its exports and these signatures must
 * change together.
 */
export declare const ROOT: string;
export declare const MOBILE: string;
export declare const WEB_DIR: string;
export declare function webBuildIsStale(): boolean;
export declare function ensureWebBuild(opts?: {
  force?: boolean;
  log?: (line: string) => void;
}): boolean;
export declare function precompress(dir?: string): void;
