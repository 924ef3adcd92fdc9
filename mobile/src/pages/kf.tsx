/*
 * Shows how to reach support, the help pages, and the operator with its filing number. KfState
 * asks the service once on opening and stores the answer; Kf draws whichever parts are filled,
 * KfTitle for values to copy and UseTitle for pages to open. The foot comes from build settings,
 * so it shows even when the service does not answer.
 */
import { Stack } from 'expo-router';
import { Image, ScrollView, StyleSheet, Text, View } from 'react-native';
import { endpoints, type KfEntry } from 'contract';
import { call } from '@/common/api';
import { ImageUtil } from '@/common/imageUtil';
import { ScreenState, useScreenState } from '@/common/store';
import { openWeb } from '@/common/util';
import { push } from '@/main/navigation';
import { href } from '@/main/routes';
import { Loading } from '@/main/overlay';
import { colors } from '@/main/theme';
import { clipboard } from '@/platform/clipboard';
import { useBottomInset } from '@/components/insets';
import { env } from '@/lib/env';

/** Build settings shown at the foot. */
export const OPERATOR_NAME = env.operatorName || 'quorvale网络检测';
/**
 * The fallback is chosen with || rather than ??, so a setting left as an empty string takes it
 * too. The same holds for the other two settings.
 */
export const FILING_NUMBER = env.filingNumber || '未备案';
/**
 * Opened by a tap on the filing number at the foot.
 */
export const FILING_URL = env.filingUrl || 'https://beian.miit.gov.cn/';

/**
 * The notice waits for the clipboard write, so it is not shown when the write fails.
 */
async function copy(value: string) {
  await clipboard.setText(value);
  await Loading.showSuccess('复制成功');
}

/** A contact entry: the copyable value, and its QR code when it has one. */
export function KfTitle({ entry }: { entry: KfEntry }) {
  // The entry's text and the copy label do the same thing, giving a larger area to tap. The QR
  // link appears only for an entry with a picture; the handler needs its non-null mark because the
  // check around it does not carry into a closure.
  return (
    <View style={styles.row}>
      <Text style={styles.bold} onPress={() => void copy(entry.value)} accessibilityRole="button">
        {entry.title}: {entry.value}
      </Text>
      <Text
        style={styles.action}
        onPress={() => void copy(entry.value)}
        accessibilityRole="button"
        accessibilityLabel={`点击复制 ${entry.title}`}
      >
        点击复制
      </Text>
      {entry.qrcodeImg ? (
        <Text
          style={styles.action}
          onPress={() => ImageUtil.instance.preview(entry.qrcodeImg!)}
          accessibilityRole="button"
          accessibilityLabel={`查看二维码 ${entry.title}`}
        >
          查看二维码
        </Text>
      ) : null}
    </View>
  );
}

/** A help entry: opens its page in the web page screen. */
export function UseTitle({ entry }: { entry: KfEntry }) {
  // Here the entry's value is a page address, not text to copy. Both texts below share this
  // handler.
  const open = () => void push(href('/webview', { url: entry.value }));
  return (
    <View style={styles.row}>
      <Text style={styles.bold} onPress={open} accessibilityRole="link">
        {entry.title}
      </Text>
      <Text
        style={styles.action}
        onPress={open}
        accessibilityRole="button"
        accessibilityLabel={`点击查看 ${entry.title}`}
      >
        点击查看
      </Text>
    </View>
  );
}

/** The service's content of the page; empty until it has come. */
export interface KfView {
  /**
   * While empty, no paragraph is drawn.
   */
  intro: string;
  /**
   * While empty, the picture bundled with the app is used.
   */
  logo: string;
  /**
   * Entries whose value is copied on a tap. The heading is drawn only when there is at least one.
   */
  kfInfo: KfEntry[];
  /**
   * Entries whose value is opened as a page; its heading is hidden in the same way.
   */
  useInfo: KfEntry[];
}

/** The contact page's state: what the service sent for it. */
export class KfState extends ScreenState<KfView> {
  constructor() {
    // Empty values make the first draw complete without the service: bundled logo, no lists, and
    // the foot.
    super({ intro: '', logo: '', kfInfo: [], useInfo: [] });
  }

  protected opened(): void {
    void this._loadKf();
  }

  async _loadKf(): Promise<void> {
    const info = await call(endpoints.kfInfo, {});
    // Without an answer the empty content stays and the page still works; there is no failure view
    // and no retry here.
    if (info) this.set(info);
  }
}

/** The contact page: the service's content, and the operator and filing number at the foot. */
export default function Kf() {
  const { state } = useScreenState(() => new KfState());
  const bottom = useBottomInset();

  // A logo address may come without its scheme, starting with "//". An app has no page address to
  // take the scheme from, so https: is put in front; other addresses are used as sent.
  const logo = state.logo
    ? { uri: state.logo.startsWith('//') ? `https:${state.logo}` : state.logo }
    : require('../../assets/imgs/logo.png');

  // Entries use their index as key, which is enough because they hold no state of their own and
  // arrive together in one answer.
  return (
    <View style={styles.page}>
      <Stack.Screen options={{ title: '联系客服' }} />
      <ScrollView contentContainerStyle={styles.content}>
        <Image source={logo} style={styles.logo} testID="kf-logo" />
        {state.intro ? <Text style={styles.intro}>{state.intro}</Text> : null}
        {state.kfInfo.length > 0 && (
          <>
            <Text style={styles.heading}>联系客服</Text>
            {state.kfInfo.map((e, i) => (
              <KfTitle key={i} entry={e} />
            ))}
          </>
        )}
        {state.useInfo.length > 0 && (
          <>
            <Text style={styles.heading}>使用quorvale</Text>
            {state.useInfo.map((e, i) => (
              <UseTitle key={i} entry={e} />
            ))}
          </>
        )}
      </ScrollView>
      <View style={[styles.foot, { bottom: 15 + bottom }]}>
        <Text style={styles.operator}>{OPERATOR_NAME}</Text>
        <Text style={styles.filing} onPress={() => openWeb(FILING_URL)} accessibilityRole="link">
          备案号：{FILING_NUMBER}
        </Text>
      </View>
    </View>
  );
}

/**
 * The foot floats over the scrolling content, whose bottom padding of 80 lets the last entry
 * scroll clear of it. The foot's bottom of 15 is replaced when drawn by 15 plus the device inset,
 * so an inset of 34 gives 49.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.white },
  content: { padding: 20, paddingBottom: 80 },
  logo: { width: 200, height: 200, alignSelf: 'center', borderRadius: 8, marginBottom: 12 },
  intro: { fontSize: 14, color: '#555555', lineHeight: 21 },
  heading: { fontSize: 16, fontWeight: 'bold', color: '#222222', marginTop: 20, marginBottom: 6 },
  row: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap', paddingVertical: 6 },
  bold: { fontWeight: 'bold', fontSize: 14, color: '#333333', marginRight: 10 },
  action: { color: colors.primary, fontSize: 14, marginRight: 10 },
  foot: { position: 'absolute', left: 0, right: 0, bottom: 15, alignItems: 'center' },
  operator: { fontSize: 13, color: '#333333' },
  filing: { fontSize: 12, color: '#666666', textDecorationLine: 'underline', marginTop: 4 },
});
