/*
 * Lists a group's checks in pages and deletes them singly or all together. Both deletions keep one
 * order: confirmation, service call, 'updateCheck' event, success message, and last the change to
 * the rows on screen. A declined dialog or a call without a truthy answer ends the path with the
 * rows untouched.
 */
import { Stack } from 'expo-router';
import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button } from 'react-native-paper';
import { endpoints, type CheckRef } from 'contract';
import { call } from '@/common/api';
import { CHECK_REFS_PAGE } from '@/lib/pageSizes';
import { eventBus } from '@/common/event';
import { confirmDialog } from '@/common/myBottomSheet';
import { CheckTitle } from '@/components/check';
import { DefaultPage } from '@/components/defaultPage';
import { PagedListView, usePagedList } from '@/components/pagedList';
import { Loading } from '@/main/overlay';
import { useRouteParams } from '@/main/routes';
import { colors } from '@/main/theme';

const END_THRESHOLD = 7;

/** Asks before a deletion: true only for "删除". */
export function showCancelConfirmDialog(question: string): Promise<boolean> {
  return confirmDialog({ title: '删除提示', text: question, yes: '删除' });
}

export default function ChecksDelete() {
  // Without route parameters the group id falls back to 0.
  const groupId = useRouteParams('/delete')?.groupId ?? 0;
  // The same constant sets the list's page size and the size each request asks for, so the two
  // cannot drift apart.
  const checks = usePagedList<CheckRef>({
    pageSize: CHECK_REFS_PAGE,
    load: (from) =>
      call(
        endpoints.checks,
        { from, size: CHECK_REFS_PAGE, groupId, withResult: 0 },
        { outcome: true },
      ),
  });

  useEffect(() => {
    void checks.loadPage();
    // Opening loads once.
  }, []);

  const _deleteCheck = async (row: CheckRef) => {
    const yes = await showCancelConfirmDialog(
      '删除以后，本检测相关的数据将全部删除，并且无法恢复，确定要删除吗？',
    );
    // The short circuit matters: after a no, the delete call is never made.
    if (!yes || !(await call(endpoints.checkDelete, { checkId: row.id }))) return;
    eventBus.emit('updateCheck');
    await Loading.showSuccess('删除成功');
    // Matches the row by object identity in the rows as they are now, since the list may have
    // changed while the dialog and the call were pending.
    checks.setRows((rows) => rows.filter((r) => r !== row));
  };

  const _deleteCheckByGroup = async () => {
    if (checks.state.rows.length === 0) {
      void Loading.showToast('没有可删除的检测');
      return;
    }
    if (!(await showCancelConfirmDialog('确定要删除本分组的所有检测吗？'))) return;
    // Sends the group id in place of a check id, so rows not yet paged in need no loading first.
    if (!(await call(endpoints.checkDelete, { groupId }))) return;
    eventBus.emit('updateCheck');
    await Loading.showSuccess('删除成功');
    checks.setRows(() => []);
  };

  return (
    <View style={styles.screen}>
      <Stack.Screen
        options={{
          title: '删除检测',
          headerRight: () => (
            <Button
              textColor={colors.white}
              labelStyle={styles.all}
              onPress={() => void _deleteCheckByGroup()}
            >
              全部删除
            </Button>
          ),
        }}
      />
      <PagedListView
        list={checks}
        endThreshold={END_THRESHOLD}
        keyExtractor={(row, i) => `${row.id}:${i}`}
        empty={<DefaultPage text="暂无检测" />}
        testID="delete-list"
        renderRow={(row) => <CheckTitle url={row.url} onDelete={() => void _deleteCheck(row)} />}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.white },
  all: { fontWeight: 'bold', fontSize: 15 },
});
