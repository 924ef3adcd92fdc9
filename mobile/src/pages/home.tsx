/*
 * Shows the checks of one group, runs them as a task and updates their rows as results arrive.
 * Start-up signs in, which loads the group; the group then resets the paged list, and each page
 * that arrives extends runIds, the ids the run button hands to CheckTask. HomeState holds the
 * group, the run flag and the addresses, while the rows live in its PagedListModel, so Home
 * follows both stores. Events from other screens reach it through listeners set up on opening.
 * Until the service has named a group, the placeholder's id marks that start-up has to be tried
 * again.
 */
import { Stack } from 'expo-router';
import { memo, useMemo } from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';
import { Button, IconButton } from 'react-native-paper';
import { endpoints } from 'contract';
import { call, type Group } from '@/common/api';
import { CHECKS_PAGE } from '@/lib/pageSizes';
import { CheckTask, RESULT_STORED } from '@/common/checkTask';
import { type TaskEvent } from '@/common/event';
import { Global } from '@/common/global';
import { log } from '@/lib/log';
import { MyOverlay, type MenuCode } from '@/common/myOverlay';
import { ScreenState, useScreenState, useStore } from '@/common/store';
import { Check, checkPropsOf, type CheckRow } from '@/components/check';
import { PagedListModel, PagedListView, type PageFailure } from '@/components/pagedList';
import { ReachBanner, useServiceDown } from '@/components/reachBanner';
import { openDrawer, UserDrawer } from '@/components/userDrawer';
import { go, push } from '@/main/navigation';
import { signIn, startUp } from '@/main/startup';
import { Loading } from '@/main/overlay';
import { href } from '@/main/routes';
import { colors, raisedButton } from '@/main/theme';
import { clipboard } from '@/platform/clipboard';
import { deepLinks } from '@/platform/deepLinks';
import { fragmentOf } from '@/platform/deepLinks/types';
import { networkInfo } from '@/platform/network';
import { AppIcon } from '@/main/appIcons';
import { useBottomInset } from '@/components/insets';

/** Rows from which the list's end says so. */
const END_THRESHOLD = 5;
/**
 * Shown until the service names a group. Its id 0 is the test in _retry, _reconnect and _addCheck
 * for "no group yet", so a real group must not carry it.
 */
const PLACEHOLDER_GROUP: Group = { id: 0, title: '默认分组' };

/** A row of the list: the check entry as the service sent it, marked once a group run updated it. */
export interface HomeRow extends CheckRow {
  /**
   * Set to true by _onGroupResult. Null and absent both mean unmarked.
   */
  showUpdateTag?: boolean | null;
}

/** What the home screen draws besides its list. */
export interface HomeView {
  group: Group;
  /** The run button shows that the group task runs. */
  running: boolean;
  /**
   * Empty until the service has answered; while it is empty the address bar shows nothing.
   */
  publicIp: string;
  /**
   * Stays empty when the device has no Wi-Fi address to give.
   */
  lanIp: string;
}

/** The home screen's state and behaviour, apart from drawing. */
class HomeState extends ScreenState<HomeView> {
  /**
   * The checks a run covers, without duplicates. _afterPage adds them in row order and _addCheck
   * puts a new one first.
   */
  runIds: number[] = [];
  /**
   * Raised by the updateCheck event and read when the delete screen returns, so the list reloads
   * only if something was deleted.
   */
  checksDeleted = false;
  readonly list: PagedListModel<HomeRow>;

  private readonly overlay = MyOverlay.instance;
  /**
   * Pending start-up timers, kept so that closing the screen can cancel them.
   */
  private timers = new Set<ReturnType<typeof setTimeout>>();

  constructor() {
    super({ group: PLACEHOLDER_GROUP, running: false, publicIp: '', lanIp: '' });
    this.list = new PagedListModel<HomeRow>({
      pageSize: CHECKS_PAGE,
      // The model calls back into this object, so paging follows whichever group is current at the
      // time of the call.
      load: (from) => this._loadChecks(from),
      onPage: (page, rows) => this._afterPage(page, rows),
    });
  }

  get group(): Group {
    return this.state.group;
  }

  get running(): boolean {
    return this.state.running;
  }

  get publicIp(): string {
    return this.state.publicIp;
  }

  get lanIp(): string {
    return this.state.lanIp;
  }

  get checkTask(): CheckTask {
    return CheckTask.instance;
  }

