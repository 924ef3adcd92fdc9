// Hostile servers: each writes one part of a response forever. The probe must give its normal
// failure outcome, soon, with the process's memory staying under the documented ceiling.
import assert from 'node:assert/strict';
import type net from 'node:net';
import { after, describe, it } from 'node:test';
import { gzipSync } from 'node:zlib';
import type { ItemObject as CheckItemObject } from 'contract';
import { _checkHttp, MEMORY_CEILING_BYTES } from '../src/index';
import { binding as nodeBinding } from '../testing/names';
import { startTcp, type Running } from './support/servers';

// Bounds on the hostile side, so a regression fails the test instead of filling the machine.
const WRITE_FOR_MS = 8000;
/**
 * A writer stops at 256 MiB or after WRITE_FOR_MS, whichever comes first.
 */
const WRITE_AT_MOST = 256 * 1024 * 1024;
/**
 * Resident memory covers the whole process, including the server side that runs in it, so the
 * limit needs some room above the probe's own ceiling.
 */
const MARGIN = 64 * 1024 * 1024;

/**
 * Servers gather here as tests start them and are closed together at the end.
 */
const servers: Running[] = [];
after(() => Promise.all(servers.map((s) => s.close())));

/** Answers any request with `prefix`, then `unit` again and again until the client goes. */
async function endless(prefix: string, unit: string): Promise<Running> {
  // Repeats the unit to fill about 64 KiB per write. The 22-byte filler header fits 2978 times,
  // giving 65516 bytes; Math.max keeps one copy if a unit is longer than the block.
  const block = Buffer.from(unit.repeat(Math.max(1, Math.floor(65536 / unit.length))), 'latin1');
  const server = await startTcp((socket: net.Socket) => {
    socket.once('data', () => {
      const started = Date.now();
      let written = 0;
      let gone = false;
      // Once the client has closed the connection, this flag ends the loop, so a probe that gives
      // up also stops the writer.
      socket.on('close', () => (gone = true));
      socket.write(prefix, 'latin1');
      const pump = () => {
        while (!gone && Date.now() - started < WRITE_FOR_MS && written < WRITE_AT_MOST) {
          written += block.length;
          // Waiting for drain bounds the server's own buffer. It also returns to the event loop,
          // without which the probe in this same process could not read or close.
          if (!socket.write(block)) return void socket.once('drain', pump);
        }
        socket.destroy();
      };
      pump();
    });
  });
  servers.push(server);
  return server;
}

/**
 * Runs one probe while sampling the process's resident memory every 5 ms, and returns the highest
 * growth with the outcome, debug lines and duration. The baseline is taken afresh on each call, so
 * memory held from earlier tests is not counted as growth.
 */
async function probeWatchingMemory(
  url: string,
  item: CheckItemObject,
): Promise<{ outcome: unknown; debug: string[]; grewBy: number; ms: number }> {
  const debug: string[] = [];
  const base = process.memoryUsage().rss;
  let peak = base;
  const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
  const started = Date.now();
  try {
    const outcome = await _checkHttp(url, item, {
      binding: nodeBinding,
      debug: (l) => debug.push(l),
    });
    // A last sample catches growth since the timer last fired.
    peak = Math.max(peak, process.memoryUsage().rss);
    return { outcome, debug, grewBy: peak - base, ms: Date.now() - started };
  } finally {
    // In finally, so the timer stops even if the probe throws; a running interval would keep the
    // process alive.
    clearInterval(timer);
  }
}

const CHUNKED = 'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n';
const statusItem = { type: 'statusCode', method: 'GET', statusCodes: '200', isSelected: 1 };
const responseItem = {
  type: 'response',
  method: 'GET',
  responseRule: 'include',
  response: 'x',
  isSelected: 1,
};

