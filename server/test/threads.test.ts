/*
 * Checks that SQLite behaves the same with and without database threads, and how the thread
 * classes fail and stop. The first suite runs one set of HTTP scenarios twice, with SQLITE_THREADS
 * at 0 and at 3; the tests of one setting share a service, a guest and its default group. The
 * other two suites drive SqliteReaders and SqliteThread directly, each on a temporary directory of
 * its own. All three are skipped unless DB_KIND is sqlite.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { SqliteReaders } from '../src/db/sqlite/readers';
import { SqliteThread, SqliteThreadError } from '../src/db/sqlite/threads';
import { data, DB_KIND, sampleItems, sampleRecords, TestService, type Client } from './helpers';

// Reader threads, the upload writer and the session cache exist on SQLite only.
const sqliteOnly = { skip: DB_KIND !== 'sqlite' };

describe('SQLite with and without database threads', sqliteOnly, () => {
  for (const threads of ['0', '3']) {
    describe(`SQLITE_THREADS=${threads}`, () => {
      let svc: TestService;
      let c: Client;
      let groupId: number;
      before(async () => {
        // The cap of 5 results per check is low enough for the uploads below to pass it, so
        // trimming runs along with the reads and writes.
        svc = await TestService.start({ SQLITE_THREADS: threads, RESULTS_PER_CHECK: '5' });
        c = await svc.guest();
        groupId = data(await c.get('/qorv/v1/default/group')).id;
      });
      after(() => svc.close());

      // Reads c and groupId when called, not when defined, so it works only inside a test, after
      // the before hook has filled them in.
      const addCheck = async (url: string) =>
        data(
          await c.post('/qorv/v1/check/add', {
            groupId,
            url,
            items: JSON.stringify(sampleItems()),
          }),
        ).id as number;

      it('answers every read with what was committed before it, upload after upload', async () => {
        const checkId = await addCheck('rw.invalid');
        // Each step waits for the one before it. The read therefore starts after the upload was
        // acknowledged, and a reader still on an older snapshot would return the previous id.
        for (let n = 1; n <= 12; n++) {
          const stored = data(
            await c.post('/qorv/v1/check/results/upload', {
              checkId,
              results: JSON.stringify(sampleRecords([1, 2, 3], n % 2 === 0)),
            }),
          );
          const page = data(await c.get('/qorv/v1/check/results', { checkId, size: 10 }));
          assert.equal(page[0].id, stored.id, `upload ${n} not seen by the next read`);
          // One upload adds one entry, whatever its number of records: after upload 3 the page
          // holds 3, after upload 12 it holds 5. Asking for 10 shows that the cap trims the list,
          // not the page size.
          assert.equal(page.length, Math.min(n, 5));
          // Success flips with the parity of n, so a list row left over from the previous upload
          // always has the wrong value. With size 1, the check under test has to come first in the
          // list.
          const [latest] = data(await c.get('/qorv/v1/checks', { groupId, size: 1 }));
          assert.equal(latest.isSuccess, n % 2 === 0 ? 1 : 0);
        }
        // The counter in the row must follow the trimming too: 5 kept, not the 12 uploaded.
        const count = await svc.db
          .selectFrom('checks')
          .select('result_count')
          .where('id', '=', checkId)
          .executeTakeFirstOrThrow();
        assert.equal(count.result_count, 5);
      });

      it('lets other writes run between concurrent uploads without a failure', async () => {
        const checkId = await addCheck('busy.invalid');
        // The posts are started while the arrays are built, so uploads and edits are in flight
        // together before anything is awaited.
        const uploads = Array.from({ length: 60 }, () =>
          c.post('/qorv/v1/check/results/upload', {
            checkId,
            results: JSON.stringify(sampleRecords([1, 2, 3])),
          }),
        );
        // Of the 15 edits, i = 0, 3, 6, 9 and 12 add a group; the other ten modify the very check
        // that the uploads write to.
        const edits = Array.from({ length: 15 }, (_, i) =>
          i % 3 === 0
            ? c.post('/qorv/v1/group/add', { title: `分组${i}` })
            : c.post('/qorv/v1/check/modify', {
                checkId,
                url: `busy${i}.invalid`,
                items: JSON.stringify(sampleItems()),
              }),
        );
        for (const reply of await Promise.all([...uploads, ...edits])) data(reply);
        const page = data(await c.get('/qorv/v1/check/results', { checkId, size: 10 }));
        assert.equal(page.length, 5);
      });

      it('shows a changed nickname at once, though the token was just resolved', async () => {
        // A guest of its own keeps the rename away from the shared client. The read before the
        // change matters: it has the token resolved once, so a cached session is there to go
        // stale.
        const g = await svc.guest();
        assert.notEqual(data(await g.get('/qorv/v1/user/info')).nickname, '新昵称');
        data(await g.post('/qorv/v1/user/modify', { nickname: '新昵称' }));
        assert.equal(data(await g.get('/qorv/v1/user/info')).nickname, '新昵称');
      });
    });
  }
});

describe('database reader threads', sqliteOnly, () => {
  it('report a reader that cannot open its file, and are then unavailable', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qv-readers-'));
    const readers = new SqliteReaders(join(dir, 'missing.db'), 1);
    try {
      await assert.rejects(readers.all('select 1', []), (err: unknown) => {
        assert.ok(err instanceof SqliteThreadError);
        // No SQLite code: the reader itself is gone, so a caller may read elsewhere.
        assert.equal(err.code, undefined);
        // assert.rejects accepts the error only when this callback returns true.
        return true;
      });
      assert.equal(readers.available, false);
    } finally {
      // The readers are closed before their directory is removed.
      await readers.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('a database thread', sqliteOnly, () => {
  it('stops although an answer arrives after it was told to', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qv-thread-'));
    const file = join(dir, 'any.db');
    writeFileSync(file, '');
    const program = join(__dirname, 'fixtures', 'answerOne.ts');
    const thread = new SqliteThread(program, file, {}, 'test thread');
    try {
      // One full round trip first, so that the timed part below starts with a thread that is
      // already answering.
      await thread.call([]);
      // The catch is attached at once, because a rejection during the stop would otherwise count
      // as unhandled before it is awaited.
      const late = thread.call([]).catch(() => 'refused');
      await new Promise((r) => setImmediate(r));
      // The answer is queued while this thread is busy; it is delivered after the stop begins.
      for (const until = Date.now() + 100; Date.now() < until;);
      // Had the answer let go of the thread, the process would end with this still pending.
      await thread.terminate();
      // Either outcome is right, the answer 1 or a refusal; what matters is that the call settles
      // at all.
      assert.ok([1, 'refused'].includes((await late) as number | string));
      assert.equal(thread.alive, false);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
