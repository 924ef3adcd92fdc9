// The app ships the engine inside a Hermes bundle, where Node's globals do not exist. Bundle the
// platform-neutral entry and the Android binding, then run a check in a bare VM context that
// offers only timers and console, with the socket library stand-in passed in from outside.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import vm from 'node:vm';
import { buildSync } from 'esbuild';
import { createFakeTcpSocketLib } from './support/fakeTcpSocket';
import { startHttp, type Running } from './support/servers';

let server: Running;
before(async () => {
  server = await startHttp((_req, res) => {
    res.write('第一段 ');
    setTimeout(() => res.end('second part'), 5);
  });
});
after(() => server.close());

describe('bundled engine', () => {
  it('runs a check without Buffer, TextDecoder, URL or process', async () => {
    const src = join(__dirname, '..', 'src');
    const out = buildSync({
      stdin: {
        contents: `export { execute } from './index'; export { createAndroidBinding } from './android/index';`,
        resolveDir: src,
        loader: 'ts',
      },
      bundle: true,
      platform: 'neutral',
      mainFields: ['main'],
      format: 'iife',
      globalName: 'probe',
      write: false,
    });
    const context = vm.createContext({ setTimeout, clearTimeout, console });
    for (const name of ['Buffer', 'TextDecoder', 'TextEncoder', 'URL', 'process', 'require']) {
      assert.equal(vm.runInContext(`typeof ${name}`, context), 'undefined', name);
    }
    vm.runInContext(out.outputFiles[0].text, context);
    const engine = context.probe as {
      execute: (d: unknown, o: unknown) => Promise<unknown>;
      createAndroidBinding: (lib: unknown, ping: unknown) => unknown;
    };
    const binding = engine.createAndroidBinding(createFakeTcpSocketLib(''), {
      ping: async () => ({ ok: true, timeMs: 0.1, error: null }),
    });
    const records = await engine.execute(
      {
        url: `http://127.0.0.1:${server.port}/`,
        items: [
          { id: 1, type: 'ping', isSelected: 1 },
          { id: 2, type: 'statusCode', method: 'GET', statusCodes: '200', isSelected: 1 },
          {
            id: 3,
            type: 'response',
            method: 'GET',
            responseRule: 'equal',
            response: '第一段 second part',
            isSelected: 1,
          },
        ],
      },
      { binding, debug: () => {} },
    );
    assert.deepEqual(JSON.parse(JSON.stringify(records)), [
      { id: 1, type: 'ping', isSuccess: 1, result: 'ping成功' },
      { id: 2, type: 'statusCode', isSuccess: 1, result: '返回状态码200' },
      { id: 3, type: 'response', isSuccess: 1, result: '返回内容符合预期' },
    ]);
  });
});
