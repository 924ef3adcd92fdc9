/*
 * Lists the check groups and lets each be renamed, deleted, moved, scheduled or given a place to
 * run. A tap in GroupItem reaches GroupsState.onAction, which starts the matching action. Moving,
 * deleting, scheduling and placing ask the service first, show a success notice and then edit the
 * rows held in state, so a call that fails leaves the list as it was. Renaming and adding take
 * their result from the screen they open. When the renamed or deleted group is the one in
 * Global.groupId, an updateGroup event lets the home screen follow.
 */
import { Stack } from 'expo-router';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import { IconButton } from 'react-native-paper';
import { endpoints, type RunsOn } from 'contract';
import { call, type Group } from '@/common/api';
import { GROUPS_PAGE } from '@/lib/pageSizes';
import { ListFailed, ListLoading } from '@/components/listStates';
import type { ListPhase } from '@/components/pagedList';
import { eventBus } from '@/common/event';
import { Global } from '@/common/global';
import { confirmDialog, MyBottomSheet } from '@/common/myBottomSheet';
import { checkReminders } from '@/common/notifyPermission';
import { SCHEDULE_OPTIONS, scheduleTitle } from '@/common/schedule';
import { ScreenState, useScreenState } from '@/common/store';
import { push } from '@/main/navigation';
import { href } from '@/main/routes';
import { nextRunAt, startSchedules } from '@/main/schedules';
import { AppIcon } from '@/main/appIcons';
import { Loading } from '@/main/overlay';
import { colors } from '@/main/theme';
import { useBottomInset } from '@/components/insets';

/**
 * 'up' and 'down' are also the values sent to the service's move call. They are what is left for
 * the last branch of onAction, so a new action needs a branch of its own before that one.
 */
export type GroupAction = 'modify' | 'delete' | 'up' | 'down' | 'schedule' | 'alerts' | 'runsOn';

/** Where a group's schedule may run, as the sheet offers it. */
const RUNS_ON_OPTIONS: readonly { id: RunsOn; title: string; mark: string }[] = [
  { id: 'phone', title: '在手机运行', mark: '' },
  { id: 'service', title: '在云端运行', mark: '在云端运行' },
  { id: 'both', title: '在手机和云端运行', mark: '在手机和云端运行' },
];

/** Settles once the overlay no longer shows a success notice. */
function successGone(): Promise<void> {
  return new Promise((resolve) => {
    // With no success notice showing there is nothing to wait for, and perhaps no later change to
    // wake the listener, so the promise settles at once.
    if (Loading.getSnapshot().kind !== 'success') return resolve();
    // A change that still leaves a success notice up is passed over. The listener removes itself
    // before settling, so it does not outlive the wait.
    const off = Loading.subscribe(() => {
      if (Loading.getSnapshot().kind === 'success') return;
      off();
      resolve();
    });
  });
}

/** "02:15" today, "1月3日 02:15" on another day: when a scheduled run comes next. */
export function clockText(ms: number, now = Date.now()): string {
  // Hours, minutes and date are read in the device's time zone. Padding turns 2:05 into "02:05".
  const at = new Date(ms);
  const pad = (n: number) => String(n).padStart(2, '0');
  const time = `${pad(at.getHours())}:${pad(at.getMinutes())}`;
  const today = new Date(now);
  // Calendar days are compared, not a span of 24 hours: at 23:50 on 3 January, a run at 00:20 is
  // only half an hour away but reads "1月4日 00:20".
  const sameDay = at.toDateString() === today.toDateString();
  // getMonth counts from 0, hence the 1 added for January.
  return sameDay ? time : `${at.getMonth() + 1}月${at.getDate()}日 ${time}`;
}

