/*
 * Draws and runs the screen on which an account's alert channels are listed, added, tested,
 * confirmed and removed. `AlertsState` holds a single view object and makes the service calls;
 * `Alerts` and `ChannelRow` draw from it and hand taps and typed text back to its methods. `_load`
 * replaces the whole list, while adding, confirming and deleting patch it in place once the
 * service has answered. A falsy result from `call` leaves the channel list as it was.
 */
import { Stack } from 'expo-router';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button, IconButton, TextInput } from 'react-native-paper';
import { endpoints, type AlertChannel, type AlertChannelKind } from 'contract';
import { call } from '@/common/api';
import { confirmDialog, MyBottomSheet } from '@/common/myBottomSheet';
import { ScreenState, useScreenState } from '@/common/store';
import { useBottomInset } from '@/components/insets';
import { ListFailed, ListLoading } from '@/components/listStates';
import { Loading } from '@/main/overlay';
import { colors, raisedButton } from '@/main/theme';
import { KIND_TITLES } from './alertKinds';

/** The fields each kind is added with: the request field and its label. */
export const KIND_FIELDS: Record<AlertChannelKind, { field: string; label: string }[]> = {
  email: [{ field: 'address', label: '邮箱地址' }],
  wecom: [{ field: 'key', label: 'Webhook地址或key' }],
  dingtalk: [
    { field: 'token', label: 'Webhook地址或access_token' },
    { field: 'secret', label: '加签密钥' },
  ],
  feishu: [
    { field: 'url', label: 'Webhook地址' },
    { field: 'secret', label: '签名校验密钥' },
  ],
  webhook: [{ field: 'url', label: 'https地址' }],
};

/**
 * `phase` describes the list only. An open form is marked by `adding` alone, so it can be on show
 * in any phase.
 */
export interface AlertsView {
  channels: AlertChannel[];
  /**
   * Selects what is drawn below the form; the failure view receives the phase itself as its
   * reason.
   */
  phase: 'loading' | 'ready' | 'refused' | 'noReply';
  /** The kind being added, with its fields so far. */
  adding?: AlertChannelKind;
  /**
   * Keyed by request field, because `_save` spreads it straight into the request. Besides the
   * fields in `KIND_FIELDS` it may hold the optional `name`.
   */
  form: Record<string, string>;
  /** The codes typed for unconfirmed e-mail channels. */
  codes: Record<number, string>;
}

/** The account's alert channels: listing, adding, testing, confirming, removing. */
export class AlertsState extends ScreenState<AlertsView> {
  constructor() {
    super({ channels: [], phase: 'loading', form: {}, codes: {} });
  }

  protected opened(): void {
    void this._load();
  }

  /**
   * Serves the first load, a retry and the refresh after a test. A failure counts as 'refused'
   * only while the phase is 'loading', so a failed refresh after a test keeps the list already on
   * show.
   */
  async _load(): Promise<void> {
    const list = await call(endpoints.alertChannels, {});
    // The screen may have closed while the call was under way.
    if (!this.isOpen) return;
    if (list) this.set({ channels: list, phase: 'ready' });
    else if (this.state.phase === 'loading') this.set({ phase: 'refused' });
  }

  /**
   * Going back to 'loading' first swaps the failure view for the loader and lets `_load` record a
   * second failure.
   */
  _retry(): void {
    this.set({ phase: 'loading' });
    void this._load();
  }

  /**
   * The sheet's ids are the kinds themselves, so a string result can be used directly; any other
   * result counts as no choice. The form is emptied because kinds share field names: a `secret`
   * typed for dingtalk would otherwise reappear under feishu.
   */
  async _chooseKind(): Promise<void> {
    const kind = await MyBottomSheet.show(
      (Object.keys(KIND_TITLES) as AlertChannelKind[]).map((k) => ({
        title: `添加${KIND_TITLES[k]}`,
        id: k,
      })),
    );
    if (typeof kind === 'string' && this.isOpen) {
      this.set({ adding: kind as AlertChannelKind, form: {} });
    }
  }

  /**
   * Merges into the form current at the time of the update, so the other fields keep their text.
   */
  _field(field: string, value: string): void {
    this.set(({ form }) => ({ form: { ...form, [field]: value } }));
  }

  _cancelAdd(): void {
    this.set({ adding: undefined, form: {} });
  }

