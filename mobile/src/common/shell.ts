import { createElement, type ComponentType } from 'react';
import type { AppIconName } from '@/main/appIcons';
import { Global } from './global';

/**
 * What the singletons need from the app shell: its overlay, its navigation and its icon glyphs.
 * The shell installs them at start-up; until then (and under plain Node, where no shell exists)
 * notices go nowhere, nothing navigates and no glyph is drawn, so the singletons never depend on
 * the shell's modules.
 */
export interface ShellOverlay {
  show(text?: string): void;
  dismiss(): void;
  /** Each notice resolves once it has been drawn. */
  showToast(text: string, displayTimeMs?: number): Promise<void>;
  showSuccess(text: string): Promise<void>;
  showError(text: string): Promise<void>;
  /** What shows now: "none", "loading", or a notice with its text. */
  getSnapshot(): { kind: string; text?: string };
}

export interface ShellNavigation {
  /** Yields the value the pushed screen closes with. */
  push<T = unknown>(location: string): Promise<T | undefined>;
  go(location: string): void;
}

/** A decorative glyph; the control around it carries the name. */
export type ShellIcon = ComponentType<{ name: AppIconName; size: number; color: string }>;

export interface Shell {
  overlay: ShellOverlay;
  navigation: ShellNavigation;
  icon: ShellIcon;
}

let installed: Shell | undefined;

export function installShell(next: Shell): void {
  installed = next;
}

const quietOverlay: ShellOverlay = {
  show() {},
  dismiss() {},
  showToast: async () => {},
  showSuccess: async () => {},
  showError: async () => {},
  getSnapshot: () => ({ kind: 'none' }),
};

/** The installed overlay, taken at each call. */
export const overlay: ShellOverlay = {
  show: (text) => (installed?.overlay ?? quietOverlay).show(text),
  dismiss: () => (installed?.overlay ?? quietOverlay).dismiss(),
  showToast: (text, ms) => (installed?.overlay ?? quietOverlay).showToast(text, ms),
  showSuccess: (text) => (installed?.overlay ?? quietOverlay).showSuccess(text),
  showError: (text) => (installed?.overlay ?? quietOverlay).showError(text),
  getSnapshot: () => (installed?.overlay ?? quietOverlay).getSnapshot(),
};

/** The installed navigation; nothing happens before the router exists. */
export const navigation: ShellNavigation = {
  async push<T>(location: string) {
    if (!installed || !Global.navigatorKey.current) return undefined;
    return installed.navigation.push<T>(location);
  },
  go(location) {
    if (installed && Global.navigatorKey.current) installed.navigation.go(location);
  },
};

/** The installed icon glyph; nothing is drawn before the shell exists. */
export const Icon: ShellIcon = (props) => (installed ? createElement(installed.icon, props) : null);
