import { Stack } from 'expo-router';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Button, Checkbox, IconButton } from 'react-native-paper';
import { Form, FormField, useForm } from '@/components/valueInput';
import { endpoints } from 'contract';
import { call } from '@/common/api';
import { ScreenState, useScreenState } from '@/common/store';
import { CheckItemModel } from '@/model/checkItemModel';
import { pop, push } from '@/main/navigation';
import { Loading } from '@/main/overlay';
import { useRouteParams } from '@/main/routes';
import { colors, raisedButton } from '@/main/theme';
import { FormScroll, KeyboardAvoid } from '@/components/insets';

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
  return CheckItemModel.all();
}

/** What the editor draws. */
export interface CheckAddView {
  /** The target field's text, exactly as typed. */
  target: string;
  items: CheckItemModel[];
  /** A save was refused because no item is selected. */
  noItem: boolean;
  /** Counts arrivals of the stored check: the target field then shows its target. */
  loads: number;
}

/** The check editor's state and behaviour, apart from drawing. */
export class CheckAddState extends ScreenState<CheckAddView> {
  private submitting = false;
  private editing = false;

  constructor(
    readonly checkId: number,
    readonly groupId: number,
  ) {
    super({ target: '', items: checkId >= 1 ? [] : defaultItems(), noItem: false, loads: 0 });
  }

  /** Modify mode: the check exists. */
  get modifying(): boolean {
    return this.checkId >= 1;
  }

  protected opened(): void {
    if (this.modifying) void this._loadCheck();
  }

  async _loadCheck(): Promise<void> {
    const check = await call(endpoints.checkDetail, { checkId: this.checkId });
    if (!check || !this.isOpen) return;
    this.set((s) => ({
      target: check.url,
      items: CheckItemModel.of(check.items),
      loads: s.loads + 1,
    }));
  }

  typed(text: string): void {
    this.set({ target: text });
  }

  toggle(item: CheckItemModel): void {
    item.isSelected = 1 - item.isSelected;
    this.set((s) => ({ items: [...s.items], noItem: item.isSelected === 1 ? false : s.noItem }));
  }

  async _editItem(item: CheckItemModel): Promise<void> {
    // A second tap before the editor is up would stack a second editor.
    if (this.editing) return;
    this.editing = true;
    let result: unknown;
    try {
      result = await push<unknown>(item.path);
    } finally {
      this.editing = false;
    }
    // An editor may close after the user has left this screen too; then nothing more is done.
    if (result === undefined || !this.isOpen) return;
    item.modify(result);
    this.set((s) => ({ items: [...s.items] }));
  }

  /** The save button; `validate` checks the form's fields and shows their messages. */
  async save(validate: () => boolean): Promise<void> {
    if (!validate()) return;
    let selected = 0;
    for (const item of this.state.items) {
      selected += item.isSelected;
      if (item.error !== '') return;
    }
    if (selected === 0) {
      this.set({ noItem: true });
      return;
    }
    // A second tap while the first save is on its way would store the check twice.
    if (this.submitting) return;
    this.submitting = true;
    try {
      await this._submit();
    } finally {
      this.submitting = false;
    }
  }

  async _submit(): Promise<void> {
    const { target, items: models } = this.state;
    const items = models.map((item) => item.toJson());
    let result: CheckAddResult;
    if (this.modifying) {
      const modified = await call(endpoints.checkModify, {
        checkId: this.checkId,
        url: target,
        items,
      });
      if (!modified || !this.isOpen) return;
      result = { id: this.checkId, url: target.trim(), isSuccess: 0 };
      await Loading.showSuccess('修改成功');
    } else {
      const id = (await call(endpoints.checkAdd, { groupId: this.groupId, url: target, items }))
        ?.id;
      if (id === undefined || !this.isOpen) return;
      result = { id, url: target, isSuccess: 0 };
      await Loading.showSuccess('新增成功');
    }
    if (this.isOpen) pop(result);
  }
}

/** Creates a check in a group (check id below 1) or changes an existing one. */
export default function CheckAdd() {
  const params = useRouteParams('/add');
  const form = useForm();
  const s = useScreenState(() => new CheckAddState(params?.checkId ?? 0, params?.groupId ?? 0));
  const { target, items, noItem, loads } = s.state;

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
      <Stack.Screen options={{ title: s.modifying ? '修改检测' : '新增检测' }} />
      <KeyboardAvoid>
        <View style={styles.top}>
          <Text style={styles.label}>检测对象</Text>
          <FormField
            value={target}
            revision={loads}
            placeholder="请填写url或ip，比如https://www.baidu.com"
            accessibilityLabel="检测对象"
            keyboardType="url"
            validator={validateTarget}
            onChangeText={(text) => s.typed(text)}
          />
          <View style={styles.itemsHeader}>
            <Text style={styles.label}>检测项目</Text>
            {noItem && <Text style={styles.notice}>至少选中一个检测项目</Text>}
          </View>
        </View>
        <FormScroll contentContainerStyle={styles.list}>
          {items.map((item, index) => (
            <ItemRow
              key={index}
              item={item}
              onToggle={() => s.toggle(item)}
              onEdit={() => void s._editItem(item)}
            />
          ))}
          <View style={styles.footer}>
            <Button
              mode="contained"
              {...raisedButton}
              onPress={() => void s.save(() => form.validate())}
            >
              保 存
            </Button>
          </View>
        </FormScroll>
      </KeyboardAvoid>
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
        {/* The title toggles the box too: a larger target for the same tap, not a second stop
            for the keyboard beside the named box. */}
        <Pressable style={styles.itemText} onPress={onToggle} tabIndex={-1} testID="item-title">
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
