import {
  Pressable,
  StyleSheet,
  Text,
  View,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';

/** The unchecked ring of Material's radio button (its on-surface-variant). */
const RING = '#49454F';

/**
 * Choices side by side, one of them chosen. One Tab stop for the group (the chosen choice); on
 * the web the arrow keys move between choices and Space chooses (platform/keyboard).
 */
export function RadioGroup({
  label,
  choices,
  value,
  onChange,
  color,
  style,
  choiceStyle,
  labelStyle,
}: {
  label: string;
  choices: readonly { id: string; title: string }[];
  value: string;
  onChange: (id: string) => void;
  color: string;
  style?: StyleProp<ViewStyle>;
  choiceStyle?: StyleProp<ViewStyle>;
  labelStyle?: StyleProp<TextStyle>;
}) {
  const stop = choices.some((c) => c.id === value) ? value : choices[0]?.id;
  return (
    <View style={style} accessibilityRole="radiogroup" accessibilityLabel={label}>
      {choices.map((c) => {
        const checked = c.id === value;
        return (
          <Pressable
            key={c.id}
            onPress={() => onChange(c.id)}
            accessibilityRole="radio"
            accessibilityLabel={c.title}
            accessibilityState={{ checked }}
            aria-checked={checked}
            focusable={c.id === stop}
            tabIndex={c.id === stop ? 0 : -1}
            style={[styles.choice, choiceStyle]}
          >
            <View style={[styles.ring, { borderColor: checked ? color : RING }]}>
              {checked && <View style={[styles.dot, { backgroundColor: color }]} />}
            </View>
            <Text style={[styles.label, labelStyle]}>{c.title}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  choice: { flexDirection: 'row', alignItems: 'center' },
  ring: {
    width: 20,
    height: 20,
    borderRadius: 10,
    borderWidth: 2,
    margin: 8,
    alignItems: 'center',
    justifyContent: 'center',
  },
  dot: { width: 10, height: 10, borderRadius: 5 },
  label: { color: '#1C1B1F' },
});
