// Browser: the UI kit's check boxes and radio buttons, and the app's own links, are elements with
// a role, which the browser gives no key handling, and layers drawn over the page are not dialogs
// to it. Android sibling: index.native.ts.
import { useEffect, useRef } from 'react';
import type { Keyboard } from './types';

const TOGGLES = new Set(['checkbox', 'radio', 'switch']);
const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]), textarea:not([disabled]), ' +
  'select:not([disabled]), [tabindex]:not([tabindex="-1"])';
const STEP: Record<string, number> = { ArrowDown: 1, ArrowRight: 1, ArrowUp: -1, ArrowLeft: -1 };

function onKeyDown(e: KeyboardEvent): void {
  const target = e.target as HTMLElement | null;
  const role = target?.getAttribute?.('role');
  if (!target || !role || e.altKey || e.ctrlKey || e.metaKey) return;
  // A link of the app's own opens a screen, not an address: no href for the browser to follow.
  if (role === 'link' && e.key === 'Enter' && !target.hasAttribute('href')) {
    e.preventDefault();
    target.click();
    return;
  }
  if (!TOGGLES.has(role)) return;
  if (e.key === ' ' || e.key === 'Spacebar') {
    e.preventDefault(); // no page scroll
    target.click();
    return;
  }
  const step = STEP[e.key];
  const group = role === 'radio' ? target.closest('[role="radiogroup"]') : null;
  if (!step || !group) return;
  const radios = Array.from(group.querySelectorAll<HTMLElement>('[role="radio"]')).filter(
    (r) => r.closest('[role="radiogroup"]') === group && r.getAttribute('aria-disabled') !== 'true',
  );
  const at = radios.indexOf(target);
  if (at < 0 || radios.length < 2) return;
  e.preventDefault();
  const next = radios[(at + step + radios.length) % radios.length];
  next.focus();
  next.click();
}

// Screens under the shown one stay mounted but hidden, so the control that opened a screen is
// still there to take focus back when the screen closes.
const headings = new Map<string, HTMLElement>();
const headingRefs = new Map<string, (node: unknown) => void>();
const openers = new Map<string, HTMLElement>();
let shown: string | undefined;
// The newest focused elements: by the time the navigator reports a new screen, the old one is
// hidden and its focused control has already lost focus to <body>.
const recent: HTMLElement[] = [];
let settling = 0;

function onFocusIn(e: FocusEvent): void {
  const target = e.target as HTMLElement | null;
  if (!target || target === document.body) return;
  recent.push(target);
  if (recent.length > 8) recent.shift();
}

const visible = (el: HTMLElement) => el.isConnected && el.getClientRects().length > 0;

function moveFocus(pick: () => HTMLElement | undefined): void {
  const run = ++settling;
  const until = Date.now() + 1500;
  let placed: HTMLElement | undefined;
  // Watched for a moment after: the bar draws its title anew once it has measured its buttons,
  // and the focus that was on the old one falls to <body>.
  const attempt = () => {
    // A layer opened meanwhile keeps the focus it took.
    if (run !== settling || traps.length > 0) return;
    const active = document.activeElement as HTMLElement | null;
    const holding = active && active !== document.body && visible(active);
    // So does a screen that put focus in its own field, and a user who moved on.
    if (holding && active !== placed) return;
    if (!holding) {
      const el = pick();
      if (el && visible(el)) {
        if (!el.hasAttribute('tabindex') && el.tabIndex < 0) el.setAttribute('tabindex', '-1');
        el.focus({ preventScroll: true });
        placed = el;
      }
    }
    if (Date.now() < until) requestAnimationFrame(attempt);
  };
  requestAnimationFrame(attempt);
}

let installed = false;
// Open layers, newest last: only the newest answers Tab and Escape, so a layer opened over another
// (a dialog over a sheet) keeps focus to itself and Escape closes one at a time.
const traps: object[] = [];

export const keyboard: Keyboard = {
  install() {
    if (installed || typeof document === 'undefined') return;
    installed = true;
    document.addEventListener('keydown', onKeyDown);
    document.addEventListener('focusin', onFocusIn);
  },

  heading(routeKey) {
    let ref = headingRefs.get(routeKey);
    if (!ref) {
      ref = (node) => {
        if (node) headings.set(routeKey, node as HTMLElement);
        else headings.delete(routeKey);
      };
      headingRefs.set(routeKey, ref);
    }
    return ref;
  },

  screenShown(routeKey, open) {
    if (routeKey === shown || typeof document === 'undefined') return;
    const before = shown;
    shown = routeKey;
    for (const map of [openers, headingRefs])
      for (const key of map.keys()) if (!open.includes(key)) map.delete(key);
    // The first screen: focus stays where the browser put it.
    if (before === undefined || routeKey === undefined) return;
    if (open.includes(before)) {
      // The opener is in the screen just hidden: the newest focused element no longer shown.
      const opener = [...recent].reverse().find((el) => el.isConnected && !visible(el));
      if (opener) openers.set(before, opener);
    }
    const back = openers.get(routeKey);
    openers.delete(routeKey);
    moveFocus(() => (back && visible(back) ? back : headings.get(routeKey)));
  },

  useFocusTrap(container, onEscape) {
    const escape = useRef(onEscape);
    escape.current = onEscape;
    useEffect(() => {
      const root = container.current as HTMLElement | null;
      if (!root || typeof document === 'undefined') return;
      const before = document.activeElement as HTMLElement | null;
      const me = {};
      traps.push(me);
      const inside = () => Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE));
      // The layer's content may still be loading: the layer itself holds focus until then.
      if (!root.hasAttribute('tabindex')) root.setAttribute('tabindex', '-1');
      (inside()[0] ?? root).focus();
      const onKey = (e: KeyboardEvent) => {
        if (traps[traps.length - 1] !== me) return;
        if (e.key === 'Escape') {
          e.preventDefault();
          escape.current();
          return;
        }
        if (e.key !== 'Tab') return;
        const all = inside();
        if (all.length === 0) return e.preventDefault();
        const at = all.indexOf(document.activeElement as HTMLElement); // -1: the layer itself
        const last = all.length - 1;
        if (e.shiftKey && at <= 0) {
          e.preventDefault();
          all[last].focus();
        } else if (!e.shiftKey && (at === last || at < 0)) {
          e.preventDefault();
          all[0].focus();
        }
      };
      document.addEventListener('keydown', onKey, true);
      return () => {
        document.removeEventListener('keydown', onKey, true);
        traps.splice(traps.indexOf(me), 1);
        if (before?.isConnected) before.focus();
      };
    }, [container]);
  },
};
