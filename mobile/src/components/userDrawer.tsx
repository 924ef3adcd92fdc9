import { useEffect, useRef, type ReactNode } from 'react';
import {
  Animated,
  Image,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';
import { Button, List } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { endpoints, type User } from 'contract';
import { call, type Group } from '@/common/api';
import { GROUPS_PAGE } from '@/lib/pageSizes';
import { modalLayer, type ModalLayer } from '@/common/myBottomSheet';
import { motionMs } from '@/common/motion';
import { scheduleTitle } from '@/common/schedule';
import { ScreenState, useScreenState } from '@/common/store';
import { go } from '@/main/navigation';
import { Loading } from '@/main/overlay';
import { colors, raisedButton } from '@/main/theme';
import { AppIcon } from '@/main/appIcons';
import { keyboard } from '@/platform/keyboard';
import { useBottomInset } from './insets';
import { ListFailed } from './listStates';

/** The delay between closing the drawer and showing the next screen. */
const GO_PAGE_DELAY_MS = 600;

let closeOpenDrawer: (() => void) | undefined;

/** Closes the drawer, then shows the location above the home screen a moment later. */
function goPage(location: string): void {
  closeOpenDrawer?.();
  setTimeout(() => go(location), GO_PAGE_DELAY_MS);
}

const LINE = 'rgba(0,0,0,0.12)';

function NotLogin({ loaded }: { loaded: boolean }) {
  return (
    <View style={styles.card}>
      <Image source={require('../../assets/imgs/logo_grey.png')} style={styles.avatar} />
      <Text style={[styles.cardTitle, styles.grey]}>未登录</Text>
      {loaded && (
        <Button
          mode="contained"
          compact
          buttonColor={raisedButton.buttonColor}
          textColor={raisedButton.textColor}
          style={styles.loginButton}
          contentStyle={styles.loginContent}
          labelStyle={styles.loginLabel}
          onPress={() => goPage('/login')}
        >
          立即登录
        </Button>
      )}
    </View>
  );
}

/** The drawer's card of a signed-in user. */
function UserInfo({ user }: { user: User }) {
  const source =
    user.img === '/static/logo.png' ? require('../../assets/imgs/logo.png') : { uri: user.img };
  return (
    <Pressable
      style={styles.card}
      onPress={() => goPage('/user/info')}
      accessibilityRole="button"
      // The name holds the visible text as it runs (no break between the two lines).
      accessibilityLabel={`个人信息 ${user.nickname}${user.account ?? ''}`}
    >
      <Image source={source} style={styles.avatar} resizeMode="cover" testID="drawer-avatar" />
      <View style={styles.cardTexts}>
        <Text style={styles.nickname} numberOfLines={1}>
          {user.nickname}
        </Text>
        <Text style={styles.account} numberOfLines={1}>
          {user.account}
        </Text>
      </View>
      <AppIcon name="chevron-right" size={24} color="rgba(0,0,0,0.54)" />
    </Pressable>
  );
}

export interface UserDrawerProps {
  /** The group the home screen shows; drawn highlighted. */
  groupId: number;
  onSelect: (group: Group) => void;
  /** Closes the drawer at once. */
  onClose: () => void;
}

/** What the drawer draws. */
export interface UserDrawerView {
  /** The user's reply has come: the buttons below the card show. */
  loaded: boolean;
  /** The signed-in user; absent for a guest. */
  user: User | undefined;
  groups: Group[];
  /** The service did not answer: what is shown is what it said last time. */
  stale: boolean;
  /** The service did not answer and nothing was known before: a retry is offered. */
  failed: boolean;
}

export const DRAWER_STALE_TEXT = '无法连接服务，显示的是上次的信息';

// What the service said at the last opening that reached it, for an opening that does not: a
// signed-in user is never shown "未登录" because the service is down. Kept for this run only.
const lastSeen: { user?: { user: User | undefined }; groups?: Group[] } = {};

/** Forgets what the drawer last saw (tests; a new account). */
export function forgetDrawerCache(): void {
  delete lastSeen.user;
  delete lastSeen.groups;
}

/** The drawer's state: each opening loads the user and groups anew. */
class UserDrawerState extends ScreenState<UserDrawerView> {
  constructor() {
    super({ loaded: false, user: undefined, groups: [], stale: false, failed: false });
  }

  protected opened(): void {
    this._load();
  }

  _load(): void {
    void this._loadGroups();
    void this._loadUser();
  }

  _retry(): void {
    this.set({ failed: false });
    this._load();
  }

  async _loadGroups(): Promise<void> {
    const list = await call(endpoints.groups, { from: 0, size: GROUPS_PAGE });
    if (!this.isOpen) return;
    if (list) {
      lastSeen.groups = list;
      this.set({ groups: list });
    } else if (lastSeen.groups) {
      this.set({ groups: lastSeen.groups, stale: true });
    }
  }

  async _loadUser(): Promise<void> {
    const data = await call(endpoints.userInfo, {});
    if (!this.isOpen) return;
    if (!data) {
      const seen = lastSeen.user;
      if (seen) this.set({ loaded: true, user: seen.user, stale: true });
      else this.set({ failed: true });
      return;
    }
    const signedIn = data.account !== undefined && data.account !== null;
    lastSeen.user = { user: signedIn ? data : undefined };
    this.set(signedIn ? { loaded: true, user: data } : { loaded: true, user: undefined });
  }
}

/** The drawer's content; it loads the user and the groups each time it is opened. */
export function UserDrawer({ groupId, onSelect, onClose }: UserDrawerProps) {
  const s = useScreenState(() => new UserDrawerState());
  const { loaded, user, groups, stale, failed } = s.state;
  const bottom = useBottomInset();

  const manageGroups = async () => {
    if (user) {
      goPage('/groups');
      return;
    }
    await Loading.showToast('请先登录');
    goPage('/login');
  };

  return (
    <ScrollView accessibilityLabel="侧边栏" contentContainerStyle={{ paddingBottom: bottom }}>
      {user ? <UserInfo user={user} /> : <NotLogin loaded={loaded} />}
      {stale && (
        <Text style={styles.stale} accessibilityRole="alert">
          {DRAWER_STALE_TEXT}
        </Text>
      )}
      {failed && !loaded && <ListFailed reason="noReply" onRetry={() => s._retry()} />}
      {loaded && (
        <>
          <View style={styles.manageRow}>
            <Button
              mode="contained"
              compact
              icon={({ color }) => <AppIcon name="cog" size={18} color={color} />}
              buttonColor={raisedButton.buttonColor}
              textColor={raisedButton.textColor}
              style={styles.manage}
              contentStyle={styles.manageContent}
              labelStyle={styles.manageLabel}
              onPress={() => void manageGroups()}
            >
              管理分组
            </Button>
          </View>
          <List.Subheader style={styles.grey}>选择分组</List.Subheader>
          {groups.map((g) => {
            const current = g.id === groupId;
            const color = current ? colors.primary : '#000000';
            return (
              <Pressable
                key={g.id}
                style={styles.group}
                accessibilityRole="button"
                accessibilityState={{ selected: current }}
                accessibilityLabel={g.title}
                onPress={() => {
                  onSelect(g);
                  onClose();
                }}
              >
                <Text
                  style={[styles.groupTitle, { color }, current && styles.bold]}
                  numberOfLines={1}
                  ellipsizeMode="tail"
                >
                  {g.title}
                </Text>
                {(g.schedule ?? 0) > 0 && (
                  <AppIcon
                    name="clock-outline"
                    size={14}
                    color="rgba(0,0,0,0.54)"
                    style={styles.clock}
                    accessibilityLabel={`定时检测：${scheduleTitle(g.schedule)}`}
                    accessibilityRole="image"
                  />
                )}
                <AppIcon name="chevron-right" size={24} color={color} />
              </Pressable>
            );
          })}
        </>
      )}
    </ScrollView>
  );
}

function DrawerFrame({ onClose, children }: { onClose: () => void; children: ReactNode }) {
  const { width } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const panel = Math.min(304, Math.round(width * 0.85));
  const shift = useRef(new Animated.Value(-panel)).current;
  const inside = useRef<View>(null);
  keyboard.useFocusTrap(inside, onClose);

  useEffect(() => {
    Animated.timing(shift, { toValue: 0, duration: motionMs(220), useNativeDriver: false }).start();
  }, [shift]);

  return (
    <View style={styles.root}>
      <Pressable
        style={styles.scrim}
        onPress={onClose}
        accessibilityRole="button"
        accessibilityLabel="关闭侧边栏"
        tabIndex={-1}
        testID="drawer-scrim"
      />
      <Animated.View
        style={[
          styles.panel,
          { width: panel, paddingTop: insets.top, transform: [{ translateX: shift }] },
        ]}
      >
        <View ref={inside} style={styles.fill} role="dialog" aria-modal aria-label="用户侧边栏">
          {children}
        </View>
      </Animated.View>
    </View>
  );
}

/**
 * Slides the drawer in from the left edge, in the layer above every screen (over the title bar
 * too; the system back action closes it). Its content mounts afresh on each opening, so nothing
 * is kept between openings. Resolves once it has closed.
 */
export async function openDrawer(
  content: (close: () => void) => ReactNode,
  layer: ModalLayer = modalLayer,
): Promise<void> {
  let own: (() => void) | undefined;
  await layer.open<void>('full', (close) => {
    own = () => close();
    closeOpenDrawer = own;
    return <DrawerFrame onClose={own}>{content(own)}</DrawerFrame>;
  });
  if (closeOpenDrawer === own) closeOpenDrawer = undefined;
}

const styles = StyleSheet.create({
  stale: { fontSize: 12, color: 'rgba(0,0,0,0.54)', paddingHorizontal: 16, paddingVertical: 6 },
  root: { flex: 1 },
  fill: { flex: 1 },
  scrim: { ...(StyleSheet.absoluteFill as object), backgroundColor: 'rgba(0,0,0,0.54)' },
  panel: { position: 'absolute', top: 0, bottom: 0, left: 0, backgroundColor: colors.white },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 12,
    borderBottomWidth: 1,
    borderBottomColor: LINE,
  },
  avatar: { width: 50, height: 50, borderRadius: 25 },
  cardTitle: { flex: 1, marginLeft: 16, fontSize: 16 },
  cardTexts: { flex: 1, marginLeft: 16 },
  nickname: { fontSize: 15, color: '#000000' },
  account: { fontSize: 13, color: 'rgba(0,0,0,0.54)', marginTop: 2 },
  grey: { color: 'rgba(0,0,0,0.54)' },
  loginButton: { width: 100, height: 25, borderRadius: 4, justifyContent: 'center' },
  loginContent: { height: 25 },
  loginLabel: { fontSize: 13, marginVertical: 0, marginHorizontal: 0, lineHeight: 16 },
  manageRow: { paddingHorizontal: 16, paddingTop: 10, alignItems: 'flex-start' },
  manage: { height: 30, borderRadius: 4, justifyContent: 'center' },
  manageContent: { height: 30 },
  manageLabel: { fontSize: 14, marginVertical: 0, lineHeight: 18 },
  group: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: 16,
    paddingRight: 12,
    minHeight: 48,
  },
  groupTitle: { flex: 1, fontSize: 16 },
  bold: { fontWeight: '700' },
  clock: { marginLeft: 6 },
});
