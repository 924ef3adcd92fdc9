/** The app's one logger: debug lines for development, warnings and errors always. */
export type LogLevel = 'debug' | 'info' | 'warn' | 'error' | 'silent';

const RANK: Record<LogLevel, number> = { debug: 0, info: 1, warn: 2, error: 3, silent: 4 };

declare const __DEV__: boolean | undefined;
// Release builds keep warnings and errors; development builds, tests and Node runs show all.
let threshold: LogLevel = typeof __DEV__ === 'boolean' && !__DEV__ ? 'warn' : 'debug';

export function setLogLevel(level: LogLevel): void {
  threshold = level;
}

export function logLevel(): LogLevel {
  return threshold;
}

function enabled(level: LogLevel): boolean {
  return RANK[level] >= RANK[threshold];
}

// Looked up on each call, so whatever a test or bench puts on console receives the lines.
export const log = {
  debug(...args: unknown[]): void {
    if (enabled('debug')) console.log(...args);
  },
  info(...args: unknown[]): void {
    if (enabled('info')) console.info(...args);
  },
  warn(...args: unknown[]): void {
    if (enabled('warn')) console.warn(...args);
  },
  error(...args: unknown[]): void {
    if (enabled('error')) console.error(...args);
  },
};
