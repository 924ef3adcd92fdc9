import { Global } from '@/common/global';

/**
 * Navigation by location string, usable without a screen context. `push` yields the value the
 * pushed screen closes with; a screen closed by the back button or a gesture yields undefined.
 */

/** The router's imperative face; the root layout installs expo-router's as `Global.navigatorKey`. */
export interface Navigator {
  push(location: string): void;
  replace(location: string): void;
  back(): void;
  canGoBack(): boolean;
  dismissAll(): void;
  canDismiss(): boolean;
}

function navigator(): Navigator {
  const nav = Global.navigatorKey.current as Navigator | null;
  if (!nav) throw new Error('navigation used before the app was drawn');
  return nav;
}

interface Waiter {
  /** Stack depth while the pushed screen is open. */
  depth: number;
  resolve: (value: unknown) => void;
  value?: unknown;
}

interface NavState {
  index?: number;
  routes: { key?: string; state?: NavState }[];
}

const waiters: Waiter[] = [];
let depth = 1;

/** Number of screens on the focused chain of stacks. */
function stackDepth(state: NavState | undefined): number {
  let d = 0;
  for (let s = state; s;) {
    d += s.routes.length - 1;
    s = s.routes[s.index ?? s.routes.length - 1]?.state;
  }
  return d + 1;
}

/** The key of the screen on show, and the keys of every screen still open under it. */
export function shownRoute(state: NavState | undefined): { key?: string; open: string[] } {
  const open: string[] = [];
  const walk = (s: NavState | undefined) => {
    for (const r of s?.routes ?? []) {
      if (r.key) open.push(r.key);
      walk(r.state);
    }
  };
  walk(state);
  let key: string | undefined;
  for (let s = state; s;) {
    const r = s.routes[s.index ?? s.routes.length - 1];
    key = r?.key ?? key;
    s = r?.state;
  }
  return { key, open };
}

/** Called by the root layout on every navigation state change. */
export function onNavigationState(state: NavState | undefined): void {
  depth = stackDepth(state);
  while (waiters.length > 0 && waiters[waiters.length - 1].depth > depth) {
    const w = waiters.pop()!;
    w.resolve(w.value);
  }
}

export function push<T = unknown>(location: string): Promise<T | undefined> {
  return new Promise<T | undefined>((resolve) => {
    waiters.push({ depth: depth + 1, resolve: resolve as (v: unknown) => void });
    navigator().push(location);
  });
}

export function pop(value?: unknown): void {
  const top = waiters[waiters.length - 1];
  if (top && top.depth === depth) top.value = value;
  const nav = navigator();
  if (nav.canGoBack()) nav.back();
}

/** Makes the stack the home screen plus the location's screen (none for a home location). */
export function go(location: string): void {
  const nav = navigator();
  if (nav.canDismiss()) nav.dismissAll();
  const path = location.split('?')[0];
  if (path === '/' || path === '' || path === '/quorvale') {
    if (location !== '/') nav.replace(location);
    return;
  }
  nav.push(location);
}
