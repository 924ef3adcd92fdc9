// The check detail screen of a check with 1,000 stored results: time from the tap on its home
// row to its first history page and its chart (the newest 200 runs) drawn, against a real
// service on loopback. Prints its figures, then fails the run when a goal is missed.
import '../test/checkScreens/phoneFacilities';
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { endpoints } from 'contract';
import { Http } from '@/common/http';
import {
  freshPhone,
  listData,
  renderApp,
  returningPhone,
  settle,
  waitForRows,
} from '../test/checkScreens/harness';
import { ServiceUser } from '../test/checkScreens/service';

const N = 1000;
const GOAL_MS = 300;
// A mark is drawn once a host view carries its colour.
const MARK_COLORS: unknown[] = ['#00CB69', '#FF6A00'];
const lines: string[] = [];
// Counted without throwing and without asking what is hidden from accessibility: a failed query
// formats the whole tree, and each poll would cost more than the chart's own drawing.
const marksDrawn = () =>
  screen
    .queryByTestId('history-chart', { includeHiddenElements: true })
    ?.findAll(
      (n) =>
        typeof n.type === 'string' &&
        MARK_COLORS.includes(StyleSheet.flatten(n.props.style)?.backgroundColor),
    ).length ?? 0;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];
const report = (name: string, value: string) => lines.push(`${name.padEnd(48)} ${value}`);

afterAll(() => {
  process.stdout.write(`\ncheck detail, ${N} stored results\n${lines.join('\n')}\n\n`);
});

it('opens the detail screen of a check with 1,000 results: first page and chart', async () => {
  const phone = await freshPhone();
  try {
    const other = new ServiceUser(phone.service.origin);
    const token = await other.login();
    const groupId = await other.addGroup('压测');
    const url = 'http://127.0.0.1:10000/status';
    const checkId = await other.addCheck(groupId, url);
    for (let i = 0; i < N; i++) {
      await other.post(endpoints.resultsUpload.path, {
        checkId,
        results: JSON.stringify([
          { id: null, type: 'statusCode', isSuccess: i % 7 === 0 ? 0 : 1, result: '返回状态码200' },
        ]),
        details: JSON.stringify({
          totalMs: 20 + (i % 50),
          probes: [{ ms: 20 + (i % 50), phases: [{ phase: 'connect', ms: 2 }] }],
        }),
      });
    }
    returningPhone(phone, token, groupId);
    // Signed in already, as after the home screen's start-up.
    Http.instance.token = token;
    for (const name of ['results page', 'chart data']) {
      const path =
        name === 'chart data'
          ? `${endpoints.chart.path}?checkId=${checkId}`
          : `${endpoints.results.path}?checkId=${checkId}&from=0&size=10`;
      await other.get(path);
      const t = performance.now();
      await other.get(path);
      report(`service: ${name}, warm`, `${(performance.now() - t).toFixed(1)} ms`);
    }
    const times: number[] = [];
    const pages: number[] = [];
    // The first opening also loads and compiles the modules (chart library included).
    for (const run of ['cold', 'warm 1', 'warm 2', 'warm 3']) {
      renderApp();
      await waitForRows(1);
      await settle(300); // the home screen's start-up requests are done
      const t0 = performance.now();
      fireEvent.press(screen.getAllByTestId('check-row')[0]);
      await waitFor(() => expect(listData('history-list')).toHaveLength(10), {
        timeout: 5000,
        interval: 2,
      });
      const page = performance.now() - t0;
      await waitFor(() => expect(marksDrawn()).toBe(200), { timeout: 10000, interval: 5 });
      const elapsed = performance.now() - t0;
      if (run !== 'cold') {
        times.push(elapsed);
        pages.push(page);
      }
      report(
        `tap to first page and chart drawn, ${run}`,
        `${elapsed.toFixed(1)} ms (first page ${page.toFixed(1)} ms)`,
      );
      screen.unmount();
    }
    const chart = median(times);
    const firstPage = median(pages);
    report(`warm median, chart drawn (goal < ${GOAL_MS} ms)`, `${chart.toFixed(1)} ms`);
    report(`warm median, first page drawn (goal < ${GOAL_MS} ms)`, `${firstPage.toFixed(1)} ms`);
    report('goals', chart < GOAL_MS && firstPage < GOAL_MS ? 'met' : 'NOT met');
    // A missed goal fails the run, after its figures are out.
    expect(chart).toBeLessThan(GOAL_MS);
    expect(firstPage).toBeLessThan(GOAL_MS);
  } finally {
    await phone.service.close();
  }
});
