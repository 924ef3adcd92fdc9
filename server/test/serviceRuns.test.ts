/*
 * Exercises scheduled checks that the server runs by itself: first the slot arithmetic alone, then
 * one service against a loopback target, then two server processes on one PostgreSQL database with
 * the first killed in mid-run. Runs happen in background sweeps, so the tests poll the HTTP API
 * until a result appears, then wait a little longer to see that no second one follows. The stored
 * results and the target's own request count are both compared, since a duplicate could show in
 * either.
 */
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import pg from 'pg';
import { nextSlot } from '../src/vantage/scheduler';
import {
  bootServer,
  data,
  DB_KIND,
  exitOf,
  TestService,
  testEnv,
  dropTestEnv,
  type Client,
} from './helpers';

/**
 * Sent as text because the API takes form fields. The single item expects status 200, which the
 * target gives by default.
 */
const ITEMS = JSON.stringify([
  { isSelected: 1, type: 'statusCode', method: 'GET', statusCodes: '200' },
]);

/**
 * Only undefined means "not yet": null, false or an empty array would end the wait, so probes must
 * turn an empty reply into undefined. A probe that rejects ends the wait at once with its own
 * error.
 */
async function until<T>(
  what: string,
  probe: () => Promise<T | undefined>,
  ms = 20_000,
): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const found = await probe();
    if (found !== undefined) return found;
    // Tested after the probe, so even a zero limit gets one attempt.
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** A loopback target counting its requests; `hold` leaves the first one unanswered. */
async function target(hold = false) {
  let requests = 0;
  const server = http.createServer((_req, res) => {
    requests += 1;
    // Returning without ending the response keeps the caller waiting on an open connection, yet
    // the request has already been counted.
    if (hold && requests === 1) return;
    res.end('ok');
  });
  // Port 0 lets the system pick a free port, which address() can report only once listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    // A function, because a plain property would stay at the 0 it was created with.
    requests: () => requests,
    close: () => {
      // close() alone waits for open connections, and a held request would never finish by itself.
      server.closeAllConnections();
      server.close();
    },
  };
}

/**
 * Gives the caller's default group one check and a 15 minute schedule. Each step goes through
 * data(), so the ids come from unwrapped replies.
 */
async function scheduledCheck(
  client: Client,
  url: string,
): Promise<{ groupId: number; checkId: number }> {
  const groupId = data(await client.get('/qorv/v1/default/group')).id as number;
  const { id: checkId } = data(
    await client.post('/qorv/v1/check/add', { groupId, url, items: ITEMS }),
  ) as { id: number };
  data(await client.post('/qorv/v1/group/schedule', { groupId, schedule: 15 }));
  // Switched last, when the group already has its check and schedule, so a fast sweep cannot meet
  // it half set up.
  data(await client.post('/qorv/v1/group/runsOn', { groupId, runsOn: 'service' }));
  return { groupId, checkId };
}

test('a missed period runs once, on the group grid, never more often than every 15 minutes', () => {
  const m = 60_000;
  assert.equal(nextSlot(0, 15, 0), 15 * m);
  // The slots at 15, 30 and 45 minutes have passed; the answer is 60, not 47 + 15 = 62, so
  // lateness neither piles up runs nor shifts the grid.
  assert.equal(nextSlot(0, 15, 47 * m), 60 * m);
  // A 5 minute schedule is raised to 15, hence 15 minutes rather than 5.
  assert.equal(nextSlot(0, 5, 1), 15 * m);
  // A time exactly on a slot yields the following one, so a run at minute 60 is not given minute
  // 60 again.
  assert.equal(nextSlot(0, 60, 60 * m), 120 * m);
});

