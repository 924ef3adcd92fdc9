import pg from 'pg';
import { SqliteThreadError } from './sqlite/threads';

// pg's own errors for a connection that could not be had or was lost carry no code.
const PG_CONNECTION_MESSAGES =
  /^(timeout exceeded when trying to connect|Connection terminated|Query read timeout|Client has encountered a connection error)/;

/**
 * Whether an error came from the database rather than from the request or the service's code:
 * a statement the server refused or cancelled, SQLite's own errors, a connection refused, lost
 * or not had in time.
 */
export function isDatabaseFault(err: unknown): boolean {
  if (!(err instanceof Error)) return false;
  if (err instanceof pg.DatabaseError || err instanceof SqliteThreadError) return true;
  if (err.name === 'SqliteError') return true;
  if (PG_CONNECTION_MESSAGES.test(err.message)) return true;
  const { syscall } = err as NodeJS.ErrnoException;
  return syscall === 'connect' || syscall === 'getaddrinfo';
}

// SQLSTATEs of a database that is there but cannot serve now: a statement or lock wait cut
// short by its timeout, a transaction ended for idling, a server shutting down or starting, no
// connection slot left; and class 08, a connection lost.
const PG_UNAVAILABLE = new Set(['57014', '55P03', '25P03', '57P01', '57P02', '57P03', '53300']);

/**
 * Whether the database could not be reached or answer in time, as opposed to refusing the
 * statement: the request may well succeed a little later, and is answered as such (503).
 */
export function isDatabaseUnavailable(err: unknown): boolean {
  if (!(err instanceof Error)) return false;
  const code = (err as { code?: unknown }).code;
  if (err instanceof pg.DatabaseError) {
    return typeof code === 'string' && (PG_UNAVAILABLE.has(code) || code.startsWith('08'));
  }
  if (err.name === 'SqliteError' || err instanceof SqliteThreadError) {
    return typeof code === 'string' && code.startsWith('SQLITE_BUSY');
  }
  if (PG_CONNECTION_MESSAGES.test(err.message)) return true;
  const { syscall } = err as NodeJS.ErrnoException;
  return syscall === 'connect' || syscall === 'getaddrinfo';
}

interface WarnLog {
  warn(obj: object, msg: string): void;
}

/**
 * One line a second at most for a run of requests the database could not serve, counting
 * those it stands for, instead of a line (and a stack) for each.
 */
export class OutageLog {
  private lastAt = -Infinity;
  private pending = 0;
  private lastReason = '';
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly log: WarnLog,
    private readonly now: () => number = Date.now,
    private readonly everyMs = 1000,
  ) {}

  note(err: unknown): void {
    this.pending++;
    this.lastReason = reasonOf(err);
    const wait = this.lastAt + this.everyMs - this.now();
    if (wait <= 0) this.flush();
    else if (!this.timer) {
      // The tail of a run is told too, once its second is over.
      this.timer = setTimeout(() => this.flush(), wait);
      this.timer.unref();
    }
  }

  private flush(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
    if (this.pending === 0) return;
    this.log.warn(
      { failures: this.pending, reason: this.lastReason },
      'database unavailable: requests answered 503',
    );
    this.lastAt = this.now();
    this.pending = 0;
  }
}

function reasonOf(err: unknown): string {
  if (!(err instanceof Error)) return String(err);
  const code = (err as { code?: unknown }).code;
  return typeof code === 'string' ? `${code}: ${err.message}` : err.message;
}
