import { memo, useEffect, useState, type ComponentType } from 'react';
import type { HistoryChartProps } from './historyChart';
import { loadHistoryChart } from './loadHistoryChart';

/**
 * The history chart once its code is in and `show` is set; nothing until then, and nothing
 * without points. Drawn again only when its points change: a redraw of the screen around it
 * (a page, the run button) leaves its marks alone.
 */
export const LazyHistoryChart = memo(function LazyHistoryChart({
  show,
  ...props
}: HistoryChartProps & { show: boolean }) {
  const [Chart, setChart] = useState<ComponentType<HistoryChartProps> | null>(null);
  const [drawn, setDrawn] = useState(false);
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
