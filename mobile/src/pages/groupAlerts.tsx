/*
 * Edits which alert channels a group uses and how many failed runs it takes to alert. Opening the
 * screen loads the channels and the group's stored setting together, and the phase decides whether
 * a spinner, a retry view or the form is drawn. Ticks and the run count change only the screen's
 * state; the save sends both in one call and then closes the screen.
 */
import { Stack } from 'expo-router';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button, Checkbox } from 'react-native-paper';
import { endpoints, type AlertChannel } from 'contract';
import { call } from '@/common/api';
import { ScreenState, useScreenState } from '@/common/store';
import { useBottomInset } from '@/components/insets';
import { ListFailed, ListLoading } from '@/components/listStates';
import { decodeParam } from '@/components/oneFieldForm';
import { RadioGroup } from '@/components/radioGroup';
import { pop, push } from '@/main/navigation';
import { Loading } from '@/main/overlay';
import { useRouteParams } from '@/main/routes';
import { colors, raisedButton } from '@/main/theme';
import { KIND_TITLES } from './alertKinds';

/**
 * The choices for 1 to 5 failed runs. Ids are strings because the radio group is given
 * `String(failureRuns)` as its value; the picked id goes back through `Number`, so '3' is stored
 * as 3.
 */
const RUNS = [1, 2, 3, 4, 5].map((n) => ({
  id: String(n),
  title: n === 1 ? '失败1次即告警' : `连续失败${n}次`,
}));

export interface GroupAlertsView {
  /**
   * The form, and with it the save button, is drawn only in 'ready'.
   */
  phase: 'loading' | 'ready' | 'refused';
  channels: AlertChannel[];
  /**
   * Ids of the ticked channels; empty when none is ticked.
   */
  chosen: number[];
  failureRuns: number;
}

export class GroupAlertsState extends ScreenState<GroupAlertsView> {
  constructor(readonly groupId: number) {
    // These are placeholders until the first load: 'loading' keeps the empty choice and the run
    // count of 1 from being shown or saved.
    super({ phase: 'loading', channels: [], chosen: [], failureRuns: 1 });
  }

  protected opened(): void {
    void this._load();
  }

  /**
   * Used for the first load, for a retry and after the channel screen closes. It sets the phase
   * only at the end, so a caller wanting the spinner must set 'loading' itself.
   */
  async _load(): Promise<void> {
    const [channels, current] = await Promise.all([
      call(endpoints.alertChannels, {}),
      call(endpoints.groupAlerts, { groupId: this.groupId }),
    ]);
    // The screen may have been left while the two calls were running.
    if (!this.isOpen) return;
    // One missing answer refuses the whole page: a form without the stored setting could save the
    // placeholder choice over it.
    if (!channels || !current) return this.set({ phase: 'refused' });
    // Only channels with `confirmed` equal to 1 are offered.
    this.set({
      phase: 'ready',
      channels: channels.filter((c) => c.confirmed === 1),
      chosen: current.channelIds,
      failureRuns: current.failureRuns,
    });
  }

  _retry(): void {
    this.set({ phase: 'loading' });
    void this._load();
  }

  async _manage(): Promise<void> {
    await push('/alerts');
    // The phase stays 'ready' during this reload, so the form remains visible until the fresh
    // channels arrive.
    if (this.isOpen) await this._load();
  }

  _toggle(id: number): void {
    // Builds a new array instead of changing the old one: with [2, 5] chosen, toggling 5 gives [2]
    // and toggling 7 gives [2, 5, 7].
    this.set(({ chosen }) => ({
      chosen: chosen.includes(id) ? chosen.filter((c) => c !== id) : [...chosen, id],
    }));
  }

  _runs(n: number): void {
    this.set({ failureRuns: n });
  }

  async _save(): Promise<void> {
    const { chosen, failureRuns } = this.state;
    // Sends the full list of chosen ids, not the changes since loading.
    const set = { groupId: this.groupId, channelIds: chosen, failureRuns };
    // On failure the screen stays open with the choices as they were, ready for another try.
    if (!(await call(endpoints.groupAlertsSet, set))) return;
    await Loading.showSuccess('设置成功');
    // Tells the opener that the setting was saved; it runs only once the success message's promise
    // has settled.
    pop(true);
  }
}

/** Which alert channels a group sends to, and after how many failed runs in a row. */
export default function GroupAlerts() {
  const params = useRouteParams('/group/alerts');
  const groupId = params?.groupId ?? 0;
  const title = decodeParam(params?.title ?? '');
  const s = useScreenState(() => new GroupAlertsState(groupId));
  const bottom = useBottomInset();
  const { phase, channels, chosen, failureRuns } = s.state;

  return (
    <View style={styles.page}>
      <Stack.Screen options={{ title: `告警通知 · ${title}` }} />
      {phase === 'loading' ? (
        <ListLoading />
      ) : phase === 'refused' ? (
        <ListFailed reason="refused" onRetry={() => s._retry()} />
      ) : (
        <ScrollView contentContainerStyle={{ paddingBottom: bottom + 20 }}>
          <Text style={styles.section}>告警通道</Text>
          {channels.length === 0 && <Text style={styles.empty}>还没有可用的告警通道。</Text>}
          {channels.map((c) => {
            // Derived from `chosen` on each draw, so box and title, which both call `_toggle`,
            // need no checked state of their own.
            const checked = chosen.includes(c.id);
            return (
              <View key={c.id} style={styles.row}>
                <Checkbox.Android
                  status={checked ? 'checked' : 'unchecked'}
                  onPress={() => s._toggle(c.id)}
                  color={colors.primary}
                  accessibilityLabel={c.name}
                  aria-checked={checked}
                />
                <Pressable style={styles.rowText} onPress={() => s._toggle(c.id)}>
                  <Text style={styles.name}>{c.name}</Text>
                  <Text style={styles.target}>
                    {KIND_TITLES[c.kind]} · {c.target}
                  </Text>
                </Pressable>
              </View>
            );
          })}
          <Button mode="text" onPress={() => void s._manage()} style={styles.manage}>
            管理告警通道
          </Button>
          <Text style={styles.section}>何时告警</Text>
          <RadioGroup
            label="何时告警"
            choices={RUNS}
            value={String(failureRuns)}
            onChange={(id) => s._runs(Number(id))}
            color={colors.primary}
            style={styles.runs}
          />
          <Text style={styles.hint}>
            恢复在一次成功后告知，并附中断时长；证书在剩余30、7、1天时各提醒一次。
          </Text>
          <Button
            mode="contained"
            {...raisedButton}
            style={styles.save}
            onPress={() => void s._save()}
          >
            保存
          </Button>
        </ScrollView>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.white },
  section: {
    fontSize: 13,
    color: '#666666',
    paddingHorizontal: 15,
    paddingTop: 16,
    paddingBottom: 6,
  },
  row: { flexDirection: 'row', alignItems: 'center', paddingLeft: 8, minHeight: 48 },
  rowText: { flex: 1 },
  name: { fontSize: 15, color: '#333333' },
  target: { fontSize: 12, color: '#666666' },
  empty: { paddingHorizontal: 15, fontSize: 14, color: '#666666' },
  manage: { alignSelf: 'flex-start', marginLeft: 6 },
  runs: { paddingHorizontal: 15 },
  hint: { fontSize: 12, color: '#666666', paddingHorizontal: 15, marginTop: 8 },
  save: { marginHorizontal: 20, marginTop: 24, borderRadius: 4 },
});
