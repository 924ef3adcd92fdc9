// Throughput and latency of the service's hot paths beside a bare Fastify route, on SQLite seeded
// with 10,000 checks in 100 groups and 1,000,000 results. The service runs as it ships: default
// settings, its log at the default level written to a file. Run: npm run bench -w server
// (`-- --silent` adds a service with LOG_LEVEL=silent beside it, to show what the log costs).
// BENCH_SECONDS sets the length of each measurement (default 5), BENCH_ROUNDS how many rounds of
// all measurements are run (default 3; each figure is the median round), BENCH_CONNECTIONS the
// connections of each (default 64). BENCH_BASE=DIR (the server/ folder of another checkout, its
// dependencies installed) adds that build beside this one, on a copy of the same database, so that
// a change is judged by the two builds' figures of the same rounds.
import { spawn, type ChildProcess } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import SQLite from 'better-sqlite3';
import { loadConfig } from '../src/config';
import { openDatabase } from '../src/db';
import { hashToken } from '../src/accounts/tokens';
import { logBytes, loggingSettings, startShipped, withSilent, type Shipped } from './shipped';
import { endpoints } from 'contract';

interface CannonResult {
  requests: { average: number; total: number };
  latency: { p99: number; average: number };
  non2xx: number;
  errors: number;
}
const autocannon = require('autocannon') as (
  opts: Record<string, unknown>,
) => Promise<CannonResult>;

const SERVER_DIR = resolve(__dirname, '..');
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 64);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const BASE = process.env.BENCH_BASE ? resolve(process.env.BENCH_BASE) : undefined;
// BENCH_CPU_PROF=DIR writes a CPU profile of each service process into DIR.
const profile = process.env.BENCH_CPU_PROF
  ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_CPU_PROF}`]
  : [];
const GROUPS = 100;
const CHECKS_PER_GROUP = 100;
export const TOKEN = 'bench-token-0123456789abcdefghijklmnopqrstuvwxyz';

const ITEMS = [
  { isSelected: 1, type: 'ping' },
  { isSelected: 1, type: 'ssl', method: 'HEAD' },
  { isSelected: 1, type: 'port', method: 'HEAD', ports: '80 , 443' },
  { isSelected: 1, type: 'statusCode', method: 'GET', statusCodes: '200' },
  { isSelected: 0, type: 'response', method: 'GET', responseRule: 'include', response: 'ok' },
];

export function records(n: number) {
  return JSON.stringify([
    { id: 1, type: 'ping', isSuccess: 1, result: 'ping成功' },
    { id: 2, type: 'ssl', isSuccess: 1, result: 'SSL证书有效' },
    {
      id: 3,
      type: 'port',
      isSuccess: n % 7 ? 1 : 0,
      result: n % 7 ? '端口均正常' : '443端口不通',
      response: '80端口正常、443端口正常',
    },
    { id: 4, type: 'statusCode', isSuccess: 1, result: '返回状态码200' },
  ]);
}

/**
 * Seeds one user with 100 groups of 100 checks (or `shape`); `resultsPerCheck` results for each of the first
 * `checksWithResults` checks. Written straight into the file: going through the API would take
 * longer than the measurements.
 */
export async function seed(
  dir: string,
  checksWithResults: number,
  resultsPerCheck: number,
  shape = { groups: GROUPS, checksPerGroup: CHECKS_PER_GROUP },
) {
  const db = await openDatabase(loadConfig({ DATA_DIR: dir }));
  await db.close();
  const file = join(dir, 'quorvale.db');
  const sqlite = new SQLite(file);
  sqlite.pragma('journal_mode = WAL');
  // Each check's results go in before its row, so that the row can name its latest at once.
  // The triggers that count a user's stored bytes find no owner for them then: the count starts
  // near zero, and the uploads measured are stored rather than refused at the user's cap.
  sqlite.pragma('foreign_keys = OFF');
  const now = Date.now();
  const time = '2026-12-30 12:00:00';
  sqlite.transaction(() => {
    sqlite
      // Signed in: a guest's results are capped far below what is seeded here.
      .prepare(
        "insert into users (id, account, account_type, nickname, created_at) values (1, 'bench@example.com', 'email', ?, ?)",
      )
      .run('bench', now);
    sqlite
      .prepare(
        'insert into sessions (token_hash, user_id, created_at, last_seen_at) values (?, 1, ?, ?)',
      )
      .run(hashToken(TOKEN), now, now);
    const group = sqlite.prepare(
      'insert into check_groups (id, user_id, title, position, created_at) values (?, 1, ?, ?, ?)',
    );
    const check = sqlite.prepare(
      'insert into checks (id, group_id, url, created_at, updated_at, last_result_id, last_time, last_is_success, last_results, result_count) values (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    );
    const item = sqlite.prepare(
      'insert into check_items (check_id, position, body) values (?, ?, ?)',
    );
    const result = sqlite.prepare(
      'insert into results (check_id, url, time, is_success, results, created_at) values (?, ?, ?, ?, ?, ?)',
    );
    let checkId = 0;
    for (let g = 1; g <= shape.groups; g++) {
      group.run(g, `分组${g}`, g, now);
      for (let c = 0; c < shape.checksPerGroup; c++) {
        checkId++;
        const url = `host${checkId}.invalid`;
        const n = checkId <= checksWithResults ? resultsPerCheck : 0;
        let last: number | bigint | null = null;
        for (let r = 0; r < n; r++) {
          last = result.run(checkId, url, time, r % 7 ? 1 : 0, records(r), now).lastInsertRowid;
        }
        check.run(
          checkId,
          g,
          url,
          now,
          now,
          last,
          last ? time : null,
          last ? 1 : 0,
          last ? records(n - 1) : null,
          n,
        );
        ITEMS.forEach((it, i) => item.run(checkId, i, JSON.stringify(it)));
      }
    }
  })();
  sqlite.pragma('wal_checkpoint(TRUNCATE)');
  const count = (sqlite.prepare('select count(*) as n from results').get() as { n: number }).n;
  sqlite.close();
  return count;
}

export function start(
  cmd: string[],
  env: Record<string, string>,
  pattern: RegExp,
): Promise<{ child: ChildProcess; base: string }> {
  const child = spawn(process.execPath, cmd, {
    cwd: SERVER_DIR,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((ok, fail) => {
    let out = '';
    child.stdout!.on('data', (c: Buffer) => {
      out += c.toString();
      const m = pattern.exec(out);
      if (m) ok({ child, base: m[1] });
    });
    child.once('exit', (code) => fail(new Error(`${cmd.join(' ')} exited with ${code}: ${out}`)));
  });
}

interface Line {
  rps: number;
  p99: number;
  mean: number;
  /** CPU time of the process's main thread per request, in µs (Linux only). */
  cpu?: number;
  /** Bytes the service logged per request. */
  logged?: number;
}

/** CPU time a process's main thread has used, in µs; undefined where /proc does not tell. */
function mainThreadCpu(pid: number): number | undefined {
  try {
    const fields = readFileSync(`/proc/${pid}/task/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    // utime and stime, in clock ticks of 10 ms.
    return (Number(fields[11]) + Number(fields[12])) * 10_000;
  } catch {
    return undefined;
  }
}