/** One row: the title with its schedule under it, and its actions. */
export function GroupItem({
  title,
  schedule,
  runsOn,
  onAction,
}: {
  title: string;
  /** Minutes between the app's own runs; 0 or absent: none. */
  schedule?: number;
  /** Where the schedule runs; absent: the phone. */
  runsOn?: string;
  onAction: (action: GroupAction) => void;
}) {
  // An absent or unknown place finds no option and ends as '', the same as the phone's own mark,
  // so only runs that involve the service are named in the row.
  const where = RUNS_ON_OPTIONS.find((o) => o.id === runsOn)?.mark ?? '';
  // Empty parts are dropped before joining, so no separator is left dangling. When both parts are
  // empty the line under the title is not drawn at all.
  const every = [scheduleTitle(schedule), where].filter((t) => t !== '').join(' · ');
  return (
    <View style={styles.row} accessibilityLabel={title}>
      <View style={styles.titleBox}>
        <Text style={styles.title} numberOfLines={1} ellipsizeMode="tail">
          {title}
        </Text>
        {every !== '' && <Text style={styles.schedule}>{every}</Text>}
      </View>
      <View style={styles.actions}>
        <IconButton
          icon="clock-outline"
          size={20}
          style={styles.icon}
          accessibilityLabel={`定时检测 ${title}`}
          onPress={() => onAction('schedule')}
        />
        <IconButton
          icon="cloud-outline"
          size={20}
          style={styles.icon}
          accessibilityLabel={`运行位置 ${title}`}
          onPress={() => onAction('runsOn')}
        />
        <IconButton
          icon="pencil-outline"
          size={20}
          style={styles.icon}
          accessibilityLabel={`编辑 ${title}`}
          onPress={() => onAction('modify')}
        />
        <IconButton
          icon="delete-outline"
          size={20}
          style={styles.icon}
          accessibilityLabel={`删除 ${title}`}
          onPress={() => onAction('delete')}
        />
        <IconButton
          icon="arrow-up"
          size={20}
          style={styles.icon}
          accessibilityLabel={`上移 ${title}`}
          onPress={() => onAction('up')}
        />
        <IconButton
          icon="arrow-down"
          size={20}
          style={styles.icon}
          accessibilityLabel={`下移 ${title}`}
          onPress={() => onAction('down')}
        />
        <IconButton
          icon="bell-outline"
          size={20}
          style={styles.icon}
          accessibilityLabel={`告警通知 ${title}`}
          onPress={() => onAction('alerts')}
        />
      </View>
    </View>
  );
}

/**
 * A true answer lets _deleteGroup go on; otherwise it ends before the service is asked.
 */
export function showCancelConfirmDialog(): Promise<boolean> {
  return confirmDialog({
    title: '删除提示',
    text: '分组删除后，该分组的所有检测也将同步删除，并且无法恢复，确定要删除吗？',
    yes: '删除',
  });
}

/** What the groups screen draws. */
export interface GroupsView {
  /**
   * Held in display order: _moveGroup decides from the position here whether a group is first or
   * last.
   */
  groups: Group[];
  /** Whether the list has come. */
  phase: ListPhase;
}

/** The groups screen's state and behaviour, apart from drawing. */
export class GroupsState extends ScreenState<GroupsView> {
  constructor() {
    super({ groups: [], phase: 'loading' });
  }

  /** Filled once: afterwards the list changes only through this screen's own actions. */
  protected opened(): void {
    void this._loadGroups();
  }

  /**
   * The phase goes back to loading first, so the failure view gives way to the loading view while
   * the request runs.
   */
  _retry(): void {
    this.set({ phase: 'loading' });
    void this._loadGroups();
  }

  async _loadGroups(): Promise<void> {
    // With the outcome option a failure comes back as a value that names its kind, which the
    // screen then uses to choose its message.
    const list = await call(endpoints.groups, { from: 0, size: GROUPS_PAGE }, { outcome: true });
    // The screen may have closed while the request was under way; the answer is then dropped.
    if (!this.isOpen) return;
    // An array is the list itself, even when empty. Any other value is the failure and becomes the
    // phase, while the groups already held stay untouched.
    if (Array.isArray(list)) this.set({ groups: list, phase: 'ready' });
    else this.set({ phase: list });
  }

  /**
   * Takes a function rather than a finished list, because callers get here after waiting. The edit
   * then applies to the groups as they are now, not to a copy read before the wait, and keeps
   * changes made meanwhile.
   */
  private changeGroups(change: (groups: Group[]) => Group[]): void {
    this.set(({ groups }) => ({ groups: change(groups) }));
  }

