// Certificate dates arrive as text ("Mar  1 12:00:00 2027 GMT" from Node, "Mar 01 12:00:00 2027 GMT"
// from the Android socket library). Hermes' Date.parse does not promise that format, so parse it here.

const MONTHS = ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec'];

/** Epoch milliseconds, or NaN when the text is not in the "MMM d HH:mm:ss yyyy GMT" form. */
export function parseCertificateDate(text: string): number {
  const m =
    /^\s*([A-Za-z]{3})\s+(\d{1,2})\s+(\d{1,2}):(\d{2}):(\d{2})(?:\.\d+)?\s+(\d{4})\s*(GMT|UTC|Z)?\s*$/.exec(
      text,
    );
  if (!m) return NaN;
  const month = MONTHS.indexOf(m[1].toLowerCase());
  if (month < 0) return NaN;
  return Date.UTC(Number(m[6]), month, Number(m[2]), Number(m[3]), Number(m[4]), Number(m[5]));
}

const DAY_MS = 24 * 60 * 60 * 1000;

/** Whole days from `now` to `validTo`, truncated toward zero (23 hours left is 0, 25 hours ago is -1). */
export function daysLeft(validTo: number, now: number): number {
  return Math.trunc((validTo - now) / DAY_MS);
}

/** "CN=a, O=b" from a name object such as { CN: 'a', O: 'b' }. */
export function describeName(name: unknown): string {
  if (typeof name === 'string') return name;
  if (!name || typeof name !== 'object') return '';
  return Object.entries(name as Record<string, unknown>)
    .map(([k, v]) => `${k}=${Array.isArray(v) ? v.join('+') : String(v)}`)
    .join(', ');
}
