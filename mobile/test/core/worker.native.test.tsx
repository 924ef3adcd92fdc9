/*
 * Runs the check worker inside the test process against real loopback servers, with the socket
 * library's two connect calls forwarded to a fake. One test follows a run to its single reply, the
 * other ends a run while the server stays silent. Both poll with short real sleeps until the
 * awaited event shows up.
 */
import http from 'node:http';
import net from 'node:net';
import TcpSocket from 'react-native-tcp-socket';
import { spawnCheckWorker } from '@/platform/worker';
import type { CheckDefinition } from 'contract';
import { createFakeTcpSocketLib } from 'probe/testing';
import { realSetTimeout } from './scripted';

// The socket library is native; its stand-in runs the same calls over Node sockets.
const fake = createFakeTcpSocketLib('');
const lib = TcpSocket as unknown as Record<'createConnection' | 'connectTLS', jest.Mock>;
// Both calls must already be jest mocks when this runs, since a plain function has no
// mockImplementation.
lib.createConnection.mockImplementation(fake.createConnection);
lib.connectTLS.mockImplementation(fake.connectTLS);

const sleep = (ms: number) => new Promise((r) => realSetTimeout(r, ms));

/**
 * Port 0 lets the system pick a free port, which can be read only once the server is listening.
 */
function listen(server: net.Server): Promise<number> {
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve((server.address() as net.AddressInfo).port)),
  );
}

describe('Android check worker (probe engine in-process)', () => {
  test('runs on a copy of the definition and sends one reply with fresh records', async () => {
    const server = http.createServer((_q, s) => s.end('ok'));
    const port = await listen(server);
    const definition: CheckDefinition = {
      url: `http://127.0.0.1:${port}/`,
      items: [
        { id: 1, isSelected: 1, type: 'statusCode', method: 'GET', statusCodes: '200' },
        { id: 2, isSelected: 1, type: 'port', method: 'HEAD', ports: `${port}` },
      ],
    };
    // Kept as text, because a second reference to the same object would change along with it and
    // hide a write.
    const before = JSON.stringify(definition);
    const sent: unknown[] = [];
    try {
      spawnCheckWorker({ send: (m) => sent.push(m) }, definition);
      while (sent.length === 0) await sleep(5);
      // The loop stops at the first reply; this pause gives a wrongly sent second one time to
      // arrive before the exact comparison.
      await sleep(50);
      expect(sent).toEqual([
        {
          errcode: 'success',
          data: [
            { id: 1, type: 'statusCode', isSuccess: 1, result: '返回状态码200' },
            {
              id: 2,
              type: 'port',
              isSuccess: 1,
              result: '端口均正常',
              response: `${port}端口正常`,
            },
          ],
          // What each probe measured, one timing per record.
          timings: [
            expect.objectContaining({ id: 1, type: 'statusCode', ms: expect.any(Number) }),
            expect.objectContaining({ id: 2, type: 'port', ms: expect.any(Number) }),
          ],
        },
      ]);
      // The port probe writes into the item it runs: only the worker's copy may change.
      expect(JSON.stringify(definition)).toBe(before);
    } finally {
      server.close();
    }
  });

  test('terminate cuts the run off: its socket closes and nothing is sent', async () => {
    let closed = false;
    let accepted = false;
    const silent = net.createServer((s) => {
      accepted = true;
      // Reads and discards the request without answering, so the run stays open until it is
      // terminated. An unread socket would not notice the other end closing, and closed could stay
      // false.
      s.resume();
      s.on('close', () => (closed = true));
    });
    const port = await listen(silent);
    const sent: unknown[] = [];
    try {
      const worker = spawnCheckWorker(
        { send: (m) => sent.push(m) },
        {
          url: `http://127.0.0.1:${port}/`,
          items: [{ id: 1, isSelected: 1, type: 'statusCode', method: 'GET', statusCodes: '200' }],
        },
      );
      // Terminating before the connection is accepted would not show that an open socket gets
      // closed.
      while (!accepted) await sleep(5);
      worker.terminate();
      // Waits at most 200 rounds of 10 ms, about two seconds, so a socket left open fails the
      // expectation instead of looping forever.
      for (let i = 0; i < 200 && !closed; i++) await sleep(10);
      expect(closed).toBe(true);
      // A reply could still follow the close, so the empty list is checked only after a further
      // pause.
      await sleep(50);
      expect(sent).toEqual([]);
    } finally {
      silent.close();
    }
  });
});
