// Web edition: nothing here uses gesture handlers, and importing the library would bring its
// animation runtime (close to 1 MB) into the page; Android sibling: index.native.tsx.
import { View } from 'react-native';
import type { GestureRootProps } from './types';

export function GestureRoot({ style, children }: GestureRootProps) {
  return <View style={style}>{children}</View>;
}
