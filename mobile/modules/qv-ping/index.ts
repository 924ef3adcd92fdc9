// JS face of the qv-ping native module (Android only): one echo request via /system/bin/ping
// (ping6, or ping -6, for an IPv6 literal), answered within 3 seconds whatever the program does.
// The probe engine's Android binding takes this object as its ping facility.
import { requireOptionalNativeModule } from 'expo';

export interface PingResult {
  ok: boolean;
  /** Round-trip time reported by ping, when there was a reply. */
  timeMs: number | null;
  error: string | null;
  /** The program's exit status: 0 reply, 1 no reply, 2 (or other) ping itself failed. */
  exitCode?: number | null;
}

interface QvPingNative {
  ping(host: string, timeoutMs: number, ttl: number): Promise<PingResult>;
}

// Optional so that importing this file off Android (web edition, tests) does not throw.
const native = requireOptionalNativeModule<QvPingNative>('QvPing');

const isAvailable = native !== null;

/** Pings `host` once, waiting `timeoutMs` for the reply, with the given time-to-live. */
function ping(host: string, timeoutMs = 2000, ttl = 40): Promise<PingResult> {
  if (!native) return Promise.reject(new Error('the qv-ping native module is not available here'));
  return native.ping(host, Math.round(timeoutMs), Math.round(ttl));
}

const QvPing = { ping, isAvailable };
export default QvPing;
