import { Stack } from 'expo-router';
import { useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button } from 'react-native-paper';
import { TextHeader } from '@/components/titleHeader';
import { Form, FormField, notEmpty, useForm } from '@/components/valueInput';
import { listToMap } from '@/common/util';
import { pop } from '@/main/navigation';
import { useRouteParams } from '@/main/routes';
import { raisedButton } from '@/main/theme';
import {
  ChoiceList,
  openRequest,
  RequestSections,
  styles as editStyles,
  type RequestState,
  type Row,
} from './statusCodesEdit';
import { FormScroll, KeyboardAvoid } from '@/components/insets';

export const methods = ['GET', 'POST', 'PUT', 'DELETE'] as const;

export const responseRules = [
  { id: 'equal', title: '等于' },
  { id: 'not', title: '不等于' },
  { id: 'include', title: '包含' },
  { id: 'excluding', title: '不包含' },
] as const;

export interface ResponseResult {
  method: string;
  headers: Row;
  params: Row;
  responseRule: string;
  response: string;
}

interface ResponseState extends RequestState {
  responseRule: string;
  response: string;
}

/** The request, the expected content and its rule of a response-content item. */
export default function ResponseEdit() {
  const params = useRouteParams('/response/edit');
  const form = useForm();
  const ref = useRef<ResponseState | null>(null);
  if (ref.current === null) {
    ref.current = {
      ...openRequest(params ?? {}),
      responseRule: params?.responseRule ? params.responseRule : responseRules[0].id,
      response: params?.response ? params.response : '',
    };
  }
  const state = ref.current;
  const [revision, setRevision] = useState(0);
  const redraw = () => setRevision((r) => r + 1);

  const save = () => {
    if (!form.validate()) return;
    const result: ResponseResult = {
      method: state.method,
      headers: listToMap(state.headers),
      params: listToMap(state.params),
      responseRule: state.responseRule,
      response: state.response,
    };
    pop(result);
  };

  return (
    <Form value={form}>
      <Stack.Screen options={{ title: '返回内容' }} />
      <KeyboardAvoid>
        <FormScroll contentContainerStyle={editStyles.content}>
          <RequestSections state={state} revision={revision} redraw={redraw} />
          <TextHeader title="期望返回的内容" />
          <ChoiceList
            label="期望返回的内容"
            choices={responseRules}
            value={state.responseRule}
            onChange={(id) => {
              state.responseRule = id;
              redraw();
            }}
          />
          <FormField
            style={styles.content}
            value={state.response}
            placeholder="请填写内容"
            multiline
            maxLines={10}
            maxLength={256}
            validator={notEmpty}
            onChangeText={(text) => {
              state.response = text.trim();
            }}
          />
          <View style={editStyles.footer}>
            <Button mode="contained" {...raisedButton} onPress={save}>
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
