import type { NativeStackHeaderProps } from 'expo-router';
import { useState } from 'react';
import { StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';
import { IconButton } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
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
  const measure = (which: 'left' | 'right') => (e: LayoutChangeEvent) => {
    const w = Math.ceil(e.nativeEvent.layout.width);
    setWidths((old) => (old[which] === w ? old : { ...old, [which]: w }));
  };
  return (
    <View style={[styles.bar, { paddingTop: insets.top }]} accessibilityRole="header">
      <View style={styles.row}>
        <View style={[styles.side, { width: side }]}>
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
        <Text style={[styles.title, appBar.titleStyle]} numberOfLines={1}>
          {title}
        </Text>
        <View style={[styles.side, styles.right, { width: side }]}>
          <View style={styles.content} onLayout={measure('right')}>
            {right}
          </View>
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { backgroundColor: appBar.background },
  row: { height: appBar.height, flexDirection: 'row', alignItems: 'center' },
  side: { flexDirection: 'row', alignItems: 'center' },
  content: { flexDirection: 'row', alignItems: 'center' },
  right: { justifyContent: 'flex-end' },
  title: { flex: 1, textAlign: 'center' },
});