async function measure(
  name: string,
  opts: Record<string, unknown>,
  pid: number,
  logFile?: string,
): Promise<Line> {
  await autocannon({ ...opts, connections: CONNECTIONS, duration: 1 }); // warm-up
  const before = mainThreadCpu(pid);
  const logBefore = logFile ? logBytes(logFile) : 0;
  const r = await autocannon({ ...opts, connections: CONNECTIONS, duration: SECONDS });
  const after = mainThreadCpu(pid);
  const logged = logFile ? (logBytes(logFile) - logBefore) / r.requests.total : undefined;
  if (r.non2xx || r.errors)
    throw new Error(`${name}: ${r.non2xx} non-2xx answers, ${r.errors} errors`);
  const line: Line = {
    rps: Math.round(r.requests.average),
    p99: r.latency.p99,
    mean: r.latency.average,
    cpu:
      before === undefined || after === undefined ? undefined : (after - before) / r.requests.total,
    logged,
  };
  console.log(`  ${name.padEnd(34)} ${format(line)}`);
  return line;
}

function format(line: Line): string {
  const cpu =
    line.cpu === undefined ? '' : `   main thread ${line.cpu.toFixed(0).padStart(3)} µs/req`;
  const logged = line.logged === undefined ? '' : `   log ${line.logged.toFixed(0)} B/req`;
  return `${String(line.rps).padStart(7)} req/s   p99 ${String(line.p99).padStart(4)} ms   mean ${line.mean.toFixed(2)} ms${cpu}${logged}`;
}

