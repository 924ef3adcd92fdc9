import type { ChartPoint } from 'contract';
import type { Subscribable } from '@/common/store';

/** How far the chart is scrolled and how wide its visible part is. */
export interface ChartView {
  x: number;
  width: number;
}

export interface MarkCursorProps {
  points: ChartPoint[];
  onPressPoint: (point: ChartPoint) => void | Promise<void>;
  view: Subscribable<ChartView>;
  /** Scrolls the chart's content to x. */
  scrollTo: (x: number) => void;
}
