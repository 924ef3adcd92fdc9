// The app ships the engine inside a Hermes bundle, where Node's globals do not exist. Bundle the
// platform-neutral entry and the Android binding, then run a check in a bare VM context that
// offers only timers and console, with the socket library stand-in passed in from outside.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import vm from 'node:vm';
import { gzipSync } from 'node:zlib';
import { buildSync } from 'esbuild';
import { createFakeTcpSocketLib } from '../testing/fakeTcpSocket';
import { startHttp, type Running } from './support/servers';

let server: Running;
before(async () => {
  // Any URL other than /gbk takes the plain-text branch, so the two executions below are told
  // apart by path alone.
  server = await startHttp((req, res) => {
    if (req.url === '/gbk') {
      // 你好中文 in GBK, gzipped: both decoders have to run in the bare context.
      res.setHeader('content-type', 'text/plain; charset=gb2312');
      res.setHeader('content-encoding', 'gzip');
      return void res.end(gzipSync(Buffer.from([0xc4, 0xe3, 0xba, 0xc3, 0xd6, 0xd0, 0xce, 0xc4])));
    }
    // No length is set, so Node sends this reply chunked, in two writes 5 ms apart. The bundled
    // client has to join both pieces before item 3 can equal "第一段 second part".
    res.write('第一段 ');
    setTimeout(() => res.end('second part'), 5);
  });
});
after(() => server.close());

describe('bundled engine', () => {
  it('runs a check without Buffer, TextDecoder, URL or process, decoders included', async () => {
    const src = join(__dirname, '..', 'src');
    // The inline source has no file of its own, so resolveDir is what makes './index' resolve
    // inside src. The iife format with globalName puts the exports on one global named probe, and
    // write: false keeps the result in memory, to be read from outputFiles[0].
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
    // A new context has the language's own built-ins but none of Node's globals. Whatever the
    // engine needs beyond these three names has to come from inside the bundle or through its
    // arguments.
    const context = vm.createContext({ setTimeout, clearTimeout, console });
    for (const name of ['Buffer', 'TextDecoder', 'TextEncoder', 'URL', 'process', 'require']) {
      // typeof on an undeclared name gives 'undefined' instead of throwing, so this proves the
      // context is bare before the bundle is loaded into it.
      assert.equal(vm.runInContext(`typeof ${name}`, context), 'undefined', name);
    }
    // A top-level var in a script becomes a property of the context's global object, which is why
    // the exports can be read from context.probe afterwards.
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
    const gbk = await engine.execute(
      {
        url: `http://127.0.0.1:${server.port}/gbk`,
        items: [
          {
            id: 4,
            type: 'response',
            method: 'GET',
            responseRule: 'equal',
            response: '你好中文',
            isSelected: 1,
          },
        ],
      },
      { binding, debug: () => {} },
    );
    // Objects made inside the context have that context's Object.prototype, and strict deepEqual
    // compares prototypes. The JSON round trip rebuilds the records with this side's prototypes.
    assert.deepEqual(JSON.parse(JSON.stringify(gbk)), [
      { id: 4, type: 'response', isSuccess: 1, result: '返回内容符合预期' },
    ]);
    assert.deepEqual(JSON.parse(JSON.stringify(records)), [
      { id: 1, type: 'ping', isSuccess: 1, result: 'ping成功' },
      { id: 2, type: 'statusCode', isSuccess: 1, result: '返回状态码200' },
      { id: 3, type: 'response', isSuccess: 1, result: '返回内容符合预期' },
    ]);
  });
});