  /**
   * Swaps a group with its neighbour, on the service first and then in the list. With [A, B, C],
   * moving B up finds it at 1 and its neighbour at 0, giving [B, A, C].
   */
  async _moveGroup(group: Group, action: 'up' | 'down'): Promise<void> {
    const list = this.state.groups;
    const i = list.findIndex((g) => g.id === group.id);
    // A move past either end is answered with a toast and never reaches the service.
    if (i === 0 && action === 'up') return void Loading.showToast('已到顶了');
    if (i === list.length - 1 && action === 'down') return void Loading.showToast('已到底了');
    if (!(await call(endpoints.groupMove, { groupId: group.id, action }))) return;
    await Loading.showSuccess(action === 'up' ? '上移成功' : '下移成功');
    this.changeGroups((groups) => {
      // The position is looked up again, since the list may have changed during the call and the
      // notice. If the group is gone or has no neighbour on that side, the list is returned
      // unchanged.
      const at = groups.findIndex((g) => g.id === group.id);
      const other = action === 'up' ? at - 1 : at + 1;
      if (at < 0 || other < 0 || other >= groups.length) return groups;
      // The swap is made in a copy, so the array held in state is not altered in place.
      const next = groups.slice();
      [next[at], next[other]] = [next[other], next[at]];
      return next;
    });
  }

  async _deleteGroup(group: Group): Promise<void> {
    if (!(await showCancelConfirmDialog())) return;
    if (!(await call(endpoints.groupDelete, { groupId: group.id }))) return;
    await Loading.showSuccess('删除成功');
    this.changeGroups((groups) => groups.filter((g) => g.id !== group.id));
    // The home screen holds this group's checks, so true asks it to reset its list as well as load
    // the group again.
    if (group.id === Global.groupId) eventBus.emit('updateGroup', true);
  }

  async _modifyGroup(group: Group): Promise<void> {
    const result = await push<{ title: string }>(
      href('/group/add', { groupId: group.id, title: group.title }),
    );
    // Leaving the edit screen without a result changes nothing.
    if (!result) return;
    this.changeGroups((groups) =>
      groups.map((g) => (g.id === group.id ? { ...g, title: result.title } : g)),
    );
    // False, because only the title changed: the home screen loads the group again but keeps its
    // rows.
    if (group.id === Global.groupId) eventBus.emit('updateGroup', false);
  }

  async _addGroup(): Promise<void> {
    const result = await push<{ title: string; id: number }>('/group/add');
    if (!result) return;
    // The new group goes to the end with just its id and title. Without schedule and runsOn, the
    // row shows no schedule and the sheet marks the phone as its place.
    this.changeGroups((groups) => [...groups, { id: result.id, title: result.title }]);
  }

  async _scheduleGroup(group: Group): Promise<void> {
    // An absent schedule counts as 0, so both forms of "none" match an option of 0 minutes.
    const current = group.schedule ?? 0;
    // The next run is worked out only for a group that has a schedule; the current option then
    // shows its time, such as "（当前，下次 02:15）".
    const next = current > 0 ? nextRunAt(group) : undefined;
    const choice = await MyBottomSheet.show(
      SCHEDULE_OPTIONS.map((o) => ({
        title:
          o.minutes === current
            ? `${o.title}（当前${next !== undefined ? `，下次 ${clockText(next)}` : ''}）`
            : o.title,
        id: o.minutes,
        ...(o.minutes === current && {
          icon: <AppIcon name="check" size={20} color={colors.primary} />,
        }),
      })),
    );
    // The test is on the type, not on truth, because 0 is a valid choice that turns the schedule
    // off. A sheet closed without a choice ends here.
    if (typeof choice !== 'number') return;
    if (!(await call(endpoints.groupSchedule, { groupId: group.id, schedule: choice }))) return;
    await Loading.showSuccess('设置成功');
    this.changeGroups((groups) =>
      groups.map((g) => (g.id === group.id ? { ...g, schedule: choice } : g)),
    );
    // Turning a schedule off needs neither the reminder check nor a start of the schedules.
    if (choice > 0) {
      // "设置成功" is read first; what follows about reminders comes after it.
      await successGone();
      await checkReminders({ showToast: (t) => void Loading.showToast(t) });
      // Comes after the row has its new interval and the reminder check is over. Nothing waits for
      // it.
      void startSchedules();
    }
  }

