import { useEffect, useMemo, useRef } from 'react';
import {
  ScrollView,
  StyleSheet,
  Text,
  View,
  type GestureResponderEvent,
  type LayoutChangeEvent,
} from 'react-native';
import Svg, { Circle, Polyline } from 'react-native-svg';
import type { Availability, AvailabilitySpan, ChartPoint } from 'contract';
import { Store } from '@/common/store';
import { colors } from '@/main/theme';
import { MARKS, markAt, markLeft } from './historyChartMarks';
import { MarkCursor } from './markCursor';
import type { ChartView } from './markCursor.types';

export interface HistoryChartProps {
  points: ChartPoint[];
  /** Opens the mark's run; may settle when what it opened is closed again. */
  onPressPoint: (point: ChartPoint) => void | Promise<void>;
  /** The check's share of good runs over the last day, week and month, once the service told. */
  availability?: Availability;
}

/** Every run gets a bar of this height, however fast it was: its colour is its verdict. */
export const STRIP_HEIGHT = 22;
const LINE_HEIGHT = 64;
const AXIS_HEIGHT = 16;
const PLOT_PAD = 5;
const DOT = 2.5;
// A finger that travels further than this was scrolling the chart, not tapping a mark.
const SLOP = 10;
// A time label every this many runs, so labels never run into each other.
const LABEL_EVERY = 10;
const LABEL_WIDTH = 80;

/** Where the chart is scrolled to: the mark cursor follows it, the marks are not drawn again. */
class ChartViewStore extends Store<ChartView> {
  constructor() {
    super({ x: 0, width: 0 });
  }

  update(change: Partial<ChartView>): void {
    this.set(change);
  }
}

const verdictColour = (p: ChartPoint) => (p.isSuccess === 1 ? colors.secondary : colors.primary);
const markCentre = (i: number) => markLeft(i) + MARKS.width / 2;

/** "24小时 99.5%"; a span without runs says so instead of a share. */
export function spanText(label: string, span: AvailabilitySpan): string {
  if (span.runs === 0) return `${label} 无检测`;
  const share = (span.successes / span.runs) * 100;
  // Never rounded up to a clean 100 while one run in the span failed.
  const text = share === 100 ? '100' : Math.min(share, 99.9).toFixed(1);
  return `${label} ${text}%`;
}

/** The time axis label of a run: the clock time, with the day where the runs span days. */
function timeLabel(time: string, withDay: boolean): string {
  // "2026-12-30 21:05:09"
  if (!/^\d{4}-\d\d-\d\d \d\d:\d\d/.test(time)) return '';
  return withDay ? time.slice(5, 16) : time.slice(11, 16);
}

/**
 * The check's recent runs, oldest at the left, on one scrolling strip: a row of equal status bars
 * (one per run, every run seen however fast), the response time of each timed run as a line
 * under it, and the run times along the bottom.
 */
