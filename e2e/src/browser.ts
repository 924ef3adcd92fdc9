// Debian's chromium driven by playwright-core; the browser never downloads anything of its own.
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { expectAccessible } from './a11y';
import { REPO } from './service';

export const SCREENSHOTS = join(REPO, 'e2e', 'screenshots');

/** A phone-sized window, the size the app is designed for. */
export const PHONE = { width: 390, height: 844 };

function chromiumPath(): string {
  const candidates = [process.env.CHROMIUM_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser'];
  const found = candidates.find((p): p is string => !!p && existsSync(p));
  if (!found)
    throw new Error('chromium not found: install Debian\'s "chromium" or set CHROMIUM_PATH');
  return found;
}

/** `home`: a HOME of its own, e.g. one whose NSS database trusts a test CA. */
export async function launchBrowser(opts: { home?: string } = {}): Promise<Browser> {
  const isRoot = process.getuid?.() === 0;
  return chromium.launch({
    ...(opts.home ? { env: { ...process.env, HOME: opts.home } } : {}),
    executablePath: chromiumPath(),
    headless: true,
    // The sandbox cannot start as root; everyone else keeps it.
    chromiumSandbox: !isRoot,
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-quic',
      // Chromium's own resolver knows no name but localhost (loopback addresses pass as they
      // are): whatever the browser, or the machine's chromium flags, would fetch in the
      // background fails here, not on the wire.
      '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.*, EXCLUDE ::1',
      ...(isRoot ? ['--no-sandbox'] : []),
    ],
  });
}

export interface ContextOptions {
  /** Store the consent answer before the app starts, so the dialogs do not show. */
  agreed?: boolean;
  viewport?: { width: number; height: number };
}

export async function newContext(
  browser: Browser,
  opts: ContextOptions = {},
): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: opts.viewport ?? PHONE,
    locale: 'zh-CN',
    permissions: ['clipboard-read', 'clipboard-write'],
  });
  if (opts.agreed) {
    await context.addInitScript(() => {
      if (!localStorage.getItem('quorvale:isAgree')) localStorage.setItem('quorvale:isAgree', '1');
    });
  }
  return context;
}

/**
 * Saves a full-page picture as e2e/screenshots/NAME.png and returns its path. Every screen a test
 * pictures is held to the accessibility check as it stands.
 */
export async function shot(page: Page, name: string): Promise<string> {
  mkdirSync(SCREENSHOTS, { recursive: true });
  const path = join(SCREENSHOTS, `${name}.png`);
  // The screen at rest: not a control that slid in under the pointer of the last click and wears
  // its hover colour.
  await page.mouse.move(-1, -1);
  // Paper dialogs and toasts fade in; let them settle so the picture shows what a user sees.
  await page.waitForTimeout(350);
  await page.screenshot({ path });
  await expectAccessible(page, name);
  return path;
}

/**
 * Collects uncaught page errors and Content-Security-Policy violations, so a test can assert
 * the app never crashed and ran entirely under the service's policy.
 */
/** A page in a fresh context of a user who has agreed to the policies, its errors watched. */
export async function agreedPage(
  browser: Browser,
): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await newContext(browser, { agreed: true });
  const page = await context.newPage();
  return { context, page, errors: watchErrors(page) };
}

export function watchErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('console', (m) => {
    if (m.type() === 'error' && /Content Security Policy/i.test(m.text())) {
      errors.push(`CSP violation: ${m.text()}`);
    }
  });
  return errors;
}
