/*
 * Props shared by the Android and browser zoomable pictures, and the limits both apply to their
 * scale.
 */
import type { ImageSourcePropType, StyleProp, ViewStyle } from 'react-native';

export interface ZoomImageProps {
  source: ImageSourcePropType;
  style?: StyleProp<ViewStyle>;
  /** Accessibility label of the picture. */
  label?: string;
}

const MIN_SCALE = 1;
const MAX_SCALE = 5;

/**
 * 0.4 gives 1 and 7.5 gives 5.
 */
export function clampScale(s: number): number {
  return Math.min(MAX_SCALE, Math.max(MIN_SCALE, s));
}
