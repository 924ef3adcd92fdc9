import { Stack } from 'expo-router';
import { useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, IconButton } from 'react-native-paper';
import { Form, isWholeNumber, useForm, ValueInput } from '@/components/valueInput';
import { pop } from '@/main/navigation';
import { Loading } from '@/main/overlay';
import { useRouteParams } from '@/main/routes';
import { appBar, raisedButton } from '@/main/theme';
import { FormScroll, KeyboardAvoid } from '@/components/insets';

export const MAX_PORTS = 5;

/**
 * The rows a stored port text opens with: the numeric parts, trimmed, in order. Without any
 * text there is one empty row to fill in.
 */
export function portsToList(ports: string | undefined): string[] {
  if (ports === undefined || ports === '') return [''];
  return splitNumbers(ports);
}

/** Comma-separated whole numbers; empty and non-numeric parts are skipped. */
export function splitNumbers(text: string): string[] {
  return text
    .split(',')
    .filter((part) => part !== '' && isWholeNumber(part))
    .map((part) => part.trim());
}

export function listToPorts(list: readonly string[]): string {
  return list.join(' , ');
}

/** The port list of a port item; closes with the ports joined by " , ". */
export default function PortEdit() {
  const params = useRouteParams('/port/edit');
  const form = useForm();
  const ports = useRef<string[] | null>(null);
  if (ports.current === null) ports.current = portsToList(params?.ports);
  const list = ports.current;
  const [revision, setRevision] = useState(0);
  const redraw = () => setRevision((r) => r + 1);

  const add = () => {
    if (list.length >= MAX_PORTS) {
      void Loading.showToast('最多设置5个端口');
      return;
    }
    list.push('');
    redraw();
  };

  const remove = (index: number) => {
    if (list.length <= 1) {
      void Loading.showToast('至少保留一个端口');
      return;
    }
    list.splice(index, 1);
    redraw();
  };

  const save = () => {
    if (form.validate()) pop(listToPorts(list));
  };

  return (
    <Form value={form}>
      <Stack.Screen
        options={{
          title: '端口（最多5个）',
          headerRight: () => (
            <IconButton
              icon="plus"
              iconColor={appBar.tint}
              accessibilityLabel="添加端口"
              onPress={add}
            />
          ),
        }}
      />
      <KeyboardAvoid>
        <FormScroll>
          {list.map((port, index) => (
            <ValueInput
              key={index}
              value={port}
              revision={revision}
              hint="请填写端口"
              onChanged={(text) => {
                list[index] = text;
              }}
              onDelete={() => remove(index)}
            />
          ))}
          <View style={styles.footer}>
            <Button mode="contained" {...raisedButton} onPress={save}>
              保 存
            </Button>
          </View>
        </FormScroll>
      </KeyboardAvoid>
    </Form>
  );
}

const styles = StyleSheet.create({
  footer: { padding: 20 },
});