  /** Opening: the app's start, events, deep links. */
  protected opened(): void {
    void startUp({
      later: (ms, fn) => this.later(ms, fn),
      signIn: () => void this._login(),
    }).catch((e) => log.warn('start-up failed', e));
    // Its own listeners only end with it: a second home screen above this one keeps listening.
    this.listen('updateCheck', () => {
      this.checksDeleted = true;
    });
    // Only an explicit true resets the list; a rename sends false and refreshes just the group.
    this.listen('updateGroup', (reset) => void this._loadGroup(reset === true));
    this.listen('login', () => void this._login());
    this.listen('groupCheckTask', (event) => this._onGroupResult(event));
    // A run of a single check (from its detail screen) shows in its row at once too.
    this.listen(RESULT_STORED, (event) => this._onStored(event));
    this._initDeepLinks();
  }

  protected closed(): void {
    log.debug('dispose');
    // Cancels delayed start-up work, which would otherwise wake up for a closed screen.
    this.timers.forEach(clearTimeout);
    // The menu belongs to the shared overlay, not to this screen, so it has to be taken down by
    // hand.
    this.overlay._hideMenu();
  }

  private later(ms: number, fn: () => void): void {
    const t = setTimeout(() => {
      // A timer that has fired leaves the set, which so holds only those still pending.
      this.timers.delete(t);
      if (this.isOpen) fn();
    }, ms);
    this.timers.add(t);
  }

  /**
   * Signing in comes first; the addresses and the group are then fetched side by side, as neither
   * needs the other.
   */
  async _login(): Promise<void> {
    await signIn();
    if (!this.isOpen) return;
    void this._updateIp();
    void this._loadGroup(true);
  }

  async _loadGroup(reset: boolean): Promise<void> {
    // Asks with the last group whose page was shown, which _afterPage stored in Global.
    const group = await call(endpoints.defaultGroup, { groupId: Global.groupId });
    if (!this.isOpen) return;
    // On failure the current group stays. The reset below still runs, so the list makes its own
    // request and can show its own failure.
    if (group) this.set({ group });
    if (reset) this._reset();
  }

  _reset(): void {
    this.runIds = [];
    // The flag is read back from the task under the group's key, for example "group:12", so
    // returning to a group whose run is still going shows the pause button again.
    this.set({ running: this.checkTask.getIsStartById(`group:${this.group.id}`) });
    void this.list.reset();
  }

  /** One page of the current group; the paged list appends it. */
  async _loadChecks(from: number): Promise<HomeRow[] | PageFailure | undefined> {
    const page = await call(
      endpoints.checks,
      { from, size: CHECKS_PAGE, groupId: this.group.id },
      { outcome: true },
    );
    // A page that arrives after the screen has closed is dropped like a failed one.
    return this.isOpen ? page : undefined;
  }

  /**
   * Remembers the group once a page of it has arrived, then brings runIds in line with the rows.
   */
  private _afterPage(page: HomeRow[], rows: HomeRow[]): void {
    Global.groupId = this.group.id;
    Global.cache.setCacheInt('groupId', this.group.id);
    // A first page that replaced rows kept on screen: the run takes the rows now shown.
    if (page.length === rows.length) this.runIds = [];
    // Ids already held keep their place and new ones go to the end: with [7, 9] held and rows 7,
    // 9, 4 the result is [7, 9, 4]. A check that appears on two pages is run once.
    const held = new Set(this.runIds);
    for (const row of rows) {
      if (!held.has(row.id)) {
        held.add(row.id);
        this.runIds.push(row.id);
      }
    }
  }

  /**
   * Writes a group run's result into its row and marks it. Other rows keep their identity, so
   * HomeCheck does not draw them again.
   */
  _onGroupResult(event: TaskEvent | undefined): void {
    if (!event) return;
    this.list.setRows((rows) =>
      rows.map((row) =>
        row.id === event.checkId
          ? {
              ...row,
              time: event.time,
              results: event.results,
              isSuccess: event.isSuccess,
              details: event.details ?? row.details,
              showUpdateTag: true,
            }
          : row,
      ),
    );
  }

  _onStored(event: TaskEvent | undefined): void {
    if (!event) return;
    // Missing details become null and replace the row's old ones, whereas _onGroupResult keeps the
    // old ones. The update mark is not touched here.
    const { checkId, time, results, isSuccess, details = null } = event;
    // The check may belong to another group or a page not loaded yet; the list is then left alone.
    if (!this.list.state.rows.some((r) => r.id === checkId)) return;
    this.list.setRows((rows) =>
      rows.map((row) => (row.id === checkId ? { ...row, time, results, isSuccess, details } : row)),
    );
  }

  async _updateIp(): Promise<void> {
    const ip = (await call(endpoints.ip, {}))?.ip;
    if (!this.isOpen) return;
    if (ip !== undefined) this.set({ publicIp: ip });
    // The local address is optional: a failure is only logged, and the public address already set
    // stays.
    try {
      const lan = await networkInfo.wifiIPv4();
      if (lan) this.set({ lanIp: lan });
    } catch (e) {
      log.debug('wifi address unavailable', e);
    }
  }

