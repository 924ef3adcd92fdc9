/*
 * Draws one editable name and value pair with a delete button, and keeps no state of its own.
 * Texts come in through props, and each edit or delete goes out through a callback, so the owner
 * holds the pair.
 */
import { StyleSheet, Text, View } from 'react-native';
import { IconButton } from 'react-native-paper';
import { FormField, notEmpty, styles as rowStyles } from './valueInput';

export interface KeyValueInputProps {
  keyText: string;
  /**
   * An edit that trims to nothing is passed as '', not undefined, so test the sides against
   * undefined: ('', undefined) means the key was blanked and the value left alone.
   */
  value: string;
  /** One side per call, trimmed; the other side is absent. */
  onChanged: (key: string | undefined, value: string | undefined) => void;
  onDelete: () => void;
  /**
   * One number handed to both fields alike.
   */
  revision?: number;
}

/** One request header or parameter: name, value and a delete button. */
export function KeyValueInput({
  keyText,
  value,
  onChanged,
  onDelete,
  revision,
}: KeyValueInputProps) {
  return (
    <View style={rowStyles.row}>
      <View style={[rowStyles.field, styles.fields]}>
        <FormField
          style={styles.key}
          value={keyText}
          revision={revision}
          placeholder="Key"
          maxLength={32}
          validator={notEmpty}
          onChangeText={(text) => onChanged(text.trim(), undefined)}
        />
        <Text style={styles.separator}> :</Text>
        <FormField
          style={styles.value}
          value={value}
          revision={revision}
          placeholder="Value"
          maxLength={256}
          validator={notEmpty}
          onChangeText={(text) => onChanged(undefined, text.trim())}
        />
      </View>
      <View style={rowStyles.action}>
        <IconButton
          icon="delete-outline"
          style={rowStyles.icon}
          accessibilityLabel="删除"
          onPress={() => onDelete()}
        />
      </View>
    </View>
  );
}

/**
 * The flex shares are 7 + 1 + 12 = 20, so 200 units of width split into 70, 10 and 120.
 */
const styles = StyleSheet.create({
  fields: { flexDirection: 'row', alignItems: 'flex-start' },
  key: { flex: 7 },
  separator: { flex: 1, fontWeight: 'bold', textAlign: 'center', marginTop: 14 },
  value: { flex: 12 },
});
