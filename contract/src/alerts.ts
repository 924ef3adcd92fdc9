// What a new stored run of a check is worth telling: an outage begins, an outage ends, a
// certificate nears its end. Pure, with the memory handed in and out, so the phone (memory in
// its cache, one run before) and the service (memory in its database, N runs before) decide alike.

/** The days left at which a certificate is told about, deepest last. */
export const EXPIRY_MARKS = [30, 7, 1] as const;

/** The most consecutive failed runs a group may wait for before it tells of an outage. */
export const MAX_FAILURE_RUNS = 5;

/** Days left a certificate record reads: undefined when it says nothing about the date. */
export function expiryDays(result: string): number | undefined {
  if (result === 'SSL证书有效') return Infinity;
  const m = /^SSL证书(\d+)天后过期$/.exec(result);
  if (m) return Number(m[1]);
  if (result === 'SSL证书今天过期') return 0;
  if (result === 'SSL证书已经过期') return -1;
  return undefined;
}

/**
 * The expiry mark an SSL record has reached: 0 when it reads valid, 1 at 30 days or less, 2 at 7
 * or less, 3 at 1 or less (today and past included); undefined when the record says nothing
 * about the date (no certificate, a bad one).
 */
export function expiryMark(result: string): number | undefined {
  const days = expiryDays(result);
  if (days === undefined) return undefined;
  let mark = 0;
  EXPIRY_MARKS.forEach((limit, i) => {
    if (days <= limit) mark = i + 1;
  });
  return mark;
}

export interface ExpiryStep {
  /** The mark to keep: undefined to forget it (the certificate reads valid again). */
  told: number | undefined;
  /** A deeper mark was reached: tell it, once. */
  news: boolean;
  /** The days the record reads, when news. */
  days?: number;
}

/**
 * One SSL record against the deepest mark already told for it. A renewed certificate clears the
 * mark, so its own end is told again later; a record that says nothing keeps the mark.
 */
export function expiryStep(told: number | undefined, result: string): ExpiryStep {
  const mark = expiryMark(result);
  if (mark === undefined) return { told, news: false };
  if (mark === 0) return { told: undefined, news: false };
  if (mark > (told ?? 0)) return { told: mark, news: true, days: expiryDays(result) };
  return { told, news: false };
}

/** What is remembered of a check's runs between two of them. */
export interface OutcomeMemory {
  /**
   * "up" after a success, "down" once an outage was told; undefined before the first success
   * (a check failing from its first run has no change to tell).
   */
  state?: 'up' | 'down';
  /** Consecutive failed runs so far. */
  failures: number;
  /** When the first of those failed runs happened, ms since 1970. */
  since?: number;
}

export type OutcomeEvent =
  { kind: 'failure'; since: number } | { kind: 'recovery'; outageMs: number };

/**
 * One run against the memory. An outage is told after `failureRuns` consecutive failed runs
 * following a success (1–MAX_FAILURE_RUNS), its end after the first success, with how long it
 * lasted from its first failed run. Failures that end before the count is reached tell nothing.
 */
export function outcomeStep(
  memory: OutcomeMemory,
  run: { isSuccess: boolean; time: number },
  failureRuns = 1,
): { memory: OutcomeMemory; event?: OutcomeEvent } {
  const need = Math.min(MAX_FAILURE_RUNS, Math.max(1, Math.floor(failureRuns) || 1));
  if (run.isSuccess) {
    const next: OutcomeMemory = { state: 'up', failures: 0 };
    if (memory.state === 'down') {
      const outageMs = Math.max(0, run.time - (memory.since ?? run.time));
      return { memory: next, event: { kind: 'recovery', outageMs } };
    }
    return { memory: next };
  }
  const failures = memory.failures + 1;
  const since = memory.failures > 0 && memory.since !== undefined ? memory.since : run.time;
  if (memory.state === 'up' && failures >= need) {
    return { memory: { state: 'down', failures, since }, event: { kind: 'failure', since } };
  }
  return { memory: { ...memory, failures, since } };
}

/** An outage's length in words: "3分钟", "2小时5分钟", "1天3小时". */
export function durationText(ms: number): string {
  const minutes = Math.max(0, Math.round(ms / 60_000));
  if (minutes < 1) return '不到1分钟';
  const days = Math.floor(minutes / 1440);
  const hours = Math.floor((minutes % 1440) / 60);
  const mins = minutes % 60;
  if (days > 0) return `${days}天${hours > 0 ? `${hours}小时` : ''}`;
  if (hours > 0) return `${hours}小时${mins > 0 ? `${mins}分钟` : ''}`;
  return `${mins}分钟`;
}
