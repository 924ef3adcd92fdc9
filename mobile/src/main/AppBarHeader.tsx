import type { NativeStackHeaderProps } from 'expo-router';
import { StyleSheet, Text, View } from 'react-native';
import { IconButton } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { appBar } from './theme';

/** The app bar of every screen: orange, 45 high, white centred title. */
export function AppBarHeader({ navigation, options, route, back }: NativeStackHeaderProps) {
  const insets = useSafeAreaInsets();
  const title = typeof options.title === 'string' ? options.title : route.name;
  const left = options.headerLeft?.({ canGoBack: !!back, tintColor: appBar.tint });
  const right = options.headerRight?.({ canGoBack: !!back, tintColor: appBar.tint });
  return (
    <View style={[styles.bar, { paddingTop: insets.top }]} accessibilityRole="header">
      <View style={styles.row}>
        <View style={styles.side}>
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
        <Text style={[styles.title, appBar.titleStyle]} numberOfLines={1}>
          {title}
        </Text>
        <View style={[styles.side, styles.right]}>{right}</View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { backgroundColor: appBar.background },
  row: { height: appBar.height, flexDirection: 'row', alignItems: 'center' },
  side: { minWidth: 56, flexDirection: 'row', alignItems: 'center' },
  right: { justifyContent: 'flex-end' },
  title: { flex: 1, textAlign: 'center' },
});
