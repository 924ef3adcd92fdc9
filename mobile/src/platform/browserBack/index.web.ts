// Browser: the back button moves the history before any screen hears of it, and the router then
// drops the screen without asking. The one listener here is added when the app's entry loads,
// before the router adds its own, so it hears the move first and can undo it by putting the screen's
// entry back. Android sibling: index.native.ts.
import { useEffect, useRef } from 'react';
import type { UseBrowserBackGuard } from './types';

interface Guard {
  state: unknown;
  url: string;
  stillActive(): boolean;
  onBack(): void;
}

const guards: Guard[] = [];

globalThis.window?.addEventListener(
  'popstate',
  (e) => {
    const guard = guards[guards.length - 1];
    if (!guard?.stillActive()) return;
    e.stopImmediatePropagation();
    window.history.pushState(guard.state, '', guard.url);
    guard.onBack();
  },
  true,
);

export const useBrowserBackGuard: UseBrowserBackGuard = (active, stillActive, onBack) => {
  const latest = useRef({ stillActive, onBack });
  latest.current = { stillActive, onBack };
  useEffect(() => {
    const w = globalThis.window;
    if (!active || !w?.history) return;
    // The screen's entry as the router wrote it; its state carries the router's entry id.
    const guard: Guard = {
      state: w.history.state as unknown,
      url: w.location.href,
      stillActive: () => latest.current.stillActive(),
      onBack: () => latest.current.onBack(),
    };
    guards.push(guard);
    return () => {
      guards.splice(guards.indexOf(guard), 1);
    };
  }, [active]);
};
