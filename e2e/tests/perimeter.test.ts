// The web edition under the service's security headers: it runs without a single policy
// violation, the policy really blocks what it should, and the web page screen keeps framed pages
// in a sandbox.
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';
import { openHome } from '../src/app';
import { agreedPage } from '../src/browser';
import { startEnv, type Env } from '../src/harness';

let env: Env;
let context: BrowserContext;
let page: Page;
let errors: string[];
let framed: http.Server;
let framedOrigin: string;
let framedHits: string[] = [];

before(async () => {
  env = await startEnv('perimeter');
  // A page that tries to take over the app's window and to open another.
  framed = http.createServer((req, res) => {
    framedHits.push(req.url ?? '');
    res.setHeader('content-type', 'text/html; charset=utf-8');
    res.end(
      req.url === '/escape'
        ? '<!doctype html><title>外部页面</title><p>外部页面内容</p><script>' +
            'try { top.location.href = "/hijacked"; } catch (e) {}' +
            'try { window.open("/popup"); } catch (e) {}' +
            'fetch("/ran-scripts");</script>'
        : '<!doctype html><title>x</title>',
    );
  });
  await new Promise<void>((r) => framed.listen(0, '127.0.0.1', r));
  framedOrigin = `http://127.0.0.1:${(framed.address() as AddressInfo).port}`;
  ({ context, page, errors } = await agreedPage(env.browser));
  await openHome(page, env.service.origin);
});
after(async () => {
  await context?.close();
  framed?.close();
  await env?.stop();
});

describe('security headers and the web page screen', () => {
  test('the web edition starts under the policy with no violation', async () => {
    const res = await fetch(`${env.service.origin}/`);
    const csp = res.headers.get('content-security-policy') ?? '';
    assert.match(csp, /script-src 'self'(;|$)/);
    assert.match(csp, /frame-ancestors 'none'/);
    assert.ok(csp.includes(env.service.objectStoreOrigin), csp);
    assert.equal(res.headers.get('x-content-type-options'), 'nosniff');
    assert.ok(res.headers.get('referrer-policy'));
    // Plain http: no HSTS.
    assert.equal(res.headers.get('strict-transport-security'), null);
    assert.deepEqual(errors, []);

    // The policy is in force: a script written into the page does not run, and is reported.
    const ran = await page.evaluate(() => {
      const s = document.createElement('script');
      s.textContent = 'window.__injected = 1';
      document.body.appendChild(s);
      return (window as unknown as { __injected?: number }).__injected === 1;
    });
    assert.equal(ran, false);
    await page.waitForTimeout(200);
    const seen: string[] = errors;
    assert.ok(
      seen.some((e) => e.startsWith('CSP violation')),
      seen.join('\n'),
    );
    errors.length = 0;
  });

  test('data: and blob: addresses are refused with a message', async () => {
    for (const url of [
      'data:text/html,<script>alert(1)</script>',
      'blob:http://x/1',
      'javascript:alert(1)',
    ]) {
      await page.goto(`${env.service.origin}/webview?url=${encodeURIComponent(url)}`);
      await page.getByText('无法打开该网址').waitFor({ timeout: 20_000 });
      assert.equal(await page.locator('iframe').count(), 0, url);
    }
    assert.deepEqual(errors, []);
  });

  test('an http page runs in a sandbox: no navigation of the app, no new windows', async () => {
    framedHits = [];
    const popups: string[] = [];
    page.on('popup', (p) => popups.push(p.url()));
    const appUrl = `${env.service.origin}/webview?url=${encodeURIComponent(`${framedOrigin}/escape`)}`;
    await page.goto(appUrl);
    const frame = page.frameLocator('iframe[title="网页"]');
    await frame.getByText('外部页面内容').waitFor({ timeout: 20_000 });
    const sandbox = await page.locator('iframe[title="网页"]').getAttribute('sandbox');
    assert.equal(sandbox, 'allow-scripts allow-same-origin allow-forms');
    // Its scripts ran (the fetch arrived) ...
    const deadline = Date.now() + 5000;
    while (!framedHits.includes('/ran-scripts') && Date.now() < deadline) {
      await page.waitForTimeout(50);
    }
    assert.ok(framedHits.includes('/ran-scripts'), framedHits.join(' '));
    await page.waitForTimeout(300);
    // ... but the app's window stayed where it was and nothing opened.
    assert.equal(page.url(), appUrl);
    assert.deepEqual(popups, []);
    assert.ok(!framedHits.includes('/popup'));
    assert.deepEqual(errors, []);
  });
});
