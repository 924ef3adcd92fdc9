import { modalLayer } from '@/common/myBottomSheet';
import { checkPropsOf, type CheckRow } from './check';
import { loadResultSheet } from './loadResultSheet';
import { parseDetails } from './resultDetails';

/**
 * Shows one stored run in full over the present screen. The sheet's code is loaded on first use,
 * so it stays out of the first load of the web edition.
 */
export async function openResultSheet(
  row: CheckRow,
  focus?: number,
  recheck?: { checkId: number; atOnce?: boolean },
): Promise<void> {
  const { ResultSheet } = await loadResultSheet();
  const { url, time, results } = checkPropsOf(row);
  await modalLayer.open<void>('sheet', (close) => (
    <ResultSheet
      url={url}
      time={time}
      records={results}
      details={parseDetails(row.details)}
      focus={focus}
      checkId={recheck?.checkId}
      recheckAtOnce={recheck?.atOnce}
      close={() => close()}
    />
  ));
}
