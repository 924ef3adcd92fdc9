// The task runner's own cost: a group of 50 checks (one status-code item each, on a loopback
// target) run by CheckTask with the Node check worker against the real service. Per check, the
// runner's cost is its wall time from the definition fetch to the announced result, minus the
// time spent inside the probes. Goal: a median of at most 40 ms.
import { addCheck, addGroup } from '../test/support/api';
import { CheckTask } from '@/common/checkTask';
import { EventBus } from '@/common/event';
import type { ServiceRequest } from '@/platform/httpClient/types';
import { closeCheckWorkers, spawnCheckWorker } from '@/platform/worker/index.node';
import type { SpawnCheckWorker } from '@/platform/worker/types';
import { signedInHttp, startTarget, statusItem, TappedClient } from '../test/core/harness';
import { startService } from '../test/support/service';

const CHECKS = 50;
/**
 * These checks run first through the same CheckTask and their records are thrown away, so one-time
 * start-up work stays out of the figures.
 */
const WARMUP = 5;
const GOAL_MS = 40;

const out = (line: string) => process.stdout.write(line + '\n');
/**
 * Sorts a copy, so the caller's order survives. With 50 values it takes index 25, the upper of the
 * two middle ones.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
/**
 * For 50 values and p = 0.9 the index is 45, the 46th smallest; the cap keeps p = 1 inside the
 * array.
 */
const pct = (xs: number[], p: number) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))];
const ms = (x: number) => x.toFixed(1).padStart(7);

class TimedClient extends TappedClient {
  readonly log: { url: string; start: number; end: number }[] = [];
  async send(request: ServiceRequest) {
    const start = performance.now();
    try {
      return await super.send(request);
    } finally {
      // Logged on completion, failures included. Checks run one at a time, so the entries for one
      // endpoint stay in check order.
      this.log.push({ url: request.url, start, end: performance.now() });
    }
  }
}

test('runner cost per check', async () => {
  const service = await startService();
  const target = await startTarget(200);
  const client = new TimedClient();
  await signedInHttp(service.origin, client);
  const groupId = (await addGroup('bench'))!;
  const ids: number[] = [];
  for (let i = 0; i < CHECKS + WARMUP; i++) {
    ids.push((await addCheck(groupId, target.url, [statusItem()] as never))!);
  }

  const workers: { spawned: number; replied: number; probeMs: number }[] = [];
  // Stands between the runner and the real worker: the reply is timed before it is passed on,
  // because passing it on lets the runner continue.
  const timedWorker: SpawnCheckWorker = (replyTo, definition) => {
    const entry = { spawned: performance.now(), replied: 0, probeMs: 0 };
    workers.push(entry);
    return spawnCheckWorker(
      {
        send(message) {
          entry.replied = performance.now();
          // A reply without probeMs counts as zero probe time, which charges the whole wait to the
          // runner.
          entry.probeMs = (message as { probeMs?: number }).probeMs ?? 0;
          replyTo.send(message);
        },
      },
      definition,
    );
  };
  const bus = new EventBus(true);
  const events: number[] = [];
  // The runner picks this event name because the task id starts with "group", and emits it once
  // the upload's reply is in.
  bus.on('groupCheckTask', () => events.push(performance.now()));
  const quiet = { showToast() {}, showSuccess() {} };
  const task = new CheckTask({ eventBus: bus, spawnWorker: timedWorker, notices: quiet });
  const log = console.log;
  console.log = () => {}; // the runner's debug lines

  try {
    await task.start(`group:${groupId}`, ids.slice(0, WARMUP));
    // Emptied in place, since the worker wrapper, the listener and the client keep appending to
    // these same arrays.
    workers.length = 0;
    events.length = 0;
    client.log.length = 0;

    const t0 = performance.now();
    await task.start(`group:${groupId}`, ids.slice(WARMUP));
    const total = performance.now() - t0;

    const fetches = client.log.filter((r) => r.url.includes('/check/detail'));
    const uploads = client.log.filter((r) => r.url.endsWith('/check/results/upload'));
    // The figures below pair entries by index, so a check that was dropped or not stored would
    // shift every later pair.
    if (events.length !== CHECKS || fetches.length !== CHECKS || uploads.length !== CHECKS) {
      throw new Error(`expected ${CHECKS} checks, got ${events.length} events`);
    }
    // A fetch starting at 100 ms, a probe of 12 ms and an event at 130 ms give a cost of 18 ms,
    // upload included.
    const cost = events.map((at, i) => at - fetches[i].start - workers[i].probeMs);
    const fetchMs = fetches.map((r) => r.end - r.start);
    const workerMs = workers.map((w) => w.replied - w.spawned - w.probeMs);
    const uploadMs = uploads.map((r) => r.end - r.start);
    const probeTotal = workers.reduce((a, w) => a + w.probeMs, 0);

    out('');
    out(`CheckTask, ${CHECKS} checks (status-code item on a loopback target), Node check worker`);
    out(`  total                 ${ms(total)} ms`);
    out(`  in probes             ${ms(probeTotal)} ms`);
    out('  per check (ms)         median     p90     max');
    for (const [name, xs] of [
      ['runner cost', cost],
      ['  definition fetch', fetchMs],
      ['  worker start+reply', workerMs],
      ['  upload', uploadMs],
      ['probe', workers.map((w) => w.probeMs)],
    ] as const) {
      out(`  ${name.padEnd(21)}${ms(median(xs))} ${ms(pct(xs, 0.9))} ${ms(Math.max(...xs))}`);
    }
    // A missed goal is only printed; the test still passes.
    const verdict = median(cost) <= GOAL_MS ? 'met' : 'NOT met';
    out(`  goal: runner cost median <= ${GOAL_MS} ms: ${verdict}`);
    out('');
  } finally {
    // Restored even after a failure, as the silenced console.log is global.
    console.log = log;
    closeCheckWorkers();
    await target.close();
    await service.close();
  }
});
