/*
 * Shows one check run in full as a bottom sheet and, when the run belongs to a check, lets the
 * service repeat it for comparison. The phone's records and measured details come in as props,
 * while the service's run is held in a small screen state that goes from idle through running to
 * done or failed. Once service records exist, each phone record is matched with its counterpart
 * and the two are drawn side by side, with a triage line above them while the phase is done. The
 * remaining helpers turn raw names, dates and durations into the displayed text.
 */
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
import { triage } from 'contract/triage';
import { endpoints, type FailedPhase, type ProbeDetail, type RunDetails } from 'contract';
import { call, type ServiceRun } from '@/common/api';
import type { ShownRecord } from './check';
import { webDialog } from '@/common/myBottomSheet';
import { ScreenState, useScreenState } from '@/common/store';
import { colors } from '@/main/theme';
import { itemLabel } from '@/model/checkItemModel';
import { keyboard } from '@/platform/keyboard';
import { CERT_PROBLEM_LABELS, parseDetails, PHASE_LABELS } from './resultDetails';
import { useBottomInset, withBottomPadding } from './insets';

export interface ResultSheetProps {
  url: string;
  /** The time line of the run ("检测时间：…"). */
  time: string;
  /**
   * Paired by position with `details.probes`: probe `i` measured record `i`. Code that reorders or
   * filters one list has to carry the original index along.
   */
  records: ShownRecord[];
  details?: RunDetails;
  /** The record the user tapped; shown first. */
  focus?: number;
  /** The check the run belongs to: the sheet then offers "云端复测". */
  checkId?: number;
  /** Start the service's run as the sheet opens. */
  recheckAtOnce?: boolean;
  close: () => void;
}

/**
 * Keyed by the contract's `FailedPhase`, so adding a phase there stops this from compiling until
 * it has a label here.
 */
const FAILED_LABELS: Record<FailedPhase, string> = {
  dns: '域名解析',
  connect: '连接',
  tls: 'TLS握手',
  reply: '等待响应',
  ping: 'ping',
  refused: '地址检查（未放行）',
};

/**
 * `records` is filled only by a run that came back readable, so its presence, not the phase,
 * decides whether the sheet draws two columns.
 */
interface Recheck {
  phase: 'idle' | 'running' | 'done' | 'failed';
  records?: ShownRecord[];
  details?: RunDetails;
  time?: string;
}

/** The service's run of the check, asked for from the sheet; a late reply reaches no one. */
class RecheckState extends ScreenState<Recheck> {
  constructor(
    private readonly checkId: number | undefined,
    private readonly atOnce: boolean,
  ) {
    super({ phase: 'idle' });
  }

  /**
   * With `atOnce` but no check id, `start` returns at its first line and the phase stays idle.
   */
  protected opened(): void {
    if (this.atOnce) void this.start();
  }

  async start(): Promise<void> {
    // A run already under way blocks a second one, so repeated calls don't send parallel requests
    // whose replies could overwrite each other.
    if (this.checkId === undefined || this.state.phase === 'running') return;
    // Only the phase changes here. On a repeated run the earlier service records stay in view,
    // while the triage line disappears until the phase is done again.
    this.set({ phase: 'running' });
    const run: ServiceRun | undefined = await call(endpoints.recheck, { checkId: this.checkId });
    // The sheet may have been closed during the await; nothing after this point should touch its
    // state then.
    if (!this.isOpen) return;
    let records: ShownRecord[] | undefined;
    try {
      // `results` is JSON text whose top level must be an array. A missing run, broken JSON or any
      // other value leaves `records` undefined, and all of these end in the same failed phase.
      const parsed: unknown = run ? JSON.parse(run.results) : undefined;
      records = Array.isArray(parsed) ? (parsed as ShownRecord[]) : undefined;
    } catch {
      records = undefined;
    }
    // An empty array is truthy, so a run with no records still counts as done.
    if (!run || !records) {
      this.set({ phase: 'failed' });
      return;
    }
    // Details are optional: `parseDetails` gives undefined for text it can't use, and the run is
    // still done, just without timings or certificate data.
    this.set({ phase: 'done', records, details: parseDetails(run.details), time: run.time });
  }
}

/** The service's record for the phone's record `i`: the same item, else the same place. */
function counterpart(records: ShownRecord[], mine: ShownRecord, i: number): number {
  // Type and id together identify an item, so a match holds even when the service returns its
  // records in another order.
  const j = records.findIndex((r) => r.type === mine.type && r.id === mine.id);
  if (j >= 0) return j;
  // Without an id match, the same position is accepted only if the type agrees. For a phone record
  // of type `port` at place 1, a service `port` record at place 1 gives 1; another type there, or
  // a shorter list, gives -1, which the sheet shows as not checked by the service.
  return records[i]?.type === mine.type ? i : -1;
}

/**
 * Rounds to whole milliseconds: 12.4 becomes "12 ms" and 0.4 becomes "0 ms".
 */
const ms = (n: number) => `${Math.round(n)} ms`;
const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * The key type is a plain string because `parseDetails` accepts any text as a rule; a rule not
 * listed here is displayed as it came.
 */
