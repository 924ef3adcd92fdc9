import { useMemo, useRef } from 'react';
import {
  ScrollView,
  StyleSheet,
  Text,
  View,
  type GestureResponderEvent,
  type LayoutChangeEvent,
} from 'react-native';
import { BarChart } from 'react-native-gifted-charts';
import type { ChartPoint } from '@/common/api';
import { Store } from '@/common/store';
import { colors } from '@/main/theme';
import { MARKS, markAt } from './historyChartMarks';
import { MarkCursor } from './markCursor';
import type { ChartView } from './markCursor.types';

export interface HistoryChartProps {
  points: ChartPoint[];
  /** Opens the mark's run; may settle when what it opened is closed again. */
  onPressPoint: (point: ChartPoint) => void | Promise<void>;
}

const HEIGHT = 90;
// A finger that travels further than this was scrolling the chart, not tapping a mark.
const SLOP = 10;
// No mark is focused. Handed over as one lasting array: the library copies a fresh one into its
// state after mounting otherwise, and that draws every mark a second time.
const NO_FOCUS = [-1];
// A run stored without its time still gets a mark, a short one, so every run is seen.
const UNTIMED_SHARE = 0.12;
const UNTIMED_STYLE = { opacity: 0.45 };

/** Where the chart is scrolled to: the mark cursor follows it, the marks are not drawn again. */
class ChartViewStore extends Store<ChartView> {
  constructor() {
    super({ x: 0, width: 0 });
  }

  update(change: Partial<ChartView>): void {
    this.set(change);
  }
}

/** The check's recent runs, oldest at the left: one bar each, its height the run's total time. */
export function HistoryChart({ points, onPressPoint }: HistoryChartProps) {
  const { data, most, timedCount } = useMemo(() => {
    const timed = points.map((p) => p.totalMs ?? 0);
    const top = Math.max(1, ...timed);
    return {
      most: top,
      timedCount: timed.filter((t) => t > 0).length,
      data: points.map((p) => ({
        value: p.totalMs ?? top * UNTIMED_SHARE,
        frontColor: p.isSuccess === 1 ? colors.secondary : colors.primary,
        // Untimed runs are drawn fainter: their height says nothing. (The library's own `opacity`
        // of an item reaches its top label only.)
        ...(p.totalMs === null ? { barStyle: UNTIMED_STYLE } : {}),
      })),
    };
  }, [points]);
  // One touch area for the whole chart instead of a pressable per mark, which the library would
  // otherwise mount 200 times: the mark is found from where the finger lands.
  const area = useRef<View>(null);
  const scroller = useRef<ScrollView>(null);
  const view = useMemo(() => new ChartViewStore(), []);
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
  return (
    <View style={styles.box} testID="history-chart" accessibilityLabel="检测历史图表">
      <Text style={styles.caption}>
        最近{points.length}次检测
        {timedCount > 0 ? `，最长耗时 ${Math.round(most)} ms` : ''}
      </Text>
      <View
        ref={area}
        testID="history-chart-marks"
        onStartShouldSetResponderCapture={() => true}
        onResponderGrant={grant}
        onResponderRelease={release}
        onResponderTerminationRequest={() => true}
        onLayout={(e: LayoutChangeEvent) => view.update({ width: e.nativeEvent.layout.width })}
      >
        <BarChart
          data={data}
          height={HEIGHT}
          barWidth={MARKS.width}
          spacing={MARKS.gap}
          initialSpacing={MARKS.lead}
          endSpacing={MARKS.lead}
          maxValue={most * 1.05}
          noOfSections={2}
          hideRules
          hideYAxisText
          yAxisLabelWidth={0}
          yAxisThickness={0}
          xAxisThickness={1}
          xAxisColor="#DDDDDD"
          barBorderRadius={1}
          isAnimated={false}
          // The library fades its labels in after this delay even when not animating; none here.
          animationDuration={0}
          scrollToEnd
          disableScroll={false}
          disablePress
          focusedBarIndex={NO_FOCUS}
          scrollRef={scroller}
          onScroll={(e: { nativeEvent: { contentOffset: { x: number } } }) => {
            view.update({ x: e.nativeEvent.contentOffset.x });
          }}
        />
        <MarkCursor
          points={points}
          onPressPoint={onPressPoint}
          view={view}
          scrollTo={(x) => scroller.current?.scrollTo({ x, animated: false })}
        />
      </View>
    </View>
  );
}

export default HistoryChart;

const styles = StyleSheet.create({
  box: {
    paddingHorizontal: 10,
    paddingTop: 8,
    borderBottomWidth: 1,
    borderBottomColor: '#4E4C4C1F',
    backgroundColor: '#FFFFFF',
  },
  caption: { fontSize: 12, color: 'rgba(0,0,0,0.6)', marginBottom: 4 },
});
