import { Stack } from 'expo-router';
import { useState } from 'react';
import { StyleSheet } from 'react-native';
import { Button, HelperText, TextInput } from 'react-native-paper';
import { colors, raisedButton } from '@/main/theme';
import { FormScreen } from './insets';

const REQUIRED = '不能为空';

/** "不能为空" for an empty or blank text, otherwise nothing. */
export function requiredError(text: string): string | undefined {
  return text.trim() === '' ? REQUIRED : undefined;
}

/** Decodes a route value that arrived percent-encoded; a broken escape is kept as it came. */
export function decodeParam(value: string): string {
  try {
    return decodeURIComponent(value);
  } catch {
    return value;
  }
}

export interface OneFieldFormProps {
  title: string;
  initial: string;
  placeholder: string;
  label: string;
  autoFocus?: boolean;
  /** Once edited, the field checks itself on every change; otherwise only a save checks it. */
  checkWhileTyping: boolean;
  /** Stores a text that is not blank; one save at a time. */
  save(text: string): Promise<void>;
}

/** A screen with one required text field of at most 16 characters and a save button. */
export function OneFieldForm(props: OneFieldFormProps) {
  const [text, setText] = useState(props.initial);
  const [error, setError] = useState<string | undefined>();
  const [busy, setBusy] = useState(false);

  const _submit = async () => {
    const invalid = requiredError(text);
    setError(invalid);
    if (invalid || busy) return;
    setBusy(true);
    try {
      await props.save(text);
    } finally {
      setBusy(false);
    }
  };

  return (
    <FormScreen style={styles.page} contentStyle={styles.pageContent}>
      <Stack.Screen options={{ title: props.title }} />
      <TextInput
        mode="outlined"
        value={text}
        placeholder={props.placeholder}
        accessibilityLabel={props.label}
        maxLength={16}
        autoFocus={props.autoFocus}
        error={!!error}
        onChangeText={(next) => {
          setText(next);
          setError(props.checkWhileTyping ? requiredError(next) : undefined);
        }}
        style={styles.input}
      />
      <HelperText type="error" visible={!!error}>
        {error}
      </HelperText>
      <Button mode="contained" {...raisedButton} style={styles.button} onPress={_submit}>
        保 存
      </Button>
    </FormScreen>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.white },
  pageContent: { padding: 15 },
  input: { backgroundColor: colors.white },
  button: { borderRadius: 4, marginTop: 10 },
});
