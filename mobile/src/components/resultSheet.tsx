import { useRef } from 'react';
import {
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
} from 'react-native';
import { Button } from 'react-native-paper';
import { webDialog } from '@/common/myBottomSheet';
import { colors } from '@/main/theme';
import { keyboard } from '@/platform/keyboard';
import type { ResultRecord } from './check';
import { PHASE_LABELS, type ProbeDetail, type RunDetails } from './resultDetails';
import { useBottomInset, withBottomPadding } from './insets';

const TYPE_LABELS: Record<string, string> = {
  ping: 'ping',
  ssl: 'SSL证书',
  port: '端口探测',
  statusCode: '状态码',
  response: '返回内容',
};

export interface ResultSheetProps {
  url: string;
  /** The time line of the run ("检测时间：…"). */
  time: string;
  records: ResultRecord[];
  details?: RunDetails;
  /** The record the user tapped; shown first. */
  focus?: number;
  close: () => void;
}

const ms = (n: number) => `${Math.round(n)} ms`;

// In a browser the list is a Tab stop of its own, so the arrow keys can scroll a long run.
const SCROLL_STOP = Platform.OS === 'web' ? ({ tabIndex: 0 } as object) : {};

function Timing({ detail }: { detail: ProbeDetail }) {
  return (
    <View style={styles.block}>
      <Text style={styles.line}>耗时：{ms(detail.ms)}</Text>
      {detail.phases.length > 0 && (
        <Text style={styles.minor}>
          {detail.phases.map((p) => `${PHASE_LABELS[p.phase]} ${ms(p.ms)}`).join(' · ')}
        </Text>
      )}
      {detail.cert && (
        <View style={styles.block} testID="sheet-cert">
          <Text style={styles.minor}>证书主体：{detail.cert.subject}</Text>
          <Text style={styles.minor}>颁发者：{detail.cert.issuer}</Text>
          {detail.cert.validFrom && (
            <Text style={styles.minor}>生效时间：{detail.cert.validFrom}</Text>
          )}
          <Text style={styles.minor}>到期时间：{detail.cert.validTo}</Text>
          {detail.cert.names && detail.cert.names.length > 0 && (
            <Text style={styles.minor}>证书域名：{detail.cert.names.join('、')}</Text>
          )}
        </View>
      )}
    </View>
  );
}

/** One run in full: every result text uncut, the port list, and what the run measured. */
export function ResultSheet({ url, time, records, details, focus, close }: ResultSheetProps) {
  const { height } = useWindowDimensions();
  const bottom = useBottomInset();
  const sheet = useRef<View>(null);
  keyboard.useFocusTrap(sheet, close);
  const order = records.map((_, i) => i);
  if (focus !== undefined && focus > 0 && focus < records.length) {
    order.splice(focus, 1);
    order.unshift(focus);
  }
  return (
    <View style={styles.backdrop} testID="result-sheet">
      <Pressable
        style={StyleSheet.absoluteFill}
        onPress={close}
        accessibilityLabel="关闭详情"
        accessibilityRole="button"
        // A pointer's way out; keyboards have Escape and the sheet's own "关 闭".
        tabIndex={-1}
      />
      <View
        ref={sheet}
        style={[withBottomPadding(styles.sheet, bottom), { maxHeight: height * 0.8 }]}
        testID="result-sheet-body"
        {...webDialog('检测结果详情')}
      >
        <Text style={styles.title} accessibilityRole="header">
          {url}
        </Text>
        <Text style={styles.minor}>
          {time}
          {details ? `   总耗时：${ms(details.totalMs)}` : ''}
        </Text>
        <ScrollView style={styles.list} {...SCROLL_STOP}>
          {order.map((i) => {
            const r = records[i];
            const ok = r.isSuccess === 1;
            const detail = details?.probes[i] ?? null;
            return (
              <View key={i} style={styles.record} testID="sheet-record">
                <Text style={[styles.result, { color: ok ? colors.secondary : colors.primary }]}>
                  {TYPE_LABELS[String(r.type)] ?? String(r.type ?? '')}：{String(r.result)}
                </Text>
                {r.type === 'port' && typeof r.response === 'string' && r.response !== '' && (
                  <Text style={styles.line}>各端口：{r.response}</Text>
                )}
                {detail && <Timing detail={detail} />}
              </View>
            );
          })}
        </ScrollView>
        <Button mode="contained" buttonColor={colors.primary} onPress={close}>
          关 闭
        </Button>
      </View>
    </View>
  );
}

export default ResultSheet;

const styles = StyleSheet.create({
  backdrop: { flex: 1, justifyContent: 'flex-end', backgroundColor: 'rgba(0,0,0,0.4)' },
  sheet: {
    backgroundColor: colors.white,
    borderTopLeftRadius: 12,
    borderTopRightRadius: 12,
    padding: 16,
    gap: 6,
  },
  title: { fontSize: 16, fontWeight: 'bold', color: '#000000' },
  list: { marginVertical: 6 },
  record: {
    paddingVertical: 8,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#DDDDDD',
  },
  result: { fontSize: 15 },
  block: { marginTop: 4 },
  line: { fontSize: 13, color: '#333333', marginTop: 2 },
  minor: { fontSize: 12, color: 'rgba(0,0,0,0.6)', marginTop: 2 },
});
