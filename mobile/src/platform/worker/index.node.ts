// Plain Node (tests, benchmarks): the engine's probe threads, which the service's local agent
// uses too; Android sibling: index.native.ts, web: index.web.ts.
import { ProbeThreadPool, type ProbeThread } from 'probe/threads';
import { log } from '@/lib/log';
import type { SpawnCheckWorker } from './types';

const pool = new ProbeThreadPool();

export const spawnCheckWorker: SpawnCheckWorker = (replyTo, definition) => {
  let thread: ProbeThread | undefined;
  let ended = false;
  pool
    .take()
    .then((t) => {
      if (ended) return t.terminate();
      thread = t;
      return t.run(definition).then((reply) => {
        if (ended) return;
        if (reply.errcode === 'success') replyTo.send(reply);
        else log.warn(`check worker ended without a reply: ${reply.message}`);
      });
    })
    .catch((e: unknown) => {
      if (!ended) log.warn('check worker ended without a reply', e);
    });
  return {
    terminate() {
      ended = true;
      thread?.terminate();
    },
  };
};

/** Ends the spare threads, so a test or benchmark process can exit at once. */
export function closeCheckWorkers(): void {
  pool.close();
}