/** The run with the median rate: one busy moment of the machine then moves no figure. */
function median(lines: Line[]): Line {
  return [...lines].sort((a, b) => a.rps - b.rps)[Math.floor(lines.length / 2)];
}

async function verify(base: string, path: string) {
  const res = await fetch(base + path, { headers: { 'access-token': TOKEN } });
  const body = (await res.json()) as { errcode: number; data: unknown[] };
  if (body.errcode !== 0 || !Array.isArray(body.data) || body.data.length !== 10) {
    throw new Error(`${path} did not answer a full page: ${JSON.stringify(body).slice(0, 200)}`);
  }
}

async function main() {
  const big = mkdtempSync(join(tmpdir(), 'qv-bench-big-'));
  const small = mkdtempSync(join(tmpdir(), 'qv-bench-small-'));
  const bigSilent = `${big}-silent`;
  const bigBase = `${big}-base`;
  const logs = mkdtempSync(join(tmpdir(), 'qv-bench-logs-'));
  const children: ChildProcess[] = [];
  try {
    const t = Date.now();
    const bigRows = await seed(big, GROUPS * CHECKS_PER_GROUP, 100);
    const smallRows = await seed(small, 100, 100);
    console.log(
      `seeded ${GROUPS * CHECKS_PER_GROUP} checks in ${GROUPS} groups; ${bigRows} and ${smallRows} results (${((Date.now() - t) / 1000).toFixed(1)} s)`,
    );
    if (withSilent) cpSync(big, bigSilent, { recursive: true });
    if (BASE) cpSync(big, bigBase, { recursive: true });
    console.log(`each figure: ${CONNECTIONS} connections for ${SECONDS} s`);
    console.log(
      `service: ${loggingSettings()}${withSilent ? '; beside it one with LOG_LEVEL=silent' : ''}\n`,
    );

    const service = async (dir: string, silent = false, serverDir?: string): Promise<Shipped> =>
      startShipped(
        { DATA_DIR: dir, PORT: '0', OBJECT_STORE_PORT: '0' },
        { logFile: join(logs, `${children.length}.log`), silent, nodeArgs: profile, serverDir },
      );
    const bare = await start(['--import', 'tsx', 'bench/bare.ts'], {}, /bare: (http:\/\/[\d.:]+)/);
    children.push(bare.child);
    const svc = await service(big);
    children.push(svc.child);

    const headers = { 'access-token': TOKEN };
    const groupId = 50;
    const checkId = 50; // a check with 100 results in both databases
    const checksPath = `${endpoints.checks.path}?from=0&size=10&groupId=${groupId}`;
    const resultsPath = `${endpoints.results.path}?checkId=${checkId}&from=0&size=10`;
    await verify(svc.base, checksPath);
    await verify(svc.base, resultsPath);

    const svcSmall = await service(small);
    children.push(svcSmall.child);
    await verify(svcSmall.base, resultsPath);

    const quiet = withSilent ? await service(bigSilent, true) : undefined;
    if (quiet) {
      children.push(quiet.child);
      await verify(quiet.base, checksPath);
    }

    const base = BASE ? await service(bigBase, false, BASE) : undefined;
    if (base) {
      children.push(base.child);
      await verify(base.base, checksPath);
    }

    const upload = (base: string) => ({
      url: `${base}${endpoints.resultsUpload.path}`,
      method: 'POST',
      headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ checkId: '7777', results: records(1) }).toString(),
    });
    type Target = [string, Record<string, unknown>, ChildProcess | Shipped];
    const targets: Target[] = [
      ['bare Fastify route', { url: `${bare.base}/bare` }, bare.child],
      ['checks page (1,000,000 results)', { url: svc.base + checksPath, headers }, svc],
      ['results page (1,000,000 results)', { url: svc.base + resultsPath, headers }, svc],
      ['results upload (1,000,000 results)', upload(svc.base), svc],
      ['results page (10,000 results)', { url: svcSmall.base + resultsPath, headers }, svcSmall],
      ...(quiet
        ? ([
            ['checks page, silent', { url: quiet.base + checksPath, headers }, quiet],
            ['results page, silent', { url: quiet.base + resultsPath, headers }, quiet],
            ['results upload, silent', upload(quiet.base), quiet],
          ] as Target[])
        : []),
      ...(base
        ? ([
            ['checks page, base build', { url: base.base + checksPath, headers }, base],
            ['results page, base build', { url: base.base + resultsPath, headers }, base],
            ['results upload, base build', upload(base.base), base],
          ] as Target[])
        : []),
    ];
    // Rounds of every target in turn, so that the yardstick and the service share the
    // machine's quiet and busy moments alike.
    const runs = targets.map((): Line[] => []);
    for (let round = 1; round <= ROUNDS; round++) {
      console.log(`round ${round} of ${ROUNDS}`);
      for (const [i, [name, opts, target]] of targets.entries()) {
        const shipped = 'base' in target ? target : undefined;
        const pid = shipped ? shipped.child.pid! : (target as ChildProcess).pid!;
        runs[i].push(await measure(name, opts, pid, shipped?.logFile));
      }
    }
    const [bareLine, checks, results, uploads, resultsSmall, ...rest] = runs.map(median);
    const silent = quiet ? rest.slice(0, 3) : [];
    const based = base ? rest.slice(quiet ? 3 : 0) : [];
    console.log(`\nmedian of ${ROUNDS} rounds`);
    targets.forEach(([name], i) => console.log(`  ${name.padEnd(34)} ${format(median(runs[i]))}`));

    const pct = (a: number) => `${((a / bareLine.rps) * 100).toFixed(0)} %`;
    const goals: [string, boolean][] = [
      [
        `checks page at ${pct(checks.rps)} of the bare route's rate (goal ≥ 45 %)`,
        checks.rps >= 0.45 * bareLine.rps,
      ],
      [
        `results page at ${pct(results.rps)} of the bare route's rate (goal ≥ 45 %)`,
        results.rps >= 0.45 * bareLine.rps,
      ],
      [
        `upload at ${pct(uploads.rps)} of the bare route's rate (goal ≥ 35 %)`,
        uploads.rps >= 0.35 * bareLine.rps,
      ],
      [
        `results page p99 ${results.p99} ms at 1,000,000 rows vs ${resultsSmall.p99} ms at 10,000 (goal ≤ 1.5×; mean ${(results.mean / resultsSmall.mean).toFixed(2)}×)`,
        results.p99 <= Math.max(1.5 * resultsSmall.p99, resultsSmall.p99 + 1),
      ],
    ];
    // What the log costs: the rate given up against the same service without it.
    ['checks page', 'results page', 'upload'].forEach((name, i) => {
      if (!silent[i]) return;
      const price = 1 - [checks, results, uploads][i].rps / silent[i].rps;
      goals.push([
        `${name} with the log on at ${[checks, results, uploads][i].rps} req/s, silent ${silent[i].rps}: the log costs ${(price * 100).toFixed(1)} % of the rate (goal < 10 %)`,
        price < 0.1,
      ]);
    });
    if (base) {
      console.log(`\nbeside the build of ${BASE}, same rounds (this build / that one):`);
      ['checks page', 'results page', 'upload'].forEach((name, i) => {
        const mine = [checks, results, uploads][i];
        console.log(
          `  ${name.padEnd(14)} ${mine.rps} / ${based[i].rps} req/s (${((mine.rps / based[i].rps) * 100).toFixed(0)} %), p99 ${mine.p99} / ${based[i].p99} ms`,
        );
      });
    }
    console.log(`\nservice: ${loggingSettings()}`);
    for (const [text, ok] of goals) console.log(`${ok ? 'met   ' : 'MISSED'}  ${text}`);
    // The bare route's rate is often its load generator's limit rather than its process's; the
    // CPU each request costs the process's main thread compares the two servers alone.
    if (bareLine.cpu !== undefined && checks.cpu !== undefined && uploads.cpu !== undefined) {
      const share = (l: Line) => `${((bareLine.cpu! / l.cpu!) * 100).toFixed(0)} %`;
      console.log(
        `\nmain-thread CPU per request: bare route ${bareLine.cpu.toFixed(0)} µs; the bare route's cost as a share of the checks page's ${share(checks)}, of the upload's ${share(uploads)}`,
      );
    }
    process.exitCode = goals.every(([, ok]) => ok) ? 0 : 1;
  } finally {
    for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGTERM');
    rmSync(big, { recursive: true, force: true });
    rmSync(small, { recursive: true, force: true });
    rmSync(bigSilent, { recursive: true, force: true });
    rmSync(bigBase, { recursive: true, force: true });
    rmSync(logs, { recursive: true, force: true });
  }
}

if (require.main === module) {
  main().catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
}
