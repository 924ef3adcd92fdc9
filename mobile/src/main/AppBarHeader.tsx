import type { NativeStackHeaderProps } from 'expo-router';
import { useState } from 'react';
import {
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
  type LayoutChangeEvent,
  type TextStyle,
} from 'react-native';
import { IconButton } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { keyboard } from '@/platform/keyboard';
import { appBar } from './theme';

/** The app bar of every screen: orange, 45 high, white centred title. */
export function AppBarHeader({ navigation, options, route, back }: NativeStackHeaderProps) {
  const insets = useSafeAreaInsets();
  const title = typeof options.title === 'string' ? options.title : route.name;
  const left = options.headerLeft?.({ canGoBack: !!back, tintColor: appBar.tint });
  const right = options.headerRight?.({ canGoBack: !!back, tintColor: appBar.tint });
  // Both sides take the width of the wider one, so the title sits in the middle of the bar.
  const [widths, setWidths] = useState({ left: 0, right: 0 });
  const side = Math.max(56, widths.left, widths.right);
  // On a narrow screen (large text, a zoomed page) the title takes a line of its own under the
  // buttons and wraps there, instead of shrinking away between them.
  const { width } = useWindowDimensions();
  const narrow = width - 2 * side < MIN_TITLE;
  const leftWidth = narrow ? Math.max(48, widths.left) : side;
  const rightWidth = narrow ? widths.right : side;
  const measure = (which: 'left' | 'right') => (e: LayoutChangeEvent) => {
    const w = Math.ceil(e.nativeEvent.layout.width);
    setWidths((old) => (old[which] === w ? old : { ...old, [which]: w }));
  };
  // The title alone is the screen's heading, not the bar with its buttons.
  const heading = (
    <Text
      style={[styles.title, appBar.titleStyle, narrow && styles.wrapped]}
      numberOfLines={narrow ? 3 : 1}
      accessibilityRole="header"
      ref={keyboard.heading(route.key) as never}
      testID="screen-title"
    >
      {title}
    </Text>
  );
  return (
    <View style={[styles.bar, { paddingTop: insets.top }]}>
      <View style={styles.row}>
        <View style={[styles.side, { width: leftWidth }]}>
          <View style={styles.content} onLayout={measure('left')}>
            {left ??
              (back ? (
                <IconButton
                  icon="arrow-left"
                  iconColor={appBar.tint}
                  size={22}
                  accessibilityLabel="返回"
                  onPress={() => navigation.goBack()}
                />
              ) : null)}
          </View>
        </View>
        {narrow ? <View style={styles.spacer} /> : heading}
        <View style={[styles.side, styles.right, { width: rightWidth }]}>
          <View style={styles.content} onLayout={measure('right')}>
            {right}
          </View>
        </View>
      </View>
      {narrow && heading}
    </View>
  );
}

const MIN_TITLE = 160;

const styles = StyleSheet.create({
  bar: { backgroundColor: appBar.background },
  row: { minHeight: appBar.height, flexDirection: 'row', alignItems: 'center' },
  side: { flexDirection: 'row', alignItems: 'center' },
  content: { flexDirection: 'row', alignItems: 'center' },
  right: { justifyContent: 'flex-end' },
  title: { flex: 1, textAlign: 'center' },
  // A long target has no spaces to break at.
  spacer: { flex: 1 },
  wrapped: {
    flex: 0,
    textAlign: 'left',
    paddingHorizontal: 12,
    paddingBottom: 8,
    wordBreak: 'break-all',
  } as TextStyle,
});
