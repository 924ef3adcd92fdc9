// The service as it ships: deploy/stage.mjs lays out the build and a production install, as the
// container image is made, and the service runs from it on plain node. Also the stop: SIGTERM,
// whether sent to that node or to the npm that started the sources, ends the service and frees
// its data directory for the next one.
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { SETTINGS } from '../src/settingsHelp';
import {
  bootServer,
  data,
  DB_KIND,
  dropTestEnv,
  exitOf,
  formBody,
  testEnv,
  type Reply,
} from './helpers';
import { makeTestCa } from './pki';

const REPO = resolve(__dirname, '..', '..');

/**
 * Returns the parsed envelope whatever the HTTP status; callers unwrap it with data where they
 * need the content.
 */
async function post(
  base: string,
  path: string,
  fields: Record<string, string | number>,
  token = '',
) {
  const res = await fetch(base + path, {
    method: 'POST',
    headers: { 'access-token': token, 'content-type': 'application/x-www-form-urlencoded' },
    body: formBody(fields),
  });
  return (await res.json()) as Reply;
}

/**
 * A guest's check with one uploaded run read back, and a re-check from the service: the
 * database threads and a probe thread at work.
 */
async function roundTrip(base: string) {
  const token = data(await post(base, '/qorv/v1/guest/login', { cacheToken: '' })).token as string;
  const group = await fetch(`${base}/qorv/v1/default/group`, {
    headers: { 'access-token': token },
  });
  const groupId = data((await group.json()) as Reply).id as number;
  const items = JSON.stringify([{ type: 'ping', isSelected: 1 }]);
  const checkId = data(
    await post(base, '/qorv/v1/check/add', { groupId, url: '127.0.0.1', items }, token),
  ).id as number;
  const results = JSON.stringify([{ id: null, type: 'ping', isSuccess: 1, result: 'ping成功' }]);
  data(await post(base, '/qorv/v1/check/results/upload', { checkId, results }, token));
  const page = await fetch(`${base}/qorv/v1/check/results?checkId=${checkId}&from=0&size=10`, {
    headers: { 'access-token': token },
  });
  const stored = data((await page.json()) as Reply) as unknown[];
  const rerun = data(await post(base, '/qorv/v1/check/recheck', { checkId }, token));
  // The results field is itself JSON text inside the JSON reply, so it is parsed a second time.
  return { stored, rechecked: JSON.parse(rerun.results as string) as { result: string }[] };
}

/**
 * An error status still counts as an answer, because fetch rejects only when no response arrives.
 * False therefore means that nothing is serving the port.
 */
const answers = (port: number) =>
  fetch(`http://127.0.0.1:${port}/healthz`).then(
    () => true,
    () => false,
  );

function healthCheck(app: string, port: number, extra: Record<string, string> = {}) {
  // Runs the check script from the staged directory in a process of its own, and returns its exit
  // code. The extra variables let a caller pass the TLS settings the service was started with.
  return spawnSync(process.execPath, ['deploy/healthcheck.js'], {
    cwd: app,
    env: { ...process.env, PORT: String(port), ...extra },
  }).status;
}

