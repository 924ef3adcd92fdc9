import { Stack } from 'expo-router';
import { StyleSheet, View } from 'react-native';
import { Button, IconButton } from 'react-native-paper';
import { ScreenState, useScreenState } from '@/common/store';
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

/** What the port editor draws. */
export interface PortEditView {
  ports: string[];
  /** Rises when rows come or go: every field then shows its row's value again. */
  revision: number;
}

/** The port editor's state and behaviour, apart from drawing. */
export class PortEditState extends ScreenState<PortEditView> {
  constructor(ports: string | undefined) {
    super({ ports: portsToList(ports), revision: 0 });
  }

  add(): void {
    if (this.state.ports.length >= MAX_PORTS) {
      void Loading.showToast('最多设置5个端口');
      return;
    }
    this.set((s) => ({ ports: [...s.ports, ''], revision: s.revision + 1 }));
  }

  remove(index: number): void {
    if (this.state.ports.length <= 1) {
      void Loading.showToast('至少保留一个端口');
      return;
    }
    this.set((s) => ({ ports: s.ports.filter((_, i) => i !== index), revision: s.revision + 1 }));
  }

  typed(index: number, text: string): void {
    this.set((s) => ({ ports: s.ports.map((p, i) => (i === index ? text : p)) }));
  }

  /** The save button; `validate` checks the form's fields and shows their messages. */
  save(validate: () => boolean): void {
    if (validate()) pop(listToPorts(this.state.ports));
  }
}

/** The port list of a port item; closes with the ports joined by " , ". */
export default function PortEdit() {
  const params = useRouteParams('/port/edit');
  const form = useForm();
  const s = useScreenState(() => new PortEditState(params?.ports));
  const { ports, revision } = s.state;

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
              onPress={() => s.add()}
            />
          ),
        }}
      />
      <KeyboardAvoid>
        <FormScroll>
          {ports.map((port, index) => (
            <ValueInput
              key={index}
              value={port}
              revision={revision}
              hint="请填写端口"
              onChanged={(text) => s.typed(index, text)}
              onDelete={() => s.remove(index)}
            />
          ))}
          <View style={styles.footer}>
            <Button
              mode="contained"
              {...raisedButton}
              onPress={() => s.save(() => form.validate())}
            >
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