export function HistoryChart({ points, onPressPoint, availability }: HistoryChartProps) {
  const plot = useMemo(() => {
    const timed = points
      .map((p, i) => ({ i, ms: p.totalMs, p }))
      .filter((t): t is { i: number; ms: number; p: ChartPoint } => t.ms !== null);
    const values = timed.map((t) => t.ms);
    const most = values.length > 0 ? Math.max(...values) : 0;
    const least = values.length > 0 ? Math.min(...values) : 0;
    const range = Math.max(1, most - least);
    const y = (ms: number) =>
      LINE_HEIGHT - PLOT_PAD - ((ms - least) / range) * (LINE_HEIGHT - 2 * PLOT_PAD);
    const spansDays =
      points.length > 1 &&
      points[0].time.slice(0, 10) !== points[points.length - 1].time.slice(0, 10);
    const labels: { i: number; text: string }[] = [];
    for (let i = points.length - 1; i >= 0; i -= LABEL_EVERY) {
      const text = timeLabel(points[i].time, spansDays);
      if (text !== '') labels.push({ i, text });
    }
    return {
      dots: timed.map((t) => ({ x: markCentre(t.i), y: y(t.ms), colour: verdictColour(t.p) })),
      line: timed.map((t) => `${markCentre(t.i)},${y(t.ms)}`).join(' '),
      most,
      least,
      latest: timed.length > 0 ? timed[timed.length - 1].ms : null,
      labels,
      width: markLeft(points.length) + MARKS.lead,
    };
  }, [points]);

  const area = useRef<View>(null);
  const scroller = useRef<ScrollView>(null);
  const view = useMemo(() => new ChartViewStore(), []);
  // The cursor stands in the content's own coordinates.
  const content = useMemo(() => new ChartViewStore(), []);
  useEffect(() => content.update({ width: plot.width }), [content, plot.width]);
  // Kept at the newest run until the user scrolls away from it.
  const atEnd = useRef(true);
  const start = useRef({ x: 0, y: 0, left: 0 });
  const grant = (e: GestureResponderEvent) => {
    const { pageX, pageY, locationX } = e.nativeEvent;
    start.current = { x: pageX, y: pageY, left: pageX - locationX };
    area.current?.measure((_x, _y, _w, _h, left) => {
      if (Number.isFinite(left)) start.current.left = left;
    });
  };
  const release = (e: GestureResponderEvent) => {
    const { pageX, pageY } = e.nativeEvent;
    const moved = Math.abs(pageX - start.current.x) + Math.abs(pageY - start.current.y);
    if (moved > SLOP) return;
    const point = points[markAt(pageX - start.current.left + view.state.x)];
    if (point) void onPressPoint(point);
  };
  const round = (ms: number) => `${Math.round(ms)} ms`;

  return (
    <View style={styles.box} testID="history-chart" accessibilityLabel="检测历史图表">
      <Text style={styles.caption}>
        最近{points.length}次检测
        {plot.latest !== null ? `，最长耗时 ${round(plot.most)}，最新 ${round(plot.latest)}` : ''}
      </Text>
      {availability && (
        <Text style={styles.availability} testID="history-availability">
          可用率 {spanText('24小时', availability.day)} · {spanText('7天', availability.week)} ·{' '}
          {spanText('30天', availability.month)}
        </Text>
      )}
      <View style={styles.body}>
        <View
          ref={area}
          style={styles.marks}
          testID="history-chart-marks"
          onStartShouldSetResponderCapture={() => true}
          onResponderGrant={grant}
          onResponderRelease={release}
          onResponderTerminationRequest={() => true}
          onLayout={(e: LayoutChangeEvent) => view.update({ width: e.nativeEvent.layout.width })}
        >
          <ScrollView
            ref={scroller}
            horizontal
            showsHorizontalScrollIndicator={false}
            scrollEventThrottle={16}
            style={styles.scroller}
            // The marks have their own Tab stop (the cursor); the scroller is not a second one.
            {...({ tabIndex: -1 } as object)}
            onContentSizeChange={() => {
              if (atEnd.current) scroller.current?.scrollToEnd({ animated: false });
            }}
            onScroll={(e) => {
              const { contentOffset, contentSize, layoutMeasurement } = e.nativeEvent;
              atEnd.current = contentOffset.x + layoutMeasurement.width >= contentSize.width - 2;
              view.update({ x: contentOffset.x });
            }}
          >
            <View style={{ width: plot.width }}>
              <View style={styles.strip} testID="history-strip">
                {points.map((p, i) => (
                  <View
                    key={p.id}
                    style={[styles.bar, { left: markLeft(i), backgroundColor: verdictColour(p) }]}
                  >
                    {p.source === 'service' && (
                      <View style={styles.serviceCap} testID="history-service-mark" />
                    )}
                  </View>
                ))}
              </View>
              <Svg width={plot.width} height={LINE_HEIGHT} testID="history-line">
                {plot.dots.length > 1 && (
                  <Polyline
                    points={plot.line}
                    fill="none"
                    stroke="#8A8A8A"
                    strokeWidth={1.5}
                    strokeLinejoin="round"
                  />
                )}
                {plot.dots.map((d, k) => (
                  <Circle key={k} cx={d.x} cy={d.y} r={DOT} fill={d.colour} />
                ))}
              </Svg>
              <View style={styles.axis}>
                {plot.labels.map((l) => (
                  <Text
                    key={l.i}
                    numberOfLines={1}
                    style={[
                      styles.axisText,
                      { left: Math.max(0, markCentre(l.i) - LABEL_WIDTH / 2) },
                    ]}
                  >
                    {l.text}
                  </Text>
                ))}
              </View>
              {/* Inside the scrolled content: the scroller's one focusable part, which the
                  browser keeps in sight as it moves. */}
              <MarkCursor
                points={points}
                onPressPoint={onPressPoint}
                view={content}
                scrollTo={(x) => scroller.current?.scrollTo({ x, animated: false })}
              />
            </View>
          </ScrollView>
        </View>
        {plot.latest !== null && (
          <View style={styles.scale}>
            <Text style={styles.scaleText}>{round(plot.most)}</Text>
            <Text style={styles.scaleText}>{round(plot.least)}</Text>
          </View>
        )}
      </View>
    </View>
  );
}

export default HistoryChart;

const styles = StyleSheet.create({
  box: {
    paddingHorizontal: 10,
    paddingTop: 8,
    paddingBottom: 4,
    borderBottomWidth: 1,
    borderBottomColor: '#4E4C4C1F',
    backgroundColor: '#FFFFFF',
    // However many runs, the chart scrolls inside the screen's width and never widens it.
    alignSelf: 'stretch',
    overflow: 'hidden',
  },
  caption: { fontSize: 12, color: 'rgba(0,0,0,0.6)' },
  availability: { fontSize: 12, color: 'rgba(0,0,0,0.6)', marginTop: 2 },
  body: { flexDirection: 'row', marginTop: 4 },
  marks: { flex: 1, minWidth: 0, overflow: 'hidden' },
  scroller: { flexGrow: 0 },
  strip: { height: STRIP_HEIGHT },
  bar: {
    position: 'absolute',
    top: 0,
    width: MARKS.width,
    height: STRIP_HEIGHT,
    borderRadius: 1,
    overflow: 'hidden',
  },
  // A run the service made: its bar wears a dark cap.
  serviceCap: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    height: 5,
    backgroundColor: '#1E3A8A',
  },
  axis: { height: AXIS_HEIGHT },
  axisText: {
    position: 'absolute',
    top: 2,
    width: LABEL_WIDTH,
    textAlign: 'center',
    fontSize: 10,
    color: 'rgba(0,0,0,0.54)',
  },
  // The response-time scale beside the line: its slowest and fastest values.
  scale: {
    marginTop: STRIP_HEIGHT,
    height: LINE_HEIGHT,
    justifyContent: 'space-between',
    paddingLeft: 4,
  },
  scaleText: { fontSize: 10, color: 'rgba(0,0,0,0.54)' },
});
