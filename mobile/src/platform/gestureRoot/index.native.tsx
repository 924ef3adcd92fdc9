// Android: gesture handling needs its root view; web sibling: index.web.tsx.
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import type { GestureRootProps } from './types';

export function GestureRoot({ style, children }: GestureRootProps) {
  return <GestureHandlerRootView style={style}>{children}</GestureHandlerRootView>;
}
