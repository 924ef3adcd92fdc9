/*
 * Exercises spawnCheckWorker end to end: the test plays the browser page, the started service
 * supplies the HTML and the probe agent, and small targets receive the probes. The setup reads the
 * agent's origin out of the served page and hands it back through a minimal document, so that
 * origin and the two globals are state the tests share. The send callback gathers replies in an
 * array, and each test waits for a visible effect before it asserts. The last test puts the same
 * worker under CheckTask and follows a result into storage and onto the event bus.
 */
import { spawnCheckWorker } from '@/platform/worker/index.web';
import { addCheck, addGroup, getResults } from '../support/api';
import { CheckTask } from '@/common/checkTask';
import { EventBus } from '@/common/event';
import { signedInHttp, startTarget, statusItem, until } from './harness';
import { startService, type TestService } from '../support/service';

// The page's side of the web edition: its origin, and the meta element naming the agent's origin.
let agentOrigin = '';
const g = globalThis as unknown as { location?: { origin: string }; document?: unknown };

let service: TestService;
beforeAll(async () => {
  service = await startService({ LOCAL_AGENT: '1' });
  const page = await (await fetch(service.origin + '/')).text();
  // A page without this meta element makes exec return null, so the setup throws here and no test
  // runs against an empty origin.
  agentOrigin = /<meta name="quorvale-agent-origin" content="([^"]+)">/.exec(page)![1];
  expect(agentOrigin).not.toBe(service.origin);
  g.location = { origin: service.origin };
  g.document = {
    // The getter reads agentOrigin at call time, which lets a test change the variable and have
    // the next lookup see the new value.
    querySelector: (selector: string) =>
      selector === 'meta[name="quorvale-agent-origin"]'
        ? { getAttribute: () => agentOrigin }
        : null,
  };
});
afterAll(async () => {
  delete g.location;
  delete g.document;
  await service.close();
});

describe('web check worker through the local probe agent', () => {
  test("posts the definition with the agent's secret and passes on the one reply", async () => {
    const target = await startTarget(204);
    const sent: unknown[] = [];
    spawnCheckWorker(
      { send: (m) => sent.push(m) },
      { url: target.url, items: [{ ...statusItem('204'), id: 3 }] },
    );
    await until(() => sent.length > 0);
    expect(sent).toEqual([
      {
        errcode: 'success',
        data: [{ id: 3, type: 'statusCode', isSuccess: 1, result: '返回状态码204' }],
        probeMs: expect.any(Number),
        timings: [expect.objectContaining({ id: 3, type: 'statusCode', ms: expect.any(Number) })],
      },
    ]);
    await target.close();
  });

  test('terminate aborts the request, and the agent cuts the probe off', async () => {
    const hanging = await startTarget(200, null);
    const sent: unknown[] = [];
    const worker = spawnCheckWorker(
      { send: (m) => sent.push(m) },
      { url: hanging.url, items: [statusItem()] },
    );
    // The probe must have reached the target before terminate is called; cut off earlier, the
    // target might never see a connection whose closing can be awaited.
    await until(() => hanging.accepted === 1);
    worker.terminate();
    await until(() => hanging.closed === 1);
    expect(sent).toEqual([]);
    await hanging.close();
  });

  test('a page naming no agent of its own (as through a proxy) gets no reply', async () => {
    const target = await startTarget(200);
    const saved = agentOrigin;
    // The service's own port: the agent is not there.
    agentOrigin = service.origin;
    // The warning is the only sign that this run has ended, since no reply comes, so the spy both
    // silences it and serves as the thing to wait for.
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      const sent: unknown[] = [];
      spawnCheckWorker({ send: (m) => sent.push(m) }, { url: target.url, items: [statusItem()] });
      await until(() => warn.mock.calls.length > 0);
      expect(warn.mock.calls[0][0]).toBe('local probe agent unreachable');
      expect(sent).toEqual([]);
      expect(target.accepted).toBe(0);
    } finally {
      // The next test spawns through the same document, so the real origin has to be back even
      // when an assertion above fails.
      agentOrigin = saved;
      warn.mockRestore();
      await target.close();
    }
  });
  test("the web edition's run: CheckTask through the agent uploads and announces", async () => {
    const target = await startTarget(200);
    await signedInHttp(service.origin);
    const groupId = (await addGroup('web'))!;
    const checkId = (await addCheck(groupId, target.url, [statusItem()] as never))!;
    const bus = new EventBus(true);
    const events: unknown[] = [];
    bus.on('groupCheckTask', (e) => events.push(e));
    const task = new CheckTask({
      eventBus: bus,
      spawnWorker: spawnCheckWorker,
      notices: { showToast() {}, showSuccess() {} },
    });
    await task.start(`group:${groupId}`, [checkId]);
    const stored = await getResults(checkId, 0);
    expect(stored).toHaveLength(1);
    // The announced event is the stored row with checkId added, so the comparison is built from
    // what the service returned.
    expect(events).toEqual([{ checkId, ...stored![0] }]);
    expect(JSON.parse(stored![0].results)[0].result).toBe('返回状态码200');
    await target.close();
  });
});
