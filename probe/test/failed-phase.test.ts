/*
 * Checks that executeTimed names the phase in which a failed check stopped and the address it had
 * connected to. An HTTP server answering 503, a TCP server that hangs up at once and a closed port
 * supply the failures; speaking https to the plain server supplies the TLS one.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { executeTimed } from '../src/index';
import { binding } from '../testing/names';
import { closedPort, startHttp, startTcp, type Running } from './support/servers';

let web: Running;
let closer: Running;
let closed: number;

before(async () => {
  web = await startHttp((_req, res) => res.writeHead(503).end());
  closer = await startTcp((s) => s.end());
  closed = await closedPort();
});
after(() => Promise.all([web.close(), closer.close()]));

describe('where a failed probe stopped', () => {
  it('is told from the error that stopped it, beside the address reached', async () => {
    const item = { id: 1, isSelected: 1, type: 'statusCode', method: 'GET', statusCodes: '200' };
    // Each case holds the URL, the expected failed phase and the address expected on the connect
    // phase.
    const cases: [string, string | undefined, string | undefined][] = [
      ['http://nowhere.invalid/', 'dns', undefined],
      [`http://127.0.0.1:${closed}/`, 'connect', undefined],
      [`https://127.0.0.1:${web.port}/`, 'tls', undefined],
      [`http://127.0.0.1:${closer.port}/`, 'reply', '127.0.0.1'],
      // Answered in full and judged: no stopping point, whatever the verdict.
      [`http://localhost:${web.port}/`, undefined, '127.0.0.1'],
    ];
    for (const [url, failed, address] of cases) {
      const { records, timings } = await executeTimed(
        { url, items: [item] },
        { binding, debug: () => {} },
      );
      // The item wants 200 and the server answers 503, so even the fully answered case is
      // unsuccessful while its failed phase stays undefined.
      assert.equal(records[0].isSuccess, 0, url);
      assert.equal(timings[0].failed, failed, url);
      // The optional chaining lets a run with no connect entry and one whose entry lacks an
      // address both count as undefined.
      assert.equal(timings[0].phases.find((p) => p.phase === 'connect')?.address, address, url);
    }
  });
});
