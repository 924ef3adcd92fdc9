import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, Text, useWindowDimensions } from 'react-native';
import { Button, Dialog } from 'react-native-paper';
import { colors, raisedButton } from './palette';
import { permissions as platformPermissions } from '@/platform/permissions';
import type { PermissionKind, PermissionStatus, Permissions } from '@/platform/permissions/types';
import type { Cache } from './cache';
import { Global } from './global';
import { Http } from './http';
import { confirmDialog, DialogBody, modalLayer, type ModalLayer } from './myBottomSheet';
import { MyOverlay } from './myOverlay';
import { openWeb } from './util';
import { env } from '@/lib/env';

export const AGREE_KEY = 'isAgree';
const PERMISSION_TEXT = '获取或者保存头像、图片、视频等媒体内容';

/** The policy site: a build setting, the service's own origin unless told otherwise. */
function policyOrigin(): string {
  return (env.policyOrigin || Http.instance.baseUrl).replace(/\/+$/, '');
}
const serviceUrl = () => `${policyOrigin()}/policy/service.html`;
const privacyUrl = () => `${policyOrigin()}/policy/privacy.html`;

/** How a consent dialog was closed: agreed, refused, or left for one of the policy pages. */
type ConsentAnswer = boolean | 'service' | 'privacy';

function PolicyLinks({ close }: { close: (answer: ConsentAnswer) => void }) {
  return (
    <>
      <Text style={styles.link} accessibilityRole="link" onPress={() => close('service')}>
        《服务协议》
      </Text>
      <Text style={styles.link} accessibilityRole="link" onPress={() => close('privacy')}>
        《隐私政策》
      </Text>
    </>
  );
}

interface ConsentProps {
  title: string;
  body?: string;
  before: string;
  after: string;
  agree: string;
  refuse: string;
  close: (answer?: ConsentAnswer) => void;
}

function ConsentDialog({ title, body, before, after, agree, refuse, close }: ConsentProps) {
  // However large the text is set, the buttons stay on screen: the text scrolls between them
  // and the title.
  const { height } = useWindowDimensions();
  return (
    // A tap outside does nothing; the back action closes it as refused.
    <Dialog
      visible
      dismissable={false}
      dismissableBackButton
      onDismiss={() => close(false)}
      style={{ maxHeight: height - 32 }}
    >
      {/* No Escape: it wants an answer. */}
      <DialogBody name={title} style={[styles.body, { maxHeight: height - 32 }]}>
        <Dialog.Title style={styles.title}>{title}</Dialog.Title>
        <ScrollView style={styles.scroll} testID="consent-text">
          <Dialog.Content>
            {body ? <Text style={styles.text}>{body}</Text> : null}
            <Text style={[styles.text, body ? styles.gap : null]}>
              {before}
              <PolicyLinks close={close} />
              {after}
            </Text>
          </Dialog.Content>
        </ScrollView>
        <Dialog.Actions style={styles.actions}>
          <Button
            mode="contained"
            buttonColor={raisedButton.buttonColor}
            textColor={raisedButton.textColor}
            labelStyle={raisedButton.labelStyle}
            style={styles.agree}
            onPress={() => close(true)}
          >
            {agree}
          </Button>
          <Text style={styles.refuse} accessibilityRole="button" onPress={() => close(false)}>
            {refuse}
          </Text>
        </Dialog.Actions>
      </DialogBody>
    </Dialog>
  );
}

export interface PrivacyDeps {
  cache?: Cache;
  overlay?: MyOverlay;
  permissions?: Permissions;
  layer?: ModalLayer;
}

/** The consent to the service agreement and privacy policy, and the photo-library permission. */
export class Privacy {
  static _instance: Privacy | undefined;
  static get instance(): Privacy {
    return (Privacy._instance ??= new Privacy());
  }

  private readonly ownCache: Cache | undefined;
  private readonly overlay: MyOverlay;
  private readonly permissions: Permissions;
  private readonly layer: ModalLayer;
  /** The system API level, asked for on the first permission request and kept. */
  private apiLevel: number | undefined;

