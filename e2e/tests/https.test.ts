// The web edition against the service speaking HTTPS itself, in a browser that trusts the CA
// this run made (through an NSS database, as a user's browser trusts a company CA).
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser } from 'playwright-core';
import { launchBrowser, newContext, shot, watchErrors } from '../src/browser';
import { homeIsUsable } from '../src/figures';
import { webBuild } from '../src/harness';
import { startService, type Service } from '../src/service';
import { makeTestCa, type TestCa } from 'server/testing';

/**
 * The before hook fills these in a fixed order: the CA first, since both the service and the trust
 * database need its files, then the service, then the two browsers. They differ in their home
 * directory, and that alone decides which of them knows the CA.
 */
let ca: TestCa;
let home: string;
let service: Service;
let trusting: Browser;
let plain: Browser;

before(async () => {
  webBuild();
  ca = makeTestCa();
  writeFileSync(join(ca.dir, 'tls.pem'), ca.cert);
  writeFileSync(join(ca.dir, 'tls.key'), ca.key);
  // A temporary home keeps the trust database apart from that of the user running the tests.
  home = mkdtempSync(join(tmpdir(), 'qv-browser-home-'));
  // This is the place under the home directory where Chromium on Linux looks for its NSS database,
  // so the path must stay as it is.
  const nss = join(home, '.pki', 'nssdb');
  mkdirSync(nss, { recursive: true });
  // The database has to exist before a certificate can go in, and the empty password keeps
  // certutil from stopping to ask for one.
  execFileSync('certutil', ['-N', '-d', `sql:${nss}`, '--empty-password'], { stdio: 'pipe' });
  // In the trust flags "C,," the first field makes this a trusted CA for server certificates; the
  // two empty fields, for mail and code signing, grant nothing.
  execFileSync(
    'certutil',
    ['-A', '-d', `sql:${nss}`, '-n', 'quorvale e2e CA', '-t', 'C,,'].concat(['-i', ca.caFile]),
    {
      stdio: 'pipe',
    },
  );
  service = await startService({
    name: 'https',
    env: { TLS_CERT_FILE: join(ca.dir, 'tls.pem'), TLS_KEY_FILE: join(ca.dir, 'tls.key') },
  });
  trusting = await launchBrowser({ home });
  plain = await launchBrowser({ home: mkdtempSync(join(tmpdir(), 'qv-browser-plain-')) });
});
after(async () => {
  await trusting?.close();
  await plain?.close();
  await service?.stop();
  rmSync(home, { recursive: true, force: true });
  rmSync(ca.dir, { recursive: true, force: true });
});

describe('the web edition over HTTPS', () => {
  test('a browser trusting the CA uses the app; one that does not is stopped at the certificate', async () => {
    assert.match(service.origin, /^https:\/\/127\.0\.0\.1:\d+$/);
    const context = await newContext(trusting, { agreed: true });
    const page = await context.newPage();
    const errors = watchErrors(page);
    const api: { url: string; status: number }[] = [];
    page.on('response', (r) => {
      if (new URL(r.url()).pathname.startsWith('/qorv/'))
        api.push({ url: r.url(), status: r.status() });
    });
    await page.goto(service.origin);
    await homeIsUsable(page);
    await page.getByText('默认分组').first().waitFor();
    await shot(page, 'https-home');
    // At least two calls must have been seen, or the loop below could pass over an empty list.
    assert.ok(api.length >= 2, `API calls: ${JSON.stringify(api)}`);
    for (const call of api) {
      assert.ok(call.url.startsWith(`${service.origin}/qorv/`), call.url);
      assert.equal(call.status, 200);
    }
    assert.deepEqual(errors, []);
    await context.close();

    const stranger = await plain.newPage();
    // The same service has just served the other browser, so the refusal comes down to the CA
    // unknown in this one's home.
    await assert.rejects(stranger.goto(service.origin), /ERR_CERT_AUTHORITY_INVALID/);
    await stranger.close();
  });
});
