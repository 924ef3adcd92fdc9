/*
 * Checks that an abort signal ends a running probe promptly and frees its socket. Each table row
 * runs one probe against a loopback server that accepts and stays silent, so the probe can only be
 * waiting when the signal fires. The run must then reject with ProbeAbortError, and the server
 * must see the socket close. A last test covers ping, with a signal aborted before the run and one
 * aborted right after it.
 */
import assert from 'node:assert/strict';
import type net from 'node:net';
import { describe, it } from 'node:test';
import type { ItemObject as CheckItemObject } from 'contract';
import { execute, ProbeAbortError } from '../src/index';
import { binding as nodeBinding } from '../testing/names';
import { startTcp } from './support/servers';

// A peer that accepts and never says a word, recording when its side of each socket closes.
async function silentServer() {
  const closed: Promise<void>[] = [];
  const server = await startTcp((s: net.Socket) => {
    s.resume(); // read, so the client's close is seen
    closed.push(new Promise((resolve) => s.on('close', () => resolve())));
  });
  return { server, closed };
}

describe('abort', () => {
  const cases: Array<[string, string, CheckItemObject]> = [
    // waiting for the response head after the request was sent
    [
      'status code, waiting for the answer',
      'http',
      { type: 'statusCode', method: 'GET', statusCodes: '200' },
    ],
    [
      'response content, waiting for the answer',
      'http',
      { type: 'response', method: 'GET', response: 'x', responseRule: 'equal' },
    ],
    // stuck inside the TLS handshake
    ['SSL, waiting for the handshake', 'https', { type: 'ssl', method: 'HEAD' }],
    ['port, waiting for the answer', 'http', { type: 'port', method: 'HEAD', ports: '1' }],
  ];
  for (const [name, scheme, item] of cases) {
    it(`cuts ${name} at once and closes the socket`, async () => {
      const { server, closed } = await silentServer();
      try {
        const controller = new AbortController();
        // The port row's '1' only marks that ports are wanted: the server's real port, known once
        // it listens, replaces it. The other rows get undefined.
        const probeItem = {
          ...item,
          isSelected: 1,
          ports: item.ports ? String(server.port) : undefined,
        };
        const run = execute(
          { url: `${scheme}://127.0.0.1:${server.port}/`, items: [probeItem] },
          { binding: nodeBinding, signal: controller.signal, debug: () => {} },
        );
        // Gives the client time to connect, so the abort hits a waiting probe and not one still
        // starting.
        await new Promise((r) => setTimeout(r, 100));
        assert.equal(closed.length, 1, 'the probe reached the server');
        const started = Date.now();
        controller.abort();
        await assert.rejects(run, ProbeAbortError);
        // Resolved by the server's own close event: a run that rejected but kept its socket open
        // would never get past this line.
        await closed[0];
        assert.ok(Date.now() - started < 500, 'aborting took too long');
      } finally {
        await server.close();
      }
    });
  }

  it('stops a ping and refuses to start when already aborted', async () => {
    const controller = new AbortController();
    controller.abort();
    const items = [{ type: 'ping', isSelected: 1 }];
    await assert.rejects(
      execute({ url: '127.0.0.1', items }, { binding: nodeBinding, signal: controller.signal }),
      ProbeAbortError,
    );
    const running = new AbortController();
    const run = execute(
      { url: '127.0.0.1', items },
      { binding: nodeBinding, signal: running.signal },
    );
    running.abort();
    await assert.rejects(run, ProbeAbortError);
  });
});
