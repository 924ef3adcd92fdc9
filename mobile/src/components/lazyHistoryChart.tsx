import { useEffect, useState, type ComponentType } from 'react';
import type { HistoryChartProps } from './historyChart';
import { loadHistoryChart } from './loadHistoryChart';

/** The history chart once its code is in; nothing until then, and nothing without points. */
export function LazyHistoryChart(props: HistoryChartProps) {
  const [Chart, setChart] = useState<ComponentType<HistoryChartProps> | null>(null);
  useEffect(() => {
    let alive = true;
    loadHistoryChart().then(
      (m) => alive && setChart(() => m.HistoryChart),
      (e: unknown) => console.warn('the history chart did not load', e),
    );
    return () => {
      alive = false;
    };
  }, []);
  if (!Chart || props.points.length === 0) return null;
  return <Chart {...props} />;
}