  constructor(deps: PrivacyDeps = {}) {
    this.ownCache = deps.cache;
    this.overlay = deps.overlay ?? MyOverlay.instance;
    this.permissions = deps.permissions ?? platformPermissions;
    this.layer = deps.layer ?? modalLayer;
  }

  private get cache(): Cache {
    return this.ownCache ?? Global.cache;
  }

  /** Whether the user has agreed, now or on an earlier start; asks when not yet. */
  async isAgree(): Promise<boolean> {
    if (this.cache.getCacheInt(AGREE_KEY) === 1) return true;
    const agreed = (await this._showPrivacyDialog()) || (await this._showPrivacyDialogAgain());
    this.cache.setCacheInt(AGREE_KEY, agreed ? 1 : 0);
    return agreed;
  }

  /**
   * Shows a consent dialog until it is answered. A policy link takes the dialog down while the
   * web page screen is open (the layer sits above every screen and would hide it, and would take
   * its back action) and puts it up again once that screen has closed.
   */
  private async ask(
    render: (close: (answer?: ConsentAnswer) => void) => ReactNode,
  ): Promise<boolean> {
    for (;;) {
      const answer = await this.layer.open<ConsentAnswer>('dialog', render);
      if (answer === 'service' || answer === 'privacy') {
        await openWeb(answer === 'service' ? serviceUrl() : privacyUrl());
        continue;
      }
      return answer === true;
    }
  }

  _showPrivacyDialog(): Promise<boolean> {
    return this.ask((close) => (
      <ConsentDialog
        title="服务协议和隐私政策"
        body="请你务必审慎阅读、充分理解服务协议和隐私政策各条款，包括但不限于：为了更好的向你提供服务，我们需要收集你的设备标识、操作日志等信息用于分析、优化应用性能。"
        before="你可阅读"
        after=" 了解详细信息。如果你同意，请点击下面按钮开始接受我们的服务。"
        agree="同意并接受"
        refuse="暂不同意"
        close={close}
      />
    ));
  }

  _showPrivacyDialogAgain(): Promise<boolean> {
    return this.ask((close) => (
      <ConsentDialog
        title="确认提示"
        before="进入应用前，你需先同意"
        after=" ，否则将退出应用。"
        agree="同意并继续"
        refuse="退出应用"
        close={close}
      />
    ));
  }

  /**
   * Asks for photo-library access, explaining why while the system's dialog is up. Only the API
   * level chooses the permission: photos from 33 on, storage before.
   */
  async requestPermission(_kind: PermissionKind = 'photos'): Promise<PermissionStatus> {
    this.apiLevel ??= await this.permissions.apiLevel();
    const permission: PermissionKind = this.apiLevel > 32 ? 'photos' : 'storage';
    const status = await this.permissions.status(permission);
    if (status === 'permanentlyDenied') {
      if (await this.showRequestPermissionDialog()) await this.permissions.openAppSettings();
      return status;
    }
    if (status === 'denied' || status === 'restricted') {
      this.overlay.showPermission(PERMISSION_TEXT);
      try {
        return await this.permissions.request(permission);
      } finally {
        this.overlay.hidePermission();
      }
    }
    return status;
  }

  showRequestPermissionDialog(): Promise<boolean> {
    return confirmDialog(
      {
        title: '授权提示',
        text: '未获得相册权限，无法访问相册中的图片',
        yes: '去授权',
        dismissable: false,
      },
      this.layer,
    );
  }
}

const styles = StyleSheet.create({
  body: { flexShrink: 1 },
  scroll: { flexShrink: 1 },
  // The dialog's top margin goes to its body.
  title: { textAlign: 'center', fontSize: 20, marginTop: 0 },
  text: { fontSize: 15, color: '#333333', lineHeight: 22 },
  gap: { marginTop: 10 },
  link: { color: colors.primary },
  actions: { flexDirection: 'column', alignItems: 'stretch', paddingHorizontal: 24 },
  agree: { alignSelf: 'stretch' },
  refuse: {
    textAlign: 'center',
    color: '#666666',
    fontSize: 13,
    paddingVertical: 10,
    marginTop: 4,
  },
});
