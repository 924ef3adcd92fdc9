import { useSyncExternalStore } from 'react';
import { AccessibilityInfo } from 'react-native';

// Asked once at start and followed afterwards, so an opening drawer or sheet knows at once.
let reduce = false;
const listeners = new Set<() => void>();
const follow = (v: boolean) => {
  if (v === reduce) return;
  reduce = v;
  for (const l of listeners) l();
};
AccessibilityInfo.isReduceMotionEnabled?.()
  .then(follow)
  .catch(() => {});
AccessibilityInfo.addEventListener?.('reduceMotionChanged', follow);

/** An animation's length, none where the user asked the system for less motion. */
export const motionMs = (ms: number): number => (reduce ? 0 : ms);

const subscribe = (l: () => void) => {
  listeners.add(l);
  return () => void listeners.delete(l);
};

/** Whether the user asked the system for less motion, followed while mounted. */
export const useReducedMotion = (): boolean => useSyncExternalStore(subscribe, () => reduce);
