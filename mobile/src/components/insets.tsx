// Android 15 and later draw the app edge to edge and no longer resize it for the soft keyboard:
// a form screen moves its content above the keyboard itself, and what ends at the bottom edge
// (sheets, footers, the ends of lists) keeps clear of the navigation bar.
import type { ReactNode } from 'react';
import {
  KeyboardAvoidingView,
  ScrollView,
  StyleSheet,
  type ScrollViewProps,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

/** The height of the system's navigation bar (or gesture area) over the app's bottom edge. */
export function useBottomInset(): number {
  return useSafeAreaInsets().bottom;
}

/** `style` with `extra` added to its bottom padding (whichever of the padding keys set it). */
export function withBottomPadding(
  style: StyleProp<ViewStyle>,
  extra: number,
): StyleProp<ViewStyle> {
  if (extra === 0) return style;
  const flat = StyleSheet.flatten(style) ?? {};
  const own = flat.paddingBottom ?? flat.paddingVertical ?? flat.padding ?? 0;
  return [style, { paddingBottom: (typeof own === 'number' ? own : 0) + extra }];
}

/** A screen whose content gives way to the soft keyboard. */
export function KeyboardAvoid({
  children,
  style,
}: {
  children: ReactNode;
  style?: StyleProp<ViewStyle>;
}) {
  return (
    <KeyboardAvoidingView behavior="padding" style={[styles.fill, style]}>
      {children}
    </KeyboardAvoidingView>
  );
}

/** A form's scrolling body: taps reach its buttons while the keyboard is up, its end is clear. */
export function FormScroll({ contentContainerStyle, ...rest }: ScrollViewProps) {
  const bottom = useBottomInset();
  return (
    <ScrollView
      keyboardShouldPersistTaps="handled"
      {...rest}
      contentContainerStyle={withBottomPadding(contentContainerStyle, bottom)}
    />
  );
}

/** A form screen that is all one column: it scrolls when the keyboard leaves too little room. */
export function FormScreen({
  children,
  style,
  contentStyle,
}: {
  children: ReactNode;
  /** The screen's own box (its background). */
  style?: StyleProp<ViewStyle>;
  /** Around the content (its padding). */
  contentStyle?: StyleProp<ViewStyle>;
}) {
  return (
    <KeyboardAvoid style={style}>
      <FormScroll contentContainerStyle={contentStyle}>{children}</FormScroll>
    </KeyboardAvoid>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
