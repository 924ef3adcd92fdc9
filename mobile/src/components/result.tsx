import { MaterialCommunityIcons } from '@expo/vector-icons';
import { StyleSheet, Text, View } from 'react-native';
import { colors } from '@/main/theme';

export interface ResultItemProps {
  result: string;
  success: boolean;
}

/** One probe outcome as a chip; the text is clipped at its box, never ellipsised or wrapped. */
export function ResultItem({ result, success }: ResultItemProps) {
  const color = success ? colors.secondary : colors.primary;
  return (
    <View
      style={[styles.chip, { borderColor: color }]}
      accessible
      accessibilityLabel={`${success ? '成功' : '失败'} ${result}`}
      testID="result-item"
    >
      <MaterialCommunityIcons name={success ? 'check' : 'close'} size={18} color={color} />
      <View style={styles.textBox} testID="result-text-box">
        <Text style={[styles.text, { color }]} numberOfLines={1} ellipsizeMode="clip">
          {result}
        </Text>
      </View>
    </View>
  );
}

export default ResultItem;

const styles = StyleSheet.create({
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderRadius: 5,
    maxWidth: 160,
    marginBottom: 6,
    paddingHorizontal: 4,
    paddingVertical: 2,
  },
  // A fixed box wider than the line lets the line overflow and be cut at the box's edge.
  textBox: { width: 130, overflow: 'hidden', marginLeft: 2 },
  text: { fontSize: 13, flexShrink: 0 },
});
