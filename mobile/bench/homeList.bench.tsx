// The home list with 1,000 checks: time to the first page against a real service on loopback,
// and render and scroll costs with all 1,000 rows loaded. Prints its figures; asserts only that
// the list stays virtualized.
import '../test/checkScreens/phoneFacilities';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Check, checkPropsOf, type CheckRow } from '@/components/check';
import { PagedListModel, PagedListView } from '@/components/pagedList';
import {
  freshPhone,
  listData,
  renderApp,
  returningPhone,
  waitForRows,
} from '../test/checkScreens/harness';
import { ServiceUser } from '../test/checkScreens/service';

const N = 1000;
const lines: string[] = [];
const report = (name: string, value: string) => lines.push(`${name.padEnd(44)} ${value}`);
const ms = (t0: number) => `${(performance.now() - t0).toFixed(1)} ms`;

afterAll(() => {
  process.stdout.write(`\nhome list, ${N} checks\n${lines.join('\n')}\n\n`);
});

it('first page of a 1,000-check group, through the real service', async () => {
  // More than a group holds by default.
  const phone = await freshPhone({ CHECKS_PER_GROUP: String(N) });
  try {
    const other = new ServiceUser(phone.service.origin);
    const token = await other.login();
    const groupId = await other.addGroup('压测');
    for (let i = 0; i < N; i++) {
      const id = await other.addCheck(groupId, `http://127.0.0.1:${10000 + i}/status`);
      if (i % 2 === 0) await other.uploadResult(id, '状态码 200', 1);
    }
    returningPhone(phone, token, groupId);
    // The first opening also loads and compiles the screens' modules; the second is warm.
    for (const run of ['cold', 'warm']) {
      const t0 = performance.now();
      renderApp();
      await waitForRows(10);
      report(`open home to first page drawn, ${run}`, ms(t0));
      report('rows mounted', String(screen.getAllByTestId('check-row').length));
      expect(listData('home-list')).toHaveLength(10);
      screen.unmount();
    }
  } finally {
    await phone.service.close();
  }
});

it('1,000 loaded rows: render and scroll stay virtualized', async () => {
  const rows: CheckRow[] = Array.from({ length: N }, (_, i) => ({
    id: i + 1,
    url: `http://127.0.0.1:${10000 + i}/status`,
    time: '2026-12-30 10:00:00',
    isSuccess: i % 2,
    results: JSON.stringify([
      { id: 1, type: 'statusCode', isSuccess: i % 2, result: '状态码 200' },
      { id: 2, type: 'ping', isSuccess: 1, result: '延迟 1ms' },
    ]),
  }));
  const list = new PagedListModel<CheckRow>(
    { pageSize: N, load: async () => rows },
    () => undefined,
  );
  await list.reset();

  let t0 = performance.now();
  render(
    <PagedListView
      list={list}
      endThreshold={5}
      empty={null}
      testID="list"
      keyExtractor={(r) => String(r.id)}
      renderRow={(r) => <Check {...checkPropsOf(r)} />}
    />,
  );
  report('render with 1,000 rows loaded', ms(t0));
  const first = screen.getAllByTestId('check-row').length;
  report('rows mounted after render', String(first));

  const rowHeight = 90;
  const viewport = 800;
  const scrollTo = (y: number) =>
    fireEvent.scroll(screen.getByTestId('list'), {
      nativeEvent: {
        contentOffset: { x: 0, y },
        contentSize: { width: 400, height: rowHeight * N },
        layoutMeasurement: { width: 400, height: viewport },
      },
    });
  // Layout as a phone would report it, so the list can place its window.
  act(() => {
    fireEvent(screen.getByTestId('list'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 400, height: viewport } },
    });
  });

  let most = first;
  t0 = performance.now();
  const steps = 50;
  for (let s = 1; s <= steps; s++) {
    scrollTo(((rowHeight * N - viewport) * s) / steps);
    most = Math.max(most, screen.getAllByTestId('check-row').length);
  }
  report(
    `scroll to the end in ${steps} steps`,
    `${ms(t0)} (${((performance.now() - t0) / steps).toFixed(2)} ms/step)`,
  );
  // The test renderer has no layout engine: rows report no heights, so the window is where the
  // list puts it without measurements. What counts here is that it never mounts all rows.
  report('most rows mounted while scrolling', String(most));
  expect(first).toBeLessThan(50);
  expect(most).toBeLessThan(200);
});
