// What the platform bindings share: naming a target, refusing a ping host, and turning a
// connected socket into the engine's pull-style connection.

import { utf8Encode } from './bytes';
import { StreamConnection } from './connection';
import { PingError } from './errors';
import type { ConnectTiming, ProbeConnection, TlsState } from './types';
import { hostForUrl } from './uri';

/** "host:port", with brackets around an IPv6 host. */
export function targetOf(host: string, port: number): string {
  return `${hostForUrl(host)}:${port}`;
}

/**
 * Why the host cannot be handed to ping, or nothing. A leading "-" would be read as an option
 * by ping, whatever the argument array says.
 */
export function pingRefusal(host: string): PingError | undefined {
  if (host === '' || host.startsWith('-') || /[\s\0]/.test(host)) {
    return new PingError(host, `refusing to ping "${host}"`);
  }
  return undefined;
}

/** The part of a connected socket (Node's or the Android library's) a connection uses. */
export interface ConnectedSocket {
  on(event: 'data', listener: (data: Uint8Array | string) => void): unknown;
  on(event: 'error', listener: (err: Error) => void): unknown;
  on(event: 'close' | 'end', listener: () => void): unknown;
  write(data: Uint8Array): unknown;
  destroy(): unknown;
}

export function connectionOver(
  socket: ConnectedSocket,
  target: string,
  tls: TlsState | null,
  timing: ConnectTiming,
): ProbeConnection {
  const conn = new StreamConnection(target, {
    write: (data) => socket.write(data),
    destroy: () => socket.destroy(),
  });
  conn.tls = tls;
  conn.timing = timing;
  socket.on('data', (d) => conn.push(typeof d === 'string' ? utf8Encode(d) : d));
  socket.on('error', (e) => conn.fail(e));
  socket.on('end', () => conn.end());
  socket.on('close', () => conn.end());
  return conn;
}
