import { Stack } from 'expo-router';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, HelperText, TextInput } from 'react-native-paper';
import { addGroup, modifyGroup } from '@/common/api';
import { pop } from '@/main/navigation';
import { Loading } from '@/main/overlay';
import { useRouteParams } from '@/main/routes';
import { colors, raisedButton } from '@/main/theme';

export const REQUIRED = '不能为空';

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

/** Naming a new group, or renaming one (a group id of 1 or more). */
export default function GroupAdd() {
  const params = useRouteParams('/group/add');
  const groupId = params?.groupId ?? 0;
  const renaming = groupId >= 1;
  const [title, setTitle] = useState(() => decodeParam(params?.title ?? ''));
  const [error, setError] = useState<string | undefined>();
  const [busy, setBusy] = useState(false);

  const _submit = async () => {
    const invalid = requiredError(title);
    setError(invalid);
    if (invalid || busy) return;
    setBusy(true);
    try {
      if (renaming) {
        if (!(await modifyGroup(groupId, title))) return;
        await Loading.showSuccess('修改成功');
        pop({ title: title.trim() });
      } else {
        const id = await addGroup(title);
        if (id === undefined) return;
        await Loading.showSuccess('新增成功');
        pop({ title: title.trim(), id });
      }
    } finally {
      setBusy(false);
    }
  };

  return (
    <View style={styles.page}>
      <Stack.Screen options={{ title: renaming ? '修改分组' : '新增分组' }} />
      <TextInput
        mode="outlined"
        value={title}
        placeholder="请填写名称"
        accessibilityLabel="名称"
        maxLength={16}
        error={!!error}
        onChangeText={(text) => {
          setTitle(text);
          // Once edited, the field checks itself on every change.
          setError(requiredError(text));
        }}
        style={styles.input}
      />
      <HelperText type="error" visible={!!error}>
        {error}
      </HelperText>
      <Button mode="contained" {...raisedButton} style={styles.button} onPress={_submit}>
        保 存
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.white, padding: 15 },
  input: { backgroundColor: colors.white },
  button: { borderRadius: 4, marginTop: 10 },
});
