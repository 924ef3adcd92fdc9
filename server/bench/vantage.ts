// Scheduled checks run by the service: how many a second one instance and two instances on one
// PostgreSQL database get through, against a loopback target. Users each have one group of one
// check scheduled on the service; every group is made due at once and the figure is the stored
// runs per second from the first to the last. The instances run as they ship (default settings,
// logging at the default level to files) but for SERVICE_PROBE_ALLOW, which opens loopback to
// their probes. Run: npm run bench:vantage -w server (needs PostgreSQL as for bench:pg);
// BENCH_GROUPS (default 1000) groups.
import { type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { loadConfig } from '../src/config';
import { withDefaultUser } from '../src/db';
import { freePorts } from '../src/testing';
import { loggingSettings, startShipped } from './shipped';
import { endpoints } from 'contract';

const GROUPS = Number(process.env.BENCH_GROUPS ?? 1000);
const PG_URL =
  process.env.TEST_DATABASE_URL ?? 'postgres:///postgres?host=/var/run/postgresql&user=root';
const MILLION = 1_000_000;

async function main() {
  // The cleanup drops this schema and a second one of the same name ending in `_jobs`.
  const schema = `bench_vantage_${randomBytes(4).toString('hex')}`;
  const dirs: string[] = [];
  const children: ChildProcess[] = [];
  const admin = new pg.Client({ connectionString: withDefaultUser(PG_URL) });
  await admin.connect();
  // Runs on over the whole benchmark; measure takes the difference between two readings.
  let requests = 0;
  // Answers with status 200, the one the seeded checks expect, and does next to no work, so the
  // figure reflects the service more than its target.
  const target = http.createServer((_req, res) => {
    requests += 1;
    res.end('ok');
  });
  // Port 0 lets the system choose, so the address can be read only once the server listens.
  await new Promise<void>((r) => target.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(target.address() as AddressInfo).port}/`;

  // Each instance has its own ports, data folder and log but shares the database and schema.
  // `extra` is spread last, so it can override the settings above it.
  const start = async (name: string, extra: Record<string, string> = {}) => {
    const dir = mkdtempSync(join(tmpdir(), `qv-bench-vantage-${name}-`));
    dirs.push(dir);
    const [port, store, local] = await freePorts(3);
    const s = await startShipped(
      {
        DATABASE_URL: PG_URL,
        DATABASE_SCHEMA: schema,
        DATA_DIR: dir,
        HOST: '127.0.0.1',
        PORT: String(port),
        OBJECT_STORE_PORT: String(store),
        LOCAL_PORT: String(local),
        SERVICE_PROBE_ALLOW: '127.0.0.1',
        ...extra,
      },
      { logFile: join(dir, 'service.log') },
    );
    children.push(s.child);
    return s;
  };
  const stop = async (c: ChildProcess) => {
    // The listener is set before the signal is sent, so the exit cannot slip by unnoticed.
    const gone = new Promise((r) => c.once('exit', r));
    c.kill('SIGTERM');
    await gone;
  };

  try {
    // Seeding through the API, with the scheduler and the per-address guest limit off.
    const seeder = await start('seed', { SERVICE_RUNS: '0', GUEST_LOGINS_PER_MINUTE: '0' });
    // Form values are text, so numbers are turned into strings here. An errcode other than 0
    // throws and ends the benchmark.
    const post = async (path: string, token: string, form: Record<string, string | number>) => {
      const r = await fetch(`${seeder.base}${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'access-token': token },
        body: new URLSearchParams(Object.entries(form).map(([k, v]) => [k, String(v)])).toString(),
      });
      const body = (await r.json()) as { errcode: number; errmsg: string; data: never };
      if (body.errcode !== 0) throw new Error(`${path}: ${body.errcode} ${body.errmsg}`);
      return body.data as { token?: string; id?: number };
    };
    const t0 = Date.now();
    let made = 0;
    const items = JSON.stringify([
      { isSelected: 1, type: 'statusCode', method: 'GET', statusCodes: '200' },
    ]);
    // Sixteen loops share the counter `made`. The test and the increment have no await between
    // them, so no two loops take the same turn and exactly GROUPS users are made.
    await Promise.all(
      Array.from({ length: 16 }, async () => {
        while (made < GROUPS) {
          made += 1;
          // Each turn logs in a new guest, so each group belongs to a different user. The later
          // calls depend on the earlier replies: the token finds the default group, and its id is
          // needed to add the check and set the schedule.
          const { token } = await post(endpoints.guestLogin.path, '', { cacheToken: '' });
          const r = await fetch(`${seeder.base}${endpoints.defaultGroup.path}?groupId=0`, {
            headers: { 'access-token': token as string },
          });
          const groupId = ((await r.json()) as { data: { id: number } }).data.id;
          await post(endpoints.checkAdd.path, token as string, { groupId, url, items });
          await post(endpoints.groupSchedule.path, token as string, { groupId, schedule: 15 });
          await post(endpoints.groupRunsOn.path, token as string, { groupId, runsOn: 'service' });
        }
      }),
    );
    // The seeder must be gone before measuring, so that only the instances being counted work on
    // the database.
    await stop(seeder.child);
    console.log(
      `seeded ${GROUPS} users with one group of one check each, scheduled on the service (${((Date.now() - t0) / 1000).toFixed(1)} s)`,
    );
    // Read from the configuration itself, so the printed line follows a change of the defaults.
    const defaults = loadConfig({});
    console.log(
      `settings: as shipped (SERVICE_PROBE_THREADS ${defaults.serviceProbeThreads}, SERVICE_RUN_SWEEP_MS ${defaults.serviceRunSweepMs}, ${loggingSettings()}), SERVICE_PROBE_ALLOW=127.0.0.1; target on loopback`,
    );

    // Two statements in one query make pg return an array with one result for each, so callers
    // read index 1; index 0 belongs to the set. Text with several statements cannot take
    // parameters, so values are written into it.
    const q = (text: string) => admin.query(`set search_path to "${schema}"; ${text}`);
    // The order matters: old results are deleted and the groups made due while no instance runs,
    // so the instances find the full backlog waiting when they start.
    const measure = async (instances: number) => {
      await q('delete from results');
      const before = requests;
      await q(`update check_groups set service_due_at = ${Date.now()}`);
      const started = await Promise.all(
        Array.from({ length: instances }, (_, i) => start(`run${instances}-${i}`)),
      );
      // Polling ends after 600,000 ms, so runs that stall fail the benchmark and do not hang it.
      const deadline = Date.now() + 600_000;
      for (;;) {
        // The cast to int makes pg return a number; a plain count is a bigint, which it returns as
        // a string.
        const rows = (await q('select count(*)::int as n from results')) as unknown as {
          rows: { n: number }[];
        }[];
        if (rows[1].rows[0].n >= GROUPS) break;
        if (Date.now() > deadline) throw new Error('the runs did not finish within 10 minutes');
        await new Promise((r) => setTimeout(r, 200));
      }
      // The span comes from the stored times, so neither the start of the instances nor the 200 ms
      // polling enters the figure.
      const span = (await q(
        'select min(created_at)::bigint as a, max(created_at)::bigint as b, count(*)::int as n from results',
      )) as unknown as { rows: { a: string; b: string; n: number }[] }[];
      const { a, b, n } = span[1].rows[0];
      for (const s of started) await stop(s.child);
      // n runs have n - 1 gaps between them: 1,000 runs over 20 s give 999 / 20 = 49.95 a second.
      // The two times are bigints, returned as strings, hence Number.
      const perSecond = (n - 1) / ((Number(b) - Number(a)) / 1000);
      return { perSecond, n, requests: requests - before };
    };

    const lines: [number, number][] = [];
    // The order is relied on below, where lines[1] is read as the two-instance figure.
    for (const instances of [1, 2]) {
      const r = await measure(instances);
      lines.push([instances, r.perSecond]);
      console.log(
        `PostgreSQL ×${instances}: ${r.perSecond.toFixed(1)} scheduled checks/s (${r.n} runs stored, ${r.requests} requests at the target)`,
      );
    }
    const two = lines[1][1];
    for (const every of [15, 60]) {
      // Every 15 minutes means 1,000,000 / 900 = 1,111 checks/s, every 60 minutes 278. If two
      // instances manage 100/s, one counts as 50, which makes 23 and 6 instances after rounding
      // up.
      const need = MILLION / (every * 60);
      console.log(
        `a million users with one scheduled group of one check every ${every} min: ${need.toFixed(0)} checks/s, ` +
          `${Math.ceil(need / (two / 2))} instances at the two-instance rate per instance`,
      );
    }
  } finally {
    // After a failure some instances may still be running; they are killed before the schemas and
    // folders they use are removed.
    for (const c of children) if (c.exitCode === null) c.kill('SIGKILL');
    target.close();
    await admin.query(`drop schema if exists "${schema}" cascade`);
    await admin.query(`drop schema if exists "${schema}_jobs" cascade`);
    await admin.end();
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  }
}

// Exits explicitly, so a connection or handle left open cannot keep the process alive.
main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
