/*
 * Shows the signed-in user's profile and lets them change the avatar or nickname, log out or
 * cancel the account. Opening the screen fills in the version and requests the profile, which
 * arrives later, so the actions cope with fields that are still undefined. Edits go to the service
 * first and are merged into the held profile only once they have succeeded, without loading it
 * again. Logout and cancellation share one sequence that ends at the login screen.
 */
import { Stack } from 'expo-router';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';
import { endpoints, type User } from 'contract';
import { call } from '@/common/api';
import { eventBus } from '@/common/event';
import { Global } from '@/common/global';
import { ImageUtil, minutesRoundedUp } from '@/common/imageUtil';
import { confirmDialog, MyBottomSheet, type SheetOption } from '@/common/myBottomSheet';
import { ScreenState, useScreenState } from '@/common/store';
import { openWeb } from '@/common/util';
import { go, push } from '@/main/navigation';
import { href } from '@/main/routes';
import { Loading } from '@/main/overlay';
import { colors, raisedButton } from '@/main/theme';
import { packageInfo } from '@/platform/packageInfo';
import { privacyPolicyUrl, servicePolicyUrl } from './login';
import { useBottomInset } from '@/components/insets';

/** The marker the service sends for the built-in avatar. */
export const DEFAULT_AVATAR = '/static/logo.png';
/**
 * Must be drawn in the IconFont family, as styles.icon does; another font need not have a picture
 * for this character.
 */
const EDIT_ICON = String.fromCharCode(58940);

/** The name a new avatar is stored under: the user's id, "_" and the minutes, rounded up. */
export function avatarName(userId: number, nowMs: number = Date.now()): string {
  // For user 7 the name starts with "7_". Two uploads by one user that round to the same minute
  // get the same name.
  return `${userId}_${minutesRoundedUp(nowMs)}`;
}

/** The avatar sheet's choices; no preview of the built-in avatar. */
export function avatarOptions(img: string | undefined): SheetOption[] {
  const options: SheetOption[] = [
    { id: 'preview', title: '预览头像' },
    { id: 'change', title: '更换头像' },
  ];
  // Dropping the first entry removes the preview, so 'preview' has to stay at the head of the
  // list. An undefined image keeps both choices.
  return img === DEFAULT_AVATAR ? options.slice(1) : options;
}

export function showLogoutConfirmDialog(): Promise<boolean> {
  return confirmDialog({ title: '退出提示', text: '确定要退出登录吗？', yes: '退出登录' });
}

export function showCancelConfirmDialog(): Promise<boolean> {
  return confirmDialog({
    title: '注销提示',
    text: '注销以后，相关检测数据将全部删除，并且无法恢复，确定要注销账号吗？',
    yes: '注销',
  });
}

/** What the profile screen draws. */
export interface UserInfoView {
  /**
   * Empty until the profile has loaded, and still empty if that request fails, so every reader has
   * to allow for undefined fields.
   */
  profile: Partial<User>;
  /** The app's version and build number. */
  version: string;
}

/** The profile screen's state and behaviour, apart from drawing. */
export class UserInfoState extends ScreenState<UserInfoView> {
  constructor() {
    super({ profile: {}, version: '' });
  }

  protected opened(): void {
    // Not awaited: the version shows at once, however long the profile takes.
    void this._loadUser();
    this._loadVersion();
  }

  async _loadUser(): Promise<void> {
    const user = await call(endpoints.userInfo, {});
    if (user) this.set({ profile: user });
  }

  _loadVersion(): void {
    // Version 1.2.0 with build 45 reads "1.2.0+45".
    this.set({ version: `${packageInfo.version()}+${packageInfo.buildNumber()}` });
  }

  private setProfile(change: Partial<User>): void {
    // Merges into the profile held at the time of the update, not a copy read before an await, so
    // the other fields keep their latest values.
    this.set(({ profile }) => ({ profile: { ...profile, ...change } }));
  }

  async _modifyNickname(): Promise<void> {
    const nickname = this.state.profile.nickname;
    // Undefined means the profile has not supplied a nickname yet. An empty nickname passes, so it
    // can still be edited.
    if (nickname === undefined) return;
    const result = await push<string>(href('/nickname/modify', { nickname }));
    // The editor closes with a string after a successful save; any other result leaves the profile
    // as it was.
    if (typeof result === 'string') this.setProfile({ nickname: result });
  }

  /**
   * The steps run strictly in order: confirm, request, success message, event, then the login
   * screen. Declining or a falsy reply stops the sequence, so the user stays here and no
   * 'updateGroup' is emitted.
   */
  private async _leave(
    ask: () => Promise<boolean>,
    request: () => Promise<true | undefined>,
    done: string,
  ): Promise<void> {
    if (!(await ask())) return;
    if (!(await request())) return;
    await Loading.showSuccess(done);
    eventBus.emit('updateGroup', true);
    go('/login');
  }