  /** "在云端运行": the service runs the group's schedule instead of, or beside, the phone. */
  async _runsOnGroup(group: Group): Promise<void> {
    const current = group.runsOn ?? 'phone';
    const choice = await MyBottomSheet.show(
      RUNS_ON_OPTIONS.map((o) => ({
        title: o.id === current ? `${o.title}（当前）` : o.title,
        id: o.id,
        ...(o.id === current && {
          icon: <AppIcon name="check" size={20} color={colors.primary} />,
        }),
      })),
    );
    // The answer is looked up among the options, which rejects a closed sheet and also gives the
    // id its RunsOn type for the call below.
    const picked = RUNS_ON_OPTIONS.find((o) => o.id === choice);
    if (!picked) return;
    if (!(await call(endpoints.groupRunsOn, { groupId: group.id, runsOn: picked.id }))) return;
    await Loading.showSuccess('设置成功');
    this.changeGroups((groups) =>
      groups.map((g) => (g.id === group.id ? { ...g, runsOn: picked.id } : g)),
    );
    // Runs for whichever place was picked, since the choice can add the phone to the group's
    // runners or take it away.
    void startSchedules();
  }

  /**
   * Starts the action without waiting for it, so a row's press handler returns at once.
   */
  onAction(group: Group, action: GroupAction): void {
    if (action === 'schedule') void this._scheduleGroup(group);
    else if (action === 'runsOn') void this._runsOnGroup(group);
    else if (action === 'modify') void this._modifyGroup(group);
    else if (action === 'delete') void this._deleteGroup(group);
    else if (action === 'alerts') {
      void push(href('/group/alerts', { groupId: group.id, title: group.title }));
    } else void this._moveGroup(group, action);
  }
}

/** Managing the groups: add, rename, delete and reorder. */
export default function Groups() {
  const s = useScreenState(() => new GroupsState());
  const bottom = useBottomInset();
  const { groups, phase } = s.state;

  // The loading and failure views appear only while there are no groups to show. A list that came
  // back empty has the phase 'ready' and is drawn as an empty list, not as a failure.
  return (
    <View style={styles.page}>
      <Stack.Screen
        options={{
          title: '管理分组',
          headerRight: () => (
            <Pressable
              accessibilityRole="button"
              onPress={() => void s._addGroup()}
              style={styles.add}
            >
              <Text style={styles.addText}>新增分组</Text>
            </Pressable>
          ),
        }}
      />
      {groups.length === 0 && phase === 'loading' ? (
        <ListLoading />
      ) : groups.length === 0 && phase !== 'ready' ? (
        <ListFailed
          reason={phase === 'noReply' ? 'noReply' : 'refused'}
          onRetry={() => s._retry()}
        />
      ) : (
        <FlatList
          data={groups}
          keyExtractor={(g) => String(g.id)}
          renderItem={({ item }) => (
            <GroupItem
              title={item.title}
              schedule={item.schedule}
              runsOn={item.runsOn}
              onAction={(a) => s.onAction(item, a)}
            />
          )}
          ItemSeparatorComponent={() => <View style={styles.divider} />}
          contentContainerStyle={{ paddingBottom: bottom }}
        />
      )}
    </View>
  );
}

/**
 * The title box starts at 100 wide and may grow to 200; that starting width is what decides
 * whether the actions still fit beside it or wrap below.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.white },
  row: {
    flexDirection: 'row',
    // On a narrow screen the actions go under the name rather than squeezing it to a letter.
    flexWrap: 'wrap',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingLeft: 15,
    minHeight: 52,
  },
  titleBox: { flexBasis: 100, flexGrow: 1, flexShrink: 1, maxWidth: 200 },
  title: { fontSize: 15, color: '#333333' },
  schedule: { fontSize: 12, color: '#666666', marginTop: 2 },
  icon: { margin: 0 },
  actions: { flexDirection: 'row', alignItems: 'center' },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: '#E5E5E5', marginLeft: 15 },
  add: { paddingHorizontal: 12, height: 45, justifyContent: 'center' },
  addText: { color: colors.white, fontWeight: 'bold', fontSize: 15 },
});
