import { Stack } from 'expo-router';
import { useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button, Checkbox, IconButton } from 'react-native-paper';
import { Form, FormField, useForm } from '@/components/valueInput';
import { addCheck, getCheckDetail, modifyCheck } from '@/common/api';
import { CheckItemModel } from '@/model/checkItemModel';
import { pop, push } from '@/main/navigation';
import { Loading } from '@/main/overlay';
import { useRouteParams } from '@/main/routes';
import { colors, raisedButton } from '@/main/theme';

const IPV4 = /^(\d{1,3}\.){3}\d{1,3}$/;
const DOMAIN = /^([a-zA-Z0-9][-a-zA-Z0-9]{0,32}\.){1,5}[a-zA-Z0-9][-a-zA-Z0-9]{0,32}$/;
// Not anchored: any text holding a dotted name passes, so URLs with a path and a query do.
const URL_ANYWHERE =
  /(http(s)?:\/\/)?(www\.)?[a-zA-Z0-9][-a-zA-Z0-9]{0,32}(\.[a-zA-Z0-9][-a-zA-Z0-9]{0,32})+(:\d+)*/;

/** The target field's message for a text as typed, '' when it is a target. */
export function validateTarget(text: string | undefined): string {
  if (text === undefined || text.trim() === '') return '不能为空';
  if (IPV4.test(text) || DOMAIN.test(text) || URL_ANYWHERE.test(text)) return '';
  return '格式不正确';
}

/** What the editor hands back to its opener after a save. */
export interface CheckAddResult {
  id: number;
  url: string;
  isSuccess: 0;
}

export function defaultItems(): CheckItemModel[] {
  return [
    CheckItemModel.typePing(),
    CheckItemModel.typeSsl(),
    CheckItemModel.typePort(),
    CheckItemModel.typeStatusCode(),
    CheckItemModel.typeReponse(),
  ];
}

/** Creates a check in a group (check id below 1) or changes an existing one. */
export default function CheckAdd() {
  const params = useRouteParams('/add');
  const checkId = params?.checkId ?? 0;
  const groupId = params?.groupId ?? 0;
  const modifying = checkId >= 1;
  const form = useForm();
  const state = useRef<{ target: string; items: CheckItemModel[]; noItem: boolean } | null>(null);
  if (state.current === null) {
    state.current = { target: '', items: modifying ? [] : defaultItems(), noItem: false };
  }
  const s = state.current;
  const [, setRevision] = useState(0);
  const redraw = () => setRevision((r) => r + 1);
  // Bumped only when the stored target arrives: the field otherwise keeps what is typed.
  const [targetRevision, setTargetRevision] = useState(0);
  const submitting = useRef(false);

  // Replies and editors may come back after the user has left; then nothing more is done here.
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    if (!modifying) return;
    const _loadCheck = async () => {
      const check = await getCheckDetail(checkId);
      if (!check || !mounted.current) return;
      s.target = check.url;
      s.items = CheckItemModel.of(check.items);
      setTargetRevision((r) => r + 1);
      redraw();
    };
    void _loadCheck();
  }, []); // loaded once, when the screen opens

  const toggle = (item: CheckItemModel) => {
    item.isSelected = 1 - item.isSelected;
    if (item.isSelected === 1) s.noItem = false;
    redraw();
  };

  const editing = useRef(false);
  const _editItem = async (item: CheckItemModel) => {
    // A second tap before the editor is up would stack a second editor.
    if (editing.current) return;
    editing.current = true;
    let result: unknown;
    try {
      result = await push<unknown>(item.path);
    } finally {
      editing.current = false;
    }
    if (result === undefined || !mounted.current) return;
    item.modify(result);
    redraw();
  };

  const _submit = async () => {
    const items = s.items.map((item) => item.toJson());
    let result: CheckAddResult;
    if (modifying) {
      if (!(await modifyCheck(checkId, s.target, items)) || !mounted.current) return;
      result = { id: checkId, url: s.target.trim(), isSuccess: 0 };
      await Loading.showSuccess('修改成功');
    } else {
      const id = await addCheck(groupId, s.target, items);
      if (id === undefined || !mounted.current) return;
      result = { id, url: s.target, isSuccess: 0 };
      await Loading.showSuccess('新增成功');
    }
    if (mounted.current) pop(result);
  };

  const save = async () => {
    if (!form.validate()) return;
    let selected = 0;
    for (const item of s.items) {
      selected += item.isSelected;
      if (item.error !== '') return;
    }
    if (selected === 0) {
      s.noItem = true;
      redraw();
      return;
    }
    // A second tap while the first save is on its way would store the check twice.
    if (submitting.current) return;
    submitting.current = true;
    try {
      await _submit();
    } finally {
      submitting.current = false;
    }
  };

  if (!params) {
    return (
      <>
        <Stack.Screen options={{ title: '新增检测' }} />
        <Text style={styles.missing}>页面不存在</Text>
      </>
    );
  }

  return (
    <Form value={form}>
      <Stack.Screen options={{ title: modifying ? '修改检测' : '新增检测' }} />
      <View style={styles.top}>
        <Text style={styles.label}>检测对象</Text>
        <FormField
          value={s.target}
          revision={targetRevision}
          placeholder="请填写url或ip，比如https://www.baidu.com"
          accessibilityLabel="检测对象"
          keyboardType="url"
          validator={validateTarget}
          onChangeText={(text) => {
            s.target = text;
          }}
        />
        <View style={styles.itemsHeader}>
          <Text style={styles.label}>检测项目</Text>
          {s.noItem && <Text style={styles.notice}>至少选中一个检测项目</Text>}
        </View>
      </View>
      <ScrollView contentContainerStyle={styles.list} keyboardShouldPersistTaps="handled">
        {s.items.map((item, index) => (
          <ItemRow
            key={index}
            item={item}
            onToggle={() => toggle(item)}
            onEdit={() => void _editItem(item)}
          />
        ))}
        <View style={styles.footer}>
          <Button mode="contained" {...raisedButton} onPress={() => void save()}>
            保 存
          </Button>
        </View>
      </ScrollView>
    </Form>
  );
}

