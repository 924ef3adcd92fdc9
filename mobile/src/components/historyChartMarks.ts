import type { ChartPoint } from 'contract';

/** Where the chart draws its marks: a lead before the first, then each mark and a gap. */
export const MARKS = { lead: 4, width: 6, gap: 3 } as const;
const STEP = MARKS.width + MARKS.gap;

/** The left edge of a mark in the chart's scrolled content. */
export const markLeft = (index: number): number => MARKS.lead + index * STEP;

/** The mark under a point of the chart's content; its gap counts half to each side. */
export const markAt = (x: number): number => Math.floor((x - MARKS.lead + MARKS.gap / 2) / STEP);

/**
 * A mark read aloud: when the run was, how it went, how long it took where known, and 云端 for a
 * run the service made.
 */
export function markName(point: ChartPoint): string {
  const outcome = point.isSuccess === 1 ? '成功' : '失败';
  const took = point.totalMs === null ? '' : ` ${Math.round(point.totalMs)}毫秒`;
  const where = point.source === 'service' ? ' 云端' : '';
  return `${point.time} ${outcome}${took}${where}`;
}
