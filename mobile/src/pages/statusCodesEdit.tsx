import { Stack } from 'expo-router';
import { StyleSheet, View } from 'react-native';
import { Button } from 'react-native-paper';
import { KeyValueInput } from '@/components/keyValueInput';
import { RadioGroup } from '@/components/radioGroup';
import { TextHeader } from '@/components/titleHeader';
import { Form, useForm, ValueInput } from '@/components/valueInput';
import { ScreenState, useScreenState } from '@/common/store';
import { listToMap, mapToList } from '@/common/util';
import { pop } from '@/main/navigation';
import { Loading } from '@/main/overlay';
import { useRouteParams, type RouteParams } from '@/main/routes';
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

/** A request editor's view; `revision` rises when rows come or go or a choice changes. */
export interface RequestView extends RequestState {
  revision: number;
}

type RowList = 'headers' | 'params';

/** The state of a request editor: the method and the header and parameter rows. */
export class RequestEditState<V extends RequestView> extends ScreenState<V> {
  /** A change after which every field shows its held value again. */
  protected redraw(change: (state: V) => Partial<V>): void {
    this.set((s) => ({ ...change(s), revision: s.revision + 1 }));
  }

  chooseMethod(method: string): void {
    this.redraw(() => ({ method }) as Partial<V>);
  }

  addRow(which: RowList): void {
    this.redraw((s) => ({ [which]: [...s[which], { '': '' }] }) as Partial<V>);
  }

  changeRow(which: RowList, index: number, key?: string, value?: string): void {
    const rows = this.state[which].map((row, i) =>
      i === index ? changeRow(row, key, value) : row,
    );
    this.set({ [which]: rows } as Partial<V>);
  }

  deleteRow(which: RowList, index: number): void {
    this.redraw((s) => ({ [which]: s[which].filter((_, i) => i !== index) }) as Partial<V>);
  }

  /** The request as the editor hands it back. */
  protected request(): { method: string; headers: Row; params: Row } {
    const { method, headers, params } = this.state;
    return { method, headers: listToMap(headers), params: listToMap(params) };
  }
}

/** The method choice and the header and parameter sections of a request editor. */
export function RequestSections({ state }: { state: RequestEditState<RequestView> }) {
  const { method, revision } = state.state;
  const rowsOf = (which: RowList) => ({
    rows: state.state[which],
    revision,
    onAdd: () => state.addRow(which),
    onChange: (index: number, key: string | undefined, value: string | undefined) =>
      state.changeRow(which, index, key, value),
    onDelete: (index: number) => state.deleteRow(which, index),
  });
  return (
    <>
      <TextHeader title="请求方式" top={0} />
      <ChoiceList
        label="请求方式"
        choices={methods.map((m) => ({ id: m, title: m }))}
        value={method}
        onChange={(m) => state.chooseMethod(m)}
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

/** What the status-code editor draws. */
export interface CodeEditView extends RequestView {
  codes: string[];
}

/** The status-code editor's state and behaviour, apart from drawing. */
export class CodeEditState extends RequestEditState<CodeEditView> {
  constructor(params: RouteParams['/code/edit']) {
    super({ ...openRequest(params), codes: codesToList(params.statusCodes), revision: 0 });
  }

  addCode(): void {
    if (this.state.codes.length >= MAX_CODES) {
      void Loading.showToast('最多设置5个状态码');
      return;
    }
    this.redraw((s) => ({ codes: [...s.codes, ''] }));
  }

  deleteCode(index: number): void {
    if (this.state.codes.length <= 1) {
      void Loading.showToast('至少保留一个状态码');
      return;
    }
    this.redraw((s) => ({ codes: s.codes.filter((_, i) => i !== index) }));
  }

  typedCode(index: number, text: string): void {
    this.set((s) => ({ codes: s.codes.map((c, i) => (i === index ? text : c)) }));
  }

  /** The save button; `validate` checks the form's fields and shows their messages. */
  save(validate: () => boolean): void {
    if (!validate()) return;
    const result: CodeResult = { ...this.request(), statusCodes: this.state.codes.join(', ') };
    pop(result);
  }
}

/** The request and the expected status codes of a status-code item. */
export default function CodeEdit() {
  const params = useRouteParams('/code/edit');
  const form = useForm();
  const s = useScreenState(() => new CodeEditState(params ?? {}));
  const { codes, revision } = s.state;

  return (
    <Form value={form}>
      <Stack.Screen options={{ title: '返回状态码' }} />
      <KeyboardAvoid>
        <FormScroll contentContainerStyle={styles.content}>
          <RequestSections state={s} />
          <TextHeader
            title="期望返回的状态码（最多5个）"
            note="实际返回的状态码与任何一个相同，即表示正常"
            onAdd={() => s.addCode()}
            addLabel="添加状态码"
          />
          {codes.map((code, index) => (
            <ValueInput
              key={index}
              value={code}
              revision={revision}
              hint="请填写状态码"
              onChanged={(text) => s.typedCode(index, text)}
              onDelete={() => s.deleteCode(index)}
            />
          ))}
          <View style={styles.footer}>
            <Button
              mode="contained"
              {...raisedButton}
              onPress={() => s.save(() => form.validate())}
            >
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