describe('a server that writes forever', () => {
  // Each case gives a name, what is sent once, what is repeated, the item, the expected text and
  // the debug line. Floods up to the end of the head use a status item, later ones a response
  // item, since a status would already be settled by then. Tiny chunks cost 25 bytes for each body
  // byte, so they must hit the response limit and not the body cap. The chunk size "1000" is
  // hexadecimal and matches the 0x1000 letters after it.
  const cases: Array<[string, string, string, CheckItemObject, string, string]> = [
    ['status line', 'HTTP/1.1 200 OK', 'a', statusItem, '未返回状态码', 'ResponseLimitError'],
    [
      'blank lines before the status line',
      '',
      '\r\n',
      statusItem,
      '未返回状态码',
      'ResponseLimitError',
    ],
    [
      'header fields',
      'HTTP/1.1 200 OK\r\n',
      'X-Filler: 0123456789\r\n',
      statusItem,
      '未返回状态码',
      'ResponseLimitError',
    ],
    [
      'one header line',
      'HTTP/1.1 200 OK\r\nX-Long: ',
      'a',
      statusItem,
      '未返回状态码',
      'ResponseLimitError',
    ],
    [
      'interim 1xx answers',
      '',
      'HTTP/1.1 103 Early Hints\r\nLink: </a>\r\n\r\n',
      statusItem,
      '未返回状态码',
      'ResponseLimitError',
    ],
    [
      'a chunk-size line',
      `${CHUNKED}1;ext=`,
      'a',
      responseItem,
      '未返回内容',
      'ResponseLimitError',
    ],
    [
      'trailers',
      `${CHUNKED}5\r\nhello\r\n0\r\n`,
      'X-Trailer: 0123456789\r\n',
      responseItem,
      '未返回内容',
      'ResponseLimitError',
    ],
    [
      'tiny chunks with long extensions',
      CHUNKED,
      '1;e=0123456789abcdef\r\na\r\n',
      responseItem,
      '未返回内容',
      'ResponseLimitError',
    ],
    [
      'a body without length',
      'HTTP/1.1 200 OK\r\n\r\n',
      'a',
      responseItem,
      '未返回内容',
      'BodyTooLargeError',
    ],
    [
      'a chunked body',
      CHUNKED,
      `1000\r\n${'a'.repeat(0x1000)}\r\n`,
      responseItem,
      '未返回内容',
      'BodyTooLargeError',
    ],
  ];
  for (const [name, prefix, unit, item, result, errorName] of cases) {
    it(`${name}: ${result}, memory bounded`, async () => {
      const server = await endless(prefix, unit);
      const run = await probeWatchingMemory(`http://127.0.0.1:${server.port}/`, item);
      assert.deepEqual(run.outcome, { isSuccess: 0, result });
      assert.deepEqual(run.debug, [errorName]);
      // Finishing in under half the writing time shows that the probe stopped by itself and did
      // not merely wait for the server to give up.
      assert.ok(run.ms < WRITE_FOR_MS / 2, `took ${run.ms} ms`);
      assert.ok(
        run.grewBy < MEMORY_CEILING_BYTES + MARGIN,
        `memory grew by ${(run.grewBy / 2 ** 20).toFixed(1)} MiB`,
      );
    });
  }
});

describe('a small body that inflates past the cap', () => {
  it('gives "未返回内容", memory bounded', async () => {
    // 256 MiB of one repeated letter compresses to a small fraction of that. It is built before
    // the memory baseline is taken, so building it does not count as growth.
    const bomb = gzipSync(Buffer.alloc(256 * 1024 * 1024, 0x61), { level: 9 });
    const server = await startTcp((socket: net.Socket) => {
      socket.once('data', () => {
        // Content-Length gives the compressed size, so the declared length reveals nothing; the
        // cap has to be applied to the decompressed output.
        socket.write(
          `HTTP/1.1 200 OK\r\nContent-Encoding: gzip\r\nContent-Length: ${bomb.length}\r\n\r\n`,
        );
        socket.end(bomb);
      });
    });
    servers.push(server);
    const run = await probeWatchingMemory(`http://127.0.0.1:${server.port}/`, responseItem);
    assert.deepEqual(run.outcome, { isSuccess: 0, result: '未返回内容' });
    // The debug line is the same as for an oversized plain body, so both kinds of excess are
    // reported alike.
    assert.deepEqual(run.debug, ['BodyTooLargeError']);
    assert.ok(run.grewBy < MEMORY_CEILING_BYTES + MARGIN, `grew by ${run.grewBy / 2 ** 20} MiB`);
  });
});
