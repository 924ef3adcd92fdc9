// Browser: a page has no background; the work runs on a timer while the page is open. Android
// sibling: index.native.ts.
import { log } from '@/common/log';
import type { BackgroundRuns } from './types';

/** How often an open page looks for due groups. */
export const TICK_MS = 30_000;

let work: (() => Promise<void>) | undefined;
let timer: ReturnType<typeof setInterval> | undefined;

export const backgroundRuns: BackgroundRuns = {
  define(w) {
    work = w;
  },
  async start() {
    if (timer !== undefined || !work) return;
    timer = setInterval(
      () => void work?.().catch((e) => log.warn('scheduled checks failed', e)),
      TICK_MS,
    );
  },
  async stop() {
    clearInterval(timer);
    timer = undefined;
  },
  earlyMs: 0,
};
