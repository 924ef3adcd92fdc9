import { memo } from 'react';
import type { CheckEntry, ResultRecord, StoredResult } from 'contract';
import { Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { IconButton } from 'react-native-paper';
import { colors } from '@/main/theme';
import { ResultItem } from './result';
import { parseDetails } from './resultDetails';

/**
 * A record of a row's stored run as shown: read from the row's JSON text, where only `result`
 * is required, so `id` and `type` may be missing.
 */
export type ShownRecord = Omit<ResultRecord, 'id' | 'type'> &
  Partial<Pick<ResultRecord, 'id' | 'type'>>;

/**
 * A check entry or stored result as the service sends it; `source`, who made the run, where the
 * reply says (the history does).
 */
export type CheckRow = Pick<CheckEntry, 'id' | 'url'> &
  Partial<Pick<CheckEntry, 'time' | 'isSuccess' | 'results' | 'details'>> &
  Partial<Pick<StoredResult, 'source'>>;

export interface CheckProps {
  url: string;
  time: string;
  showDelete?: boolean;
  updated?: boolean;
  success: boolean;
  results: ShownRecord[];
  onDelete?: () => void;
  /** A tap on the i-th chip; chips without it only show. */
  onResultPress?: (index: number) => void;
  /** A tap anywhere else on the row; the row is then a button of this name. */
  open?: { label: string; onPress: () => void };
}

const DIVIDER = '#4E4C4C1F';

/** The stored record list of a row; a text that is not a list of records shows no chips. */
function parseResults(text: unknown): ShownRecord[] {
  if (typeof text !== 'string' || text === '') return [];
  try {
    const list: unknown = JSON.parse(text);
    if (!Array.isArray(list)) return [];
    return list.filter(
      (r): r is ShownRecord => r !== null && typeof r === 'object' && 'result' in r,
    );
  } catch {
    return [];
  }
}

const byService = (row: CheckRow) =>
  row.source !== undefined
    ? row.source === 'service'
    : parseDetails(row.details)?.source === 'service';

/** The inputs of a `Check` from a row of the check list or of a check's history. */
export function checkPropsOf(
  row: CheckRow,
): Omit<CheckProps, 'showDelete' | 'updated' | 'onDelete' | 'onResultPress'> {
  const ran = row.time !== undefined && row.time !== null;
  return {
    url: row.url,
    // A run the service made on the group's schedule says so; a check's latest run tells it in
    // its details only.
    time: ran ? `检测时间：${row.time}${byService(row) ? '（云端）' : ''}` : '还未检测',
    success: row.isSuccess === 1,
    results: ran ? parseResults(row.results) : [],
  };
}

/** A row of a check list or a result history: target, time line, outcome, one chip per probe. */
export const Check = memo(function Check({
  url,
  time,
  showDelete,
  updated,
  success,
  results,
  onDelete,
  onResultPress,
  open,
}: CheckProps) {
  // With `open` the whole row takes taps; the named button under it is what a keyboard or a
  // screen reader reaches.
  const Row = open ? Pressable : View;
  return (
    <Row
      style={styles.row}
      testID="check-row"
      {...(open && { onPress: open.onPress, accessible: false, tabIndex: -1 as const })}
    >
      {/* The button lies under the row's content rather than around it: the chips are buttons
          of their own, and a button's name must not leave out text drawn inside it. */}
      {open && (
        <Pressable
          style={StyleSheet.absoluteFill}
          onPress={open.onPress}
          accessibilityRole="button"
          accessibilityLabel={open.label}
        />
      )}
      <View style={styles.tile} pointerEvents={open ? 'none' : 'auto'}>
        <View
          style={[styles.dot, { backgroundColor: success ? colors.secondary : colors.primary }]}
          accessible
          accessibilityRole="image"
          accessibilityLabel={success ? '检测成功' : '检测失败'}
        />
        <View style={styles.texts}>
          <Text style={styles.title} numberOfLines={1} ellipsizeMode="tail">
            {url}
          </Text>
          <Text style={styles.time}>
            {time}
            {updated === true ? ' (已更新)' : ''}
          </Text>
        </View>
        <View style={styles.trailing}>
          {showDelete === true ? (
            <IconButton
              icon="delete-outline"
              size={20}
              style={styles.button}
              accessibilityLabel="删除"
              onPress={() => onDelete?.()}
            />
          ) : (
            <IconButton
              icon="chevron-right"
              size={20}
              style={styles.button}
              disabled
              accessibilityLabel="详情"
            />
          )}
        </View>
      </View>
      {results.length > 0 && (
        <View style={styles.chips} pointerEvents="box-none" testID="result-chips">
          {results.map((r, i) => (
            <ResultItem
              key={i}
              result={String(r.result)}
              success={r.isSuccess === 1}
              onPress={onResultPress && (() => onResultPress(i))}
            />
          ))}
        </View>
      )}
    </Row>
  );
});

export interface CheckTitleProps {
  url: string;
  onDelete: () => void;
}

/** The plain row of the delete screen: the target and a delete button. */
export function CheckTitle({ url, onDelete }: CheckTitleProps) {
  const { width } = useWindowDimensions();
  return (
    <View style={styles.titleRow} testID="check-title">
      <View style={{ maxWidth: width - 60, flex: 1 }}>
        <Text style={styles.titleText} numberOfLines={1} ellipsizeMode="tail">
          {url}
        </Text>
      </View>
      <View style={styles.titleAction}>
        <IconButton
          icon="delete-outline"
          size={20}
          style={styles.button}
          accessibilityLabel="删除"
          onPress={onDelete}
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { borderBottomWidth: 1, borderBottomColor: DIVIDER, backgroundColor: colors.white },
  tile: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: 16,
    paddingRight: 8,
    minHeight: 56,
  },
  dot: { width: 18, height: 18, borderRadius: 9 },
  texts: { flex: 1, marginLeft: 16, paddingVertical: 8 },
  title: { fontSize: 16, color: '#000000' },
  time: { fontSize: 13, color: 'rgba(0,0,0,0.6)', marginTop: 2 },
  trailing: { maxWidth: 20, alignItems: 'center', justifyContent: 'center', marginRight: 8 },
  button: { margin: 0, width: 20, height: 20 },
  chips: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    columnGap: 6,
    paddingHorizontal: 16,
    paddingBottom: 4,
  },
  titleRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 10,
    paddingVertical: 5,
    borderBottomWidth: 1,
    borderBottomColor: DIVIDER,
    backgroundColor: colors.white,
  },
  titleText: { fontSize: 16, color: '#000000' },
  titleAction: { width: 40, alignItems: 'flex-end' },
});
