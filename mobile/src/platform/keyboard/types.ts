import type { RefObject } from 'react';

export interface Keyboard {
  /**
   * Installs, once, what a keyboard user expects of the app's own controls: Space toggles a
   * check box or radio button like a tap, Enter opens a link like a tap, and the arrow keys move
   * to (and choose) the previous or next radio button of its group.
   */
  install(): void;
  /**
   * While mounted: focus moves into the container, Tab and Shift+Tab stay inside it, Escape
   * calls onEscape, and on unmount focus returns to where it was.
   */
  useFocusTrap(container: RefObject<unknown>, onEscape: () => void): void;
  /** Ref for the heading of the screen with this route key. */
  heading(routeKey: string): (node: unknown) => void;
  /**
   * Called on every navigation: focus moves to the shown screen's heading, or, on a return, back
   * to the control that opened the screen above it.
   */
  screenShown(routeKey: string | undefined, open: readonly string[]): void;
}
