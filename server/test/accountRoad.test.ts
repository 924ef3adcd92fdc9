/*
 * Walks one user through the whole account life against the service running as a separate process,
 * once per database dialect. bootService spawns it, learns its addresses from the start line and
 * gathers its output. The single test then signs in by mailed code, resumes, uploads an avatar,
 * logs out and cancels, collecting each code on the way. Last, it stops the service and searches
 * the gathered log for those codes and other private values. The steps share one client and build
 * on each other, so their order matters.
 */
import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { after, before, describe, test } from 'node:test';
import {
  AppClient,
  dialects,
  dropSchema,
  freePort,
  schemaName,
  startSmtp,
  uploadAvatar,
} from './accountHarness';

const SERVER_DIR = resolve(__dirname, '..');

/** The service as `npm run server` starts it, with its whole log output kept. */
async function bootService(env: Record<string, string>): Promise<{
  child: ChildProcess;
  base: string;
  local: string;
  output: () => string;
  stop: () => Promise<void>;
}> {
  // The environment is listed by hand, so other variables of the test run do not reach the
  // service. The relative script path resolves against SERVER_DIR.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    cwd: SERVER_DIR,
    env: {
      PATH: process.env.PATH,
      HOME: process.env.HOME,
      USER: process.env.USER || 'root',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  // Registered before the look listener below, so out already holds the new chunk when look
  // searches it.
  child.stdout!.on('data', (d: Buffer) => (out += d.toString('utf8')));
  child.stderr!.on('data', (d: Buffer) => (out += d.toString('utf8')));
  // Created at once, so stop also finishes when the process has already gone, as on its second
  // call from the after hook.
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  const base = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`service did not start:\n${out}`)), 30_000);
    const look = () => {
      // The pattern waits for the newline because output may arrive in pieces, and the second
      // address stands later on the same line. The whole line is passed on.
      const m = /quorvale service: (http:\/\/[\d.:]+).*\n/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[0]);
      }
    };
    child.stdout!.on('data', look);
    // An early exit rejects with the output so far, which is where the caller looks for
    // EADDRINUSE. Once the start line has been seen, this rejection has no effect.
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`service exited with ${code}:\n${out}`));
    });
  });
  return {
    child,
    base: /http:\/\/[\d.:]+/.exec(base)![0],
    local: /agent and outbox on (http:\/\/[\d.:]+)/.exec(base)![1],
    output: () => out,
    stop: async () => {
      child.kill('SIGTERM');
      // A process that ignores SIGTERM is killed after 15 seconds, so a hung shutdown cannot block
      // the run.
      const stuck = setTimeout(() => child.kill('SIGKILL'), 15_000);
      await exited;
      clearTimeout(stuck);
    },
  };
}

