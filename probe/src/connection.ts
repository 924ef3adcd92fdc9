// Pull-style connection shared by the bindings: the socket pushes, the HTTP client pulls.
// Pulling lets the client stop reading (body cap, head-only probes) without a listener race.

import { ConnectionLostError, ProbeAbortError } from './errors';
import type { ConnectTiming, ProbeConnection, ProbeSignal, TlsState } from './types';

type Waiter = { resolve: (chunk: Uint8Array | null) => void; reject: (err: Error) => void };

export class StreamConnection implements ProbeConnection {
  tls: TlsState | null = null;
  timing: ConnectTiming = { tcpMs: 0, tlsMs: null };
  private queue: Uint8Array[] = [];
  private waiters: Waiter[] = [];
  private ended = false;
  private failure: Error | null = null;
  private closed = false;

  constructor(
    private readonly target: string,
    private readonly sink: {
      write(data: Uint8Array): void;
      destroy(): void;
    },
  ) {}

  /** Socket side: a chunk arrived. */
  push(chunk: Uint8Array): void {
    if (this.closed || this.ended) return;
    const w = this.waiters.shift();
    if (w) w.resolve(chunk);
    else this.queue.push(chunk);
  }

  /** Socket side: the peer finished sending. */
  end(): void {
    if (this.ended) return;
    this.ended = true;
    for (const w of this.waiters.splice(0)) w.resolve(null);
  }

  /** Socket side: the connection broke. Already-received bytes are still delivered first. */
  fail(err: Error): void {
    if (this.ended || this.closed) return;
    this.failure =
      err instanceof ConnectionLostError || err instanceof ProbeAbortError
        ? err
        : new ConnectionLostError(
            this.target,
            `connection to ${this.target} lost: ${err.message}`,
            {
              cause: err,
            },
          );
    this.ended = true;
    for (const w of this.waiters.splice(0)) w.reject(this.failure);
  }

  write(data: Uint8Array): void {
    if (this.closed) return;
    this.sink.write(data);
  }

  read(): Promise<Uint8Array | null> {
    const chunk = this.queue.shift();
    if (chunk) return Promise.resolve(chunk);
    if (this.closed) return Promise.resolve(null);
    if (this.ended) return this.failure ? Promise.reject(this.failure) : Promise.resolve(null);
    return new Promise((resolve, reject) => this.waiters.push({ resolve, reject }));
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.queue = [];
    for (const w of this.waiters.splice(0)) w.resolve(null);
    this.sink.destroy();
  }
}

/**
 * Registers `onAbort` for the signal and returns the unregister function. Runs it at once
 * (synchronously) when the signal has already fired.
 */
export function onAbort(signal: ProbeSignal | undefined, onAbortFn: () => void): () => void {
  if (!signal) return () => {};
  if (signal.aborted) {
    onAbortFn();
    return () => {};
  }
  signal.addEventListener('abort', onAbortFn);
  return () => signal.removeEventListener('abort', onAbortFn);
}

export function throwIfAborted(signal: ProbeSignal | undefined, target: string): void {
  if (signal?.aborted) throw new ProbeAbortError(target);
}

export const clock: () => number =
  typeof performance !== 'undefined' && typeof performance.now === 'function'
    ? () => performance.now()
    : () => Date.now();
