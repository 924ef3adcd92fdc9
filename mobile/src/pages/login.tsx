import { Stack } from 'expo-router';
import { createRef } from 'react';
import { Pressable, StyleSheet, Text, View, type TextInput as NativeTextInput } from 'react-native';
import { Button, HelperText, TextInput } from 'react-native-paper';
import { endpoints } from 'contract';
import { call } from '@/common/api';
import { eventBus } from '@/common/event';
import { Global } from '@/common/global';
import { Http } from '@/common/http';
import { confirmDialog } from '@/common/myBottomSheet';
import { ScreenState, useScreenState } from '@/common/store';
import { openWeb } from '@/common/util';
import { pop } from '@/main/navigation';
import { Loading } from '@/main/overlay';
import { AppIcon } from '@/main/appIcons';
import { colors, raisedButton } from '@/main/theme';
import { requiredError } from '@/components/oneFieldForm';
import { ShakeController } from './shake';
import { FormScreen } from '@/components/insets';
import { env } from '@/lib/env';

/** Origin of the service agreement and privacy policy pages; the service's own by default. */
function policyOrigin(): string {
  return (env.policyOrigin || Http.instance.baseUrl).replace(/\/+$/, '');
}

export const servicePolicyUrl = () => `${policyOrigin()}/policy/service.html`;
export const privacyPolicyUrl = () => `${policyOrigin()}/policy/privacy.html`;

const SEND_TEXT = '发送验证码';
const COUNTDOWN_SECONDS = 300;
const FAILURE_CHECK_MS = 3000;

function showConfirmDialog(account: string): Promise<boolean> {
  return confirmDialog({
    title: '发送提示',
    text: `注意接收Tessaly的验证码，确定向【${account}】发送验证码？`,
    yes: '发送',
  });
}

/** What the login screen draws. */
interface LoginView {
  agreed: boolean;
  /** The send button's text: its own, or the countdown until it may send again. */
  sendText: string;
  account: string;
  code: string;
  accountError?: string;
  codeError?: string;
  /** The agreement row's sideways offset while it shakes. */
  shift: number;
}

/** The login screen's state and behaviour, apart from drawing. */
class LoginState extends ScreenState<LoginView> {
  readonly phoneMode = Global.accountType === 'phone';
  readonly codeField = createRef<NativeTextInput>();
  private readonly shaker = new ShakeController(500);
  private countdown: ReturnType<typeof setInterval> | undefined;

  constructor() {
    super({ agreed: false, sendText: SEND_TEXT, account: '', code: '', shift: 0 });
  }

  get label(): string {
    return this.phoneMode ? '手机号' : '邮箱';
  }

  get sendEnabled(): boolean {
    return this.state.sendText === SEND_TEXT;
  }

  protected opened(): void {
    this.keep(this.shaker.addListener((v) => this.set({ shift: ShakeController.offset(v) })));
  }

  protected closed(): void {
    this.shaker.dispose();
    // The countdown belongs to this opening of the screen only.
    if (this.countdown) clearInterval(this.countdown);
    this.countdown = undefined;
  }

  typedAccount(text: string): void {
    this.set({ account: text, accountError: requiredError(text) });
  }

  typedCode(text: string): void {
    this.set({ code: text, codeError: requiredError(text) });
  }

  toggleAgreed(): void {
    this.set((s) => ({ agreed: !s.agreed }));
  }

  private shake(): void {
    this.shaker.forward();
    void Loading.showToast('请阅读并勾选服务协议', 500);
  }

  private startCountdown(): void {
    if (this.countdown) clearInterval(this.countdown);
    // Started after the screen has gone, nothing would ever stop it.
    if (!this.isOpen) return;
    let remaining = COUNTDOWN_SECONDS;
    const timer = setInterval(() => {
      remaining -= 1;
      if (remaining <= 0) {
        clearInterval(timer);
        if (this.countdown === timer) this.countdown = undefined;
        this.set({ sendText: SEND_TEXT });
      } else {
        this.set({ sendText: `倒计时${remaining}秒` });
      }
    }, 1000);
    this.countdown = timer;
  }

  async sendCode(): Promise<void> {
    const { agreed, account } = this.state;
    if (!agreed) return this.shake();
    if (account.length === 0) return void Loading.showToast(`请填写${this.label}`);
    if (!(await showConfirmDialog(account))) return;
    Loading.show('发送中...');
    const sent = { account, accountType: Global.accountType };
    if (await call(endpoints.verifyCodeSend, sent, { quiet: true })) {
      void Loading.showSuccess('发送成功');
      this.startCountdown();
      this.codeField.current?.focus();
      return;
    }
    // A failure the client kept silent would leave the loading standing: end it with a message.
    setTimeout(() => {
      if (Loading.isShow()) void Loading.showToast('发送失败，请重新发送');
    }, FAILURE_CHECK_MS);
  }

