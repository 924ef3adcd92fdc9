import { StyleSheet, Text, View } from 'react-native';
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
  return (
    <View style={{ marginTop: top }}>
      <View style={styles.row}>
        <View style={styles.titleBox}>
          <Text style={styles.title} accessibilityRole="header">
            {title}
          </Text>
        </View>
        <View style={styles.action}>
          {onAdd && (
            <IconButton
              icon="plus"
              style={styles.icon}
              accessibilityLabel={addLabel}
              onPress={() => onAdd()}
            />
          )}
        </View>
      </View>
      {note ? <Text style={styles.note}>{note}</Text> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 20, minHeight: 40 },
  // With 20 on each side and the 40-wide action box: the screen's width less 80.
  titleBox: { flex: 1, justifyContent: 'center' },
  title: { color: '#000000', fontSize: 15 },
  action: { width: 40, alignItems: 'center' },
  icon: { margin: 0 },
  note: { color: '#666666', fontSize: 13, paddingHorizontal: 20 },
});
