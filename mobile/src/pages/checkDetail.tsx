import { Stack, useNavigation } from 'expo-router';
import { usePreventRemove } from 'expo-router/react-navigation';
import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { IconButton } from 'react-native-paper';
import {
  deleteResult,
  getChart,
  getResult,
  listResults,
  type ChartPoint,
  type StoredResult,
} from '@/common/api';
import { CheckTask } from '@/common/checkTask';
import { eventBus } from '@/common/event';
import { confirmDialog } from '@/common/myBottomSheet';
import { Check, checkPropsOf, type CheckRow } from '@/components/check';
import { DefaultPage } from '@/components/defaultPage';
import { LazyHistoryChart } from '@/components/lazyHistoryChart';
import { parseDetails } from '@/components/resultDetails';
import { openResultSheet } from '@/components/openResultSheet';
import { usePagedList, PagedListView } from '@/components/pagedList';
import { push } from '@/main/navigation';
import { Loading } from '@/main/overlay';
import { useRouteParams } from '@/main/routes';
import { colors } from '@/main/theme';

export const DETAIL_PAGE_SIZE = 10;
/** The chart shows the check's newest runs, as many as the service sends at most. */
const CHART_POINTS = 200;
const END_THRESHOLD = 5;
/** The edit glyph of the app's icon font. */
const EDIT_GLYPH = '\ue63c';

/** A row of the history: a stored result, or one just announced by the runner. */
export type HistoryRow = CheckRow & Partial<StoredResult> & { checkId?: number };

export function showDeleteConfirmDialog(): Promise<boolean> {
  return confirmDialog({ title: '删除提示', text: '确定要删除这条记录吗？', yes: '删除' });
}

function showLeaveDialog(): Promise<boolean> {
  return confirmDialog({
    title: '返回提示',
    text: '检测任务正在进行中，返回后，检测任务将立即停止，确认要返回吗？',
    no: '暂不返回',
    yes: '立即返回',
  });
}

function CheckDetailScreen({ checkId, url: initialUrl }: { checkId: number; url: string }) {
  const taskId = `check:${checkId}`;
  const navigation = useNavigation();
  const [url, setUrl] = useState(initialUrl);
  const [running, setRunningState] = useState(false);
  // Read by handlers that outlive a render (the awaited start, the closing).
  const runningRef = useRef(false);
  const setRunning = (v: boolean) => {
    runningRef.current = v;
    setRunningState(v);
  };
  const history = usePagedList<HistoryRow>({
    pageSize: DETAIL_PAGE_SIZE,
    load: (from) => listResults(checkId, from),
  });
  const [points, setPoints] = useState<ChartPoint[]>([]);
  const alive = useRef(true);

  useEffect(() => {
    alive.current = true;
    void history.loadPage();
    void getChart(checkId).then((p) => p && alive.current && setPoints(p));
    setRunning(CheckTask.instance.getIsStartById(taskId));
    eventBus.on('oneCheckTask', (payload) => {
      if (payload && typeof payload === 'object') {
        const row = payload as HistoryRow;
        history.setRows((rows) => [row, ...rows]);
        if (row.checkId === checkId && typeof row.id === 'number') {
          const point: ChartPoint = {
            id: row.id,
            time: String(row.time ?? ''),
            isSuccess: row.isSuccess === 1 ? 1 : 0,
            totalMs: parseDetails(row.details)?.totalMs ?? null,
          };
          setPoints((p) => [...p, point].slice(-CHART_POINTS));
        }
      }
    });
    return () => {
      alive.current = false;
      if (runningRef.current) {
        runningRef.current = false;
        CheckTask.instance.handleStop();
      }
      eventBus.off('oneCheckTask');
    };
    // Opening runs once; the history model and task id are fixed for the screen's life.
  }, []);

  const _popConfirm = async (leave: () => void) => {
    if (runningRef.current && !(await showLeaveDialog())) return;
    leave();
  };

  // Every back action (title bar, system back) comes through here while the check runs.
  usePreventRemove(running, ({ data }) => {
    void _popConfirm(() => {
      runningRef.current = false;
      setRunningState(false);
      CheckTask.instance.handleStop();
      navigation.dispatch(data.action);
    });
  });

  const _changeTask = async () => {
    const next = !runningRef.current;
    setRunning(next);
    if (next) {
      await CheckTask.instance.start(taskId, [checkId]);
      if (runningRef.current) setRunning(false);
    } else {
      CheckTask.instance.handleStop();
    }
  };

  const _editCheck = async () => {
    const result = await push<{ url?: unknown }>(`/add?checkId=${checkId}`);
    if (result && typeof result.url === 'string') setUrl(result.url);
  };

  const _deleteResult = async (row: HistoryRow) => {
    if (!(await showDeleteConfirmDialog())) return;
    if (!(await deleteResult(row.id))) return;
    await Loading.showSuccess('删除成功');
    // By identity: a live row may have been put on top while the dialog was open.
    history.setRows((rows) => rows.filter((r) => r !== row));
    setPoints((p) => p.filter((q) => q.id !== row.id));
  };

  // A mark opens its run: from the history when loaded, else fetched on its own. Stable, so the
  // chart is not drawn again with every redraw of the screen.
  const historyRef = useRef(history);
  historyRef.current = history;
  const _openPoint = useCallback(async (point: ChartPoint) => {
    const rows = historyRef.current.state.rows;
    const row = rows.find((r) => r.id === point.id) ?? (await getResult(point.id));
    if (row) void openResultSheet(row);
  }, []);
  const onPressPoint = useCallback((p: ChartPoint) => void _openPoint(p), [_openPoint]);

  return (
    <View style={styles.screen}>
      <Stack.Screen
        options={{
          title: url,
          gestureEnabled: false,
          headerRight: () => (
            <View style={styles.actions}>
              <IconButton
                icon={running ? 'pause' : 'play'}
                iconColor={colors.white}
                accessibilityLabel={running ? '停止检测' : '启动检测'}
                onPress={() => void _changeTask()}
              />
              <IconButton
                icon={() => <Text style={styles.editGlyph}>{EDIT_GLYPH}</Text>}
                accessibilityLabel="编辑"
                onPress={() => void _editCheck()}
              />
            </View>
          ),
        }}
      />
      <LazyHistoryChart
        points={points}
        onPressPoint={onPressPoint}
        show={history.state.phase !== 'loading'}
      />
      <PagedListView
        list={history}
        endThreshold={END_THRESHOLD}
        keyExtractor={(row, i) => `${row.id}:${i}`}
        empty={<DefaultPage text="还未进行检测，点击右上角启动按钮" />}
        testID="history-list"
        renderRow={(row) => (
          <Check
            {...checkPropsOf(row)}
            showDelete
            onDelete={() => void _deleteResult(row)}
            onResultPress={(i) => void openResultSheet(row, i)}
          />
        )}
      />
    </View>
  );
}

export default function CheckDetail() {
  const params = useRouteParams('/detail');
  if (!params) {
    return (
      <View style={styles.screen}>
        <Stack.Screen options={{ title: '检测详情' }} />
        <DefaultPage text="页面地址有误" />
      </View>
    );
  }
  return <CheckDetailScreen checkId={params.checkId} url={params.url} />;
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.white },
  actions: { flexDirection: 'row', alignItems: 'center' },
  editGlyph: { fontFamily: 'IconFont', fontSize: 21, color: colors.white },
});
