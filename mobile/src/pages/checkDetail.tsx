import { Stack, useNavigation } from 'expo-router';
import { memo, useCallback } from 'react';
import { usePreventRemove } from 'expo-router/react-navigation';
import { StyleSheet, Text, View } from 'react-native';
import { IconButton } from 'react-native-paper';
import { endpoints, type Availability, type ChartPoint, type StoredResult } from 'contract';
import { call } from '@/common/api';
import { RESULTS_PAGE } from '@/lib/pageSizes';
import { CheckTask, RESULT_STORED } from '@/common/checkTask';
import { type TaskEvent } from '@/common/event';
import { confirmDialog } from '@/common/myBottomSheet';
import { ScreenState, useScreenState, useStore } from '@/common/store';
import { Check, checkPropsOf, type CheckRow } from '@/components/check';
import { DefaultPage } from '@/components/defaultPage';
import { LazyHistoryChart } from '@/components/lazyHistoryChart';
import { parseDetails } from '@/components/resultDetails';
import { openResultSheet } from '@/components/openResultSheet';
import { PagedListModel, PagedListView } from '@/components/pagedList';
import { push } from '@/main/navigation';
import { Loading } from '@/main/overlay';
import { href, useRouteParams } from '@/main/routes';
import { colors } from '@/main/theme';
import { useBrowserBackGuard } from '@/platform/browserBack';

/** The chart shows the check's newest runs, as many as the service sends at most. */
const CHART_POINTS = 200;
const END_THRESHOLD = 5;
/** The edit glyph of the app's icon font. */
const EDIT_GLYPH = '\ue63c';

/** A row of the history: a stored result, or one just announced by the runner. */
export type HistoryRow = CheckRow & Partial<StoredResult>;

