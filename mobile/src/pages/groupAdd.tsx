/*
 * Names a group through a one-field form: the group id in the route picks between renaming and
 * adding, and the opener gets the result through `pop`.
 */
import { endpoints } from 'contract';
import { call } from '@/common/api';
import { decodeParam, OneFieldForm } from '@/components/oneFieldForm';
import { pop } from '@/main/navigation';
import { Loading } from '@/main/overlay';
import { useRouteParams } from '@/main/routes';

/** Naming a new group, or renaming one (a group id of 1 or more). */
export default function GroupAdd() {
  const params = useRouteParams('/group/add');
  const groupId = params?.groupId ?? 0;
  const renaming = groupId >= 1;

  const save = async (title: string) => {
    if (renaming) {
      // Without a truthy answer the form stays open.
      if (!(await call(endpoints.groupModify, { groupId, title }))) return;
      await Loading.showSuccess('修改成功');
      // The opener gets the trimmed title, ' web ' as 'web', though the call sent the text as
      // typed.
      pop({ title: title.trim() });
    } else {
      const id = (await call(endpoints.groupAdd, { title }))?.id;
      // Only a missing id counts as failure.
      if (id === undefined) return;
      await Loading.showSuccess('新增成功');
      pop({ title: title.trim(), id });
    }
  };

  return (
    <OneFieldForm
      title={renaming ? '修改分组' : '新增分组'}
      initial={decodeParam(params?.title ?? '')}
      placeholder="请填写名称"
      label="名称"
      checkWhileTyping
      save={save}
    />
  );
}
