/*
 * Runs the command-line entry as a child process and judges it by exit status, standard output and
 * standard error. Setup makes a temporary directory, writes a new CA certificate into it and
 * starts an HTTPS server whose certificate that CA issued. Each child gets the certificate's path
 * through its environment, so setup has to finish before the first call of run. Teardown closes
 * the server first and then removes the directory with the files the tests wrote there.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { createCa } from './support/pki';
import { startHttps, type Running } from './support/servers';

const CLI = join(__dirname, '..', 'src', 'cli.ts');
let dir: string;
let server: Running;
let caFile: string;

function run(
  args: string[],
  input?: string,
): Promise<{ code: number; stdout: string; stderr: string }> {
  // Failure resolves too: execFile hands a non-zero exit over as err with the status in err.code,
  // so a test can assert on status 2 without catching anything.
  return new Promise((resolve) => {
    // Node reads NODE_EXTRA_CA_CERTS once, when a process starts. Setting it in the test process
    // would come too late, so the variable goes into the child's environment.
    const child = execFile(
      process.execPath,
      ['--import', 'tsx', CLI, ...args],
      { env: { ...process.env, NODE_EXTRA_CA_CERTS: caFile } },
      (err, stdout, stderr) => resolve({ code: err ? Number(err.code) : 0, stdout, stderr }),
    );
    // end(input) also closes the stream, which lets a child reading standard input finish. Without
    // input the pipe stays open, so those cases must exit without waiting for it.
    if (input !== undefined) child.stdin?.end(input);
  });
}

before(async () => {
  dir = mkdtempSync(join(tmpdir(), 'probe-cli-'));
  const ca = createCa();
  caFile = join(dir, 'ca.pem');
  writeFileSync(caFile, ca.certPem);
  server = await startHttps(ca.issue(24 * 90), (_req, res) => res.end('hi'));
});
after(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('command line', () => {
  it('prints the records as JSON, trusting NODE_EXTRA_CA_CERTS', async () => {
    const file = join(dir, 'check.json');
    const items = [
      { id: 1, type: 'ssl', method: 'HEAD', isSelected: 1 },
      {
        id: 2,
        type: 'response',
        method: 'GET',
        responseRule: 'equal',
        response: 'hi',
        isSelected: 1,
      },
    ];
    // The definition is written at run time because the server's port is not known earlier.
    writeFileSync(file, JSON.stringify({ url: server.origin, items }));
    const { code, stdout } = await run(['--json', file]);
    assert.equal(code, 0);
    assert.deepEqual(JSON.parse(stdout), [
      { id: 1, type: 'ssl', isSuccess: 1, result: 'SSL证书有效' },
      { id: 2, type: 'response', isSuccess: 1, result: '返回内容符合预期' },
    ]);
  });

  it('reads standard input and prints a table with times', async () => {
    const definition = JSON.stringify({
      url: `127.0.0.1:${server.port}`,
      items: [{ type: 'port', ports: String(server.port), isSelected: 1, id: 5 }],
    });
    const { code, stdout } = await run(['-'], definition);
    assert.equal(code, 0);
    // trim removes the final newline, leaving the heading in lines[0] and the single item in
    // lines[1].
    const lines = stdout.trim().split('\n');
    assert.match(lines[0], /^item\s+outcome\s+text\s+ms$/);
    // The row shows the record's summary with the per-port detail in brackets. The time differs on
    // each run, so only its being a whole number is checked.
    assert.match(
      lines[1],
      new RegExp(`^port #5\\s+ok\\s+端口均正常 \\(${server.port}端口正常\\)\\s+\\d+$`),
    );
  });

  it('refuses a bad definition with a message and status 2', async () => {
    // Each case gives the arguments, the standard input and a pattern for the error text. They
    // fail at successive stages: reading the file, parsing the JSON, finding the url, checking a
    // port and, last, having no argument at all.
    const cases: Array<[string[], string | undefined, RegExp]> = [
      [['--json', join(dir, 'missing.json')], undefined, /cannot read .*missing\.json/],
      [['--json', '-'], '{"url": "x", "items": [', /standard input is not JSON/],
      [['--json', '-'], '{"items": []}', /no "url"/],
      [
        ['--json', '-'],
        '{"url": "x", "items": [{"type": "port", "ports": "80,x", "isSelected": 1}]}',
        /port "x"/,
      ],
      [[], undefined, /no FILE given/],
    ];
    for (const [args, input, message] of cases) {
      const { code, stdout, stderr } = await run(args, input);
      assert.equal(code, 2, stderr);
      // Nothing may reach standard output on failure, so a program reading the JSON never gets a
      // partial result.
      assert.equal(stdout, '');
      assert.match(stderr, message);
    }
  });
});
