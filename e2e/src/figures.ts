// The web edition's own figures: JavaScript size, what a first visit transfers, and time from
// navigation to a usable home.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { newContext } from './browser';
import { mb, webJsSize } from './harness';

export const GOAL_RAW_BYTES = 2.5 * 1024 * 1024;
export const GOAL_HOME_MS = 2000;
export const GOAL_FIRST_TRANSFER = 700 * 1024;
export const GOAL_FIRST_JS = 1.5 * 1024 * 1024;

const kb = (n: number) => `${(n / 1024).toFixed(0)} KB`;

/** One response of a visit, as the browser's network layer saw it. */
export interface Fetched {
  url: string;
  type: string;
  status: number;
  /** Bytes on the wire, headers included; 0 when it came from the browser's cache. */
  transfer: number;
  /** Body bytes after decoding. */
  raw: number;
  encoding: string;
  fromCache: boolean;
}

export interface Visit {
  fetched: Fetched[];
  transfer: number;
  /** JavaScript the visit ran, as decoded. */
  js: number;
}

/** Usable: the guest login and the first page of checks are back, so the list and the header
 * actions are drawn. */
export async function homeIsUsable(page: Page): Promise<void> {
  await page.getByRole('button', { name: '新增检测' }).waitFor({ timeout: 20_000 });
  await page.getByRole('button', { name: '启动检测' }).waitFor();
}

/**
 * Opens the home screen in a new tab of `context` and records every response until the home is
 * usable and the network has been quiet for a moment (late fonts and pictures count too).
 */
async function visit(
  context: BrowserContext,
  origin: string,
): Promise<{ ms: number; visit: Visit }> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  const byId = new Map<string, Fetched>();
  const served = new Set<string>();
  cdp.on('Network.requestServedFromCache', (e) => served.add(e.requestId));
  cdp.on('Network.responseReceived', (e) => {
    const h = Object.fromEntries(
      Object.entries(e.response.headers).map(([k, v]) => [k.toLowerCase(), String(v)]),
    );
    byId.set(e.requestId, {
      url: e.response.url,
      type: e.type,
      status: e.response.status,
      transfer: 0,
      raw: 0,
      encoding: h['content-encoding'] ?? 'identity',
      fromCache: !!e.response.fromDiskCache || served.has(e.requestId),
    });
  });
  cdp.on('Network.dataReceived', (e) => {
    const f = byId.get(e.requestId);
    if (f) f.raw += e.dataLength;
  });
  cdp.on('Network.loadingFinished', (e) => {
    const f = byId.get(e.requestId);
    if (f) f.transfer = e.encodedDataLength;
  });
  await cdp.send('Network.enable');
  const started = Date.now();
  await page.goto(origin);
  await homeIsUsable(page);
  const ms = Date.now() - started;
  await page.waitForLoadState('networkidle');
  await page.close();
  const fetched = [...byId.values()];
  const sum = (list: Fetched[], key: 'transfer' | 'raw') => list.reduce((n, f) => n + f[key], 0);
  return {
    ms,
    visit: {
      fetched,
      transfer: sum(fetched, 'transfer'),
      js: sum(
        fetched.filter((f) => f.type === 'Script'),
        'raw',
      ),
    },
  };
}

export interface Figures {
  files: number;
  raw: number;
  gzip: number;
  /** The first load, with an empty browser cache. */
  coldMs: number;
  /** Further loads, with the bundle in the browser cache. */
  warmMs: number[];
  first: Visit;
  /** The second load: what the cache headers leave to fetch again. */
  second: Visit;
}

export async function measure(browser: Browser, origin: string, runs = 3): Promise<Figures> {
  const size = webJsSize();
  const context = await newContext(browser, { agreed: true });
  const times: number[] = [];
  const visits: Visit[] = [];
  try {
    for (let i = 0; i < runs; i++) {
      const v = await visit(context, origin);
      times.push(v.ms);
      visits.push(v.visit);
    }
  } finally {
    await context.close();
  }
  const [coldMs, ...warmMs] = times;
  return { ...size, coldMs, warmMs, first: visits[0], second: visits[1] ?? visits[0] };
}

/** The largest transfers of a visit, for a report line. */
function largest(v: Visit, n = 4): string {
  return [...v.fetched]
    .sort((a, b) => b.transfer - a.transfer)
    .slice(0, n)
    .map(
      (f) => `${new URL(f.url).pathname.split('/').pop() || '/'} ${kb(f.transfer)} (${f.encoding})`,
    )
    .join(', ');
}

