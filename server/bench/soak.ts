// Soak: mixed traffic at a fixed, bounded rate against the service as `npm run server` runs it
// (SQLite, embedded object store, default settings, its log written to a file), for
// SOAK_SECONDS (default 600). Guest logins stay within the
// per-address limit; the rest are checks pages, results pages, result uploads and avatar
// uploads. Prints the resident memory of the service after warm-up and at the end, the p99 of
// every kind of request and the count of error replies.
// Run: npm run bench:soak -w server   (SOAK_SECONDS=120 for a short run, SOAK_RATE requests/s)
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePorts, outboxCodes } from '../src/testing';
import { logBytes, loggingSettings, startShipped } from './shipped';
import { endpoints } from 'contract';

/** A JPEG's first bytes: the object store keeps pictures only. */
const JPEG_HEAD = Buffer.from([0xff, 0xd8, 0xff]);
const SECONDS = Number(process.env.SOAK_SECONDS ?? 600);
const RATE = Number(process.env.SOAK_RATE ?? 200);
/**
 * A tenth of the run, held between 10 and 60 s: 600 s gives 60, 120 s gives 12, 50 s gives 10.
 */
const WARM_UP_S = Math.min(60, Math.max(10, Math.floor(SECONDS / 10)));
/**
 * Bounds the load when the service falls behind. A request over the limit is counted as skipped
 * and is not sent later.
 */
const MAX_IN_FLIGHT = 64;
/**
 * Kept as JSON text because it travels as one field of a form.
 */
const ITEMS = JSON.stringify([
  { isSelected: 1, type: 'ping' },
  { isSelected: 1, type: 'port', method: 'HEAD', ports: '80, 443' },
  { isSelected: 1, type: 'statusCode', method: 'GET', statusCodes: '200' },
]);
/**
 * One record for each entry in ITEMS, with the same types in the same order.
 */
const RECORDS = JSON.stringify([
  { id: null, type: 'ping', isSuccess: 1, result: 'ping成功' },
  {
    id: null,
    type: 'port',
    isSuccess: 1,
    result: '端口均正常',
    response: '80端口正常、443端口正常',
  },
  { id: null, type: 'statusCode', isSuccess: 1, result: '返回状态码200' },
]);

/**
 * `run` and `latencies` are records over this type, so the compiler asks for an entry in both when
 * a kind is added. MIX is a plain list and must be extended by hand.
 */
type Kind = 'guestLogin' | 'checks' | 'results' | 'upload' | 'avatar';
// Share of the request rate per kind; guest logins are paced apart (below the limit).
const MIX: [Kind, number][] = [
  ['checks', 0.45],
  ['results', 0.3],
  ['upload', 0.24],
  ['avatar', 0.01],
];

/**
 * Reads Linux's /proc, so the soak needs Linux. The kernel reports kB, turned into bytes here:
 * 204800 kB becomes 209,715,200, which mb prints as 200.0 MB. Without a VmRSS line the answer is
 * 0; for a process that is gone the read throws.
 */
function rssOf(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) * 1024 : 0;
}

const mb = (n: number) => `${(n / 1024 / 1024).toFixed(1)} MB`;

/**
 * Sorts a copy, so the caller's array keeps its order. 1,000 values give index 990, 50 give index
 * 49, the largest; no values give 0.
 */
function p99(values: number[]): number {
  if (values.length === 0) return 0;
  const sorted = values.slice().sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.99))];
}

