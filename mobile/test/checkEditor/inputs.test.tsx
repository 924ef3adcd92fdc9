/*
 * Renders the input rows and section headers on their own, without routes or a service, to pin
 * down what they report to their owner and when they show messages. Rows placed inside a form take
 * part in its validate() call, which both returns the verdict and makes the messages visible.
 * Typing alone shows a message just for the edited field.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { Text } from 'react-native';
import { Button, PaperProvider } from 'react-native-paper';
import { KeyValueInput } from '@/components/keyValueInput';
import { TextHeader } from '@/components/titleHeader';
import { Form, FormState, ValueInput } from '@/components/valueInput';
import { fields, shown, type } from './harness';

/**
 * The rows need both wrappers: the provider for the Paper components, and the form so that
 * validate() on the passed state reaches them.
 */
function inForm(form: FormState, children: ReactNode) {
  return render(
    <PaperProvider>
      <Form value={form}>{children}</Form>
    </PaperProvider>,
  );
}

describe('input rows', () => {
  it('a key/value row reports one trimmed side at a time and cuts overlong texts', () => {
    const calls: [string | undefined, string | undefined][] = [];
    const form = new FormState();
    inForm(
      form,
      <KeyValueInput
        keyText="Host"
        value="h"
        onChanged={(k, v) => calls.push([k, v])}
        onDelete={() => calls.push(['deleted', undefined])}
      />,
    );
    type('Key', '  ');
    expect(screen.getByText('不能为空')).toBeTruthy();
    type('Key', ' X-A ');
    type('Value', ' 1 ');
    // Texts over the limit are cut, not refused: 40 characters become 32 for a key, and 300 become
    // 256 for a value.
    type('Key', 'k'.repeat(40));
    type('Value', 'v'.repeat(300));
    expect(shown('Key')[0]).toHaveLength(32);
    expect(shown('Value')[0]).toHaveLength(256);
    fireEvent.press(screen.getByLabelText('删除'));
    // Undefined marks the side that was not edited, so an owner must keep its held value there. An
    // emptied key is reported as an empty string, which is a different thing.
    expect(calls).toEqual([
      ['', undefined],
      ['X-A', undefined],
      [undefined, '1'],
      ['k'.repeat(32), undefined],
      [undefined, 'v'.repeat(256)],
      ['deleted', undefined],
    ]);
    expect(form.validate()).toBe(true);
  });

  it('a form shows no message before an edit and every message on save', () => {
    const form = new FormState();
    let valid: boolean | undefined;
    inForm(
      form,
      <>
        <ValueInput value="" hint="a" onChanged={() => {}} onDelete={() => {}} />
        <ValueInput value="-1" hint="b" onChanged={() => {}} onDelete={() => {}} />
        <ValueInput value="8 0" hint="c" onChanged={() => {}} onDelete={() => {}} />
        <KeyValueInput keyText="" value="x" onChanged={() => {}} onDelete={() => {}} />
        <Button onPress={() => (valid = form.validate())}>save</Button>
      </>,
    );
    expect(screen.queryByText('不能为空')).toBeNull();
    expect(fields('a')[0].props.maxLength).toBe(5);
    expect(fields('a')[0].props.keyboardType).toBe('numeric');
    fireEvent.press(screen.getByText('save'));
    expect(valid).toBe(false);
    // The two empty messages belong to field "a" and the blank key. Of the other two values only
    // "8 0" fails the number test; "-1" passes it.
    expect(screen.getAllByText('不能为空')).toHaveLength(2);
    expect(screen.getAllByText('必须为数字')).toHaveLength(1);
  });

  it('a section header shows its add button and note only when given', () => {
    let added = 0;
    render(
      <PaperProvider>
        <TextHeader title="请求参数" onAdd={() => added++} addLabel="添加参数" note="说明" />
        <TextHeader title="请求方式" top={0} />
        <Text>end</Text>
      </PaperProvider>,
    );
    fireEvent.press(screen.getByLabelText('添加参数'));
    expect(added).toBe(1);
    expect(screen.getByText('说明')).toBeTruthy();
    // The second header was given no onAdd, so the only button is that of the first.
    expect(screen.getAllByRole('button')).toHaveLength(1);
    expect(screen.getAllByRole('header').map((h) => h.props.children)).toEqual([
      '请求参数',
      '请求方式',
    ]);
  });
});
