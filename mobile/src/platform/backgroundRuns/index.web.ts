// Browser: a page has no background; the work runs on a timer while the page is open. Android
// sibling: index.native.ts.
import { log } from '@/lib/log';
import { TICK_MS, type BackgroundRuns } from './types';

export { TICK_MS };

let work: ((foreground: boolean) => Promise<void>) | undefined;
let timer: ReturnType<typeof setInterval> | undefined;

export const backgroundRuns: BackgroundRuns = {
  define(w) {
    work = w;
  },
  async start() {
    if (timer !== undefined || !work) return;
    timer = setInterval(
      () => void work?.(true).catch((e) => log.warn('scheduled checks failed', e)),
      TICK_MS,
    );
  },
  async stop() {
    clearInterval(timer);
    timer = undefined;
  },
  earlyMs: 0,
};