function showDeleteConfirmDialog(): Promise<boolean> {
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

/** What the detail screen draws besides its history. */
export interface CheckDetailView {
  /** The target text: the title. */
  url: string;
  /** This screen's check task is running. */
  running: boolean;
  /** The chart's runs, oldest first. */
  points: ChartPoint[];
  /** Beside the chart, once the service has told. */
  availability?: Availability;
}

/** The check detail screen's state and behaviour, apart from drawing. */
class CheckDetailState extends ScreenState<CheckDetailView> {
  readonly taskId: string;
  readonly history: PagedListModel<HistoryRow>;

  // A run of this check stored by any task (a group run, a scheduled one) shows at once; this
  // screen's own run comes here first too, and its "oneCheckTask" then finds the row in place.
  private readonly onStored = (event: TaskEvent) => {
    if (event.checkId === this.checkId) this.onResult(event);
  };

  private readonly onResult = (event: TaskEvent) => {
    const row: HistoryRow = event;
    if (typeof row.id === 'number' && this.history.state.rows.some((r) => r.id === row.id)) return;
    this.history.setRows((rows) => [row, ...rows]);
    if (row.checkId === this.checkId && typeof row.id === 'number') {
      const point: ChartPoint = {
        id: row.id,
        time: String(row.time ?? ''),
        isSuccess: row.isSuccess === 1 ? 1 : 0,
        totalMs: parseDetails(row.details)?.totalMs ?? null,
      };
      this.set(({ points }) => ({ points: [...points, point].slice(-CHART_POINTS) }));
      void this._loadAvailability();
    }
  };

  constructor(
    readonly checkId: number,
    url: string,
  ) {
    super({ url, running: false, points: [] });
    this.taskId = `check:${checkId}`;
    this.history = new PagedListModel<HistoryRow>({
      pageSize: RESULTS_PAGE,
      load: (from) =>
        call(endpoints.results, { checkId, from, size: RESULTS_PAGE }, { outcome: true }),
    });
  }

  get running(): boolean {
    return this.state.running;
  }

  protected opened(): void {
    void this.history.loadPage();
    void this._loadChart();
    this.set({ running: CheckTask.instance.getIsStartById(this.taskId) });
    this.listen(RESULT_STORED, this.onStored);
    this.listen('oneCheckTask', this.onResult);
  }

  protected closed(): void {
    this._stopOwnTask();
  }

  async _loadChart(): Promise<void> {
    const [points, availability] = await Promise.all([
      call(endpoints.chart, { checkId: this.checkId }),
      call(endpoints.availability, { checkId: this.checkId }),
    ]);
    if (!this.isOpen) return;
    if (points) this.set({ points });
    if (availability) this.set({ availability });
  }

  async _loadAvailability(): Promise<void> {
    const availability = await call(endpoints.availability, { checkId: this.checkId });
    if (availability && this.isOpen) this.set({ availability });
  }

  /** Clears running and stops the task, when this screen's task is the one it runs. */
  _stopOwnTask(): void {
    if (!this.running) return;
    this.set({ running: false });
    CheckTask.instance.handleStop();
  }

  /** Asks first while the check runs; `leave` closes the screen. */
  async _popConfirm(leave: () => void): Promise<void> {
    if (this.running && !(await showLeaveDialog())) return;
    leave();
  }

  async _changeTask(): Promise<void> {
    const next = !this.running;
    this.set({ running: next });
    if (next) {
      await CheckTask.instance.start(this.taskId, [this.checkId]);
      if (this.running) this.set({ running: false });
    } else {
      CheckTask.instance.handleStop();
    }
  }

  async _editCheck(): Promise<void> {
    const result = await push<{ url?: unknown }>(href('/add', { checkId: this.checkId }));
    if (result && typeof result.url === 'string') this.set({ url: result.url });
  }

  async _deleteResult(row: HistoryRow): Promise<void> {
    if (!(await showDeleteConfirmDialog())) return;
    if (!(await call(endpoints.resultDelete, { resultId: row.id }))) return;
    await Loading.showSuccess('删除成功');
    // By identity: a live row may have been put on top while the dialog was open.
    this.history.setRows((rows) => rows.filter((r) => r !== row));
    this.set(({ points }) => ({ points: points.filter((q) => q.id !== row.id) }));
    void this._loadAvailability();
  }

  /**
   * A mark opens its run: from the history when loaded, else fetched on its own. Settles once
   * the run's sheet is closed again.
   */
  async _openPoint(point: ChartPoint): Promise<void> {
    const row =
      this.history.state.rows.find((r) => r.id === point.id) ??
      (await call(endpoints.result, { resultId: point.id }));
    if (row) await openResultSheet(row, undefined, { checkId: this.checkId });
  }

  /**
   * "云端复测": the newest run of the app beside a run made now by the service; with no run of
   * the app yet, the service's run alone.
   */
  async _recheck(): Promise<void> {
    const newest = this.history.state.rows[0] ?? { id: 0, url: this.state.url };
    await openResultSheet(newest, undefined, { checkId: this.checkId, atOnce: true });
  }

  /** Stable, so the chart is not drawn again with every redraw of the screen. */
  readonly onPressPoint = (point: ChartPoint): Promise<void> => this._openPoint(point);
}

/** A history row, drawn again only when its entry changes. */
const HistoryCheck = memo(function HistoryCheck({
  row,
  state,
}: {
  row: HistoryRow;
  state: CheckDetailState;
}) {
  const onDelete = useCallback(() => void state._deleteResult(row), [row, state]);
  const onResultPress = useCallback(
    (i: number) => void openResultSheet(row, i, { checkId: state.checkId }),
    [row, state],
  );
  return (
    <Check {...checkPropsOf(row)} showDelete onDelete={onDelete} onResultPress={onResultPress} />
  );
});

function CheckDetailScreen({ checkId, url: initialUrl }: { checkId: number; url: string }) {
  const navigation = useNavigation();
  const s = useScreenState(() => new CheckDetailState(checkId, initialUrl));
  const { url, running, points, availability } = s.state;
  const { phase } = useStore(s.history);

  // Every back action (title bar, system back) comes through here while the check runs.
  usePreventRemove(running, ({ data }) => {
    void s._popConfirm(() => {
      s._stopOwnTask();
      navigation.dispatch(data.action);
    });
  });
  // The browser's back button asks the same question.
  useBrowserBackGuard(
    running,
    () => s.running,
    () =>
      void s._popConfirm(() => {
        s._stopOwnTask();
        navigation.goBack();
      }),
  );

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
                onPress={() => void s._changeTask()}
              />
              <IconButton
                icon="cloud-search-outline"
                iconColor={colors.white}
                accessibilityLabel="云端复测"
                onPress={() => void s._recheck()}
              />
              <IconButton
                icon={() => <Text style={styles.editGlyph}>{EDIT_GLYPH}</Text>}
                accessibilityLabel="编辑"
                onPress={() => void s._editCheck()}
              />
            </View>
          ),
        }}
      />
      <LazyHistoryChart
        points={points}
        availability={availability}
        onPressPoint={s.onPressPoint}
        show={phase !== 'loading'}
      />
      <PagedListView
        list={s.history}
        endThreshold={END_THRESHOLD}
        keyExtractor={(row, i) => `${row.id}:${i}`}
        empty={<DefaultPage text="还未进行检测，点击右上角启动按钮" />}
        testID="history-list"
        renderRow={(row) => <HistoryCheck row={row} state={s} />}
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
