/*
 * Draws a bundled picture with the caller's text under it, and keeps no state.
 */
import { Image, StyleSheet, Text, View } from 'react-native';

/** What an empty list shows. */
export function DefaultPage({ text }: { text: string }) {
  // The picture keeps its own colours when iOS inverts the screen's.
  return (
    <View style={styles.page}>
      <Image
        source={require('../../assets/imgs/default.png')}
        style={styles.picture}
        resizeMode="contain"
        accessibilityIgnoresInvertColors
      />
      <Text style={styles.text}>{text}</Text>
    </View>
  );
}

/**
 * Centring is horizontal only; the fixed top padding sets the height.
 */
const styles = StyleSheet.create({
  page: { alignItems: 'center', paddingTop: 100 },
  picture: { width: 150, height: 150 },
  text: { fontSize: 16, color: 'rgba(0,0,0,0.54)', textAlign: 'center', paddingHorizontal: 20 },
});
