// The thread side of `SqliteThread` (./index.ts). A message is a list of calls `[id, ...args]`,
// answered by one message listing `[id, error | null, payload]`.
import { createRequire } from 'node:module';
import { parentPort, workerData, type MessagePort } from 'node:worker_threads';
import type BetterSqlite3 from 'better-sqlite3';

export interface CallError {
  message: string;
  code?: string;
}

export type Answer = [id: number, error: CallError | null, payload?: unknown];

/** What the parent hands every database thread, with the program's own extras. */
export interface ThreadData {
  /** The SQLite file. */
  file: string;
  /** Absolute path of the better-sqlite3 module: the program is bundled without it. */
  driver: string;
}

export function threadData<T extends object = object>(): ThreadData & T {
  return workerData as ThreadData & T;
}

/** The better-sqlite3 module the parent uses. */
export function sqliteDriver(): typeof BetterSqlite3 {
  const { driver } = threadData();
  return createRequire(driver)(driver) as typeof BetterSqlite3;
}

/** Runs `handle` on each call of a message and posts the answers together. */
export function answerCalls(handle: (...args: never[]) => unknown): void {
  const port: MessagePort | null = parentPort;
  if (!port) throw new Error('a database thread program runs only in a worker thread');
  port.on('message', (calls: [number, ...unknown[]][]) => {
    const out: Answer[] = [];
    for (const [id, ...args] of calls) {
      try {
        out.push([id, null, (handle as (...a: unknown[]) => unknown)(...args)]);
      } catch (err) {
        const e = err as { message?: unknown; code?: string } | null;
        out.push([id, { message: String(e?.message), code: e?.code }]);
      }
    }
    port.postMessage(out);
  });
}
