/*
 * Opens a one-field form on the nickname passed in the route; a save goes to the service first,
 * and the caller gets the new name once that has succeeded.
 */
import { endpoints } from 'contract';
import { call } from '@/common/api';
import { decodeParam, OneFieldForm } from '@/components/oneFieldForm';
import { pop } from '@/main/navigation';
import { Loading } from '@/main/overlay';
import { useRouteParams } from '@/main/routes';

/** Giving the account a new nickname; closes with the new nickname, trimmed. */
export default function NicknameModify() {
  const params = useRouteParams('/nickname/modify');

  const save = async (nickname: string) => {
    // A falsy reply ends the save with the screen still open.
    if (!(await call(endpoints.userModify, { nickname }))) return;
    await Loading.showSuccess('修改成功');
    pop(nickname.trim());
  };

  return (
    <OneFieldForm
      title="修改昵称"
      initial={decodeParam(params?.nickname ?? '')}
      placeholder="请填写"
      label="昵称"
      autoFocus
      checkWhileTyping={false}
      save={save}
    />
  );
}
