// Entry of one probe thread: waits for a single check definition, runs it, answers once. The
// parent terminates the thread when the answer is in or the run is cut off.
import { parentPort } from 'node:worker_threads';
import { executeTimed } from '../index';
import { nodeBinding } from '../node';
import type { WorkerMessage } from 'contract';

if (!parentPort) throw new Error('probeThread.ts runs only as a worker thread');
const port = parentPort;

const post = (message: WorkerMessage) => port.postMessage(message);

port.once('message', (definition: unknown) => {
  const started = performance.now();
  executeTimed(definition, { binding: nodeBinding }).then(
    // probeMs: time spent in the probes themselves, for callers that measure their own cost;
    // timings: per record, what its probe measured.
    ({ records: data, timings }) =>
      post({ errcode: 'success', data, timings, probeMs: performance.now() - started }),
    // Outside a single probe (a definition that cannot run): the thread ends without a reply.
    (err: unknown) => post({ errcode: 'error', message: describe(err) }),
  );
});
post({ errcode: 'ready' });

function describe(err: unknown): string {
  return err instanceof Error ? `${err.name}: ${err.message}` : String(err);
}
