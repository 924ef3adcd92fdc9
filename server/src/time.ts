export interface Clock {
  now(): number;
}

export const systemClock: Clock = { now: () => Date.now() };

const formatters = new Map<string, Intl.DateTimeFormat>();
// Uploads arrive in bursts: the text of the last second is kept per zone.
const lastSecond = new Map<string, { second: number; text: string }>();

/** "2026-12-30 21:05:09" in the given zone: the time form shown to users as it comes. */
export function formatTime(ms: number, timeZone: string): string {
  const second = Math.floor(ms / 1000);
  const last = lastSecond.get(timeZone);
  if (last?.second === second) return last.text;
  const text = format(second * 1000, timeZone);
  lastSecond.set(timeZone, { second, text });
  return text;
}

function format(ms: number, timeZone: string): string {
  let f = formatters.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-GB', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
    });
    formatters.set(timeZone, f);
  }
  const p: Record<string, string> = {};
  for (const part of f.formatToParts(ms)) p[part.type] = part.value;
  return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}:${p.second}`;
}