  _logout(): Promise<void> {
    return this._leave(showLogoutConfirmDialog, () => call(endpoints.logout, {}), '退出成功');
  }

  _cancel(): Promise<void> {
    return this._leave(showCancelConfirmDialog, () => call(endpoints.cancel, {}), '注销成功');
  }

  async _changeImage(): Promise<void> {
    // Read before the sheet opens, so the choice acts on the image and id held at the tap, even if
    // the profile loads while the sheet is showing.
    const { img, id } = this.state.profile;
    const choice = await MyBottomSheet.show(avatarOptions(img));
    if (choice === 'preview') {
      // The preview is offered even before an image is known; choosing it then does nothing.
      if (img) ImageUtil.instance.preview(img);
    } else if (choice === 'change') {
      // No id before the profile has loaded, so nothing to name the picture after.
      if (id === undefined) return;
      const address = await ImageUtil.instance.upload(avatarName(id));
      // An empty address ends the change here, before the service is asked to store it.
      if (address === '') return;
      if (!(await call(endpoints.userModify, { img: address }))) return;
      await Loading.showSuccess('修改头像成功');
      // Comes after the service has accepted the address, so a rejected change leaves the old
      // avatar on screen.
      this.setProfile({ img: address });
    }
  }
}

/** The signed-in user's profile: avatar, nickname, account, logout and cancellation. */
export default function UserInfo() {
  const s = useScreenState(() => new UserInfoState());
  const bottom = useBottomInset();
  const { profile, version } = s.state;

  const img = profile.img;
  // The built-in avatar, or none yet, is drawn from the bundled picture. An address starting with
  // "//" has no scheme, which an image source needs, so "//host/a.png" gets "https:" put in front;
  // others are used unchanged.
  const avatar =
    img === undefined || img === DEFAULT_AVATAR
      ? require('../../assets/imgs/logo.png')
      : { uri: img.startsWith('//') ? `https:${img}` : img };

  return (
    <View style={styles.page}>
      <Stack.Screen options={{ title: '我的资料' }} />
      <Pressable
        onPress={() => void s._changeImage()}
        accessibilityRole="button"
        accessibilityLabel="头像"
        style={styles.avatarBox}
      >
        <Image source={avatar} style={styles.avatar} testID="avatar" />
      </Pressable>
      <View style={styles.line}>
        <Text style={styles.key}>昵称：</Text>
        <Text style={styles.value} numberOfLines={1}>
          {profile.nickname ?? ''}
        </Text>
        <Pressable
          onPress={() => void s._modifyNickname()}
          accessibilityRole="button"
          accessibilityLabel="编辑昵称"
          hitSlop={10}
        >
          <Text style={styles.icon}>{EDIT_ICON}</Text>
        </Pressable>
      </View>
      <View style={styles.line}>
        <Text style={styles.key}>{Global.accountType === 'phone' ? '手机号' : '邮箱'}：</Text>
        <Text style={styles.value} numberOfLines={1}>
          {profile.account ?? ''}
        </Text>
      </View>
      <Button
        mode="contained"
        {...raisedButton}
        style={styles.button}
        onPress={() => void s._logout()}
      >
        退出登陆
      </Button>
      <Button mode="text" style={styles.alerts} onPress={() => void push('/alerts')}>
        告警通知
      </Button>
      <View style={[styles.foot, { bottom: 20 + bottom }]}>
        <Text style={styles.links}>
          <Text onPress={() => openWeb(servicePolicyUrl())} accessibilityRole="link">
            服务协议
          </Text>
          {'  丨  '}
          <Text onPress={() => openWeb(privacyPolicyUrl())} accessibilityRole="link">
            隐私政策
          </Text>
          {'  丨  '}
          <Text onPress={() => void s._cancel()} accessibilityRole="button">
            注销账号
          </Text>
        </Text>
        <Text style={styles.version}>版本号：{version}</Text>
      </View>
    </View>
  );
}

/**
 * The foot's bottom of 20 is overridden where it is drawn by 20 plus the bottom inset: an inset of
 * 34 gives 54.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.white, paddingHorizontal: 20 },
  avatarBox: { alignSelf: 'center', marginTop: 30, marginBottom: 20 },
  avatar: { width: 80, height: 80, borderRadius: 40 },
  line: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 48,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#E5E5E5',
  },
  key: { fontSize: 15, color: '#333333' },
  value: { flex: 1, fontSize: 15, color: '#666666' },
  icon: { fontFamily: 'IconFont', fontSize: 18, color: '#666666' },
  button: { borderRadius: 4, marginTop: 30 },
  alerts: { marginTop: 12 },
  foot: { position: 'absolute', left: 0, right: 0, bottom: 20, alignItems: 'center' },
  links: { fontSize: 13, color: '#666666' },
  version: { fontSize: 12, color: '#666666', marginTop: 6 },
});