for (const { name, url } of dialects) {
  describe(`sign-in road on ${name}`, () => {
    let smtp: Awaited<ReturnType<typeof startSmtp>>;
    let svc: Awaited<ReturnType<typeof bootService>>;
    let dataDir: string;
    let storeOrigin: string;
    // Chosen outside the hooks, so that all boot attempts and the final drop use the same name.
    const schema = url ? schemaName() : '';

    before(async () => {
      smtp = await startSmtp();
      dataDir = mkdtempSync(join(tmpdir(), 'road-'));
      // Free ports are picked before the service takes them; another test may win one first.
      for (let attempt = 1; ; attempt++) {
        const storePort = await freePort();
        storeOrigin = `http://127.0.0.1:${storePort}`;
        try {
          svc = await bootService({
            HOST: '127.0.0.1',
            PORT: String(await freePort()),
            LOCAL_PORT: String(await freePort()),
            OBJECT_STORE_PORT: String(storePort),
            DATA_DIR: dataDir,
            DATABASE_URL: url,
            DATABASE_SCHEMA: schema,
            SMTP_URL: smtp.url,
            ACCOUNT_TYPE: 'email',
            // As talkative as it gets: even then no code may show.
            LOG_LEVEL: 'trace',
          });
          break;
        } catch (err) {
          // Only a port clash is retried, with new ports and at most three attempts in all; any
          // other failure ends the setup at once.
          if (attempt === 3 || !/EADDRINUSE/.test(String(err))) throw err;
        }
      }
    });
    after(async () => {
      // The optional calls cover a before hook that failed before these were set.
      await svc?.stop();
      await smtp?.close();
      if (schema) await dropSchema(url, schema);
      rmSync(dataDir, { recursive: true, force: true });
    });

    test('guest, code by mail, login, resume, avatar, logout, cancel — and no code in the log', async () => {
      const codes: string[] = [];
      const c = new AppClient(svc.base);
      const guest = await c.ok<{ token: string; accountType: string }>(c.guestLogin(''));
      assert.equal(guest.accountType, 'email');
      const guestId = (
        await c.ok<{ id: number; account?: string | null }>(c.get('/qorv/v1/user/info'))
      ).id;

      const signIn = async (account: string) => {
        // The count before the send is also the index of the mail to come: with one mail present,
        // the new one is mails[1].
        const before = smtp.mails.length;
        await c.ok(c.post('/qorv/v1/verifyCode/send', { account, accountType: 'email' }));
        assert.equal(smtp.mails.length, before + 1);
        const mail = smtp.mails[before];
        const code = /验证码是 (\d{4})/.exec(mail.text)![1];
        codes.push(code);
        const outbox = await fetch(
          `${svc.local}/dev/outbox?account=${encodeURIComponent(account)}`,
        );
        assert.deepEqual(((await outbox.json()) as { codes: string[] }).codes.at(-1), code);
        await c.ok(c.post('/qorv/v1/login', { account, accountType: 'email', verifyCode: code }));
      };

      await signIn('road@example.com');
      const me = await c.ok<{ id: number; account: string; img: string }>(
        c.get('/qorv/v1/user/info'),
      );
      // The id equals the guest's, so signing in attached the account to the existing user rather
      // than switching to another.
      assert.deepEqual(
        [me.id, me.account, me.img],
        [guestId, 'road@example.com', '/static/logo.png'],
      );

      // The app's next start: a guest login with the cached token resumes the account.
      const token = c.token;
      await c.ok(c.guestLogin(token));
      assert.equal(c.token, token);
      assert.equal(
        (await c.ok<{ account: string }>(c.get('/qorv/v1/user/info'))).account,
        'road@example.com',
      );

      // Avatar: signature from the API, upload to the object store the service started.
      const sign = await c.ok<{ dir: string; policy: string; accessid: string; signature: string }>(
        c.get('/qorv/v1/oss/sign?range=user'),
      );
      // Latin1 writes \x89 as a single byte, which the PNG signature needs; UTF-8 would make two
      // of it.
      const picture = Buffer.from('\x89PNG\r\n\x1a\nroad picture bytes', 'latin1');
      const up = await uploadAvatar(storeOrigin, sign, `${me.id}_29000000`, picture);
      assert.equal(up.status, 200);
      await c.ok(c.post('/qorv/v1/user/modify', { img: `${storeOrigin}/${up.key}` }));
      const served = await fetch(`${storeOrigin}/${up.key}`);
      assert.deepEqual(Buffer.from(await served.arrayBuffer()), picture);

      await c.ok(c.post('/qorv/v1/logout'));
      const afterLogout = await c.ok<{ id: number; account?: string | null }>(
        c.get('/qorv/v1/user/info'),
      );
      // A missing account and a null one both count as signed out.
      assert.equal(afterLogout.account ?? null, null);
      assert.equal(c.token, token);
      // Posted without ok, because a refusal is what is expected: a guest has no account left to
      // log out of.
      assert.equal((await c.post('/qorv/v1/logout')).errcode, 3009);

      await signIn('road@example.com'.replace('road', 'road2'));
      await c.ok(c.post('/qorv/v1/cancel'));
      const afterCancel = await c.ok<{ account?: string | null }>(c.get('/qorv/v1/user/info'));
      assert.equal(afterCancel.account ?? null, null);
      // The first account was only logged out: its avatar is still there.
      assert.equal((await fetch(`${storeOrigin}/${up.key}`)).status, 200);

      // The process has ended before its log is read. The replacement then drops fields such as
      // "pid":4821, which could equal a code by chance.
      await svc.stop();
      // Numbers that are not codes: process id, times, ports, sizes.
      const log = svc.output().replace(/"[\w-]*(pid|time|port|length|size)":"?[\d.]+"?/gi, '');
      // An empty log would pass every search below, so this first shows that the sends were
      // recorded.
      assert.ok(log.includes('verification code sent'), 'the sends are logged');
      for (const code of codes) {
        // Digits or dots on either side rule a match out: 4821 is found in "code 4821" but not in
        // 48213 or 0.4821.
        assert.doesNotMatch(
          log,
          new RegExp(`(?<![\\d.])${code}(?![\\d.])`),
          `code ${code} in the log`,
        );
      }
      // Catches the mail's wording, in case the message text itself was logged.
      assert.doesNotMatch(log, /验证码是/);
      // Nor the accounts, the token or the upload's signature in clear.
      for (const secret of ['road@example.com', 'road2@example.com', token, sign.signature]) {
        // A plain substring search, so characters special to regular expressions need no escaping.
        assert.ok(!log.includes(secret), `${secret} in the log`);
      }
      assert.match(log, /"route":"\/qorv\/v1\/login","status":200/, 'requests are logged');
    });
  });
}
