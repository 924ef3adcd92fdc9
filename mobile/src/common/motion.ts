import { AccessibilityInfo } from 'react-native';

// Asked once at start and followed afterwards, so an opening drawer or sheet knows at once.
let reduce = false;
AccessibilityInfo.isReduceMotionEnabled?.()
  .then((v) => {
    reduce = v;
  })
  .catch(() => {});
AccessibilityInfo.addEventListener?.('reduceMotionChanged', (v: boolean) => {
  reduce = v;
});

/** An animation's length, none where the user asked the system for less motion. */
export const motionMs = (ms: number): number => (reduce ? 0 : ms);
