/*
 * Takes accounts through their life over HTTP: codes are sent, limited and used, a guest becomes
 * an account or merges into one, and logging out, cancelling and avatar uploads follow. The first
 * suite runs once per database in `dialects`, with one service for its tests, so stored sends and
 * the hand-moved clock carry over from test to test. That is why many tests begin with a jump of
 * two hours: it takes them clear of the limits earlier sends have used up. Rows are seeded and
 * counted directly in the database, beside what the API answers. The delivery tests start a
 * service each, since their settings differ.
 */
import assert from 'node:assert/strict';
import { injectLocal } from './helpers';
import { createServer, type IncomingMessage } from 'node:http';
import { existsSync } from 'node:fs';
import { objectStorageOf } from '../src/objectStore';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Kysely } from 'kysely';
import type { Database } from '../src/db';
import {
  type AppClient,
  dialects,
  type Service,
  signedIn,
  startService,
  startSmtp,
  uploadAvatar,
} from './accountHarness';

const SEND = '/qorv/v1/verifyCode/send';
const LOGIN = '/qorv/v1/login';
const MINUTE = 60_000;

const dbOf = (svc: Service) => svc.app.ctx.db.kysely as Kysely<Database>;

/**
 * Returns the reply as it is, refusals included; callers that need a success wrap it in `c.ok`.
 */
async function sendCode(svc: Service, c: AppClient, account: string) {
  return c.post(SEND, { account, accountType: svc.config.accountType });
}

async function login(svc: Service, c: AppClient, account: string, verifyCode: string) {
  return c.post(LOGIN, { account, accountType: svc.config.accountType, verifyCode });
}

/**
 * Reads the newest code from the service's outbox. The assertion comes first so that a send that
 * never happened fails here and not later as a wrong code.
 */
async function lastCode(svc: Service, account: string): Promise<string> {
  const codes = await svc.outbox(account);
  assert.ok(codes.length > 0, `no code for ${account}`);
  return codes[codes.length - 1];
}

/** Any code of four digits other than `code`. */
const otherThan = (code: string) => String((Number(code) + 1) % 10000).padStart(4, '0');