  /**
   * Checks the kind's fields in order and names the first blank one. For dingtalk with token "abc"
   * and secret " ", the secret trims to "" and the toast asks for 加签密钥, with no request made. A
   * blank `name` passes, as it is not in `KIND_FIELDS`.
   */
  async _save(): Promise<void> {
    const { adding, form } = this.state;
    if (!adding) return;
    const missing = KIND_FIELDS[adding].find((f) => (form[f.field] ?? '').trim() === '');
    if (missing) return void Loading.showToast(`请填写${missing.label}`);
    // Trimming serves the check above only; the values go out as typed.
    const added = await call(endpoints.alertChannelAdd, { kind: adding, ...form });
    if (!added || !this.isOpen) return;
    await Loading.showSuccess(added.confirmed ? '添加成功' : '验证码已发送');
    // Appends to the list as it is now, which may have changed during the waits. Clearing `adding`
    // closes the form.
    this.set(({ channels }) => ({ channels: [...channels, added], adding: undefined, form: {} }));
  }

  /**
   * No outcome means the call itself failed, and nothing is reloaded. Sent or not, an outcome
   * leads to a reload, so that the row shows the service's current `failing` and `lastError`.
   */
  async _test(ch: AlertChannel): Promise<void> {
    const outcome = await call(endpoints.alertChannelTest, { channelId: ch.id });
    if (!outcome) return;
    if (outcome.sent) await Loading.showSuccess('测试消息已发送');
    else void Loading.showToast(`发送失败：${outcome.reason ?? ''}`);
    await this._load();
  }

  /**
   * Codes are kept per channel id, so several unconfirmed rows can be filled in independently.
   */
  _code(ch: AlertChannel, code: string): void {
    this.set(({ codes }) => ({ codes: { ...codes, [ch.id]: code } }));
  }

  /**
   * The code is sent trimmed: " 1234 " goes out as "1234", and blanks alone bring the toast
   * instead of a request.
   */
  async _confirm(ch: AlertChannel): Promise<void> {
    const code = (this.state.codes[ch.id] ?? '').trim();
    if (code === '') return void Loading.showToast('请输入验证码');
    const done = await call(endpoints.alertChannelConfirm, { channelId: ch.id, code });
    if (!done || !this.isOpen) return;
    await Loading.showSuccess('验证成功');
    // The service's copy replaces the row, whose code field and test button then follow the new
    // `confirmed`.
    this.set(({ channels }) => ({ channels: channels.map((c) => (c.id === ch.id ? done : c)) }));
  }

  async _resend(ch: AlertChannel): Promise<void> {
    if (await call(endpoints.alertChannelCode, { channelId: ch.id }))
      await Loading.showSuccess('验证码已发送');
  }

  async _delete(ch: AlertChannel): Promise<void> {
    const yes = await confirmDialog({
      title: '删除提示',
      text: `删除后，使用“${ch.name}”的分组将不再通过它告警，确定要删除吗？`,
      yes: '删除',
    });
    // The order matters: the service is asked only after the user has said yes. A refusal or a
    // failed call leaves the row in place.
    if (!yes || !(await call(endpoints.alertChannelDelete, { channelId: ch.id }))) return;
    await Loading.showSuccess('删除成功');
    this.set(({ channels }) => ({ channels: channels.filter((c) => c.id !== ch.id) }));
  }
}

/**
 * `confirmed` and `failing` are numbers, so they are compared explicitly: a bare `0 && …` would
 * yield 0, which React Native cannot draw outside a Text. An unconfirmed channel cannot be tested,
 * but it can still be deleted.
 */
function ChannelRow({ ch, s }: { ch: AlertChannel; s: AlertsState }) {
  return (
    <View style={styles.row} accessibilityLabel={ch.name}>
      <View style={styles.rowHead}>
        <View style={styles.rowText}>
          <Text style={styles.name} numberOfLines={1}>
            {ch.name}
          </Text>
          <Text style={styles.target} numberOfLines={1}>
            {KIND_TITLES[ch.kind]} · {ch.target}
          </Text>
          {ch.failing === 1 && (
            <Text style={styles.failing} accessibilityRole="alert">
              发送失败{ch.lastError ? `：${ch.lastError}` : ''}
            </Text>
          )}
          {ch.confirmed === 0 && <Text style={styles.pending}>待验证</Text>}
        </View>
        <IconButton
          icon="send-outline"
          size={20}
          style={styles.icon}
          disabled={ch.confirmed === 0}
          accessibilityLabel={`发送测试消息 ${ch.name}`}
          onPress={() => void s._test(ch)}
        />
        <IconButton
          icon="delete-outline"
          size={20}
          style={styles.icon}
          accessibilityLabel={`删除 ${ch.name}`}
          onPress={() => void s._delete(ch)}
        />
      </View>
      {ch.confirmed === 0 && (
        <View style={styles.confirm}>
          <TextInput
            mode="outlined"
            dense
            style={styles.codeInput}
            label="验证码"
            accessibilityLabel={`验证码 ${ch.name}`}
            keyboardType="number-pad"
            value={s.state.codes[ch.id] ?? ''}
            onChangeText={(t) => s._code(ch, t)}
          />
          <Button mode="text" onPress={() => void s._confirm(ch)}>
            验证
          </Button>
          <Button mode="text" onPress={() => void s._resend(ch)}>
            重新发送
          </Button>
        </View>
      )}
    </View>
  );
}