describe('the service as it ships', { skip: DB_KIND !== 'sqlite' && 'the build is one' }, () => {
  let app: string;
  let env: Record<string, string>;
  // A function rather than a constant, because app gets its value in the before hook, after this
  // line has run.
  const built = (file: string) => ['--enable-source-maps', join(app, 'server', 'dist', file)];

  before(() => {
    // The stage goes into a subdirectory that does not exist yet. The temporary parent around it
    // is what the after hook removes.
    app = join(mkdtempSync(join(tmpdir(), 'qv-stage-')), 'app');
    const r = spawnSync(process.execPath, ['deploy/stage.mjs', app, '--offline'], {
      cwd: REPO,
      encoding: 'utf8',
    });
    // The staging output goes into the message, since without it a failed hook would say little
    // about the cause.
    assert.equal(
      r.status,
      0,
      `staging failed (is the npm cache filled? run npm ci once):\n${r.stderr}`,
    );
    // Loopback opened to the service's own probes, which run in a thread of the build.
    env = testEnv({
      NODE_ENV: 'production',
      LOG_LEVEL: 'warn',
      SERVICE_PROBE_ALLOW: '127.0.0.0/8',
    });
  });
  after(async () => {
    rmSync(resolve(app, '..'), { recursive: true, force: true });
    await dropTestEnv(env);
  });

  it('holds no development package, and runs its build on plain node', async () => {
    // These packages are used to build and test from the sources. Finding one here would mean that
    // the install was not limited to production packages.
    for (const dev of ['tsx', 'typescript', 'patch-package', 'eslint']) {
      assert.ok(!existsSync(join(app, 'node_modules', dev)), `${dev} installed`);
    }
    assert.ok(existsSync(join(app, 'server', 'dist', 'server.js.map')), 'source maps');
    // Starts the compiled file with the staged directory as working directory, so modules are
    // resolved from the staged install and not from the repository.
    const first = await bootServer(env, { args: built('server.js'), cwd: app });
    try {
      assert.equal(healthCheck(app, first.port), 0, 'the image health check passes');
      const { stored, rechecked } = await roundTrip(first.base);
      assert.equal(stored.length, 1);
      assert.deepEqual(
        rechecked.map((r) => r.result),
        ['ping成功'],
      );
    } finally {
      // Sent in finally, so a failed assertion does not leave the service running. The exit itself
      // is checked afterwards.
      first.child.kill('SIGTERM');
    }
    // Code 0 with no signal means that the service handled SIGTERM and finished by itself. A
    // process killed by it would report the signal and no code.
    assert.deepEqual(await exitOf(first.child), { code: 0, signal: null });
    assert.notEqual(healthCheck(app, first.port), 0, 'nothing answers after the stop');
    // The data directory's lock went with the process: the replacement starts on it.
    const next = await bootServer(env, { args: built('server.js'), cwd: app });
    next.child.kill('SIGTERM');
    assert.deepEqual(await exitOf(next.child), { code: 0, signal: null });
  });

  it('names https in its banner when it serves TLS, and the health check follows', async () => {
    const ca = makeTestCa();
    try {
      // Both files go into the directory of the test authority, so removing that also removes the
      // key and the certificate.
      const [cert, key] = [join(ca.dir, 'tls.pem'), join(ca.dir, 'tls.key')];
      ca.issue(cert, key, 'deployed');
      const tls = { TLS_CERT_FILE: cert, TLS_KEY_FILE: key };
      const svc = await bootServer({ ...env, ...tls }, { args: built('server.js'), cwd: app });
      try {
        assert.match(svc.base, /^https:\/\/127\.0\.0\.1:\d+$/);
        // The check is given the same TLS variables as the service and has to succeed over https.
        assert.equal(healthCheck(app, svc.port, tls), 0);
        // Without those variables the check speaks plain HTTP to the same port, and must report
        // failure.
        assert.notEqual(healthCheck(app, svc.port), 0, 'plain HTTP is not what it serves');
      } finally {
        svc.child.kill('SIGTERM');
        // Waits for the end of the process, as the next service on this env needs the data
        // directory free.
        await exitOf(svc.child);
      }
    } finally {
      ca.remove();
    }
  });

  it('is what the systemd unit and the image start', () => {
    const unit = readFileSync(join(REPO, 'deploy', 'quorvale.service'), 'utf8');
    const image = readFileSync(join(REPO, 'deploy', 'Dockerfile'), 'utf8');
    // Captures the path below /opt/quorvale, skipping the flags of node: a line ending in "node
    // --enable-source-maps /opt/quorvale/server/dist/server.js" gives "server/dist/server.js".
    const exec = /^ExecStart=\S*node (?:--\S+ )*\/opt\/quorvale\/(\S+)$/m.exec(unit);
    const cmd = /^CMD \["node", (?:"--[^"]+", )*"([^"]+)"\]$/m.exec(image);
    // The start command stands at the beginning of its line, while the one of the health check is
    // indented by two spaces. That indent is what tells the two CMD lines apart.
    const health = /^ {2}CMD \["node", "([^"]+)"\]$/m.exec(image);
    assert.match(image, /node deploy\/stage\.mjs \/app$/m);
    for (const file of [exec?.[1], cmd?.[1], health?.[1]]) {
      // A pattern that found nothing yields undefined and fails here too, so a rewritten unit or
      // image cannot slip through unchecked.
      assert.ok(file && existsSync(join(app, file)), `${file} is staged`);
    }
  });

  it('answers --help with the usage and the settings, exit 0', () => {
    for (const file of ['server.js', 'migrate-db.js', 'backup.js']) {
      const r = spawnSync(process.execPath, [...built(file), '--help'], { encoding: 'utf8' });
      assert.equal(r.status, 0, `${file}: ${r.stderr}`);
      assert.match(r.stdout, /^usage: /, file);
    }
    const service = spawnSync(process.execPath, [...built('server.js'), '--help'], {
      encoding: 'utf8',
    }).stdout;
    // The word boundaries demand the full name. An underscore counts as a word character, so PORT
    // would not be satisfied by a longer name such as HTTP_PORT.
    for (const [name] of SETTINGS) assert.match(service, new RegExp(`\\b${name}\\b`), name);
  });
});

describe('a stop sent to npm', { skip: DB_KIND !== 'sqlite' && 'one database is enough' }, () => {
  it('reaches the service `npm run server` started, which frees its data directory', async () => {
    const env = testEnv({ LOG_LEVEL: 'warn' });
    // The signal below goes to npm alone and not to a process group, so the service stops only if
    // it is passed on.
    const npm = spawn('npm', ['run', '-s', 'server'], {
      cwd: REPO,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    try {
      let out = '';
      // Settles on whichever comes first: the banner with the port, or the end of npm with the
      // output so far. The later exit after the stop then changes nothing.
      const port = await new Promise<number>((ok, fail) => {
        npm.stdout.on('data', (c: Buffer) => {
          out += c.toString();
          const m = /quorvale service: http:\/\/[\d.]+:(\d+)/.exec(out);
          if (m) ok(Number(m[1]));
        });
        npm.stderr.on('data', (c: Buffer) => (out += c.toString()));
        npm.once('exit', (code) => fail(new Error(`npm exited with ${code}: ${out}`)));
      });
      npm.kill('SIGTERM');
      await exitOf(npm);
      // npm may end before the service has finished closing; an orphan would answer on.
      const until = Date.now() + 15_000;
      // Asks every 100 ms until the port stops answering, and fails after 15 seconds. Starting the
      // replacement sooner could run into a lock that is just about to be released.
      while (await answers(port)) {
        assert.ok(Date.now() < until, 'the service outlived npm');
        await new Promise((r) => setTimeout(r, 100));
      }
      // Uses the same env and so the same data directory. It can boot only if the first service
      // has let go of it.
      const replacement = await bootServer(env);
      replacement.child.kill('SIGTERM');
      await exitOf(replacement.child);
    } finally {
      // For a test that failed before the stop; on an npm that has already ended it does nothing.
      npm.kill('SIGKILL');
      await dropTestEnv(env);
    }
  });
});