async function main() {
  const [port, storePort, localPort] = await freePorts(3);
  const origin = `http://127.0.0.1:${port}`;
  const storeOrigin = `http://127.0.0.1:${storePort}`;
  const dataDir = mkdtempSync(join(tmpdir(), 'qv-soak-'));
  // The log lies beside the data folder, not in it, so it needs its own removal at the end.
  const logFile = `${dataDir}.log`;
  const { child } = await startShipped(
    {
      HOST: '127.0.0.1',
      PORT: String(port),
      OBJECT_STORE_PORT: String(storePort),
      LOCAL_PORT: String(localPort),
      PUBLIC_ORIGIN: origin,
      OBJECT_STORE_ORIGIN: storeOrigin,
      DATA_DIR: dataDir,
    },
    { logFile },
  );
  // startShipped runs node directly with no shell between, so this is the process whose memory is
  // to be measured.
  const pid = child.pid!;

  const form = { 'content-type': 'application/x-www-form-urlencoded' };
  // Any status but 200 or errcode but 0 throws. During the setup below that ends the soak; once
  // traffic runs, fire catches it and counts it as an error reply.
  const api = async (path: string, token: string, body?: Record<string, string>) => {
    const res = await fetch(origin + path, {
      method: body ? 'POST' : 'GET',
      headers: { 'access-token': token, ...(body ? form : {}) },
      body: body ? new URLSearchParams(body).toString() : undefined,
    });
    const env = (await res.json()) as { errcode: number; data: unknown };
    if (res.status !== 200 || env.errcode !== 0) throw new Error(`${path}: ${JSON.stringify(env)}`);
    return env.data as Record<string, unknown>;
  };
  const guestLogin = async (cacheToken = '') =>
    (await api(endpoints.guestLogin.path, '', { cacheToken })).token as string;

  // One signed-in user with a group of checks, each with some results.
  const token = await guestLogin();
  const account = 'soak@example.com';
  await api(endpoints.verifyCodeSend.path, token, { account, accountType: 'email' });
  const codes = await outboxCodes(`http://127.0.0.1:${localPort}`, account);
  await api(endpoints.login.path, token, {
    account,
    accountType: 'email',
    verifyCode: codes.at(-1)!,
  });
  const groupId = String((await api(endpoints.defaultGroup.path, token)).id);
  const checkIds: string[] = [];
  // Created one after another, before the clock starts. The .invalid names cannot resolve, so the
  // checks point at no real host.
  for (let i = 0; i < 50; i++) {
    checkIds.push(
      String(
        (await api(endpoints.checkAdd.path, token, { groupId, url: `h${i}.invalid`, items: ITEMS }))
          .id,
      ),
    );
  }

  // Shared by pick and by the avatar keys. Result pages and uploads thus walk through the 50
  // checks in turn, and two avatars made in the same millisecond still get different names.
  let n = 0;
  const pick = () => checkIds[n++ % checkIds.length];
  const run: Record<Kind, () => Promise<unknown>> = {
    guestLogin: () => guestLogin(),
    checks: () => api(`${endpoints.checks.path}?groupId=${groupId}&from=0&size=10`, token),
    results: () => api(`${endpoints.results.path}?checkId=${pick()}&from=0&size=10`, token),
    upload: () => api(endpoints.resultsUpload.path, token, { checkId: pick(), results: RECORDS }),
    // One avatar is three requests in a row: the signature, the upload to the store and the change
    // of the user's picture. Its latency covers them together, and it takes one place in flight.
    avatar: async () => {
      const sign = (await api(`${endpoints.ossSign.path}?range=user`, token)) as Record<
        string,
        string
      >;
      // The second part of the signed folder is repeated at the start of the file name: a dir of
      // `x/7/` gives `x/7/7_<time>_<n>.jpg`.
      const key = `${sign.dir}${sign.dir.split('/')[1]}_${Date.now()}_${n++}.jpg`;
      const body = new FormData();
      for (const [k, v] of [
        ['key', key],
        ['policy', sign.policy],
        ['OSSAccessKeyId', sign.accessid],
        ['success_action_status', '200'],
        ['signature', sign.signature],
      ]) {
        body.append(k, v);
      }
      body.append(
        'file',
        new Blob([Buffer.concat([JPEG_HEAD, randomBytes(8 * 1024 - 3)])], { type: 'image/jpeg' }),
        'a.jpg',
      );
      const res = await fetch(storeOrigin, { method: 'POST', body });
      await res.arrayBuffer();
      if (res.status !== 200) throw new Error(`avatar upload: HTTP ${res.status}`);
      await api(endpoints.userModify.path, token, { img: `${storeOrigin}/${key}` });
    },
  };

  // Holds answered requests only; failed ones go to `errors` and do not enter the p99.
  const latencies: Record<Kind, number[]> = {
    guestLogin: [],
    checks: [],
    results: [],
    upload: [],
    avatar: [],
  };
  const errors: string[] = [];
  let inFlight = 0;
  let skipped = 0;
  // Not awaited by the timer, so slow replies do not slow the sending. Both outcomes are handled
  // in then, and finally frees the place either way; without that the soak would fill up at 64 and
  // the wait at the end would not finish.
  const fire = (kind: Kind) => {
    if (inFlight >= MAX_IN_FLIGHT) {
      skipped++;
      return;
    }
    inFlight++;
    const t = performance.now();
    run[kind]()
      .then(
        () => latencies[kind].push(performance.now() - t),
        (e: Error) => errors.push(`${kind}: ${e.message}`.slice(0, 200)),
      )
      .finally(() => inFlight--);
  };

  console.log(`soak: ${SECONDS} s at ${RATE} requests/s (warm-up ${WARM_UP_S} s), pid ${pid}`);
  console.log(`service: ${loggingSettings()}`);
  const started = Date.now();
  // Counts the turns given out from MIX, those skipped by fire included. Guest logins are not part
  // of it.
  let sent = 0;
  // 0 means the reading after warm-up has not been taken yet.
  let warmRss = 0;
  let nextGuest = started;
  const samples: string[] = [];
  await new Promise<void>((done) => {
    // The tick sets how often the schedule is looked at, not the rate. Requests due follow from
    // the time elapsed, so a late tick sends what it missed: at 200 requests/s, 50 ms late means
    // 10 more at once.
    const tick = setInterval(() => {
      const elapsed = (Date.now() - started) / 1000;
      if (elapsed >= SECONDS) {
        clearInterval(tick);
        done();
        return;
      }
      // Guest logins: 20 a minute, well within the per-address limit.
      if (Date.now() >= nextGuest) {
        fire('guestLogin');
        // Stepping from the planned time, not from now, keeps the average at one in three seconds
        // even when ticks come late.
        nextGuest += 3000;
      }
      const due = Math.floor(elapsed * RATE);
      while (sent < due) {
        // Spreads the kinds evenly without random numbers, so each run sends the same sequence.
        // The first four values are 0, 0.618, 0.236 and 0.854.
        let r = (sent++ * 0.6180339887) % 1;
        // Taking off each share in turn finds the slot r falls in. 0.618 is past checks (0.45) and
        // leaves 0.168, below 0.3: results. 0.854 leaves 0.404, then 0.104, below 0.24: upload.
        for (const [kind, share] of MIX) {
          if (r < share) {
            fire(kind);
            break;
          }
          r -= share;
        }
      }
      if (!warmRss && elapsed >= WARM_UP_S) warmRss = rssOf(pid);
      // About a hundred ticks fall in the same second; comparing the number of samples with the
      // minutes passed lets one of them through.
      if (Math.floor(elapsed) % 60 === 0 && samples.length < Math.floor(elapsed / 60) + 1) {
        samples.push(`${Math.floor(elapsed)} s: ${mb(rssOf(pid))}`);
      }
    }, 10);
  });
  // Requests still open are let finish, so the last memory reading is taken at rest and the counts
  // are complete.
  while (inFlight > 0) await new Promise((r) => setTimeout(r, 20));
  const endRss = rssOf(pid);
  const all = Object.values(latencies).flat();

  console.log(`resident memory over time: ${samples.join(', ')}`);
  console.log(
    `requests answered: ${all.length}, not sent (over ${MAX_IN_FLIGHT} in flight): ${skipped}`,
  );
  console.log(`service: ${loggingSettings()}; ${mb(logBytes(logFile))} of log written`);
  console.log('| Request | count | p99 |');
  console.log('|---|---|---|');
  for (const kind of Object.keys(latencies) as Kind[]) {
    console.log(`| ${kind} | ${latencies[kind].length} | ${p99(latencies[kind]).toFixed(1)} ms |`);
  }
  console.log(`| all | ${all.length} | ${p99(all).toFixed(1)} ms |`);
  // Measured from the warm-up reading, so memory taken while starting does not count: 200 MB
  // growing to 214 MB is 7.0 %. The goal uses the absolute value, so a drop of more than 10 %
  // misses it too.
  const growth = warmRss ? (endRss - warmRss) / warmRss : 0;
  console.log(
    `RSS after warm-up ${mb(warmRss)}, at the end ${mb(endRss)} (${(growth * 100).toFixed(1)} %): ` +
      `goal end within 10 %: ${Math.abs(growth) <= 0.1 ? 'met' : 'MISSED'}`,
  );
  console.log(
    `error replies: ${errors.length}: goal none: ${errors.length === 0 ? 'met' : 'MISSED'}`,
  );
  for (const e of errors.slice(0, 10)) console.log(`  ${e}`);

  child.kill('SIGTERM');
  await new Promise((r) => child.once('exit', r));
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(logFile, { force: true });
  // Error replies alone decide the exit code; the memory goal and the skipped requests are only
  // printed.
  process.exit(errors.length === 0 ? 0 : 1);
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
