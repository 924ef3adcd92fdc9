import { Pressable, StyleSheet, Text, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';
import { colors } from '@/main/theme';

/** A list (or any screen body) whose first reply has not come yet. */
export function ListLoading() {
  return (
    <View style={styles.box} testID="list-loading">
      <ActivityIndicator size={28} color={colors.primary} accessibilityLabel="加载中" />
      <Text style={styles.text}>加载中...</Text>
    </View>
  );
}

const NO_REPLY_RETRY = '网络异常，点击重试';
const REFUSED_RETRY = '加载失败，点击重试';

/** A list whose first page did not come; a tap asks again. */
export function ListFailed({
  reason,
  onRetry,
}: {
  /** No reply at all, or a refusal (whose message the service client has shown). */
  reason: 'refused' | 'noReply';
  onRetry: () => void;
}) {
  const text = reason === 'noReply' ? NO_REPLY_RETRY : REFUSED_RETRY;
  return (
    <View style={styles.box} testID="list-failed">
      <Pressable
        onPress={onRetry}
        accessibilityRole="button"
        accessibilityLabel={text}
        style={styles.retry}
      >
        <Text style={styles.failedText}>{text}</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { alignItems: 'center', paddingTop: 100, gap: 12 },
  text: { fontSize: 14, color: 'rgba(0,0,0,0.54)' },
  retry: {
    paddingHorizontal: 20,
    paddingVertical: 10,
    borderRadius: 5,
    borderWidth: 1,
    borderColor: colors.primary,
  },
  failedText: { fontSize: 15, color: colors.primary },
});