/** "告警通知": where the service sends alerts for the account's groups. */
export default function Alerts() {
  const s = useScreenState(() => new AlertsState());
  const bottom = useBottomInset();
  const { channels, phase, adding, form } = s.state;

  // The form comes before the phase choice, so it stays usable while the list loads or has failed.
  // The hint for an empty list is held back while a kind is being added.
  return (
    <View style={styles.page}>
      <Stack.Screen
        options={{
          title: '告警通知',
          headerRight: () => (
            <Pressable
              accessibilityRole="button"
              onPress={() => void s._chooseKind()}
              style={styles.add}
            >
              <Text style={styles.addText}>添加通道</Text>
            </Pressable>
          ),
        }}
      />
      <ScrollView contentContainerStyle={{ paddingBottom: bottom + 20 }}>
        {adding && (
          <View style={styles.form} accessibilityLabel={`添加${KIND_TITLES[adding]}`}>
            <Text style={styles.formTitle}>添加{KIND_TITLES[adding]}</Text>
            <TextInput
              mode="outlined"
              dense
              label="名称（可选）"
              accessibilityLabel="名称（可选）"
              value={form.name ?? ''}
              onChangeText={(t) => s._field('name', t)}
              style={styles.input}
            />
            {KIND_FIELDS[adding].map((f) => (
              <TextInput
                key={f.field}
                mode="outlined"
                dense
                label={f.label}
                accessibilityLabel={f.label}
                autoCapitalize="none"
                autoCorrect={false}
                value={form[f.field] ?? ''}
                onChangeText={(t) => s._field(f.field, t)}
                style={styles.input}
              />
            ))}
            <View style={styles.formButtons}>
              <Button mode="text" onPress={() => s._cancelAdd()}>
                取消
              </Button>
              <Button mode="contained" {...raisedButton} onPress={() => void s._save()}>
                保存
              </Button>
            </View>
          </View>
        )}
        {phase === 'loading' ? (
          <ListLoading />
        ) : phase !== 'ready' ? (
          <ListFailed reason={phase} onRetry={() => s._retry()} />
        ) : channels.length === 0 && !adding ? (
          <Text style={styles.empty}>还没有告警通道。添加后，在“管理分组”中为分组选择通道。</Text>
        ) : (
          channels.map((ch) => <ChannelRow key={ch.id} ch={ch} s={s} />)
        )}
      </ScrollView>
    </View>
  );
}

/**
 * `rowText` takes the free width, which cuts long names to one line and keeps the icons at the
 * right edge. The height of `add` equals `appBar.height`, 45.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.white },
  row: {
    paddingLeft: 15,
    paddingVertical: 6,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#E5E5E5',
  },
  rowHead: { flexDirection: 'row', alignItems: 'center' },
  rowText: { flex: 1 },
  name: { fontSize: 15, color: '#333333' },
  target: { fontSize: 12, color: '#666666', marginTop: 2 },
  failing: { fontSize: 12, color: '#D32F2F', marginTop: 2 },
  pending: { fontSize: 12, color: '#F57C00', marginTop: 2 },
  icon: { margin: 0 },
  confirm: { flexDirection: 'row', alignItems: 'center', paddingRight: 10 },
  codeInput: { width: 120 },
  form: { padding: 15, borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: '#E5E5E5' },
  formTitle: { fontSize: 15, fontWeight: 'bold', color: '#333333', marginBottom: 6 },
  input: { marginBottom: 8 },
  formButtons: { flexDirection: 'row', justifyContent: 'flex-end' },
  empty: { padding: 20, fontSize: 14, color: '#666666', textAlign: 'center' },
  add: { paddingHorizontal: 12, height: 45, justifyContent: 'center' },
  addText: { color: colors.white, fontWeight: 'bold', fontSize: 15 },
});
