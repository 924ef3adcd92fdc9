// Avatar uploads into a folder of 10 and of 10,000 objects, against the service as `npm run server`
// runs it (SQLite, embedded object store, default logging). Prints the time of one upload to the
// store (median, p99) at each size: it must not grow with the folder.
// Run: npm run bench:store -w server
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePorts, outboxCodes } from '../src/testing';
import { startShipped } from './shipped';
import { endpoints } from 'contract';

/**
 * Must stay in ascending order. The loop in main only adds objects, so each size is reached from
 * the one before, and the cap in SETTINGS is worked out from the last entry: 10,000 + 600 + 100 =
 * 10,700, against 10,300 uploads in a full run.
 */
const SIZES = [10, 10_000];
const SAMPLES = 300;
/**
 * Used for filling only; the timed uploads go one after another.
 */
const FILL_CONCURRENCY = 16;
// The default cap (1,000 objects a folder) is lifted so that a folder can reach 10,000.
const SETTINGS = { OBJECT_STORE_FOLDER_OBJECTS: String(SIZES.at(-1)! + 2 * SAMPLES + 100) };
/**
 * Built once, 8 + 1016 = 1024 bytes, and sent with every upload, so the keys differ but the
 * content does not.
 */
const PNG = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  randomBytes(1016),
]);

/**
 * Expects an ascending array. With 300 samples, 0.5 picks index 150 and 0.99 picks index 297; the
 * min keeps q = 1 inside the array.
 */
const quantile = (sorted: number[], q: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))];

async function main() {
  // The ports are fixed before the start because the two origins built from them are passed to the
  // service in its environment.
  const [port, storePort, localPort] = await freePorts(3);
  const origin = `http://127.0.0.1:${port}`;
  const storeOrigin = `http://127.0.0.1:${storePort}`;
  const dataDir = mkdtempSync(join(tmpdir(), 'qv-store-bench-'));
  const { child } = await startShipped(
    {
      HOST: '127.0.0.1',
      PORT: String(port),
      OBJECT_STORE_PORT: String(storePort),
      LOCAL_PORT: String(localPort),
      PUBLIC_ORIGIN: origin,
      OBJECT_STORE_ORIGIN: storeOrigin,
      DATA_DIR: dataDir,
      ...SETTINGS,
    },
    { logFile: join(dataDir, 'service.log') },
  );
  try {
    // With a body it sends a form by POST, without one a GET. Failure is judged by errcode in the
    // JSON reply, and any value but 0 ends the run.
    const api = async (path: string, token: string, body?: Record<string, string>) => {
      const res = await fetch(origin + path, {
        method: body ? 'POST' : 'GET',
        headers: {
          'access-token': token,
          ...(body ? { 'content-type': 'application/x-www-form-urlencoded' } : {}),
        },
        body: body ? new URLSearchParams(body).toString() : undefined,
      });
      const env = (await res.json()) as { errcode: number; data: unknown };
      if (env.errcode !== 0) throw new Error(`${path}: ${JSON.stringify(env)}`);
      return env.data as Record<string, string>;
    };
    const token = (await api(endpoints.guestLogin.path, '', { cacheToken: '' })).token;
    const account = 'store-bench@example.com';
    await api(endpoints.verifyCodeSend.path, token, { account, accountType: 'email' });
    const codes = await outboxCodes(`http://127.0.0.1:${localPort}`, account);
    await api(endpoints.login.path, token, {
      account,
      accountType: 'email',
      verifyCode: codes.at(-1)!,
    });

    // Names the next object and counts the folder at once. It is raised with no await in between,
    // so uploads running side by side get different keys.
    let stored = 0;
    /** One avatar upload; answers the time the store took, signing excluded. */
    const upload = async (): Promise<number> => {
      const sign = await api(`${endpoints.ossSign.path}?range=user`, token);
      const body = new FormData();
      const key = `${sign.dir}${stored++}.png`;
      for (const [k, v] of [
        ['key', key],
        ['policy', sign.policy],
        ['OSSAccessKeyId', sign.accessid],
        ['success_action_status', '200'],
        ['signature', sign.signature],
      ]) {
        body.append(k, v);
      }
      // The file part goes last, so the key, policy and signature precede it in the multipart
      // body.
      body.append('file', new Blob([PNG], { type: 'image/png' }), 'a.png');
      // The clock starts once the form is built and stops when the reply has been read to its end.
      const started = performance.now();
      const res = await fetch(storeOrigin, { method: 'POST', body });
      await res.arrayBuffer();
      const ms = performance.now() - started;
      if (res.status !== 200) throw new Error(`upload ${key}: HTTP ${res.status}`);
      return ms;
    };

    console.log(
      `object store upload time by folder size (${PNG.length}-byte PNG, one client, ` +
        `${SAMPLES} uploads a size; settings: defaults, LOG_LEVEL ${process.env.LOG_LEVEL ?? 'default (info)'}, ` +
        `${Object.entries(SETTINGS)
          .map(([k, v]) => `${k}=${v}`)
          .join(' ')})`,
    );
    for (const size of SIZES) {
      const fillStart = performance.now();
      // Each batch is awaited, so the folder holds exactly `size` objects when the loop ends. For
      // 10,000 it starts at 310 (10 filled, 300 timed) and adds 9,690: 605 batches of 16 and one
      // of 10.
      while (stored < size) {
        const n = Math.min(FILL_CONCURRENCY, size - stored);
        await Promise.all(Array.from({ length: n }, () => upload()));
      }
      const fillS = (performance.now() - fillStart) / 1000;
      const times: number[] = [];
      for (let i = 0; i < SAMPLES; i++) times.push(await upload());
      // The comparator is needed: the default sort compares numbers as text.
      times.sort((a, b) => a - b);
      console.log(
        `  ${String(size).padStart(6)} objects: median ${quantile(times, 0.5).toFixed(2)} ms, ` +
          `p99 ${quantile(times, 0.99).toFixed(2)} ms (filled in ${fillS.toFixed(1)} s)`,
      );
    }
  } finally {
    // The service keeps its data and log in dataDir, so its exit is awaited before the folder is
    // removed.
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
