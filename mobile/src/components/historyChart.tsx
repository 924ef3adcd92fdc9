import { StyleSheet, Text, View } from 'react-native';
import { BarChart } from 'react-native-gifted-charts';
import type { ChartPoint } from '@/common/api';
import { colors } from '@/main/theme';

export interface HistoryChartProps {
  points: ChartPoint[];
  onPressPoint: (point: ChartPoint) => void;
}

const HEIGHT = 90;
// A run stored without its time still gets a mark, a short one, so every run is seen.
const UNTIMED_SHARE = 0.12;

/** The check's recent runs, oldest at the left: one bar each, its height the run's total time. */
export function HistoryChart({ points, onPressPoint }: HistoryChartProps) {
  const timed = points.map((p) => p.totalMs ?? 0);
  const most = Math.max(1, ...timed);
  const data = points.map((p) => ({
    value: p.totalMs ?? most * UNTIMED_SHARE,
    frontColor: p.isSuccess === 1 ? colors.secondary : colors.primary,
    // Untimed runs are drawn fainter: their height says nothing.
    opacity: p.totalMs === null ? 0.45 : 1,
  }));
  const timedCount = timed.filter((t) => t > 0).length;
  return (
    <View style={styles.box} testID="history-chart" accessibilityLabel="检测历史图表">
      <Text style={styles.caption}>
        最近{points.length}次检测
        {timedCount > 0 ? `，最长耗时 ${Math.round(most)} ms` : ''}
      </Text>
      <BarChart
        data={data}
        height={HEIGHT}
        barWidth={6}
        spacing={3}
        initialSpacing={4}
        endSpacing={4}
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
        onPress={(_item: unknown, index: number) => {
          const point = points[index];
          if (point) onPressPoint(point);
        }}
      />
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
