// The service on SQLite, on PostgreSQL with one instance and with two instances sharing the
// database, each beside a bare Fastify route in the same rounds: 64 connections, one user with
// 200 checks and 20,000 results. The services run as they ship: default settings, their logs at
// the default level written to files. Run: npm run bench:pg -w server (needs TEST_DATABASE_URL or
// a local PostgreSQL reachable as postgres:///postgres?host=/var/run/postgresql); `-- --silent`
// adds PostgreSQL ×1 with LOG_LEVEL=silent, to show what the log costs.
// BENCH_SECONDS (default 5) and BENCH_ROUNDS (default 3) as in bench.ts; BENCH_SETUPS narrows
// the setups measured (e.g. "PostgreSQL ×1"; default all), for a quick look while tuning.
import { type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { withDefaultUser } from '../src/db';
import { copyDatabase } from '../src/db/copy';
import { records, seed, start, TOKEN } from './bench';
import { loggingSettings, startShipped, withSilent } from './shipped';
import { endpoints } from 'contract';

/**
 * Covers just the fields of autocannon's result that measure reads or may print.
 */
interface CannonResult {
  requests: { average: number; total: number };
  latency: { p99: number; average: number };
  non2xx: number;
  errors: number;
}
const autocannon = require('autocannon') as (
  opts: Record<string, unknown>,
) => Promise<CannonResult>;

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
/**
 * The total for one figure, whatever the number of instances: two instances get 32 connections
 * each, so the setups face the same load.
 */
const CONNECTIONS = 64;
const PG_URL =
  process.env.TEST_DATABASE_URL ?? 'postgres:///postgres?host=/var/run/postgresql&user=root';

/**
 * For several instances, rps is their sum and p99 that of the slowest one.
 */
interface Line {
  rps: number;
  p99: number;
}

/** One figure: the connections spread evenly over the given bases, measured at once. */
async function measure(bases: string[], opts: Record<string, unknown>): Promise<Line> {
  // Rounded down, so a count that does not divide 64 loses a few connections: three bases would
  // get 21 each, 63 in all.
  const each = Math.floor(CONNECTIONS / bases.length);
  // The spread comes first so that url, connections and duration win over anything of the same
  // name in opts. The bases run in parallel, which is what makes their rates addable.
  const run = (duration: number) =>
    Promise.all(
      bases.map((base) =>
        autocannon({ ...opts, url: base + (opts.path as string), connections: each, duration }),
      ),
    );
  // The results of this one-second run are dropped, errors included; the checks below see only the
  // second run.
  await run(1); // warm-up
  const rs = await run(SECONDS);
  // A single bad reply or connection error ends the whole benchmark, so no figure is printed for a
  // route that was partly failing.
  for (const r of rs) {
    if (r.non2xx || r.errors)
      throw new Error(`${opts.path}: ${r.non2xx} non-2xx, ${r.errors} errors`);
  }
  // Rates of 3,000 and 2,900 give 5,900; p99s of 12 and 15 ms give 15. The p99 of the pooled
  // requests cannot be higher than the larger of the two, so the figure errs on the slow side.
  return {
    rps: Math.round(rs.reduce((n, r) => n + r.requests.average, 0)),
    p99: Math.max(...rs.map((r) => r.latency.p99)),
  };
}

/**
 * Sorts a copy by rate and returns a whole Line, so the p99 shown belongs to the same run as the
 * rate and is not a median of its own. Three rounds give index 1; with four, index 2, the faster
 * of the middle two.
 */
const median = (lines: Line[]) =>
  [...lines].sort((a, b) => a.rps - b.rps)[Math.floor(lines.length / 2)];

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'qv-bench-pg-'));
  // A fresh name for each run keeps it apart from other data in the same database. Lower-case
  // letters, digits and an underscore need no quoting in the drop statement at the end.
  const schema = `bench_${randomBytes(4).toString('hex')}`;
  const children: ChildProcess[] = [];
  // Every temporary folder is added here when it is made, since the cleanup in finally removes
  // just what this list holds.
  const dirs = [dir];
  const admin = new pg.Client({ connectionString: withDefaultUser(PG_URL) });
  await admin.connect();
  try {
    const t = Date.now();
    // Seeding and copying come before any service starts. PostgreSQL gets its rows from the SQLite
    // folder, so the setups answer from the same data.
    const rows = await seed(dir, 200, 100, { groups: 2, checksPerGroup: 100 });
    await copyDatabase({ where: dir }, { where: PG_URL, schema }, { per: 100 });
    console.log(
      `seeded 200 checks and ${rows} results on SQLite and PostgreSQL (${((Date.now() - t) / 1000).toFixed(1)} s)`,
    );
    console.log(
      `each figure: ${CONNECTIONS} connections for ${SECONDS} s, median of ${ROUNDS} rounds`,
    );
    console.log(`services: ${loggingSettings()}\n`);

    // push returns the new length, so length - 1 is the index of the folder just added: it is
    // registered for cleanup and returned in one step. pgEnv does the same.
    const logs = dirs[dirs.push(mkdtempSync(join(tmpdir(), 'qv-bench-pg-logs-'))) - 1];
    // Port 0 lets the system choose, and the address comes from what the service prints. The log
    // is named after the number of children so far, so calls must be awaited one by one for the
    // names to differ: the bare server is child 0, and SQLite writes 1.log.
    const service = async (env: Record<string, string>, silent = false) => {
      const s = await startShipped(
        { PORT: '0', OBJECT_STORE_PORT: '0', ...env },
        { logFile: join(logs, `${children.length}.log`), silent },
      );
      children.push(s.child);
      return s.base;
    };
    const bare = await start(['--import', 'tsx', 'bench/bare.ts'], {}, /bare: (http:\/\/[\d.:]+)/);
    children.push(bare.child);
    const sqliteBase = await service({ DATA_DIR: dir });
    // Each instance gets a data folder of its own but the same database and schema, which is what
    // makes pg1 and pg2 two instances of one service.
    const pgEnv = (n: number) => ({
      DATA_DIR: dirs[dirs.push(mkdtempSync(join(tmpdir(), `qv-bench-pg${n}-`))) - 1],
      DATABASE_URL: PG_URL,
      DATABASE_SCHEMA: schema,
    });
    const pg1 = await service(pgEnv(1));
    const pg2 = await service(pgEnv(2));
    const pgSilent = withSilent ? await service(pgEnv(3), true) : undefined;

    const headers = { 'access-token': TOKEN };
    // Values are autocannon options, passed to measure as they are. The upload routes store
    // results while they are measured, so later rounds read from fuller tables than the first.
    const routes: [string, Record<string, unknown>][] = [
      ['checks page', { path: `${endpoints.checks.path}?from=0&size=10&groupId=1`, headers }],
      ['results page', { path: `${endpoints.results.path}?checkId=50&from=0&size=10`, headers }],
      [
        'results upload',
        {
          path: endpoints.resultsUpload.path,
          method: 'POST',
          headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams({ checkId: '77', results: records(1) }).toString(),
        },
      ],
      [
        'uploads, 200 checks',
        {
          path: endpoints.resultsUpload.path,
          method: 'POST',
          headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' },
          // Each connection cycles through every check, as many phones uploading at once do.
          requests: Array.from({ length: 200 }, (_, i) => ({
            body: new URLSearchParams({ checkId: String(i + 1), results: records(i) }).toString(),
          })),
        },
      ],
    ];
    // Names must match those in the list below exactly, apart from spaces around the commas. Unset
    // means no filter.
    const only = process.env.BENCH_SETUPS?.split(',').map((s) => s.trim());
    const setups = (
      [
        ['SQLite', [sqliteBase]],
        ['PostgreSQL ×1', [pg1]],
        ['PostgreSQL ×2', [pg1, pg2]],
        ...(pgSilent ? [['PostgreSQL ×1, silent', [pgSilent]]] : []),
      ] as [string, string[]][]
    ).filter(([name]) => !only || only.includes(name));
    const bareRuns: Line[] = [];
    const runs = new Map<string, Line[]>();
    // Each round measures the bare route and then every setup, so a slow spell of the machine
    // touches them alike and does not fall on one setup alone.
    for (let round = 1; round <= ROUNDS; round++) {
      console.log(`round ${round} of ${ROUNDS}`);
      bareRuns.push(await measure([bare.base], { path: '/bare' }));
      for (const [setup, bases] of setups) {
        for (const [route, opts] of routes) {
          const line = await measure(bases, opts);
          // fig builds the same key to find these runs, so the two formats must change together.
          const key = `${setup}|${route}`;
          runs.set(key, [...(runs.get(key) ?? []), line]);
          console.log(
            `  ${`${setup}, ${route}`.padEnd(32)} ${String(line.rps).padStart(7)} req/s   p99 ${line.p99} ms`,
          );
        }
      }
    }
    const bareLine = median(bareRuns);
    // A pair that was not measured yields NaN. Comparisons with NaN are false, so a goal resting
    // on a setup left out by BENCH_SETUPS is printed as missed.
    const fig = (setup: string, route: string) =>
      median(runs.get(`${setup}|${route}`) ?? [{ rps: NaN, p99: NaN }]);
    // 12,000 req/s beside a bare route of 30,000 reads as 40 %.
    const pct = (l: Line) => `${((l.rps / bareLine.rps) * 100).toFixed(0)} %`;
    console.log(`\nbare Fastify route: ${bareLine.rps} req/s, p99 ${bareLine.p99} ms\n`);
    console.log(`${'route'.padEnd(20)}${setups.map(([s]) => s.padEnd(28)).join('')}2:1`);
    for (const [route] of routes) {
      const cells = setups.map(([s]) => {
        const l = fig(s, route);
        return `${l.rps} (${pct(l)}) p99 ${l.p99} ms`.padEnd(28);
      });
      // 9,000 req/s on two instances against 6,000 on one gives 1.50; 2.00 would be perfect
      // scaling.
      const ratio = fig('PostgreSQL ×2', route).rps / fig('PostgreSQL ×1', route).rps;
      console.log(`${route.padEnd(20)}${cells.join('')}${ratio.toFixed(2)}`);
    }
    const one = (route: string) => fig('PostgreSQL ×1', route);
    // The rate goals are relative to the bare route of the same run, so they carry over between
    // machines: with a bare route at 30,000 req/s, pages need 9,000 and uploads 7,500. The 30 ms
    // limit is absolute.
    const goals: [string, boolean][] = [
      ...['checks page', 'results page'].map((r): [string, boolean] => [
        `PostgreSQL ×1 ${r} at ${pct(one(r))} of the bare route, p99 ${one(r).p99} ms (goal ≥ 30 %, p99 < 30 ms)`,
        one(r).rps >= 0.3 * bareLine.rps && one(r).p99 < 30,
      ]),
      ...['results upload', 'uploads, 200 checks'].map((r): [string, boolean] => [
        `PostgreSQL ×1 ${r} at ${pct(one(r))} of the bare route, p99 ${one(r).p99} ms (goal ≥ 25 %, p99 < 30 ms)`,
        one(r).rps >= 0.25 * bareLine.rps && one(r).p99 < 30,
      ]),
    ];
    if (pgSilent) {
      for (const [route] of routes) {
        // 9,300 req/s with the log against 10,000 without gives 0.07, a cost of 7.0 %. Noise can
        // make it negative, which still meets the goal.
        const price = 1 - one(route).rps / fig('PostgreSQL ×1, silent', route).rps;
        goals.push([
          `PostgreSQL ×1 ${route}: the log costs ${(price * 100).toFixed(1)} % of the silent rate (goal < 10 %)`,
          price < 0.1,
        ]);
      }
    }
    console.log(`\nservices: ${loggingSettings()}`);
    for (const [text, ok] of goals) console.log(`${ok ? 'met   ' : 'MISSED'}  ${text}`);
    // Sets the code without calling process.exit, which would end the process before the cleanup
    // in finally has run.
    process.exitCode = goals.every(([, ok]) => ok) ? 0 : 1;
  } finally {
    // A child ended by a signal has exitCode null and signalCode set, so both are looked at to
    // tell whether it still runs.
    for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGTERM');
    // An error here is swallowed so that the connection is still closed and the folders are still
    // removed.
    await admin.query(`drop schema if exists ${schema} cascade`).catch(() => {});
    await admin.end();
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
