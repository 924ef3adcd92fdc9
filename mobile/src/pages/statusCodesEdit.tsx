import { Stack } from 'expo-router';
import { useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button } from 'react-native-paper';
import { KeyValueInput } from '@/components/keyValueInput';
import { RadioGroup } from '@/components/radioGroup';
import { TextHeader } from '@/components/titleHeader';
import { Form, useForm, ValueInput } from '@/components/valueInput';
import { listToMap, mapToList } from '@/common/util';
import { pop } from '@/main/navigation';
import { Loading } from '@/main/overlay';
import { useRouteParams } from '@/main/routes';
import { colors, raisedButton } from '@/main/theme';
import { splitNumbers } from './portEdit';
import { FormScroll, KeyboardAvoid } from '@/components/insets';

export const methods = ['GET', 'POST', 'PUT', 'DELETE'] as const;
export const MAX_CODES = 5;

export type Row = Record<string, string>;

/**
 * Rows of a header or parameter value handed over in a route: the JSON text of an object, or
 * of a string holding that object's JSON text. Anything else opens with no rows.
 */
export function openRows(text: string | undefined): Row[] {
  if (text === undefined || text === '') return [];
  try {
    return mapToList(JSON.parse(text));
  } catch {
    return [];
  }
}

export function rowKey(row: Row): string {
  return Object.keys(row)[0] ?? '';
}

export function rowValue(row: Row): string {
  return row[rowKey(row)] ?? '';
}

/**
 * A row after one of its fields reported a change: an absent or empty side keeps what the row
 * holds, so emptying a field never loses the stored name or value.
 */
export function changeRow(row: Row, key: string | undefined, value: string | undefined): Row {
  return { [key || rowKey(row)]: value || rowValue(row) };
}

export function codesToList(statusCodes: string | undefined): string[] {
  if (statusCodes === undefined || statusCodes === '') return [''];
  return splitNumbers(statusCodes);
}

/** Choices shown side by side; a current value outside them is shown as one more choice. */
export function ChoiceList({
  label,
  choices,
  value,
  onChange,
}: {
  label: string;
  choices: readonly { id: string; title: string }[];
  value: string;
  onChange: (id: string) => void;
}) {
  const all = choices.some((c) => c.id === value)
    ? choices
    : [...choices, { id: value, title: value }];
  return (
    <RadioGroup
      label={label}
      choices={all}
      value={value}
      onChange={onChange}
      color={colors.primary}
      style={styles.choices}
      choiceStyle={styles.choice}
      labelStyle={styles.choiceLabel}
    />
  );
}

/** A titled list of name/value rows with add and delete. */
export function RowsSection({
  title,
  rows,
  revision,
  onAdd,
  onChange,
  onDelete,
}: {
  title: string;
  rows: readonly Row[];
  revision: number;
  onAdd: () => void;
  onChange: (index: number, key: string | undefined, value: string | undefined) => void;
  onDelete: (index: number) => void;
}) {
  return (
    <>
      <TextHeader title={title} onAdd={onAdd} addLabel={`添加${title.replace(/^请求/, '')}`} />
      {rows.map((row, index) => (
        <KeyValueInput
          key={index}
          keyText={rowKey(row)}
          value={rowValue(row)}
          revision={revision}
          onChanged={(k, v) => onChange(index, k, v)}
          onDelete={() => onDelete(index)}
        />
      ))}
    </>
  );
}

/** Method, headers and parameters, shared by the two request editors. */
export interface RequestState {
  method: string;
  headers: Row[];
  params: Row[];
}

export function openRequest(params: {
  method?: string;
  headers?: string;
  params?: string;
}): RequestState {
  return {
    method: params.method ? params.method : 'GET',
    headers: openRows(params.headers),
    params: openRows(params.params),
  };
}

/** The method choice and the header and parameter sections of a request editor. */
export function RequestSections({
  state,
  revision,
  redraw,
}: {
  state: RequestState;
  revision: number;
  redraw: () => void;
}) {
  const rowsOf = (which: 'headers' | 'params') => ({
    rows: state[which],
    revision,
    onAdd: () => {
      state[which].push({ '': '' });
      redraw();
    },
    onChange: (index: number, key: string | undefined, value: string | undefined) => {
      state[which][index] = changeRow(state[which][index], key, value);
    },
    onDelete: (index: number) => {
      state[which].splice(index, 1);
      redraw();
    },
  });
  return (
    <>
      <TextHeader title="请求方式" top={0} />
      <ChoiceList
        label="请求方式"
        choices={methods.map((m) => ({ id: m, title: m }))}
        value={state.method}
        onChange={(m) => {
          state.method = m;
          redraw();
        }}
      />
      <RowsSection title="请求Headers" {...rowsOf('headers')} />
      <RowsSection title="请求参数" {...rowsOf('params')} />
    </>
  );
}

export interface CodeResult {
  method: string;
  headers: Row;
  params: Row;
  statusCodes: string;
}

interface CodeState extends RequestState {
  codes: string[];
}

/** The request and the expected status codes of a status-code item. */
export default function CodeEdit() {
  const params = useRouteParams('/code/edit');
  const form = useForm();
  const ref = useRef<CodeState | null>(null);
  if (ref.current === null) {
    ref.current = { ...openRequest(params ?? {}), codes: codesToList(params?.statusCodes) };
  }
  const state = ref.current;
  const [revision, setRevision] = useState(0);
  const redraw = () => setRevision((r) => r + 1);

  const _addCode = () => {
    if (state.codes.length >= MAX_CODES) {
      void Loading.showToast('最多设置5个状态码');
      return;
    }
    state.codes.push('');
    redraw();
  };

  const _deleteCode = (index: number) => {
    if (state.codes.length <= 1) {
      void Loading.showToast('至少保留一个状态码');
      return;
    }
    state.codes.splice(index, 1);
    redraw();
  };

  const save = () => {
    if (!form.validate()) return;
    const result: CodeResult = {
      method: state.method,
      headers: listToMap(state.headers),
      params: listToMap(state.params),
      statusCodes: state.codes.join(', '),
    };
    pop(result);
  };

  return (
    <Form value={form}>
      <Stack.Screen options={{ title: '返回状态码' }} />
      <KeyboardAvoid>
        <FormScroll contentContainerStyle={styles.content}>
          <RequestSections state={state} revision={revision} redraw={redraw} />
          <TextHeader
            title="期望返回的状态码（最多5个）"
            note="实际返回的状态码与任何一个相同，即表示正常"
            onAdd={_addCode}
            addLabel="添加状态码"
          />
          {state.codes.map((code, index) => (
            <ValueInput
              key={index}
              value={code}
              revision={revision}
              hint="请填写状态码"
              onChanged={(text) => {
                state.codes[index] = text;
              }}
              onDelete={() => _deleteCode(index)}
            />
          ))}
          <View style={styles.footer}>
            <Button mode="contained" {...raisedButton} onPress={save}>
              保存
            </Button>
          </View>
        </FormScroll>
      </KeyboardAvoid>
    </Form>
  );
}

export const styles = StyleSheet.create({
  content: { paddingTop: 15, paddingBottom: 30 },
  choices: { flexDirection: 'row', flexWrap: 'wrap', paddingHorizontal: 10 },
  choice: { paddingHorizontal: 4, paddingVertical: 2 },
  choiceLabel: { fontSize: 14, marginLeft: 2 },
  footer: { paddingHorizontal: 20, paddingTop: 25 },
});
