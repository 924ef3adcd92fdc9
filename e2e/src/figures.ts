// The web edition's own figures: JavaScript size and time from navigation to a usable home.
import type { Browser, Page } from 'playwright-core';
import { newContext } from './browser';
import { mb, webJsSize } from './harness';

export const GOAL_RAW_BYTES = 2.5 * 1024 * 1024;
export const GOAL_HOME_MS = 2000;

/** Usable: the guest login and the first page of checks are back, so the list and the header
 * actions are drawn. */
export async function homeIsUsable(page: Page): Promise<void> {
  await page.getByRole('button', { name: '新增检测' }).waitFor({ timeout: 20_000 });
  await page.getByRole('button', { name: '启动检测' }).waitFor();
}

export interface Figures {
  files: number;
  raw: number;
  gzip: number;
  /** The first load, with an empty browser cache. */
  coldMs: number;
  /** Further loads, with the bundle in the browser cache. */
  warmMs: number[];
}

export async function measure(browser: Browser, origin: string, runs = 3): Promise<Figures> {
  const size = webJsSize();
  const context = await newContext(browser, { agreed: true });
  const times: number[] = [];
  try {
    for (let i = 0; i < runs; i++) {
      const page = await context.newPage();
      const started = Date.now();
      await page.goto(origin);
      await homeIsUsable(page);
      times.push(Date.now() - started);
      await page.close();
    }
  } finally {
    await context.close();
  }
  const [coldMs, ...warmMs] = times;
  return { ...size, coldMs, warmMs };
}

export function report(f: Figures): string {
  return [
    `web edition: ${f.files} JS file(s), ${mb(f.raw)} raw, ${mb(f.gzip)} gzip ` +
      `(goal < ${mb(GOAL_RAW_BYTES)} raw: ${f.raw < GOAL_RAW_BYTES ? 'met' : 'NOT met'})`,
    `navigation to usable home on loopback: first ${f.coldMs} ms, then ${f.warmMs.join(' / ')} ms ` +
      `(goal < ${GOAL_HOME_MS} ms: ${Math.max(f.coldMs, ...f.warmMs) < GOAL_HOME_MS ? 'met' : 'NOT met'})`,
  ].join('\n');
}
