import { useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';
import { serviceReach, UNREACHABLE_TEXT } from '@/common/http';

/** Whether the service failed to answer the latest request. */
export function useServiceDown(): boolean {
  return useSyncExternalStore(serviceReach.subscribe, serviceReach.getSnapshot);
}

/**
 * One quiet line while the service does not answer, however many background calls fail; gone
 * with the first answer. A tap asks again.
 */
export function ReachBanner({ onRetry }: { onRetry: () => void }) {
  const down = useServiceDown();
  if (!down) return null;
  return (
    <Pressable
      style={styles.banner}
      onPress={onRetry}
      accessibilityRole="button"
      accessibilityLabel={UNREACHABLE_TEXT}
      testID="reach-banner"
    >
      <Text style={styles.text}>{UNREACHABLE_TEXT}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  banner: {
    backgroundColor: '#FFF4E5',
    paddingVertical: 8,
    paddingHorizontal: 16,
    borderBottomWidth: 1,
    borderBottomColor: '#F5D9B8',
  },
  text: { fontSize: 13, color: '#8A4B00', textAlign: 'center' },
});
