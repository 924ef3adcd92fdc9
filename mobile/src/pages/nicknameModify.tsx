import { Stack } from 'expo-router';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, HelperText, TextInput } from 'react-native-paper';
import { modifyNickname } from '@/common/api';
import { pop } from '@/main/navigation';
import { Loading } from '@/main/overlay';
import { useRouteParams } from '@/main/routes';
import { colors, raisedButton } from '@/main/theme';
import { decodeParam, requiredError } from './groupAdd';

/** Giving the account a new nickname; closes with the new nickname, trimmed. */
export default function NicknameModify() {
  const params = useRouteParams('/nickname/modify');
  const [nickname, setNickname] = useState(() => decodeParam(params?.nickname ?? ''));
  const [error, setError] = useState<string | undefined>();
  const [busy, setBusy] = useState(false);

  const _submit = async () => {
    const invalid = requiredError(nickname);
    setError(invalid);
    if (invalid || busy) return;
    setBusy(true);
    try {
      if (!(await modifyNickname(nickname))) return;
      await Loading.showSuccess('修改成功');
      pop(nickname.trim());
    } finally {
      setBusy(false);
    }
  };

  return (
    <View style={styles.page}>
      <Stack.Screen options={{ title: '修改昵称' }} />
      <TextInput
        mode="outlined"
        value={nickname}
        placeholder="请填写"
        accessibilityLabel="昵称"
        maxLength={16}
        autoFocus
        error={!!error}
        onChangeText={(text) => {
          setNickname(text);
          // Checked only on save: typing never shows a message.
          setError(undefined);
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