  async submit(): Promise<void> {
    const { account, code, agreed } = this.state;
    const accountError = requiredError(account);
    const codeError = requiredError(code);
    this.set({ accountError, codeError });
    if (accountError || codeError) return;
    if (!agreed) return this.shake();
    const login = { account, accountType: Global.accountType, verifyCode: code };
    if (!(await call(endpoints.login, login))) return;
    await Loading.showSuccess('登录成功');
    eventBus.emit('login', true);
    // Left meanwhile: going back now would close whatever screen is shown instead.
    if (this.isOpen) pop();
  }
}

/** Signing in with a verification code sent to a phone number or an e-mail address. */
export default function Login() {
  const s = useScreenState(() => new LoginState());
  const { agreed, sendText, account, code, accountError, codeError, shift } = s.state;
  const { phoneMode, label } = s;

  return (
    <FormScreen style={styles.page} contentStyle={styles.pageContent}>
      <Stack.Screen options={{ title: '用户登陆' }} />
      <Text style={styles.label}>{label}</Text>
      <View>
        <TextInput
          mode="outlined"
          value={account}
          placeholder={`请填写${label}`}
          accessibilityLabel={label}
          keyboardType={phoneMode ? 'phone-pad' : 'email-address'}
          autoCapitalize="none"
          autoComplete={phoneMode ? 'tel' : 'email'}
          maxLength={phoneMode ? 11 : 32}
          autoFocus
          error={!!accountError}
          onChangeText={(text) => s.typedAccount(text)}
          style={styles.input}
          contentStyle={styles.accountContent}
        />
        <Button
          mode="text"
          compact
          disabled={!s.sendEnabled}
          textColor={colors.primary}
          onPress={() => void s.sendCode()}
          style={styles.send}
        >
          {sendText}
        </Button>
      </View>
      <HelperText type="error" visible={!!accountError}>
        {accountError}
      </HelperText>
      <Text style={styles.label}>验证码</Text>
      <TextInput
        ref={s.codeField}
        mode="outlined"
        value={code}
        placeholder="请填写验证码"
        accessibilityLabel="验证码"
        keyboardType="number-pad"
        maxLength={4}
        error={!!codeError}
        onChangeText={(text) => s.typedCode(text)}
        style={styles.input}
      />
      <HelperText type="error" visible={!!codeError}>
        {codeError}
      </HelperText>
      <Button
        mode="contained"
        {...raisedButton}
        style={styles.button}
        onPress={() => void s.submit()}
      >
        登 录
      </Button>
      <View
        style={[styles.agreement, { transform: [{ translateX: shift }] }]}
        testID="agreement-row"
      >
        {/* The rest of the row flips the tick too; it lies under the controls, and the check box
            is what a keyboard or a screen reader reaches. */}
        <Pressable
          style={StyleSheet.absoluteFill}
          onPress={() => s.toggleAgreed()}
          accessible={false}
          tabIndex={-1}
          testID="agreement-space"
        />
        <Pressable
          style={styles.agree}
          onPress={() => s.toggleAgreed()}
          accessibilityRole="checkbox"
          accessibilityState={{ checked: agreed }}
          aria-checked={agreed}
          accessibilityLabel="阅读并同意服务协议和隐私政策"
        >
          {/* The row is the check box; the box is its picture, not a second control. */}
          <View style={styles.box} testID="agreement-box">
            <AppIcon
              name={agreed ? 'checkbox-marked' : 'checkbox-blank-outline'}
              size={24}
              color={agreed ? colors.primary : '#49454F'}
            />
          </View>
          <Text style={styles.agreementText}>阅读并同意</Text>
        </Pressable>
        {/* Beside the check box, not in it: each link is a control of its own (a Tab stop, Enter
            opens it), and a tap on it leaves the tick alone. */}
        <PolicyLink text="《服务协议》" url={servicePolicyUrl} />
        <PolicyLink text="《隐私政策》" url={privacyPolicyUrl} />
      </View>
    </FormScreen>
  );
}

function PolicyLink({ text, url }: { text: string; url: () => string }) {
  return (
    <Text
      accessibilityRole="link"
      onPress={() => openWeb(url())}
      style={[styles.agreementText, styles.link]}
    >
      {text}
    </Text>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.white },
  pageContent: { padding: 20 },
  label: { fontSize: 15, color: '#333333', marginTop: 6, marginBottom: 4 },
  input: { backgroundColor: colors.white },
  accountContent: { paddingRight: 120 },
  send: { position: 'absolute', right: 4, top: 10 },
  button: { borderRadius: 4, marginTop: 12 },
  agreement: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', marginTop: 12 },
  agree: { flexDirection: 'row', alignItems: 'center' },
  box: { padding: 6 },
  agreementText: { fontSize: 13, color: '#666666' },
  link: { color: colors.primary, paddingVertical: 6 },
});
