import pg from 'pg';
import { SqliteThreadError } from './threads';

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