function ItemRow({
  item,
  onToggle,
  onEdit,
}: {
  item: CheckItemModel;
  onToggle: () => void;
  onEdit: () => void;
}) {
  const subTitle = item.subTitle;
  const error = item.error;
  return (
    <View style={styles.item}>
      <View style={styles.itemRow}>
        <Checkbox.Android
          status={item.isSelected === 1 ? 'checked' : 'unchecked'}
          onPress={onToggle}
          color={colors.primary}
          accessibilityLabel={item.title}
          // The web renders no checked state from Paper's own accessibility props.
          aria-checked={item.isSelected === 1}
        />
        {/* The title toggles the box too: a larger target for the same tap. */}
        <Pressable style={styles.itemText} onPress={onToggle} testID="item-title">
          <Text style={styles.itemTitle}>{item.title}</Text>
          {subTitle !== '' && <Text style={styles.subTitle}>{subTitle}</Text>}
        </Pressable>
        {item.path !== '' && (
          <IconButton
            icon="square-edit-outline"
            accessibilityLabel={`编辑${item.title}`}
            onPress={onEdit}
          />
        )}
      </View>
      {error !== '' && <Text style={styles.error}>{error}</Text>}
    </View>
  );
}

const styles = StyleSheet.create({
  top: { paddingHorizontal: 20, paddingTop: 15 },
  label: { fontSize: 15, color: '#000000', marginBottom: 6 },
  itemsHeader: { flexDirection: 'row', alignItems: 'baseline', marginTop: 15 },
  notice: { color: colors.primary, fontSize: 12, marginLeft: 10 },
  list: { paddingHorizontal: 10, paddingBottom: 30 },
  item: { paddingVertical: 4, borderBottomWidth: StyleSheet.hairlineWidth, borderColor: '#E0E0E0' },
  itemRow: { flexDirection: 'row', alignItems: 'center' },
  itemText: { flex: 1, paddingLeft: 4 },
  itemTitle: { fontSize: 15, color: '#000000' },
  subTitle: { fontSize: 13, color: '#666666', marginTop: 2 },
  error: { color: colors.primary, fontSize: 12, textAlign: 'right', paddingRight: 10 },
  footer: { paddingHorizontal: 10, paddingTop: 25 },
  missing: { padding: 20, textAlign: 'center', color: '#666666' },
});