const RULE_LABELS: Record<string, string> = {
  equal: '等于',
  not: '不等于',
  include: '包含',
  excluding: '不包含',
};

/** The record's line: its kind, unless the result already says it ("SSL证书5天后过期"). */
export function recordLine(type: unknown, result: unknown): string {
  // A type without a label falls back to its raw text, and a null or undefined one to the empty
  // string, in which case the result stands alone without a colon.
  const label = itemLabel(String(type)) ?? String(type ?? '');
  const text = String(result);
  return label === '' || text.includes(label) ? text : `${label}：${text}`;
}

/** "CN=a.example, O=Example Ltd, C=CN" read as "a.example（Example Ltd）": names first. */
export function readableName(dn: string): string {
  // Accepts comma, slash and newline separated names. "/C=CN/O=Example Ltd/CN=a.example" splits
  // into an empty piece and three pairs, and reads as "a.example（Example Ltd）". When a key
  // repeats, the last value wins; with neither CN nor O the input comes back unchanged.
  const parts = new Map<string, string>();
  for (const piece of dn.split(/,\s*|\/|\n/)) {
    const eq = piece.indexOf('=');
    // Only the first "=" divides key from value, so later ones stay in the value. Pieces with no
    // key are dropped, and upper-casing lets "cn=" match "CN".
    if (eq > 0) parts.set(piece.slice(0, eq).trim().toUpperCase(), piece.slice(eq + 1).trim());
  }
  const cn = parts.get('CN');
  const o = parts.get('O');
  if (cn && o) return `${cn}（${o}）`;
  return cn ?? o ?? dn;
}

