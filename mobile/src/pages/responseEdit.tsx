/*
 * Edits a request together with the text expected in its response and the rule for comparing the
 * two. The route parameters seed a state object that extends the shared request editor, so the
 * method, header and parameter handling comes from there and only the rule and the text are added
 * here. The fields report each change to that state, and saving validates the form, then closes
 * the screen with the collected result.
 */
import { Stack } from 'expo-router';
import { StyleSheet, View } from 'react-native';
import { Button } from 'react-native-paper';
import { useScreenState } from '@/common/store';
import { TextHeader } from '@/components/titleHeader';
import { Form, FormField, notEmpty, useForm } from '@/components/valueInput';
import { pop } from '@/main/navigation';
import { useRouteParams, type RouteParams } from '@/main/routes';
import { raisedButton } from '@/main/theme';
import {
  ChoiceList,
  openRequest,
  RequestEditState,
  RequestSections,
  styles as editStyles,
  type RequestView,
  type Row,
} from './statusCodesEdit';
import { FormScroll, KeyboardAvoid } from '@/components/insets';

export const methods = ['GET', 'POST', 'PUT', 'DELETE'] as const;

/**
 * The ids are what the result carries, the titles are only shown. The first entry is the rule used
 * when the route names none, so its position matters.
 */
export const responseRules = [
  { id: 'equal', title: '等于' },
  { id: 'not', title: '不等于' },
  { id: 'include', title: '包含' },
  { id: 'excluding', title: '不包含' },
] as const;

/**
 * Headers and parameters are one object each here, not the row lists the editor holds while open.
 */
export interface ResponseResult {
  method: string;
  headers: Row;
  params: Row;
  responseRule: string;
  response: string;
}

/** What the response-content editor draws. */
export interface ResponseEditView extends RequestView {
  responseRule: string;
  response: string;
}

/** The response-content editor's state and behaviour, apart from drawing. */
export class ResponseEditState extends RequestEditState<ResponseEditView> {
  /**
   * A missing or empty rule becomes 'equal'. An unknown one is kept as it is, and ChoiceList then
   * shows it as an extra choice.
   */
  constructor(params: RouteParams['/response/edit']) {
    super({
      ...openRequest(params),
      responseRule: params.responseRule ? params.responseRule : responseRules[0].id,
      response: params.response ? params.response : '',
      revision: 0,
    });
  }

  chooseRule(responseRule: string): void {
    this.set((s) => ({ responseRule, revision: s.revision + 1 }));
  }

  typedResponse(text: string): void {
    // Trimmed on each change, so typing " ok " holds "ok" and blanks alone hold an empty text.
    this.set({ response: text.trim() });
  }

  /** The save button; `validate` checks the form's fields and shows their messages. */
  save(validate: () => boolean): void {
    // A failed check keeps the screen open and hands nothing back.
    if (!validate()) return;
    const { responseRule, response } = this.state;
    const result: ResponseResult = { ...this.request(), responseRule, response };
    pop(result);
  }
}

/** The request, the expected content and its rule of a response-content item. */
export default function ResponseEdit() {
  const params = useRouteParams('/response/edit');
  const form = useForm();
  // Without route parameters the editor opens on GET, no rows, 'equal' and an empty text.
  const s = useScreenState(() => new ResponseEditState(params ?? {}));
  const { responseRule, response } = s.state;

  return (
    <Form value={form}>
      <Stack.Screen options={{ title: '返回内容' }} />
      <KeyboardAvoid>
        <FormScroll contentContainerStyle={editStyles.content}>
          <RequestSections state={s} />
          <TextHeader title="期望返回的内容" />
          <ChoiceList
            label="期望返回的内容"
            choices={responseRules}
            value={responseRule}
            onChange={(id) => s.chooseRule(id)}
          />
          <FormField
            style={styles.content}
            value={response}
            placeholder="请填写内容"
            multiline
            maxLines={10}
            maxLength={256}
            validator={notEmpty}
            onChangeText={(text) => s.typedResponse(text)}
          />
          <View style={editStyles.footer}>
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

const styles = StyleSheet.create({
  content: { paddingHorizontal: 20, marginTop: 8 },
});