/** A group holding one check with one item and `results` stored results, inserted directly. */
async function seedGroup(
  db: Kysely<Database>,
  userId: number,
  title: string,
  results: number,
): Promise<number> {
  const now = Date.now();
  // The highest position the user has so far, or nothing for a user without groups.
  const top = await db
    .selectFrom('check_groups')
    .select((eb) => eb.fn.max('position').as('p'))
    .where('user_id', '=', userId)
    .executeTakeFirst();
  // Appends at the end: no groups gives -1 + 1 = 0, and a highest position of 2 gives 3.
  const group = await db
    .insertInto('check_groups')
    .values({ user_id: userId, title, position: Number(top?.p ?? -1) + 1, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  // A negative count asks for an empty group, without a check; 0 would still add a check that has
  // no results.
  if (results < 0) return group.id;
  const check = await db
    .insertInto('checks')
    .values({
      group_id: group.id,
      url: 'https://example.invalid',
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await db
    .insertInto('check_items')
    .values({ check_id: check.id, position: 0, body: '{"type":"ping"}' })
    .execute();
  for (let i = 0; i < results; i++) {
    await db
      .insertInto('results')
      .values({
        check_id: check.id,
        url: 'https://example.invalid',
        time: '2026-12-30 12:00:00',
        is_success: 1,
        results: '[]',
        created_at: now,
      })
      .execute();
  }
  return group.id;
}

/**
 * The user behind the client's token right now. Logging in, logging out and cancelling can change
 * it while the token stays, so the tests ask again after each.
 */
async function userIdOf(c: AppClient): Promise<number> {
  return (await c.ok<{ id: number }>(c.get('/qorv/v1/user/info'))).id;
}

for (const { name, url } of dialects) {
  describe(`accounts on ${name}`, () => {
    // Shared by the tests of one database, which is why they use different accounts.
    let svc: Service;
    before(async () => {
      svc = await startService(url);
    });
    after(() => svc.close());

    test('refuses wrong, expired and overused codes', async () => {
      const c = svc.client();
      // Sending a code needs a session, and a guest's is enough.
      await c.ok(c.guestLogin(''));
      // Label, account, what happens between the send and the login, then the expected code and
      // message. The expired case moves the clock by exactly five minutes, so a code is no longer
      // good at that age.
      const cases: [string, string, (code: string) => Promise<void>, number, RegExp][] = [
        ['wrong code', 'wrong@example.com', async () => {}, 3006, /验证码错误，还可以再试4次/],
        [
          'expired code',
          'late@example.com',
          async () => svc.clock.advance(5 * MINUTE),
          3008,
          /已过期/,
        ],
      ];
      for (const [label, account, prepare, errcode, message] of cases) {
        await c.ok(sendCode(svc, c, account));
        const code = await lastCode(svc, account);
        await prepare(code);
        // The expired case sends the right code, so its age is the one reason left to refuse it.
        const res = await login(svc, c, account, label === 'wrong code' ? otherThan(code) : code);
        assert.equal(res.errcode, errcode, label);
        assert.match(res.errmsg, message, label);
      }

      // Five wrong tries void the code: the right one is refused afterwards.
      const account = 'tries@example.com';
      await c.ok(sendCode(svc, c, account));
      const code = await lastCode(svc, account);
      const answers: number[] = [];
      // The first four tries are answered as wrong and the fifth already as void, which agrees
      // with the four tries left that the first refusal announces.
      for (let i = 0; i < 5; i++)
        answers.push((await login(svc, c, account, otherThan(code))).errcode);
      assert.deepEqual(answers, [3006, 3006, 3006, 3006, 3008]);
      const after = await login(svc, c, account, code);
      assert.equal(after.errcode, 3008);

      // A code works once; the user stays a guest through all of the above.
      svc.clock.advance(MINUTE);
      // The minute added before this is needed: a second send to the same account any sooner is
      // refused.
      await c.ok(sendCode(svc, c, account));
      await c.ok(login(svc, c, account, await lastCode(svc, account)));
      // The outbox still shows the used code, so this sends the same digits again and is refused
      // because they were used.
      assert.equal((await login(svc, c, account, await lastCode(svc, account))).errcode, 3008);
      // An account that was never sent a code gets the same answer as a void one.
      assert.equal((await login(svc, c, 'never@example.com', '1234')).errcode, 3008);
    });

    test('a new send replaces the previous code', async () => {
      const c = svc.client();
      await c.ok(c.guestLogin(''));
      const account = 'twice@example.com';
      await c.ok(sendCode(svc, c, account));
      const first = await lastCode(svc, account);
      svc.clock.advance(MINUTE);
      await c.ok(sendCode(svc, c, account));
      const second = await lastCode(svc, account);
      // Two random codes can happen to be equal, and then the first would rightly be accepted. The
      // wrong try costs one of the five, so the second code still works afterwards.
      if (first !== second) assert.equal((await login(svc, c, account, first)).errcode, 3006);
      await c.ok(login(svc, c, account, second));
    });

    test('refuses malformed requests before anything is sent', async () => {
      const c = svc.client();
      await c.ok(c.guestLogin(''));
      // The fields and the one code that both the send and the login must answer with. Missing
      // fields, blank ones, overlong ones and malformed addresses each have a code of their own.
      const cases: [string, Record<string, string>, number][] = [
        ['other account type', { account: 'a@example.com', accountType: 'phone' }, 3002],
        ['missing account type', { account: 'a@example.com' }, 1001],
        ['phone number in e-mail mode', { account: '13800138000', accountType: 'email' }, 3001],
        ['no domain', { account: 'alice@', accountType: 'email' }, 3001],
        ['no dot in domain', { account: 'alice@localhost', accountType: 'email' }, 3001],
        ['blank inside', { account: 'al ice@example.com', accountType: 'email' }, 3001],
        ['blank account', { account: '   ', accountType: 'email' }, 1002],
        ['missing account', { accountType: 'email' }, 1001],
        ['huge account', { account: 'a'.repeat(300) + '@example.com', accountType: 'email' }, 1003],
        [
          'quote and semicolon',
          { account: "x'; drop table users;--@example.com", accountType: 'email' },
          3001,
        ],
      ];
      for (const [label, fields, errcode] of cases) {
        const res = await c.post(SEND, fields);
        assert.equal(res.errcode, errcode, `${label}: ${res.errmsg}`);
        // A login code is added so that the account fields stay the one thing to refuse.
        const loginRes = await c.post(LOGIN, { ...fields, verifyCode: '1234' });
        assert.equal(loginRes.errcode, errcode, `login, ${label}: ${loginRes.errmsg}`);
      }
      // The reverse case: a good account with the login code missing.
      assert.equal(
        (await c.post(LOGIN, { account: 'a@example.com', accountType: 'email' })).errcode,
        1001,
      );
      // Bodies that are no proper form at all, and a megabyte where a code belongs.
      const form = 'account=a%40example.com&accountType=email';
      // Written out as raw bodies, because a form encoder would escape these bytes properly.
      // %C0%AF is an overlong form of the slash, which is not valid UTF-8; the huge code has 1 <<
      // 20 = 1,048,576 digits.
      const raw: [string, string, string, number][] = [
        ['invalid UTF-8', SEND, 'account=%FF%FE%40example.com&accountType=email', 1000],
        ['bad escape', SEND, 'account=a%ZZ%40example.com&accountType=email', 1000],
        ['repeated field', SEND, `${form}&account=b%40example.com`, 1000],
        ['invalid UTF-8 code', LOGIN, `${form}&verifyCode=%C0%AF`, 1000],
        ['huge code', LOGIN, `${form}&verifyCode=${'1'.repeat(1 << 20)}`, 1003],
      ];
      for (const [label, path, body, errcode] of raw) {
        const res = await fetch(svc.base + path, {
          method: 'POST',
          headers: { 'Access-Token': c.token, 'Content-Type': 'application/x-www-form-urlencoded' },
          body,
        });
        // Refusals travel in errcode; the HTTP status stays 200 even for a body that cannot be
        // read.
        assert.equal(res.status, 200, label);
        assert.equal(((await res.json()) as { errcode: number }).errcode, errcode, label);
      }
      // The table also holds sends of earlier tests, so this looks for the refused accounts by
      // name and does not expect it to be empty.
      const rows = await dbOf(svc).selectFrom('code_sends').select('account').execute();
      assert.ok(!rows.some((r) => r.account.includes('drop') || r.account === '13800138000'));
      assert.ok(!rows.some((r) => r.account === 'a@example.com' || r.account === 'b@example.com'));
      // No token at all asks for a login.
      const anonymous = svc.client();
      // The fields are valid here, so 3007 can only come from the missing session.
      assert.equal(
        (await anonymous.post(SEND, { account: 'a@example.com', accountType: 'email' })).errcode,
        3007,
      );
    });

    test('limits sends per account, per day and per client address', async () => {
      const c = svc.client();
      await c.ok(c.guestLogin(''));
      const account = 'limits@example.com';
      await c.ok(sendCode(svc, c, account));
      svc.clock.advance(30_000);
      // Half a minute after the first send, 60 - 30 = 30 seconds remain, and the message has to
      // say so.
      const soon = await sendCode(svc, c, account);
      assert.equal(soon.errcode, 3003);
      assert.match(soon.errmsg, /30秒后再试/);
      // An address typed in another case is the same account.
      assert.equal((await sendCode(svc, c, ' LIMITS@example.com')).errcode, 3003);
      // Five a day from one address (all addresses together: ten, below).
      for (let i = 1; i < 5; i++) {
        // A minute before each send keeps the interval limit out of the way. With the first send
        // these four make five.
        svc.clock.advance(MINUTE);
        await c.ok(sendCode(svc, c, account));
      }
      svc.clock.advance(MINUTE);
      // The sixth send of the day. A minute has passed again, so the refusal must be the daily
      // limit and not the interval.
      const daily = await sendCode(svc, c, account);
      assert.equal(daily.errcode, 3004, daily.errmsg);
      svc.clock.advance(24 * 60 * MINUTE);
      await c.ok(sendCode(svc, c, account));
      // Sends of the day before are no longer kept.
      const kept = await dbOf(svc)
        .selectFrom('code_sends')
        .select('sent_at')
        .where('account', '=', account)
        .execute();
      // The six rows of sends would all be here if old ones were kept; the one left is the send
      // just made.
      assert.equal(kept.length, 1);

      // Per client address: this test client is 127.0.0.1 throughout.
      svc.clock.advance(2 * 60 * MINUTE);
      let refused: { errcode: number; errmsg: string } | undefined;
      // A new account each time, so the limits per account never apply. The bound of 40 ends the
      // loop even if no refusal comes, and the next assertion then fails on undefined.
      for (let i = 0; i < 40 && !refused; i++) {
        const res = await sendCode(svc, c, `many${i}@example.com`);
        if (res.errcode !== 0) refused = res;
      }
      assert.equal(refused?.errcode, 3005, refused?.errmsg);
      const count = await dbOf(svc)
        .selectFrom('code_sends')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('account', 'like', 'many%')
        .executeTakeFirstOrThrow();
      // Accounts 0 to 29 got through and number 30 was refused, without leaving a row.
      assert.equal(Number(count.n), 30);
      // Just over an hour after the burst, the same address may send again.
      svc.clock.advance(61 * MINUTE);
      await c.ok(sendCode(svc, c, 'many-later@example.com'));
    });

    test("sends from one address cannot use up another's day for the account", async () => {
      const proxied = await startService(url, { TRUST_PROXY: '127.0.0.1' });
      try {
        const c = proxied.client();
        await c.ok(c.guestLogin(''));
        const account = 'victim@example.com';
        // Sends one code request as coming from `address` and returns its errcode. The clock moves
        // a minute after each, so the interval limit plays no part in the counts below.
        const from = async (address: string) => {
          const res = await fetch(`${proxied.base}${SEND}`, {
            method: 'POST',
            headers: {
              'access-token': c.token,
              'content-type': 'application/x-www-form-urlencoded',
              'x-forwarded-for': address,
            },
            body: `account=${encodeURIComponent(account)}&accountType=email`,
          });
          proxied.clock.advance(MINUTE);
          return ((await res.json()) as { errcode: number }).errcode;
        };
        const stranger = [];
        for (let i = 0; i < 6; i++) stranger.push(await from('198.51.100.1'));
        // Five a day from one address, then a refusal for that address.
        assert.deepEqual(stranger, [0, 0, 0, 0, 0, 3004]);
        // The owner, elsewhere, still gets a code.
        assert.equal(await from('203.0.113.5'), 0);
        // All addresses together stop at the account's total for the day.
        const many = [];
        // Alternates between two new addresses, three and two requests, so neither reaches its own
        // five. Five from the stranger, one from the owner and four here make the total of ten,
        // and the fifth here is refused.
        for (let i = 0; i < 5; i++) many.push(await from(`198.51.100.${10 + (i % 2)}`));
        assert.deepEqual(many, [0, 0, 0, 0, 3004]);
        // An address that has sent nothing yet is refused as well, so it is the account's total
        // that counts.
        assert.equal(await from('203.0.113.6'), 3004);
      } finally {
        await proxied.close();
      }
    });

    test('parallel sends and tries are counted exactly', async () => {
      const c = svc.client();
      await c.ok(c.guestLogin(''));
      const account = 'race@example.com';
      svc.clock.advance(2 * 60 * MINUTE);
      const sends = await Promise.all(Array.from({ length: 8 }, () => sendCode(svc, c, account)));
      // All eight arrive at the same moment of the service's clock, so a check and a write that
      // were not tied together would let several through.
      assert.equal(sends.filter((s) => s.errcode === 0).length, 1);
      const code = await lastCode(svc, account);
      const tries = await Promise.all(
        Array.from({ length: 12 }, () => login(svc, c, account, otherThan(code))),
      );
      // The same four wrong answers as when tried one by one. If parallel tries could read the
      // same count, more than four would be answered this way.
      assert.equal(tries.filter((t) => t.errcode === 3006).length, 4);
      // The right code is refused too: the burst has used up the tries.
      assert.equal((await login(svc, c, account, code)).errcode, 3008);
    });

    test('a new account takes over the guest; an existing one absorbs its groups with checks', async () => {
      const db = dbOf(svc);
      const a = svc.client();
      await a.ok(a.guestLogin(''));
      const guestId = await userIdOf(a);
      // Seeded before the login, to see that the guest's data comes along.
      const kept = await seedGroup(db, guestId, 'kept', 2);
      svc.clock.advance(2 * 60 * MINUTE);
      await a.ok(sendCode(svc, a, 'owner@example.com'));
      await a.ok(login(svc, a, 'owner@example.com', await lastCode(svc, 'owner@example.com')));
      const info = await a.ok<{ id: number; account: string }>(a.get('/qorv/v1/user/info'));
      // The id does not change: the guest's own user becomes the account, so whatever hangs on
      // that id stays attached.
      assert.deepEqual([info.id, info.account], [guestId, 'owner@example.com']);
      const ownerGroups = await db
        .selectFrom('check_groups')
        .select(['id', 'position'])
        .where('user_id', '=', guestId)
        .orderBy('position')
        .execute();
      assert.deepEqual(
        ownerGroups.map((g) => g.id),
        [kept],
      );

      // A second phone: its guest has a group with checks and an empty one.
      const b = svc.client();
      await b.ok(b.guestLogin(''));
      const guestB = await userIdOf(b);
      // The -1 makes a group without a check, the kind that is not carried over.
      const empty = await seedGroup(db, guestB, 'empty', -1);
      const moved = await seedGroup(db, guestB, 'moved', 1);
      svc.clock.advance(MINUTE);
      // Asked for in mixed case and used in lower case below: both spellings lead to the same
      // account and the same code.
      await b.ok(sendCode(svc, b, 'Owner@Example.com'));
      await b.ok(login(svc, b, 'owner@example.com', await lastCode(svc, 'owner@example.com')));
      // The second phone now stands for the first phone's user.
      assert.equal(await userIdOf(b), guestId);
      // Looks up all three seeded groups by id, so one that was dropped shows as missing from the
      // result.
      const after = await db
        .selectFrom('check_groups')
        .select(['id', 'user_id', 'position'])
        .where('id', 'in', [kept, empty, moved])
        .orderBy('position')
        .execute();
      assert.deepEqual(
        after.map((g) => [g.id, g.user_id]),
        [
          [kept, guestId],
          [moved, guestId],
        ],
      );
      // The groups taken over come after those the account already had, without sharing a
      // position.
      assert.ok(after[1].position > after[0].position);
      // The second guest's user row is gone once its groups have moved.
      assert.equal(
        await db.selectFrom('users').select('id').where('id', '=', guestB).executeTakeFirst(),
        undefined,
      );

      // The guest login with the same token resumes the account on both phones.
      for (const c of [a, b]) {
        // Kept for comparison: a guest login that presents a token must resume that session and
        // not hand out a new one.
        const token = c.token;
        await c.ok(c.guestLogin());
        assert.equal(c.token, token);
        assert.equal(await userIdOf(c), guestId);
      }

      // Logout: same token, a fresh guest; the account stays for the other phone.
      const tokenB = b.token;
      await b.ok(b.post('/qorv/v1/logout'));
      const guestInfo = await b.ok<{ id: number; account: string | null }>(
        b.get('/qorv/v1/user/info'),
      );
      assert.equal(b.token, tokenB);
      // The token is the same but the user behind it is new, so the phone no longer reaches the
      // account's data.
      assert.notEqual(guestInfo.id, guestId);
      assert.equal(guestInfo.account, null);
      assert.equal(await userIdOf(a), guestId);
      // A guest has no account to leave, so logging out, cancelling and asking for an upload
      // signature are refused alike with 3009.
      const again = await b.post('/qorv/v1/logout');
      assert.equal(again.errcode, 3009);
      assert.equal((await b.post('/qorv/v1/cancel')).errcode, 3009);
      assert.equal((await b.get('/qorv/v1/oss/sign?range=user')).errcode, 3009);
    });

    test('cancellation removes every row and stored object of the account', async () => {
      const db = dbOf(svc);
      svc.clock.advance(2 * 60 * MINUTE);
      const phone1 = await signedIn(svc, 'leaving@example.com');
      svc.clock.advance(2 * 60 * MINUTE);
      // A second session on the same account, to see later what cancelling on one phone does to
      // the other.
      const phone2 = await signedIn(svc, 'leaving@example.com');
      const stayer = await signedIn(svc, 'staying@example.com');
      const id = await userIdOf(phone1);
      const stayerId = await userIdOf(stayer);
      await seedGroup(db, id, 'one', 3);
      await seedGroup(db, id, 'two', 1);
      await seedGroup(db, stayerId, 'theirs', 2);

      // Object keys in the order of the loop: 0 and 1 belong to the leaving account, 2 to the one
      // that stays.
      const stored: string[] = [];
      for (const [c, n] of [
        [phone1, 'a'],
        [phone1, 'b'],
        [stayer, 'c'],
      ] as const) {
        const sign = await c.ok<{
          dir: string;
          policy: string;
          accessid: string;
          signature: string;
        }>(c.get('/qorv/v1/oss/sign?range=user'));
        const up = await uploadAvatar(
          svc.config.objectStoreOrigin,
          sign,
          n,
          Buffer.from(`\x89PNG\r\n\x1a\n${n}`, 'latin1'),
        );
        assert.equal(up.status, 200);
        stored.push(up.key);
      }
      // Makes the second picture the avatar; the first one stays in the store without being
      // referenced, and cancelling has to find it too.
      await phone1.ok(
        phone1.post('/qorv/v1/user/modify', {
          img: `${svc.config.objectStoreOrigin}/${stored[1]}`,
        }),
      );
      const objects = join(svc.dataDir, 'objects', 'data');
      // Shows that the unreferenced picture is on disk before the cancellation, so that its
      // absence afterwards means something.
      assert.ok(existsSync(join(objects, stored[0])));

      await phone1.ok(phone1.post('/qorv/v1/cancel'));

      // Gathers what is left of the account, table by table. Items and results are searched for
      // rows whose check no longer exists, across the whole table, because once the check is gone
      // nothing links such a row to a user.
      const left = async () => ({
        users: await db.selectFrom('users').select('id').where('id', '=', id).execute(),
        sessions: await db.selectFrom('sessions').select('id').where('user_id', '=', id).execute(),
        groups: await db
          .selectFrom('check_groups')
          .select('id')
          .where('user_id', '=', id)
          .execute(),
        checks: await db
          .selectFrom('checks')
          .innerJoin('check_groups', 'check_groups.id', 'checks.group_id')
          .select('checks.id')
          .where('check_groups.user_id', '=', id)
          .execute(),
        orphanItems: await db
          .selectFrom('check_items')
          .leftJoin('checks', 'checks.id', 'check_items.check_id')
          .select('check_items.id')
          .where('checks.id', 'is', null)
          .execute(),
        orphanResults: await db
          .selectFrom('results')
          .leftJoin('checks', 'checks.id', 'results.check_id')
          .select('results.id')
          .where('checks.id', 'is', null)
          .execute(),
        codes: await db
          .selectFrom('verification_codes')
          .select('account')
          .where('account', '=', 'leaving@example.com')
          .execute(),
        sends: await db
          .selectFrom('code_sends')
          .select('account')
          .where('account', '=', 'leaving@example.com')
          .execute(),
      });
      assert.deepEqual(await left(), {
        users: [],
        sessions: [],
        groups: [],
        checks: [],
        orphanItems: [],
        orphanResults: [],
        codes: [],
        sends: [],
      });
      // The user's folder must go from both trees, the pictures and the data kept about them.
      assert.equal(existsSync(join(objects, 'user', String(id))), false);
      assert.equal(existsSync(join(svc.dataDir, 'objects', 'meta', 'user', String(id))), false);
      assert.equal((await fetch(`${svc.config.objectStoreOrigin}/${stored[0]}`)).status, 404);

      // The other account keeps everything.
      assert.equal((await fetch(`${svc.config.objectStoreOrigin}/${stored[2]}`)).status, 200);
      const theirs = await db
        .selectFrom('results')
        .innerJoin('checks', 'checks.id', 'results.check_id')
        .innerJoin('check_groups', 'check_groups.id', 'checks.group_id')
        .select('results.id')
        .where('check_groups.user_id', '=', stayerId)
        .execute();
      // The two results seeded for the staying account, so the deletion kept to one user.
      assert.equal(theirs.length, 2);

      // This phone goes on as a fresh guest with its token; the other phone's session is gone.
      const after = await phone1.ok<{ id: number; account: string | null }>(
        phone1.get('/qorv/v1/user/info'),
      );
      assert.equal(after.account, null);
      assert.notEqual(after.id, id);
      // The phone that cancelled keeps its token as a guest, while the other has to log in again.
      assert.equal((await phone2.get('/qorv/v1/user/info')).errcode, 3007);

      // The account can be opened again, as a new user.
      svc.clock.advance(2 * 60 * MINUTE);
      const back = await signedIn(svc, 'leaving@example.com');
      // A new id, so nothing stored under the old one can come back to the account.
      assert.notEqual(await userIdOf(back), id);
    });

    test('the upload signature and avatar address are bound to the user', async () => {
      svc.clock.advance(2 * 60 * MINUTE);
      const c = await signedIn(svc, 'avatar@example.com');
      const other = await signedIn(svc, 'neighbour@example.com');
      const id = await userIdOf(c);
      const sign = await c.ok<{ dir: string; policy: string; accessid: string; signature: string }>(
        c.get('/qorv/v1/oss/sign?range=user'),
      );
      assert.equal(sign.dir, `user/${id}/`);
      const policy = JSON.parse(Buffer.from(sign.policy, 'base64').toString('utf8'));
      // The signed policy is what ties an upload to this user: the key must begin with the user's
      // own folder, and the size must lie between 1 and 5 * 1024 * 1024 = 5,242,880 bytes, which
      // rules out empty files.
      assert.deepEqual(policy.conditions, [
        ['starts-with', '$key', `user/${id}/`],
        ['content-length-range', 1, 5 * 1024 * 1024],
        { success_action_status: '200' },
      ]);
      // An unknown range and a missing one are told apart, as with other fields.
      assert.equal((await c.get('/qorv/v1/oss/sign?range=all')).errcode, 1002);
      assert.equal((await c.get('/qorv/v1/oss/sign')).errcode, 1001);

      // Latin-1 turns \x89 into the single byte a PNG starts with; UTF-8 would write two bytes and
      // spoil the signature.
      const picture = Buffer.from('\x89PNG\r\n\x1a\n-picture-bytes', 'latin1');
      const name = `${id}_${Math.ceil(Date.now() / 60000)}`;
      const up = await uploadAvatar(svc.config.objectStoreOrigin, sign, name, picture);
      assert.equal(up.status, 200);
      const img = `${svc.config.objectStoreOrigin}/${up.key}`;
      await c.ok(c.post('/qorv/v1/user/modify', { img }));
      assert.equal((await c.ok<{ img: string }>(c.get('/qorv/v1/user/info'))).img, img);
      const served = await fetch(img);
      // Compares bytes, not just the status: the picture must come back unchanged.
      assert.deepEqual(Buffer.from(await served.arrayBuffer()), picture);
      // A new avatar takes the old one's place in the store too: the folder holds one picture.
      const next = await uploadAvatar(
        svc.config.objectStoreOrigin,
        await c.ok<typeof sign>(c.get('/qorv/v1/oss/sign?range=user')),
        `${name}0`,
        picture,
      );
      await c.ok(
        c.post('/qorv/v1/user/modify', { img: `${svc.config.objectStoreOrigin}/${next.key}` }),
      );
      // The old picture was removed when the avatar changed, not merely unlinked from the user.
      assert.equal((await fetch(img)).status, 404);
      // Setting the same address again must not treat the current picture as the replaced one and
      // delete it, which the next fetch confirms.
      await c.ok(
        c.post('/qorv/v1/user/modify', { img: `${svc.config.objectStoreOrigin}/${next.key}` }),
      );
      assert.equal((await fetch(`${svc.config.objectStoreOrigin}/${next.key}`)).status, 200);
      const store = objectStorageOf(svc.config);
      // The picture has 22 bytes but is counted as 4096, and one object remains after two uploads.
      assert.deepEqual(store.folderUsage(sign.dir), { bytes: 4096, objects: 1 });
      store.ledger.close();
      // Back to the first key for what follows.
      const first = await uploadAvatar(
        svc.config.objectStoreOrigin,
        await c.ok<typeof sign>(c.get('/qorv/v1/oss/sign?range=user')),
        name,
        picture,
      );
      // The key follows from the folder and the name, so uploading under the old name makes the
      // old address valid again.
      assert.equal(first.key, up.key);
      await c.ok(c.post('/qorv/v1/user/modify', { img }));

      // The neighbour can neither claim this picture nor upload into this prefix.
      assert.notEqual((await other.post('/qorv/v1/user/modify', { img })).errcode, 0);
      const theirs = await other.ok<{
        dir: string;
        policy: string;
        accessid: string;
        signature: string;
      }>(other.get('/qorv/v1/oss/sign?range=user'));
      // The neighbour's signature is genuine but its policy names the neighbour's folder. Changing
      // the folder in the form alone is therefore refused.
      assert.equal(
        (
          await uploadAvatar(
            svc.config.objectStoreOrigin,
            { ...theirs, dir: sign.dir },
            'x',
            picture,
          )
        ).status,
        403,
      );
      // Another host, a path that climbs out of the user's folder, and a path without the store's
      // origin.
      for (const bad of [
        `http://elsewhere.invalid/${up.key}`,
        `${svc.config.objectStoreOrigin}/user/${id}/../${id + 1}/a.png`,
        '/static/other.png',
      ]) {
        assert.notEqual((await c.post('/qorv/v1/user/modify', { img: bad })).errcode, 0, bad);
      }
      // The refused changes left the avatar as it was.
      assert.equal((await c.ok<{ img: string }>(c.get('/qorv/v1/user/info'))).img, img);
    });

    test('the outbox answers loopback clients only', async () => {
      // Injected with a remote address from outside, which a real connection made by this test
      // could not have.
      const res = await injectLocal(svc.app, {
        url: '/dev/outbox?account=avatar%40example.com',
        remoteAddress: '203.0.113.9',
      });
      assert.equal(res.statusCode, 404);
      const local = await injectLocal(svc.app, {
        url: '/dev/outbox?account=avatar%40example.com',
      });
      assert.equal(local.statusCode, 200);
      assert.ok(Array.isArray(local.json().codes));
    });
  });
}

describe('code delivery', () => {
  test('e-mail goes through SMTP and the outbox holds the same code', async () => {
    const smtp = await startSmtp();
    const svc = await startService('', {
      SMTP_URL: smtp.url,
      SMTP_FROM: 'quorvale <codes@example.invalid>',
    });
    try {
      const c = svc.client();
      await c.ok(c.guestLogin(''));
      await c.ok(sendCode(svc, c, 'Mail@Example.com'));
      assert.equal(smtp.mails.length, 1);
      // The mail goes to the lower-case form of the address, the same form under which the outbox
      // files the code.
      assert.deepEqual(smtp.mails[0].to, ['mail@example.com']);
      // A mail without a four-digit code gives undefined here, and the comparison below then
      // fails.
      const code = /验证码是 (\d{4})/.exec(smtp.mails[0].text)?.[1];
      assert.equal(code, await lastCode(svc, 'mail@example.com'));
      await c.ok(login(svc, c, 'mail@example.com', code!));
    } finally {
      // The service is closed before the mail server it may still be connected to.
      await svc.close();
      await smtp.close();
    }
  });

  test('SMS goes through the configured gateway; a failing gateway takes the send back', async () => {
    const received: { auth?: string; body: { phone: string; code: string; text: string } }[] = [];
    // Makes the gateway fail once: the handler clears it as it answers, so the next request goes
    // through.
    let failNext = false;
    const gateway = createServer((req: IncomingMessage, res) => {
      let data = '';
      req.on('data', (d) => (data += d));
      req.on('end', () => {
        // Answers 502 without recording anything, so `received` lists accepted messages only.
        if (failNext) {
          failNext = false;
          res.writeHead(502).end();
          return;
        }
        received.push({ auth: req.headers.authorization, body: JSON.parse(data) });
        res.writeHead(200, { 'content-type': 'application/json' }).end('{"ok":true}');
      });
    });
    // Port 0 lets the system pick a free one, so the port can be read only after listening has
    // begun.
    await new Promise<void>((r) => gateway.listen(0, '127.0.0.1', r));
    const port = (gateway.address() as { port: number }).port;
    const svc = await startService('', {
      ACCOUNT_TYPE: 'phone',
      SMS_GATEWAY_URL: `http://127.0.0.1:${port}/send`,
      SMS_GATEWAY_TOKEN: 'gateway-token',
    });
    try {
      const c = svc.client();
      const guest = await c.ok<{ accountType: string }>(c.guestLogin(''));
      assert.equal(guest.accountType, 'phone');
      // One digit short, one too many, a wrong first digit, a wrong second digit, and a country
      // code in front.
      for (const bad of [
        '1380013800',
        '138001380001',
        '23800138000',
        '12800138000',
        '+8613800138000',
      ]) {
        assert.equal((await sendCode(svc, c, bad)).errcode, 3001, bad);
      }
      // The mirror of the e-mail service: each accepts its own account type and refuses the other.
      assert.equal(
        (await c.post(SEND, { account: 'a@example.com', accountType: 'email' })).errcode,
        3002,
      );

      failNext = true;
      const failed = await sendCode(svc, c, '13800138000');
      assert.equal(failed.errcode, 3010);
      // The code was made before the gateway failed, so it has to be withdrawn again, from the
      // outbox as well.
      assert.deepEqual(await svc.outbox('13800138000'), []);
      // The failed send neither counts against the interval nor leaves a usable code.
      await c.ok(sendCode(svc, c, '13800138000'));
      // Sent without moving the clock, so a failed send that still counted would have been refused
      // for the interval.
      assert.equal(received.length, 1);
      assert.equal(received[0].auth, 'Bearer gateway-token');
      assert.equal(received[0].body.phone, '13800138000');
      // The code consists of digits, so it can be used as a pattern without escaping.
      assert.match(received[0].body.text, new RegExp(received[0].body.code));
      await c.ok(login(svc, c, '13800138000', received[0].body.code));
      assert.equal(
        (await c.ok<{ account: string }>(c.get('/qorv/v1/user/info'))).account,
        '13800138000',
      );
    } finally {
      await svc.close();
      await new Promise((r) => gateway.close(r));
    }
  });

  test('production without a transport refuses the send clearly and has no outbox', async () => {
    // Neither an SMTP server nor an SMS gateway is set, so there is no way to deliver a code.
    const svc = await startService('', { NODE_ENV: 'production' });
    try {
      const c = svc.client();
      await c.ok(c.guestLogin(''));
      const res = await sendCode(svc, c, 'prod@example.com');
      assert.equal(res.errcode, 3011);
      // The route does not exist: whatever answers, it is not an outbox.
      const outbox = await fetch(`${svc.base}/dev/outbox?account=prod%40example.com`);
      // A missing content type becomes an empty string, which passes as not being JSON.
      assert.doesNotMatch(outbox.headers.get('content-type') ?? '', /json/);
      assert.doesNotMatch(await outbox.text(), /codes/);
      // Refused sends leave no code behind to guess at.
      const rows = await dbOf(svc).selectFrom('verification_codes').selectAll().execute();
      assert.deepEqual(rows, []);
    } finally {
      await svc.close();
    }
  });
});
