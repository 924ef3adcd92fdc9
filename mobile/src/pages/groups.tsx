import { Stack, useFocusEffect } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';
import { AppState, FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import { IconButton } from 'react-native-paper';
import { deleteGroup, listGroups, moveGroup, setGroupSchedule, type Group } from '@/common/api';
import { ListFailed, ListLoading } from '@/components/listStates';
import type { ListPhase } from '@/components/pagedList';
import { eventBus } from '@/common/event';
import { Global } from '@/common/global';
import { confirmDialog, MyBottomSheet } from '@/common/myBottomSheet';
import { askNotifyPermissionOnce } from '@/common/notifyPermission';
import { SCHEDULE_OPTIONS, scheduleTitle } from '@/common/schedule';
import { push } from '@/main/navigation';
import { startSchedules } from '@/main/schedules';
import { Loading } from '@/main/overlay';
import { colors } from '@/main/theme';

export type GroupAction = 'modify' | 'delete' | 'up' | 'down' | 'schedule';

/** One row: the title with its schedule under it, and its actions. */
export function GroupItem({
  title,
  schedule,
  onAction,
}: {
  title: string;
  /** Minutes between the app's own runs; 0 or absent: none. */
  schedule?: number;
  onAction: (action: GroupAction) => void;
}) {
  const every = scheduleTitle(schedule);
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
      </View>
    </View>
  );
}

export function showCancelConfirmDialog(): Promise<boolean> {
  return confirmDialog({
    title: '删除提示',
    text: '分组删除后，该分组的所有检测也将同步删除，并且无法恢复，确定要删除吗？',
    yes: '删除',
  });
}

/** Managing the groups: add, rename, delete and reorder. */
export default function Groups() {
  const [groups, setShown] = useState<Group[]>([]);
  const [phase, setPhase] = useState<ListPhase>('loading');
  // The list as of the last draw, for handlers that run after an await.
  const listRef = useRef(groups);
  listRef.current = groups;
  const alive = useRef(true);
  // While this screen's own add/rename screen is open, coming back applies its result instead.
  const inChild = useRef(false);
  const loads = useRef(0);
  // A change made here wins over a reload that was asked for before it.
  const setGroups = useCallback((change: (current: Group[]) => Group[]) => {
    loads.current += 1;
    setShown(change);
  }, []);

  const _loadGroups = useCallback(async () => {
    const n = ++loads.current;
    const list = await listGroups();
    if (!alive.current || n !== loads.current) return;
    if (Array.isArray(list)) {
      setShown(list);
      setPhase('ready');
    } else {
      // A failed reload keeps the rows shown; only a list never loaded shows the failure.
      setPhase((p) => (p === 'ready' ? p : list));
    }
  }, []);

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // Loaded when shown, and again whenever shown again (back from another screen, or the app
  // back in front), so a group deleted elsewhere does not linger.
  useFocusEffect(
    useCallback(() => {
      if (!inChild.current) void _loadGroups();
    }, [_loadGroups]),
  );
  useEffect(() => {
    const sub = AppState.addEventListener('change', (s) => {
      if (s === 'active' && !inChild.current) void _loadGroups();
    });
    return () => sub.remove();
  }, [_loadGroups]);

  const openChild = async <T,>(location: string): Promise<T | undefined> => {
    inChild.current = true;
    try {
      return await push<T>(location);
    } finally {
      inChild.current = false;
    }
  };

  const _moveGroup = useCallback(async (group: Group, action: 'up' | 'down') => {
    const list = listRef.current;
    const i = list.findIndex((g) => g.id === group.id);
    if (i === 0 && action === 'up') return void Loading.showToast('已到顶了');
    if (i === list.length - 1 && action === 'down') return void Loading.showToast('已到底了');
    if (!(await moveGroup(group.id, action))) return;
    await Loading.showSuccess(action === 'up' ? '上移成功' : '下移成功');
    if (!alive.current) return;
    setGroups((current) => {
      const at = current.findIndex((g) => g.id === group.id);
      const other = action === 'up' ? at - 1 : at + 1;
      if (at < 0 || other < 0 || other >= current.length) return current;
      const next = current.slice();
      [next[at], next[other]] = [next[other], next[at]];
      return next;
    });
  }, []);

  const _deleteGroup = useCallback(async (group: Group) => {
    if (!(await showCancelConfirmDialog())) return;
    if (!(await deleteGroup(group.id))) return;
    await Loading.showSuccess('删除成功');
    if (alive.current) setGroups((current) => current.filter((g) => g.id !== group.id));
    if (group.id === Global.groupId) eventBus.emit('updateGroup', true);
  }, []);

  const _modifyGroup = useCallback(async (group: Group) => {
    const result = await openChild<{ title: string }>(
      `/group/add?groupId=${group.id}&title=${encodeURIComponent(group.title)}`,
    );
    if (!result) return;
    if (alive.current) {
      setGroups((current) =>
        current.map((g) => (g.id === group.id ? { ...g, title: result.title } : g)),
      );
    }
    if (group.id === Global.groupId) eventBus.emit('updateGroup', false);
  }, []);

  const _addGroup = useCallback(async () => {
    const result = await openChild<{ title: string; id: number }>('/group/add');
    if (!result || !alive.current) return;
    setGroups((current) => [...current, { id: result.id, title: result.title }]);
  }, []);

  const _scheduleGroup = useCallback(async (group: Group) => {
    const choice = await MyBottomSheet.show(
      SCHEDULE_OPTIONS.map((o) => ({ title: o.title, id: o.minutes })),
    );
    if (typeof choice !== 'number') return;
    if (!(await setGroupSchedule(group.id, choice))) return;
    await Loading.showSuccess('设置成功');
    if (alive.current) {
      setGroups((current) =>
        current.map((g) => (g.id === group.id ? { ...g, schedule: choice } : g)),
      );
    }
    if (choice > 0) {
      await askNotifyPermissionOnce();
      void startSchedules();
    }
  }, []);

  const onAction = (group: Group, action: GroupAction) => {
    if (action === 'schedule') void _scheduleGroup(group);
    else if (action === 'modify') void _modifyGroup(group);
    else if (action === 'delete') void _deleteGroup(group);
    else void _moveGroup(group, action);
  };

  return (
    <View style={styles.page}>
      <Stack.Screen
        options={{
          title: '管理分组',
          headerRight: () => (
            <Pressable accessibilityRole="button" onPress={_addGroup} style={styles.add}>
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
          onRetry={() => {
            setPhase('loading');
            void _loadGroups();
          }}
        />
      ) : (
        <FlatList
          data={groups}
          keyExtractor={(g) => String(g.id)}
          renderItem={({ item }) => (
            <GroupItem
              title={item.title}
              schedule={item.schedule}
              onAction={(a) => onAction(item, a)}
            />
          )}
          ItemSeparatorComponent={() => <View style={styles.divider} />}
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.white },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingLeft: 15,
    minHeight: 52,
  },
  titleBox: { width: 200, flexShrink: 1 },
  title: { fontSize: 15, color: '#333333' },
  schedule: { fontSize: 12, color: '#666666', marginTop: 2 },
  icon: { margin: 0 },
  actions: { flexDirection: 'row', alignItems: 'center' },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: '#E5E5E5', marginLeft: 15 },
  add: { paddingHorizontal: 12, height: 45, justifyContent: 'center' },
  addText: { color: colors.white, fontWeight: 'bold', fontSize: 15 },
});
