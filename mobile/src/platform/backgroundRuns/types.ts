/** Where the app's own runs come from when nobody taps anything. */
export interface BackgroundRuns {
  /**
   * Defines the work; must run when the JavaScript starts, before anything renders, so that a
   * start by the system without a screen (Android's headless start) finds it. `foreground` tells
   * a pass made while the app is in front (a timer, or the app becoming active) from one the
   * system started.
   */
  define(work: (foreground: boolean) => Promise<void>): void;
  /**
   * Asks for the work to run from now on: while the app is in front on a timer (and once each
   * time it comes to the front), and from the system as often as the shortest schedule needs,
   * every quarter hour at the earliest.
   */
  start(shortestMinutes?: number): Promise<void>;
  /** No group has a schedule: the work need not run any more. */
  stop(): Promise<void>;
  /**
   * How early a run may come and still count as due: the system fires periodic work within a
   * window, not on the minute.
   */
  readonly earlyMs: number;
}

/** The shortest period Android's WorkManager allows for periodic work, in minutes. */
const MINIMUM_INTERVAL_MINUTES = 15;

/** How often the app looks for due groups while it is in front. */
export const TICK_MS = 30_000;

/** How often the system should wake the app's work for schedules no shorter than `minutes`. */
export function wakeInterval(shortestMinutes: number | undefined): number {
  if (shortestMinutes === undefined || !(shortestMinutes > 0)) return MINIMUM_INTERVAL_MINUTES;
  return Math.max(MINIMUM_INTERVAL_MINUTES, Math.floor(shortestMinutes));
}