describe('groups run on the service', () => {
  let service: TestService;
  let site: Awaited<ReturnType<typeof target>>;
  before(async () => {
    site = await target();
    // The short sweep keeps the waits brief, the allowed address lets probes reach the loopback
    // target, and the limit of 2 is what the cap test exceeds.
    service = await TestService.start({
      SERVICE_RUNS: '1',
      SERVICE_RUN_SWEEP_MS: '100',
      SERVICE_PROBE_ALLOW: '127.0.0.1',
      SERVICE_SCHEDULED_CHECKS: '2',
    });
  });
  after(async () => {
    // Optional calls, because a failed setup can leave either variable unset.
    await service?.close();
    site?.close();
  });

  test('a due group is run from the service once per period and stored marked as such', async () => {
    const client = await service.guest();
    await client.get('/qorv/v1/default/group');
    const groups = data(await client.get('/qorv/v1/groups')) as { runsOn?: string }[];
    assert.equal(groups[0].runsOn, 'phone');
    const { checkId } = await scheduledCheck(client, site.url);
    assert.equal(
      (data(await client.get('/qorv/v1/groups')) as { runsOn: string }[])[0].runsOn,
      'service',
    );
    const rows = await until('the service run', async () => {
      const r = data(await client.get('/qorv/v1/check/results', { checkId })) as {
        results: string;
        details: string;
        source?: string;
      }[];
      // The mark follows the insert by a statement.
      return r.length > 0 && r[0].source === 'service' ? r : undefined;
    });
    assert.deepEqual(JSON.parse(rows[0].results)[0].result, '返回状态码200');
    assert.equal(JSON.parse(rows[0].details).source, 'service');
    // Several sweeps later the period's run is still the only one.
    await new Promise((r) => setTimeout(r, 600));
    assert.equal(
      (data(await client.get('/qorv/v1/check/results', { checkId })) as unknown[]).length,
      1,
    );
    // Catches a second probe that reached the target without storing a result.
    assert.equal(site.requests(), 1);

    // Who made each run, on every reply that carries them; the app's upload cannot claim the
    // service's mark through its details.
    const claim = JSON.stringify({ totalMs: 5, probes: [null], source: 'service' });
    data(
      await client.post('/qorv/v1/check/results/upload', {
        checkId,
        results: JSON.stringify([{ id: null, type: 'statusCode', isSuccess: 1, result: '手机' }]),
        details: claim,
      }),
    );
    const page = data(await client.get('/qorv/v1/check/results', { checkId })) as {
      id: number;
      source?: string;
    }[];
    // Newest first: the upload just made has no source, and the service's run follows it.
    assert.deepEqual(
      page.map((r) => r.source),
      [undefined, 'service'],
    );
    const chart = data(await client.get('/qorv/v1/check/chart', { checkId })) as {
      id: number;
      source?: string;
    }[];
    // The chart runs the other way, oldest first, so the ids are matched against the page in
    // reverse.
    assert.deepEqual(
      chart.map((p) => [p.id, p.source]),
      [
        [page[1].id, 'service'],
        [page[0].id, undefined],
      ],
    );
    for (const r of page) {
      const one = data(await client.get('/qorv/v1/check/result', { resultId: r.id })) as {
        source?: string;
      };
      assert.equal(one.source, r.source);
    }
  });

  // A fresh guest starts with no scheduled checks, so the three added here are the whole count
  // against the limit of 2.
  test('the per-user cap and the allowed places are held', async () => {
    const client = await service.guest();
    const groupId = data(await client.get('/qorv/v1/default/group')).id as number;
    for (let i = 0; i < 3; i += 1) {
      data(
        await client.post('/qorv/v1/check/add', { groupId, url: `${site.url}${i}`, items: ITEMS }),
      );
    }
    // 'both' includes the service, so it counts towards the cap as well.
    const full = await client.post('/qorv/v1/group/runsOn', { groupId, runsOn: 'both' });
    assert.equal(full.errcode, 2303);
    const bad = await client.post('/qorv/v1/group/runsOn', { groupId, runsOn: 'cloud' });
    assert.equal(bad.errcode, 1002);
    // Another guest is refused even for 'phone', a valid place that needs no service capacity, so
    // the refusal comes from whose group it is.
    const foreign = await (
      await service.guest()
    ).post('/qorv/v1/group/runsOn', { groupId, runsOn: 'phone' });
    assert.equal(foreign.errcode, 2001);
  });
});

