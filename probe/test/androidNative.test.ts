// The socket library's native side as the app ships it (patches/ applied), run on a JVM: its
// Java sources compiled with stand-ins for the React Native and Android classes they use
// (test/native/stubs), JDK sockets and TLS against servers on loopback.
import assert from 'node:assert/strict';
import { execFile, execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { AddressInfo, Socket } from 'node:net';
import { createSecureContext, createServer, type SecureContext, type Server } from 'node:tls';
import { createKeyTypeCa } from './support/keyTypes';
import { startHttps, startTcp, type Running } from './support/servers';

const here = dirname(new URL(import.meta.url).pathname);
const library = join(
  dirname(createRequire(import.meta.url).resolve('react-native-tcp-socket/package.json')),
  'android/src/main/java/com/asterinet/react/tcpsocket',
);
/**
 * Stays empty until the setup has made the directory, so the cleanup knows whether there is one to
 * delete.
 */
let classes = '';
let tlsServer: Running;
// The SNI names the TLS server was sent (its certificate callback sees every one).
const sni: string[] = [];
let mute: Running;
// Completes the handshake, then never reads a byte.
let deaf: Server;
/**
 * Kept for the cleanup, because closing a server does not end the connections it already has.
 */
const deafSockets = new Set<Socket>();

function javaFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory()
      ? javaFiles(join(dir, e.name))
      : e.name.endsWith('.java')
        ? [join(dir, e.name)]
        : [],
  );
}

/**
 * Starts a new JVM for each scenario, so no socket map or thread pool carries over from one test
 * to the next. The harness reports in lines on stdout, which the tests search. A non-zero exit or
 * a run over 30 s rejects with stderr added.
 */
function scenario(...args: string[]): Promise<string[]> {
  return new Promise((resolve, reject) => {
    execFile(
      'java',
      ['-cp', classes, 'com.asterinet.react.tcpsocket.Harness', ...args],
      { timeout: 30_000 },
      (err, stdout, stderr) =>
        err ? reject(new Error(`${err.message}\n${stderr}`)) : resolve(stdout.split('\n')),
    );
  });
}

before(async () => {
  classes = mkdtempSync(join(tmpdir(), 'qv-jvm-'));
  // The package's React Native registration class needs the whole framework; nothing here uses it.
  const sources = javaFiles(library).filter((f) => !f.endsWith('TcpSocketPackage.java'));
  // Runs synchronously and throws if a source does not compile, so a broken patch stops the suite
  // here.
  execFileSync(
    'javac',
    ['-nowarn', '-d', classes, ...javaFiles(join(here, 'native')), ...sources],
    {
      stdio: 'pipe',
    },
  );
  const ca = createKeyTypeCa();
  const files = ca.issue('ec', ['site.quorvale.test', '127.0.0.1']);
  // Both TLS servers take these options, so deaf would add to the same sni list. The certificate
  // test compares the whole list and therefore has to come before the scenario that uses deaf.
  const sniOptions = {
    ...files,
    SNICallback: (name: string, done: (e: Error | null, c?: SecureContext) => void) => {
      sni.push(name);
      done(null, createSecureContext(files));
    },
  };
  tlsServer = await startHttps(sniOptions, (_req, res) => res.end());
  mute = await startTcp((s) => s.resume());
  deaf = createServer(sniOptions, (s) => {
    deafSockets.add(s);
    // The cleanup destroys these sockets abruptly; an error event without a listener would end the
    // process.
    s.on('error', () => {});
    // Unread data fills the buffers, and that is what can hold up the client's close.
    s.pause();
  });
  await new Promise<void>((r) => deaf.listen(0, '127.0.0.1', r));
});
after(async () => {
  // Has to come first: the close of deaf calls back only when its connections are gone.
  for (const s of deafSockets) s.destroy();
  // The checks for undefined let the cleanup run even when the setup failed halfway.
  await Promise.all([
    tlsServer?.close(),
    mute?.close(),
    new Promise((r) => (deaf ? deaf.close(r) : r(undefined))),
  ]);
  if (classes) rmSync(classes, { recursive: true, force: true });
});

describe('react-native-tcp-socket, native side, as patched', () => {
  it('reads an ECDSA certificate with its names, then gives back its threads and map entry', async () => {
    const out = await scenario('certificate', String(tlsServer.port), 'site.quorvale.test');
    assert.deepEqual(sni, ['site.quorvale.test'], 'the name went out as SNI');
    assert.ok(out.includes('connected true'), out.join('\n'));
    const keys = out.find((l) => l.startsWith('certificate keys '));
    // The key is an elliptic-curve one, so an RSA field in the list would mean the key type was
    // not checked.
    assert.ok(keys && !keys.includes('modulus'), out.join('\n'));
    assert.ok(
      out.includes('certificate subjectaltname DNS:site.quorvale.test, IP Address:127.0.0.1'),
    );
    // The day has two digits, as in Jan 05, not padded with a space. The binding has to read this
    // form to count the days left.
    assert.ok(
      out.some((l) => /^certificate valid_to [A-Z][a-z]{2} \d\d \d\d:\d\d:\d\d \d{4} GMT$/.test(l)),
    );
    assert.ok(out.includes('closed true'));
    assert.ok(out.includes('executors shut down true'));
    assert.ok(out.includes('socketMap 0'));
    assert.ok(out.includes('poolFailure null'));
  });

  it('a destroy right after connect: no exception on a pool thread, one close each, nothing kept', async () => {
    const out = await scenario('destroy-before-connect', String(mute.port));
    assert.ok(out.includes('poolFailure null'), out.join('\n'));
    assert.ok(out.includes('socketMap 0'), out.join('\n'));
    // The total must be exact: a lost close would lower it and a repeated one would raise it.
    assert.ok(out.includes('closes 50'), out.join('\n'));
  });

  it('bounds a TLS handshake the server never answers by the connect timeout', async () => {
    const out = await scenario('handshake-timeout', String(mute.port));
    // The text tells the handshake limit from a failed TCP connect, which mute would have
    // accepted.
    assert.ok(out.includes('error TLS handshake timed out after 300ms'), out.join('\n'));
    assert.ok(out.includes('within true'));
    assert.ok(out.includes('socketMap 0'), out.join('\n'));
  });

  it('the React instance going closes every socket, drops queued connects and ends the pool', async () => {
    const out = await scenario('invalidate', String(mute.port));
    const text = out.join('\n');
    assert.ok(out.includes('connected true'), text);
    assert.ok(out.includes('invalidate returned at once true'), text);
    // Each id appears once and in order, so no socket was skipped or reported twice.
    assert.ok(out.includes('closed [20, 21, 22, 23, 24, 25, 26, 27, 28, 29]'), text);
    assert.ok(out.includes('pool terminated true'), text);
    assert.ok(out.includes('client threads shut down true'), text);
    assert.ok(out.includes('late calls harmless true'), text);
    assert.ok(out.includes('socketMap 0'), text);
    assert.ok(out.includes('poolFailure null'), text);
  });

  it('a destroy does not wait for a TLS close that a peer not reading holds up', async () => {
    const out = await scenario('destroy-stuck-close', String((deaf.address() as AddressInfo).port));
    const text = out.join('\n');
    assert.ok(out.includes('connected true'), text);
    // Checked apart from the closed event: the call must return even while the TLS close is stuck
    // on the peer.
    assert.ok(out.includes('destroy returned at once true'), text);
    assert.ok(out.includes('closed true'), text);
    assert.ok(out.includes('socketMap 0'), text);
  });
});
