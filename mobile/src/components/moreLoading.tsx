import { StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

/** Shown while the next page of a list loads. */
export function Moreloading() {
  return (
    <View style={styles.box}>
      {/* Paper draws the ring a tenth of its size thick: 20 gives a stroke of 2. */}
      <ActivityIndicator size={20} accessibilityLabel="加载中" />
    </View>
  );
}

const styles = StyleSheet.create({
  box: { alignItems: 'center', marginVertical: 20 },
});