describe(
  'scheduled service runs across instances on PostgreSQL',
  { skip: DB_KIND !== 'postgres' },
  () => {
    let site: Awaited<ReturnType<typeof target>>;
    let env: Record<string, string>;
    const children: ChildProcess[] = [];
    before(async () => {
      site = await target(true);
      // A short lease, frequent maintenance and no retry delay let a dead instance's job be taken
      // over within the test's 30 seconds. Port 0 keeps the two instances from colliding.
      env = {
        ...testEnv({
          SERVICE_RUNS: '1',
          SERVICE_RUN_SWEEP_MS: '200',
          SERVICE_PROBE_ALLOW: '127.0.0.1',
          SERVICE_JOB_LEASE_S: '2',
          SERVICE_JOB_MAINTENANCE_S: '1',
          SERVICE_JOB_RETRY_DELAY_S: '0',
          PORT: '0',
        }),
      };
    });
    after(async () => {
      for (const c of children) c.kill('SIGKILL');
      // Both processes must be gone before their schemas are dropped.
      await Promise.all(children.map((c) => exitOf(c)));
      site?.close();
      if (env) {
        await dropTestEnv(env);
        const client = new pg.Client({ connectionString: env.DATABASE_URL });
        await client.connect();
        // The jobs live in a schema of their own beside the test's, so it is dropped separately.
        await client.query(`drop schema if exists "${env.DATABASE_SCHEMA}_jobs" cascade`);
        await client.end();
      }
    });

    test('exactly one run per period when the instance running it is killed', async () => {
      const a = await bootServer({ ...env, DATA_DIR: `${env.DATA_DIR}/a` });
      children.push(a.child);
      // Takes the base address on each call, because the token issued by the first instance is
      // later used on the second.
      const call = async (
        base: string,
        token: string,
        method: 'GET' | 'POST',
        path: string,
        fields: Record<string, string | number> = {},
      ) => {
        const form = new URLSearchParams(
          Object.entries(fields).map(([k, v]) => [k, String(v)]),
        ).toString();
        const r = await fetch(method === 'GET' ? `${base}${path}?${form}` : `${base}${path}`, {
          method,
          headers: { 'access-token': token, 'content-type': 'application/x-www-form-urlencoded' },
          body: method === 'POST' ? form : undefined,
        });
        return (await r.json()) as { errcode: number; data: any }; // eslint-disable-line @typescript-eslint/no-explicit-any
      };
      const login = await fetch(`${a.base}/qorv/v1/guest/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: 'cacheToken=',
      });
      const token = ((await login.json()) as { data: { token: string } }).data.token;
      const client: Client = {
        token,
        get: (path, q = {}) => call(a.base, token, 'GET', path, q) as never,
        post: (path, f = {}) => call(a.base, token, 'POST', path, f) as never,
      };
      const { checkId } = await scheduledCheck(client, site.url);
      // A takes the job and waits on the target, which holds that first request.
      await until('the first instance at the target', async () =>
        site.requests() > 0 ? true : undefined,
      );
      const b = await bootServer({ ...env, DATA_DIR: `${env.DATA_DIR}/b` });
      children.push(b.child);
      // Killed only once the second instance is up and the first is stuck on the held request.
      // SIGKILL cannot be handled, so the first gets no chance to finish or hand back its job.
      a.child.kill('SIGKILL');
      await exitOf(a.child);
      const rows = await until(
        'the run by the other instance',
        async () => {
          const r = await call(b.base, token, 'GET', '/qorv/v1/check/results', { checkId });
          return r.errcode === 0 && r.data.length > 0
            ? (r.data as { details: string }[])
            : undefined;
        },
        30_000,
      );
      assert.equal(JSON.parse(rows[0].details).source, 'service');
      // Longer than the 2 second lease, so a job wrongly left open would have time to run again.
      await new Promise((r) => setTimeout(r, 3000));
      const again = await call(b.base, token, 'GET', '/qorv/v1/check/results', { checkId });
      assert.equal(again.data.length, 1);
      // One request from the killed instance, held without an answer, and one from its successor;
      // only the second led to a stored result.
      assert.equal(site.requests(), 2);
    });
  },
);