  /** The failure view's retry: a start-up that never reached the service begins again. */
  _retry(): void {
    if (this.group.id === PLACEHOLDER_GROUP.id) {
      // Signing in does not touch the list until the group call is over, so the loading view is
      // put up by hand first.
      this.list.showLoading();
      void this._login();
    } else {
      void this.list.retry();
    }
  }

  /** The unreachable notice's retry: the rows shown stay until the service answers again. */
  _reconnect(): void {
    if (this.group.id === PLACEHOLDER_GROUP.id) {
      void this._login();
      return;
    }
    // Asks for the first page again without clearing the rows, so the user keeps something to read
    // meanwhile.
    void this.list.reset({ keepRows: true });
    void this._updateIp();
  }

  ipText(): string {
    // The public address decides: without it the text is empty even if the local one is known.
    return this.publicIp === '' ? '' : `公网IP: ${this.publicIp}   局域网IP: ${this.lanIp}`;
  }

  async _copyIp(): Promise<void> {
    const text = this.ipText();
    if (text === '') return;
    await clipboard.setText(text);
    await Loading.showSuccess('IP复制成功');
  }

  selectGroup(group: Group): void {
    // Choosing the group already shown does not reload it.
    if (group.id === this.group.id) return;
    // The group must be set before the reset, which reads its id for both the run flag and the
    // list.
    this.set({ group });
    this._reset();
  }

  async _changeTask(): Promise<void> {
    // The flag flips first and the branches read the new value: pressed while idle it becomes true
    // and a run starts; pressed during a run it becomes false and the task is stopped.
    this.set({ running: !this.running });
    if (!this.running) {
      this.checkTask.handleStop();
    } else if (this.runIds.length > 0) {
      // Passes a copy, so pages loaded during the run do not change what the task was given. The
      // wait lasts until start settles, which keeps the pause button up.
      await this.checkTask.start(`group:${this.group.id}`, [...this.runIds]);
    } else {
      void Loading.showToast('请先新增检测');
    }
    // Reached from all three branches: after a run, after a stop, and after the toast for an empty
    // group, where the button must return to play.
    this.set({ running: false });
  }

  async _addCheck(): Promise<void> {
    // Until the service has named the group, a new check would have nowhere to go.
    if (this.group.id === PLACEHOLDER_GROUP.id) {
      void Loading.showToast('分组加载中，请稍后再试');
      return;
    }
    const added = await push<HomeRow>(href('/add', { groupId: this.group.id }));
    // Nothing is inserted if the add screen gave no check or this screen closed meanwhile.
    if (!added || !this.isOpen) return;
    this.list.setRows((rows) => [added, ...rows]);
    const first = this.list.state.rows[0].id;
    // The new check runs first. Filtering its id out of the rest keeps it from being listed twice.
    this.runIds = [first, ...this.runIds.filter((id) => id !== first)];
    this._openCheck(0);
  }

  _openCheck(position: number): void {
    const row = this.list.state.rows[position];
    // A position past the end of the rows opens nothing.
    if (row) void push(href('/detail', { checkId: row.id, url: row.url }));
  }

  _openMenu(): void {
    this.overlay.showMenu((code) => void this._onMenu(code));
  }

  private async _onMenu(code: MenuCode): Promise<void> {
    switch (code) {
      case 'add':
        await this._addCheck();
        return;
      case 'refresh':
        Loading.show('刷新中...');
        await new Promise((r) => setTimeout(r, 1000));
        // The screen may close during the one-second pause; the loading overlay is shared, so it
        // is dismissed on this path too.
        if (!this.isOpen) return Loading.dismiss();
        Loading.dismiss();
        this._reset();
        void this._updateIp();
        return;
      case 'delete':
        await push(href('/delete', { groupId: this.group.id }));
        if (this.checksDeleted && this.isOpen) {
          // Lowered before the reset, so the next visit to the delete screen starts from a clean
          // flag.
          this.checksDeleted = false;
          this._reset();
        }
        return;
      case 'kf':
        go('/kf');
        return;
    }
  }

  private _initDeepLinks(): void {
    // The subscription is handed to keep, which ties it to the life of the screen.
    this.keep(
      deepLinks.subscribe((url) => {
        log.debug('onAppLink: ' + url);
        const fragment = fragmentOf(url);
        log.debug('fragment: ' + fragment);
        // An empty fragment names no route, and '/home' is this screen, so neither navigates.
        if (fragment !== '' && fragment !== '/home') go(fragment);
      }),
    );
  }

