// Browser: the chart's marks by keyboard, one Tab stop for them all. Android sibling:
// markCursor.native.tsx.
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { StyleSheet, View } from 'react-native';
import type { ChartPoint } from 'contract';
import { useStore } from '@/common/store';
import { MARKS, markLeft, markName } from './historyChartMarks';
import type { MarkCursorProps } from './markCursor.types';

const PAGE = 10;
// The ring stands this far outside its mark, its border clear of the mark's edges.
const OUTSET = 3.5;
const RING = MARKS.width + 2 * OUTSET;

/**
 * A focusable ring over one mark, the newest at first: the arrow keys move it (Home and End to
 * the oldest and newest, Page Up and Down by ten), Enter or Space opens its run. Each move puts
 * focus on a new element named after its mark, so a screen reader says where it landed. It
 * takes no pointer: taps and clicks reach the chart below as before.
 */
export function MarkCursor({ points, onPressPoint, view, scrollTo }: MarkCursorProps) {
  // The run it stands on, by id, so that runs added or deleted meanwhile leave it where it was.
  const [chosen, setChosen] = useState<number | null>(null);
  const [focused, setFocused] = useState(false);
  // Each move by key draws a new element; a new run arriving keeps the one that has focus.
  const [moves, setMoves] = useState(0);
  const moved = useRef(false);
  const ring = useRef<View>(null);
  const { x, width } = useStore(view);
  const last = points.length - 1;
  const found = chosen === null ? -1 : points.findIndex((p) => p.id === chosen);
  const index = found < 0 ? last : found;
  useEffect(() => {
    if (!moved.current) return;
    moved.current = false;
    (ring.current as unknown as HTMLElement | null)?.focus();
  });
  const point = points[index];
  // Until the chart has its size there is nowhere to stand.
  if (!point || width <= 0) return null;
  // Never outside the chart, even before it reports its scrolling: focus on a ring outside would
  // scroll the whole page sideways to show it.
  const left = Math.max(0, Math.min(markLeft(index) - OUTSET - x, width - RING));

  // Back on the mark once its run is closed, unless focus has gone somewhere else meanwhile.
  const open = async (at: ChartPoint) => {
    await onPressPoint(at);
    const now = document.activeElement;
    if (!now || now === document.body) (ring.current as unknown as HTMLElement | null)?.focus();
  };

  const onKeyDown = (e: KeyboardEvent) => {
    if (e.altKey || e.ctrlKey || e.metaKey) return;
    if (e.key === 'Enter' || e.key === ' ') {
      e.preventDefault();
      void open(point);
      return;
    }
    const target: Record<string, number> = {
      ArrowLeft: index - 1,
      ArrowRight: index + 1,
      PageUp: index - PAGE,
      PageDown: index + PAGE,
      Home: 0,
      End: last,
    };
    if (!(e.key in target)) return;
    e.preventDefault();
    const next = Math.max(0, Math.min(last, target[e.key]));
    if (next === index) return;
    moved.current = true;
    setChosen(points[next].id);
    setMoves((n) => n + 1);
    // The mark stays in sight, with its gap and the chart's lead around it.
    const start = markLeft(next) - MARKS.lead;
    const end = markLeft(next) + MARKS.width + MARKS.lead;
    if (start < x) scrollTo(start);
    else if (end > x + width) scrollTo(end - width);
  };

  const web = {
    tabIndex: 0,
    role: 'button',
    'aria-label': markName(point),
    onKeyDown,
    onFocus: () => setFocused(true),
    onBlur: () => setFocused(false),
  };
  return (
    <View
      key={moves}
      ref={ring}
      testID="history-chart-cursor"
      pointerEvents="none"
      style={[styles.ring, { left }, focused && styles.focused]}
      {...(web as object)}
    />
  );
}

const styles = StyleSheet.create({
  ring: {
    position: 'absolute',
    top: 0,
    bottom: 0,
    width: RING,
    borderRadius: 2,
    borderWidth: 2,
    borderColor: 'transparent',
  },
  focused: { borderColor: '#1C1B1F' },
});
