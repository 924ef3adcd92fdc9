// `npm start` as a user runs it: the address it prints serves the app, deep links included, with
// the object store and the probe agent beside it; a SIGTERM to npm ends all of it cleanly.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { webBuild } from '../src/harness';
import { REPO } from '../src/service';
import { freePorts } from 'server/testing';

function reachable(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = connect(port, '127.0.0.1');
    s.once('connect', () => {
      s.destroy();
      resolve(true);
    });
    s.once('error', () => resolve(false));
  });
}

test('npm start serves the whole product at the address it prints', async () => {
  webBuild();
  const [port, objectStorePort, localPort] = await freePorts(3);
  const dataDir = mkdtempSync(join(tmpdir(), 'quorvale-start-'));
  const child = spawn('npm', ['start'], {
    cwd: REPO,
    env: {
      ...process.env,
      PORT: String(port),
      OBJECT_STORE_PORT: String(objectStorePort),
      LOCAL_PORT: String(localPort),
      DATA_DIR: dataDir,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (d) => (output += d));
  child.stderr.on('data', (d) => (output += d));
  try {
    const address = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no address printed:\n${output}`)), 60_000);
      const check = () => {
        const m = /is running at (http:\/\/\S+)/.exec(output);
        if (m) {
          clearTimeout(timer);
          resolve(m[1]);
        }
      };
      child.stdout.on('data', check);
      child.once('exit', (code) => reject(new Error(`npm start exited with ${code}:\n${output}`)));
    });
    assert.equal(address, `http://127.0.0.1:${port}`);

    const home = await fetch(address);
    const html = await home.text();
    assert.equal(home.status, 200);
    assert.match(html, /<title>quorvale网络检测<\/title>|quorvale网络检测/);
    assert.ok(
      html.includes(`<meta name="quorvale-agent-origin" content="http://127.0.0.1:${localPort}">`),
      "the page names the probe agent's own port",
    );
    assert.ok(await reachable(localPort), 'the probe agent listens');

    // A deep link is answered with the same page; the router takes it from there.
    const deep = await fetch(
      `${address}/detail?checkId=3&url=${encodeURIComponent('https://a.b/c?d=1')}`,
    );
    assert.equal(deep.status, 200);
    assert.equal(await deep.text(), html);

    const script = /src="([^"]+\/index-[^"]+\.js)"/.exec(html);
    assert.ok(script, 'the page loads its bundle');
    const bundle = await fetch(new URL(script[1], address));
    assert.equal(bundle.status, 200);
    assert.ok((await bundle.arrayBuffer()).byteLength > 100_000);
    const policy = await fetch(`${address}/policy/service.html`);
    assert.equal(policy.status, 200);
    await policy.arrayBuffer();
    assert.ok(await reachable(objectStorePort), 'the object store listens');
    // A readable console for a person: no JSON lines, no line per request.
    assert.doesNotMatch(output, /"level":|incoming request|request completed/);
  } finally {
    const exited = new Promise<number | null>((r) =>
      child.exitCode !== null ? r(child.exitCode) : child.once('exit', (code) => r(code)),
    );
    // What a pid file or a service manager sends: npm hands it on, down to the service.
    child.kill('SIGTERM');
    const code = await Promise.race([
      exited,
      new Promise((r) => setTimeout(() => r('hung'), 15_000)),
    ]);
    const left: number[] = [];
    for (const p of [port, objectStorePort]) if (await reachable(p)) left.push(p);
    rmSync(dataDir, { recursive: true, force: true });
    assert.equal(code, 0, `npm start ends cleanly on SIGTERM:\n${output.slice(-2000)}`);
    assert.deepEqual(left, [], 'nothing npm start began still listens');
  }
});