/** An ISO date in the phone's own time: "2027-06-01 08:00". */
export function localTime(iso: string): string {
  // On a phone at UTC+8, "2027-06-01T00:00:00Z" becomes "2027-06-01 08:00". Text that can't be
  // parsed is returned as it is rather than shown as NaN; `getMonth` counts from 0, hence the
  // added 1.
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return iso;
  const pad = (n: number) => String(n).padStart(2, '0');
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}`
  );
}

/** "（还剩150天）", "（今天到期）" or "（已过期3天）". */
export function daysLeftText(iso: string, now = Date.now()): string {
  const end = Date.parse(iso);
  if (Number.isNaN(end)) return '';
  // Counts spans of 24 hours, not calendar days, rounding down: 36 hours left gives 1 day, and 5
  // hours left gives 0, worded as expiring today even if midnight lies between.
  const days = Math.floor((end - now) / DAY_MS);
  // Past dates round up instead, so a certificate that expired an hour ago reads as 1 day rather
  // than 0.
  if (end < now) return `（已过期${Math.max(1, Math.ceil((now - end) / DAY_MS))}天）`;
  return days === 0 ? '（今天到期）' : `（还剩${days}天）`;
}

// In a browser the list is a Tab stop of its own, so the arrow keys can scroll a long run.
const SCROLL_STOP = Platform.OS === 'web' ? ({ tabIndex: 0 } as object) : {};

/**
 * Used for both the phone's and the service's probes. Only the total time is required; each other
 * part appears when the probe carries it. Phase names can index `PHASE_LABELS` directly because
 * `parseDetails` drops unknown ones.
 */
function Timing({ detail }: { detail: ProbeDetail }) {
  return (
    <View style={styles.block}>
      <Text style={styles.line}>耗时：{ms(detail.ms)}</Text>
      {detail.phases.length > 0 && (
        <Text style={styles.minor}>
          {detail.phases.map((p) => `${PHASE_LABELS[p.phase]} ${ms(p.ms)}`).join(' · ')}
        </Text>
      )}
      {detail.failed && <Text style={styles.minor}>失败阶段：{FAILED_LABELS[detail.failed]}</Text>}
      {detail.addresses && detail.addresses.length > 0 && (
        <Text style={styles.minor}>解析地址：{detail.addresses.join('、')}</Text>
      )}
      {detail.certProblem && (
        <Text style={styles.line}>原因：{CERT_PROBLEM_LABELS[detail.certProblem]}</Text>
      )}
      {detail.cert && (
        <View style={styles.block} testID="sheet-cert">
          <Text style={styles.minor}>证书主体：{readableName(detail.cert.subject)}</Text>
          <Text style={styles.minor}>颁发者：{readableName(detail.cert.issuer)}</Text>
          {detail.cert.validFrom && (
            <Text style={styles.minor}>生效时间：{localTime(detail.cert.validFrom)}</Text>
          )}
          <Text style={styles.minor}>
            到期时间：{localTime(detail.cert.validTo)}
            {daysLeftText(detail.cert.validTo)}
          </Text>
          {detail.cert.names && detail.cert.names.length > 0 && (
            <Text style={styles.minor}>证书域名：{detail.cert.names.join('、')}</Text>
          )}
        </View>
      )}
      {detail.mismatch && (
        <View style={styles.block} testID="sheet-mismatch">
          <Text style={styles.minor}>
            匹配规则：{RULE_LABELS[detail.mismatch.rule] ?? detail.mismatch.rule}
          </Text>
          <Text style={styles.minor}>期望内容：{detail.mismatch.expected}</Text>
          <Text style={styles.minor}>实际返回（前200字）：{detail.mismatch.excerpt}</Text>
        </View>
      )}
    </View>
  );
}

/** One run in full: every result text uncut, the port list, and what the run measured. */
function RecordLines({ r, detail }: { r: ShownRecord; detail: ProbeDetail | null }) {
  // Only the number 1 means success; any other value is drawn in the failure colour.
  const ok = r.isSuccess === 1;
  return (
    <>
      <Text style={[styles.result, { color: ok ? colors.secondary : colors.primary }]}>
        {recordLine(r.type, r.result)}
      </Text>
      {r.type === 'port' && typeof r.response === 'string' && r.response !== '' && (
        <Text style={styles.line}>各端口：{r.response}</Text>
      )}
      {detail && <Timing detail={detail} />}
    </>
  );
}

/**
 * When the phone has no records, there is nothing to compare: the triage line is left out and the
 * service's records are listed alone, each with the probe at its own index.
 */
export function ResultSheet({
  url,
  time,
  records,
  details,
  focus,
  checkId,
  recheckAtOnce = false,
  close,
}: ResultSheetProps) {
  const recheck = useScreenState(() => new RecheckState(checkId, recheckAtOnce));
  const service = recheck.state;
  const { height } = useWindowDimensions();
  const bottom = useBottomInset();
  const sheet = useRef<View>(null);
  keyboard.useFocusTrap(sheet, close);
  // Holds indices rather than records, because each index also finds the record's probe and its
  // fallback counterpart. With four records and `focus` 2, [0,1,2,3] becomes [2,0,1,3]. A focus of
  // 0 is already first, and one out of range is ignored.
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
        {service.phase === 'done' && service.records && records.length > 0 && (
          <Text style={styles.triage} testID="triage-line" accessibilityRole="summary">
            {triage(
              { records, probes: details?.probes ?? [] },
              { records: service.records, probes: service.details?.probes ?? [] },
            )}
          </Text>
        )}
        {service.phase === 'failed' && <Text style={styles.line}>云端复测未完成</Text>}
        <ScrollView style={styles.list} {...SCROLL_STOP}>
          {order.map((i) => {
            const r = records[i];
            // A probe can be null when its entry was out of shape, or absent when the list is
            // shorter; both become null, which hides the timing block.
            const detail = details?.probes[i] ?? null;
            const theirs = service.records ? counterpart(service.records, r, i) : -1;
            if (!service.records) {
              return (
                <View key={i} style={styles.record} testID="sheet-record">
                  <RecordLines r={r} detail={detail} />
                </View>
              );
            }
            // The service's record and its probe are both read at `theirs`, not `i`, since the two
            // runs may list their items in different orders.
            return (
              <View key={i} style={[styles.record, styles.sides]} testID="sheet-record">
                <View style={styles.side} testID="sheet-phone">
                  <Text style={styles.sideTitle}>手机</Text>
                  <RecordLines r={r} detail={detail} />
                </View>
                <View style={styles.side} testID="sheet-service">
                  <Text style={styles.sideTitle}>云端</Text>
                  {theirs >= 0 ? (
                    <RecordLines
                      r={service.records[theirs]}
                      detail={service.details?.probes[theirs] ?? null}
                    />
                  ) : (
                    <Text style={styles.minor}>云端未检测此项</Text>
                  )}
                </View>
              </View>
            );
          })}
          {records.length === 0 &&
            service.records?.map((r, i) => (
              <View key={i} style={styles.record} testID="sheet-service">
                <Text style={styles.sideTitle}>云端</Text>
                <RecordLines r={r} detail={service.details?.probes[i] ?? null} />
              </View>
            ))}
        </ScrollView>
        {checkId !== undefined && (
          <Button
            mode="outlined"
            textColor={colors.primary}
            loading={service.phase === 'running'}
            disabled={service.phase === 'running'}
            onPress={() => void recheck.start()}
            accessibilityLabel="云端复测"
          >
            {service.phase === 'running' ? '云端检测中…' : '云端复测'}
          </Button>
        )}
        <Button mode="contained" buttonColor={colors.primary} onPress={close}>
          关 闭
        </Button>
      </View>
    </View>
  );
}

export default ResultSheet;

/**
 * `backdrop` pushes the sheet to the bottom edge, and `flex: 1` on `side` gives the phone and
 * service columns equal widths whatever their text length.
 */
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
  triage: { fontSize: 14, color: '#000000', marginTop: 4 },
  sides: { flexDirection: 'row', gap: 8 },
  side: { flex: 1 },
  sideTitle: { fontSize: 12, fontWeight: 'bold', color: 'rgba(0,0,0,0.6)' },
  block: { marginTop: 4 },
  line: { fontSize: 13, color: '#333333', marginTop: 2 },
  minor: { fontSize: 12, color: 'rgba(0,0,0,0.6)', marginTop: 2 },
});
