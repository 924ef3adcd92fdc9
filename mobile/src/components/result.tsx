import { Platform, Pressable, StyleSheet, Text, View, type TextStyle } from 'react-native';
import { colors } from '@/main/theme';
import { AppIcon } from '@/main/appIcons';

export interface ResultItemProps {
  result: string;
  success: boolean;
  /** Opens the whole result; without it the chip only shows. */
  onPress?: () => void;
}

// The browser's one-line text ends in an ellipsis; a line that does not wrap is cut by the box.
const ONE_LINE: { numberOfLines?: number; style?: TextStyle } =
  Platform.OS === 'web' ? { style: { whiteSpace: 'nowrap' } as TextStyle } : { numberOfLines: 1 };

/** One probe outcome as a chip; the text is clipped at its box, never ellipsised or wrapped. */
export function ResultItem({ result, success, onPress }: ResultItemProps) {
  const color = success ? colors.secondary : colors.primary;
  return (
    <Pressable
      style={[styles.chip, { borderColor: color }]}
      accessible
      accessibilityRole={onPress ? 'button' : undefined}
      accessibilityLabel={`${success ? '成功' : '失败'} ${result}`}
      onPress={onPress}
      disabled={!onPress}
      testID="result-item"
    >
      <AppIcon name={success ? 'check' : 'close'} size={18} color={color} />
      <View style={styles.textBox} testID="result-text-box">
        <Text
          style={[styles.text, { color }, ONE_LINE.style]}
          numberOfLines={ONE_LINE.numberOfLines}
          ellipsizeMode="clip"
        >
          {result}
        </Text>
      </View>
    </Pressable>
  );
}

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