  _openDrawer(): void {
    void openDrawer((close) => (
      <UserDrawer groupId={this.group.id} onSelect={(g) => this.selectGroup(g)} onClose={close} />
    ));
  }
}

/** A home row, drawn again only when its entry or its place changes. */
const HomeCheck = memo(function HomeCheck({
  row,
  index,
  state,
}: {
  row: HomeRow;
  index: number;
  state: HomeState;
}) {
  // The handler opens by position, so it must be rebuilt when the index changes: after a check is
  // added on top, the row at 0 moves to 1, and the old handler would open the newcomer.
  const open = useMemo(
    () => ({ label: `打开 ${row.url}`, onPress: () => state._openCheck(index) }),
    [row.url, index, state],
  );
  return (
    <Check
      {...checkPropsOf(row)}
      updated={row.showUpdateTag !== undefined && row.showUpdateTag !== null}
      open={open}
    />
  );
});

/**
 * Stands in for the rows of a group without checks and offers the same add action as the menu.
 */
function Guide({ onAdd }: { onAdd: () => void }) {
  return (
    <View style={styles.guide}>
      <Image
        source={require('../../assets/imgs/guide.jpg')}
        style={styles.guidePicture}
        resizeMode="contain"
        accessibilityLabel="使用引导"
      />
      <Button
        mode="contained"
        buttonColor={raisedButton.buttonColor}
        textColor={raisedButton.textColor}
        labelStyle={[raisedButton.labelStyle, styles.guideLabel]}
        onPress={onAdd}
      >
        新增检测
      </Button>
    </View>
  );
}

/**
 * Rows are keyed by id and position together, so a check that appears on two pages still gets
 * distinct keys. Rows are dimmed only when the service is down and there are rows to dim.
 */
export default function Home() {
  const s = useScreenState(() => new HomeState());
  const bottom = useBottomInset();

  const ip = s.ipText();
  // While the service does not answer, the rows are what it said before: drawn as such.
  const down = useServiceDown();
  // An empty list says it failed in its own view; the notice is for rows left standing.
  const shown = useStore(s.list).rows.length > 0;
  return (
    <View style={styles.screen}>
      <Stack.Screen
        options={{
          title: s.group.title,
          headerLeft: () => (
            <IconButton
              icon="menu"
              iconColor={colors.white}
              accessibilityLabel="打开侧边栏"
              onPress={() => s._openDrawer()}
            />
          ),
          headerRight: () => (
            <View style={styles.actions}>
              <IconButton
                icon={s.running ? 'pause' : 'play'}
                iconColor={colors.white}
                accessibilityLabel={s.running ? '停止检测' : '启动检测'}
                onPress={() => void s._changeTask()}
              />
              <IconButton
                icon={({ color }) => <AppIcon name="plus-circle-outline" size={20} color={color} />}
                iconColor={colors.white}
                accessibilityLabel="更多操作"
                onPress={() => s._openMenu()}
              />
            </View>
          ),
        }}
      />
      {shown && <ReachBanner onRetry={() => s._reconnect()} />}
      <View
        style={[styles.body, down && shown && styles.stale]}
        testID={down && shown ? 'home-stale' : undefined}
      >
        <PagedListView
          list={s.list}
          endThreshold={END_THRESHOLD}
          keyExtractor={(row, i) => `${row.id}:${i}`}
          empty={<Guide onAdd={() => void s._addCheck()} />}
          onRetry={() => s._retry()}
          contentContainerStyle={styles.listContent}
          testID="home-list"
          renderRow={(row, index) => <HomeCheck row={row} index={index} state={s} />}
        />
      </View>
      <View style={[styles.ipBar, { paddingBottom: 6 + bottom }]}>
        <Text
          style={styles.ipText}
          onPress={() => void s._copyIp()}
          accessibilityRole={ip === '' ? undefined : 'button'}
          testID="ip-bar"
        >
          {ip}
        </Text>
      </View>
    </View>
  );
}

/**
 * The address bar floats over the bottom of the list; the list's own bottom padding lets the last
 * row scroll clear of it. Home adds the device inset to the bar's 6, so an inset of 34 gives 40.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.white },
  actions: { flexDirection: 'row', alignItems: 'center' },
  listContent: { paddingBottom: 30 },
  body: { flex: 1 },
  stale: { opacity: 0.55 },
  guide: { flex: 1, alignItems: 'center', paddingTop: 40 },
  guidePicture: { width: 260, height: 260, marginBottom: 20 },
  guideLabel: { fontSize: 16 },
  ipBar: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: colors.white,
    paddingVertical: 6,
  },
  ipText: { fontSize: 13.5, textAlign: 'center', color: '#000000' },
});
