import { memo, useEffect, useState, type ComponentType } from 'react';
import { log } from '@/lib/log';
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

/**
 * The history chart once its code is in and `show` is set; nothing until then, and nothing
 * without points. Drawn again only when its points change: a redraw of the screen around it
 * (a page, the run button) leaves its marks alone.
 */
export const LazyHistoryChart = memo(function LazyHistoryChart({
  show,
  ...props
}: HistoryChartProps & { show: boolean }) {
  const { Chart } = useStore(chartCode);
  const [drawn, setDrawn] = useState(false);
  useEffect(() => chartCode.load(), []);
  // Two frames after `show`, so the screen's first page is painted before the marks are drawn.
  useEffect(() => {
    if (!show || drawn) return;
    let frame = requestAnimationFrame(() => {
      frame = requestAnimationFrame(() => setDrawn(true));
    });
    return () => cancelAnimationFrame(frame);
  }, [show, drawn]);
  if (!Chart || !drawn || props.points.length === 0) return null;
  return <Chart {...props} />;
});
