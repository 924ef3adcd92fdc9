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

let installed = false;
// Open layers, newest last: only the newest answers Tab and Escape, so a layer opened over another
// (a dialog over a sheet) keeps focus to itself and Escape closes one at a time.
const traps: object[] = [];

export const keyboard: Keyboard = {
  install() {
    if (installed || typeof document === 'undefined') return;
    installed = true;
    document.addEventListener('keydown', onKeyDown);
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
