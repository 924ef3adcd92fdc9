import { StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { IconButton } from 'react-native-paper';

export interface TextHeaderProps {
  title: string;
  note?: string;
  onAdd?: () => void;
  /** Names the add button for screen readers. */
  addLabel?: string;
  /** Gap above the header. */
  top?: number;
}

/** A section title with an optional add button and an optional grey note under it. */
export function TextHeader({ title, note, onAdd, addLabel = '添加', top = 15 }: TextHeaderProps) {
  const { width } = useWindowDimensions();
  return (
    <View style={{ marginTop: top }}>
      <View style={styles.row}>
        <View style={[styles.titleBox, { width: width - 80 }]}>
          <Text style={styles.title} accessibilityRole="header">
            {title}
          </Text>
        </View>
        {onAdd && (
          <View style={styles.action}>
            <IconButton icon="plus" accessibilityLabel={addLabel} onPress={() => onAdd()} />
          </View>
        )}
      </View>
      {note ? <Text style={styles.note}>{note}</Text> : null}
    </View>
  );
}

export default TextHeader;

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 20, minHeight: 40 },
  titleBox: { justifyContent: 'center' },
  title: { color: '#000000', fontSize: 15 },
  action: { width: 40, alignItems: 'center' },
  note: { color: '#999999', fontSize: 13, paddingHorizontal: 20 },
});
