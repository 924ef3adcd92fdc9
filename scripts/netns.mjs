// The test run's private network: a network namespace of its own with loopback only, so no test
// can send a packet anywhere else. Its resolver is a listener on 127.0.0.1:53 that answers
// every question with "no such name" and writes the name down: a test that asked the system's
// resolver fails the run by name, instead of passing because the lookup failed anyway.
import { spawnSync } from 'node:child_process';
import { createSocket } from 'node:dgram';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const INSIDE = 'QUORVALE_TEST_NETNS';

/** Inside the namespace that `runIsolated` made. */
export function isolated() {
  return process.env[INSIDE] === '1';
}

/**
 * Why the run cannot be isolated, or undefined when it can: TEST_NETNS=0 turns it off; it
 * needs root, `unshare` and `ip`, and a kernel that lets us make the namespaces.
 */
export function whyNotIsolated() {
  if (process.env.TEST_NETNS === '0') return 'TEST_NETNS=0';
  if (process.getuid?.() !== 0) return 'not root';
  for (const tool of ['unshare', 'ip', 'mount']) {
    if (spawnSync('sh', ['-c', `command -v ${tool}`], { stdio: 'ignore' }).status !== 0) {
      return `no ${tool}`;
    }
  }
  const probe = spawnSync('unshare', ['--net', '--mount', 'true'], { stdio: 'ignore' });
  if (probe.status !== 0) return 'unshare --net --mount is refused here';
  return undefined;
}

/** Runs this same script again inside new network and mount namespaces; resolves to its status. */
export function runIsolated(script, args, env) {
  const r = spawnSync('unshare', ['--net', '--mount', '--', process.execPath, script, ...args], {
    stdio: 'inherit',
    env: { ...env, [INSIDE]: '1' },
  });
  return r.status ?? 1;
}

/** Brings loopback up and puts the recording resolver in place; call once, inside. */
export async function setUpInside() {
  const up = spawnSync('ip', ['link', 'set', 'lo', 'up'], { stdio: 'inherit' });
  if (up.status !== 0) throw new Error('cannot bring up loopback in the test namespace');
  // With loopback alone Chromium counts itself offline (navigator.onLine is false) and the web
  // edition acts as on a phone without a network. Two linked interfaces, both ends in here, one
  // holding a documentation address (TEST-NET-1), give it a network that leads nowhere: there
  // is no route beyond that one address.
  const link = [
    ['link', 'add', 'qv0', 'type', 'veth', 'peer', 'name', 'qv1'],
    ['addr', 'add', '192.0.2.1/32', 'dev', 'qv0'],
    ['link', 'set', 'qv0', 'up'],
    ['link', 'set', 'qv1', 'up'],
  ].every((args) => spawnSync('ip', args, { stdio: 'ignore' }).status === 0);
  if (!link) console.warn('no interface besides loopback: the browser tests run "offline"');
  const dir = mkdtempSync(join(tmpdir(), 'quorvale-netns-'));
  const conf = join(dir, 'resolv.conf');
  writeFileSync(conf, 'nameserver 127.0.0.1\noptions attempts:1 timeout:1\n');
  // The mount namespace is private (unshare's default), so the host keeps its own file.
  if (existsSync('/etc/resolv.conf')) {
    const bind = spawnSync('mount', ['--bind', conf, '/etc/resolv.conf'], { stdio: 'inherit' });
    if (bind.status !== 0) throw new Error('cannot replace /etc/resolv.conf in the test namespace');
  } else {
    writeFileSync('/etc/resolv.conf', 'nameserver 127.0.0.1\n');
  }
  const asked = new Map(); // name -> the suites that asked
  let current = '';
  const socket = createSocket('udp4');
  socket.on('message', (msg, peer) => {
    const name = questionName(msg);
    if (name === undefined) return;
    if (!asked.has(name)) asked.set(name, new Set());
    asked.get(name).add(current);
    socket.send(nameError(msg), peer.port, peer.address);
  });
  await new Promise((resolve, reject) => {
    socket.once('error', reject);
    socket.bind(53, '127.0.0.1', resolve);
  });
  return {
    /** Names asked while `suite` runs are counted against it. */
    during(suite) {
      current = suite;
    },
    asked,
    close() {
      socket.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The first question's name of a DNS query, or undefined for anything else. */
export function questionName(msg) {
  if (msg.length < 17 || (msg[2] & 0x80) !== 0) return undefined;
  const labels = [];
  let i = 12;
  while (i < msg.length && msg[i] !== 0) {
    const len = msg[i];
    if (len > 63 || i + 1 + len > msg.length) return undefined;
    labels.push(msg.subarray(i + 1, i + 1 + len).toString('latin1'));
    i += 1 + len;
  }
  return i < msg.length ? labels.join('.').toLowerCase() || '.' : undefined;
}

/** The query turned into its own answer: a response, recursion available, NXDOMAIN. */
export function nameError(msg) {
  const reply = Buffer.from(msg);
  reply[2] = 0x80 | (msg[2] & 0x01); // QR, with the query's RD bit
  reply[3] = 0x80 | 3; // RA, NXDOMAIN
  return reply;
}