export function report(f: Figures): string {
  const met = (ok: boolean) => (ok ? 'met' : 'NOT met');
  return [
    `first load: ${kb(f.first.transfer)} transferred in ${f.first.fetched.length} responses ` +
      `(goal ≤ ${kb(GOAL_FIRST_TRANSFER)}: ${met(f.first.transfer <= GOAL_FIRST_TRANSFER)}); ` +
      `largest: ${largest(f.first)}`,
    `first load JavaScript: ${mb(f.first.js)} raw ` +
      `(goal ≤ ${mb(GOAL_FIRST_JS)}: ${met(f.first.js <= GOAL_FIRST_JS)})`,
    `second load: ${kb(f.second.transfer)} transferred, ` +
      `${f.second.fetched.filter((x) => x.fromCache).length} of ${f.second.fetched.length} responses from the browser cache`,
    `web edition: ${f.files} JS file(s), ${mb(f.raw)} raw, ${mb(f.gzip)} gzip ` +
      `(goal < ${mb(GOAL_RAW_BYTES)} raw: ${f.raw < GOAL_RAW_BYTES ? 'met' : 'NOT met'})`,
    `navigation to usable home on loopback: first ${f.coldMs} ms, then ${f.warmMs.join(' / ')} ms ` +
      `(goal < ${GOAL_HOME_MS} ms: ${Math.max(f.coldMs, ...f.warmMs) < GOAL_HOME_MS ? 'met' : 'NOT met'})`,
  ].join('\n');
}

export const GOAL_PAGING_P95_MS = 34;

export interface PagingFigures {
  /** Stored runs of the check, and the history rows loaded by the end of the scrolling. */
  stored: number;
  loaded: number;
  frames: number;
  p50: number;
  p95: number;
  /** Share of frames longer than two frame times (33.4 ms). */
  long: number;
}

const quantile = (sorted: number[], q: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;

/**
 * Frame times while a user pages through a long history: a check with `stored` runs, its detail
 * screen scrolled down by the wheel so that page after page loads, every frame timed in the page.
 */
export async function measurePaging(
  browser: Browser,
  origin: string,
  stored = 400,
): Promise<PagingFigures> {
  const context = await newContext(browser, { agreed: true });
  try {
    const page = await context.newPage();
    await page.goto(origin);
    await page.getByText(/^公网IP: /).waitFor({ timeout: 20_000 });
    const token = await page.evaluate(() => localStorage.getItem('quorvale:token'));
    if (!token) throw new Error('the page holds no token');
    const api = async (path: string, form?: Record<string, string | number>) => {
      const init: RequestInit = { headers: { 'Access-Token': token } };
      if (form) {
        init.method = 'POST';
        init.headers = { ...init.headers, 'content-type': 'application/x-www-form-urlencoded' };
        init.body = new URLSearchParams(
          Object.entries(form).map(([k, v]) => [k, String(v)]),
        ).toString();
      }
      const body = (await (await fetch(origin + path, init)).json()) as {
        errcode: number;
        data: { id: number };
      };
      if (body.errcode !== 0) throw new Error(`${path}: ${body.errcode}`);
      return body.data;
    };
    const group = await api('/qorv/v1/default/group?groupId=0');
    const url = 'http://127.0.0.1:9/paging';
    const items = [{ isSelected: 1, type: 'statusCode', method: 'GET', statusCodes: '200' }];
    const check = await api('/qorv/v1/check/add', {
      groupId: group.id,
      url,
      items: JSON.stringify(items),
    });
    for (let i = 0; i < stored; i++) {
      await api('/qorv/v1/check/results/upload', {
        checkId: check.id,
        results: JSON.stringify([
          {
            id: null,
            type: 'statusCode',
            isSuccess: i % 7 === 0 ? 0 : 1,
            result: `返回状态码${i}`,
          },
        ]),
        details: JSON.stringify({
          totalMs: 5 + (i % 40),
          probes: [{ ms: 5 + (i % 40), phases: [] }],
        }),
      });
    }
    await page.goto(origin);
    await page.getByRole('button', { name: `打开 ${url}` }).click();
    const list = page.getByTestId('history-list');
    await list.getByTestId('check-row').first().waitFor();
    await page.getByTestId('history-chart').waitFor();
    const box = await list.boundingBox();
    if (!box) throw new Error('no history list');
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // A plain script: the page runs it as written, without the compiler's helpers.
    await page.evaluate(`(() => {
      window.frames_ = [];
      window.recording = true;
      let last = 0;
      const tick = (t) => {
        if (last) window.frames_.push(t - last);
        last = t;
        if (window.recording) requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    })()`);
    // A steady flick every few frames, for about six seconds.
    for (let i = 0; i < 120; i++) {
      await page.mouse.wheel(0, 240);
      await page.waitForTimeout(50);
    }
    const frames = (await page.evaluate(
      '(() => { window.recording = false; return window.frames_; })()',
    )) as number[];
    const loaded = await list.getByTestId('check-row').count();
    const sorted = [...frames].sort((a, b) => a - b);
    return {
      stored,
      loaded,
      frames: frames.length,
      p50: quantile(sorted, 0.5),
      p95: quantile(sorted, 0.95),
      long: frames.filter((f) => f > 33.4).length / Math.max(1, frames.length),
    };
  } finally {
    await context.close();
  }
}

export function pagingReport(f: PagingFigures): string {
  const ms = (n: number) => `${n.toFixed(1)} ms`;
  return (
    `paging a history of ${f.stored} runs (wheel scrolling, ${f.loaded} rows drawn at the end): ` +
    `${f.frames} frames, median ${ms(f.p50)}, p95 ${ms(f.p95)}, ` +
    `${(f.long * 100).toFixed(1)} % over 33.4 ms ` +
    `(goal p95 < ${GOAL_PAGING_P95_MS} ms: ${f.p95 < GOAL_PAGING_P95_MS ? 'met' : 'NOT met'})`
  );
}
