/** Where the app's own runs come from when nobody taps anything. */
export interface BackgroundRuns {
  /**
   * Defines the work; must run when the JavaScript starts, before anything renders, so that a
   * start by the system without a screen (Android's headless start) finds it.
   */
  define(work: () => Promise<void>): void;
  /** Asks for the work to run from now on: every quarter hour at the earliest. */
  start(): Promise<void>;
  /** No group has a schedule: the work need not run any more. */
  stop(): Promise<void>;
  /**
   * How early a run may come and still count as due: the system fires periodic work within a
   * window, not on the minute.
   */
  readonly earlyMs: number;
}

/** The shortest period Android's WorkManager allows for periodic work, in minutes. */
export const MINIMUM_INTERVAL_MINUTES = 15;
