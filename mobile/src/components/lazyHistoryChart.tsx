import { useEffect, type ComponentType } from 'react';
import { log } from '@/common/log';
import { Store, useStore } from '@/common/store';
import type { HistoryChartProps } from './historyChart';
import { loadHistoryChart } from './loadHistoryChart';

/** The chart's code, asked for by the first chart drawn and kept for every later one. */
class ChartCode extends Store<{ Chart: ComponentType<HistoryChartProps> | null }> {
  private asked = false;

  constructor() {
    super({ Chart: null });
  }

  load(): void {
    if (this.asked) return;
    this.asked = true;
    loadHistoryChart().then(
      (m) => this.set({ Chart: m.HistoryChart }),
      (e: unknown) => {
        // A later chart may try again.
        this.asked = false;
        log.warn('the history chart did not load', e);
      },
    );
  }
}

const chartCode = new ChartCode();

/** The history chart once its code is in; nothing until then, and nothing without points. */
export function LazyHistoryChart(props: HistoryChartProps) {
  const { Chart } = useStore(chartCode);
  useEffect(() => chartCode.load(), []);
  if (!Chart || props.points.length === 0) return null;
  return <Chart {...props} />;
}
