import type { ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

/** The root view that lets gesture handlers work below it. */
export interface GestureRootProps {
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
}
