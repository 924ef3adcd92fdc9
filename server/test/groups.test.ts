/*
 * Drives the group endpoints of an in-process service and checks order, naming, paging, deletion
 * and schedules, mostly by reading the list back after a change. One service and database serve
 * the whole suite, while each test signs in its own guest, so groups made in one test do not show
 * up in another's lists. Steps that must succeed pass through `data`, which throws on an error
 * code and so stops the test where it went wrong. Refusals are read from `errcode` directly.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { data, sampleItems, TestService, type Client } from './helpers';

describe('groups', () => {
  let svc: TestService;
  before(async () => {
    svc = await TestService.start();
  });
  after(() => svc.close());

  // Reads the first 30 groups in list order; a test that makes more has to page by itself.
  const titles = async (c: Client) =>
    (data(await c.get('/qorv/v1/groups', { from: 0, size: 30 })) as { title: string }[]).map(
      (g) => g.title,
    );

  it('gives a user without groups a "默认分组", once, and otherwise the asked or first group', async () => {
    const c = await svc.guest();
    // Both requests are sent before either is answered, so each may find the user without groups.
    // Equal replies and a list of one title show that a single group was made.
    const [a, b] = await Promise.all([
      c.get('/qorv/v1/default/group', { groupId: 0 }),
      c.get('/qorv/v1/default/group', { groupId: 0 }),
    ]);
    assert.deepEqual(data(a), data(b));
    assert.equal(data(a).title, '默认分组');
    assert.deepEqual(await titles(c), ['默认分组']);

    const second = data(await c.post('/qorv/v1/group/add', { title: '服务器' })).id as number;
    assert.equal(data(await c.get('/qorv/v1/default/group', { groupId: second })).id, second);
    // An unknown or foreign id falls back to the first group, never to someone else's
    const other = await svc.guest();
    // This id exists, but under another user. Here it leads to the caller's own first group,
    // whereas the schedule endpoint refuses a foreign id with 2001.
    const foreign = data(await other.post('/qorv/v1/group/add', { title: '别人的' })).id;
    for (const groupId of [foreign, 999999]) {
      assert.equal(data(await c.get('/qorv/v1/default/group', { groupId })).id, data(a).id);
    }
    // Without the parameter at all, as on first start
    assert.equal(data(await c.get('/qorv/v1/default/group')).id, data(a).id);
  });

  it('adds at the end, trims names, renames, and keeps the order through moves', async () => {
    const c = await svc.guest();
    // Holds the ids in creation order, whatever the moves do later: index 0 is 一, 1 is 二 and 2 is
    // 三.
    const ids: number[] = [];
    for (const title of [' 一 ', '二', '三']) {
      ids.push(data(await c.post('/qorv/v1/group/add', { title })).id);
    }
    assert.deepEqual(await titles(c), ['一', '二', '三']);

    // A move swaps a group with its neighbour: 一二三 becomes 一三二, and moving 一 down then gives 三一二.
    data(await c.post('/qorv/v1/group/move', { groupId: ids[2], action: 'up' }));
    assert.deepEqual(await titles(c), ['一', '三', '二']);
    data(await c.post('/qorv/v1/group/move', { groupId: ids[0], action: 'down' }));
    assert.deepEqual(await titles(c), ['三', '一', '二']);

    // By now 三 is first and 二 last, so both moves would leave the list: 2002 answers at the top,
    // 2003 at the bottom, and the order stays.
    const top = await c.post('/qorv/v1/group/move', { groupId: ids[2], action: 'up' });
    const bottom = await c.post('/qorv/v1/group/move', { groupId: ids[1], action: 'down' });
    assert.deepEqual([top.errcode, bottom.errcode], [2002, 2003]);
    assert.deepEqual(await titles(c), ['三', '一', '二']);

    // `&`, `+` and `%` have a meaning in form encoding, so the name comes back whole only if it is
    // encoded and decoded exactly once.
    data(await c.post('/qorv/v1/group/modify', { groupId: ids[1], title: 'a&b+c#d%e' }));
    assert.deepEqual(await titles(c), ['三', '一', 'a&b+c#d%e']);
    // The first group is the default one after the moves
    assert.equal(data(await c.get('/qorv/v1/default/group')).id, ids[2]);
  });

  it('refuses empty and over-long names', async () => {
    const c = await svc.guest();
    // Three spaces count as no name, and 17 characters are one over the limit.
    for (const title of ['', '   ', 'x'.repeat(17)]) {
      assert.notEqual((await c.post('/qorv/v1/group/add', { title })).errcode, 0);
    }
    // 16 characters, counted as characters rather than UTF-16 units
    assert.equal((await c.post('/qorv/v1/group/add', { title: '😀'.repeat(16) })).errcode, 0);
  });

  it('pages the list and stops at the asked size', async () => {
    const c = await svc.guest();
    // Adding one at a time fixes the order g1 to g32. Adding makes no default group beside them,
    // or g30 would not sit at index 29 below.
    for (let i = 1; i <= 32; i++) data(await c.post('/qorv/v1/group/add', { title: `g${i}` }));
    const page = data(await c.get('/qorv/v1/groups', { from: 0, size: 30 }));
    assert.equal(page.length, 30);
    assert.equal(page[29].title, 'g30');
    // `from` is the number of groups to skip, so 30 leaves the last two.
    assert.deepEqual(
      data(await c.get('/qorv/v1/groups', { from: 30, size: 30 })).map(
        (g: { title: string }) => g.title,
      ),
      ['g31', 'g32'],
    );
  });

  it('deletes a group with its checks and their results, leaving other groups alone', async () => {
    const c = await svc.guest();
    const doomed = data(await c.post('/qorv/v1/group/add', { title: 'doomed' })).id;
    const kept = data(await c.post('/qorv/v1/group/add', { title: 'kept' })).id;
    const items = JSON.stringify(sampleItems());
    const check = data(
      await c.post('/qorv/v1/check/add', { groupId: doomed, url: 'a.invalid', items }),
    ).id;
    // The kept group gets the same check and the same upload, so a delete that reaches too far
    // shows as missing rows.
    const keptCheck = data(
      await c.post('/qorv/v1/check/add', { groupId: kept, url: 'b.invalid', items }),
    ).id;
    const results = JSON.stringify([{ id: null, type: 'ping', isSuccess: 1, result: 'ping成功' }]);
    data(await c.post('/qorv/v1/check/results/upload', { checkId: check, results }));
    data(await c.post('/qorv/v1/check/results/upload', { checkId: keptCheck, results }));

    data(await c.post('/qorv/v1/group/delete', { groupId: doomed }));
    assert.equal((await c.post('/qorv/v1/group/delete', { groupId: doomed })).errcode, 2001);
    // Counts rows in the tables themselves, since rows left behind by a deleted group need not
    // show in a reply.
    const left = async (
      table: 'checks' | 'check_items' | 'results',
      col: 'id' | 'check_id',
      id: number,
    ) => (await svc.db.selectFrom(table).select('id').where(col, '=', id).execute()).length;
    assert.equal(await left('checks', 'id', check), 0);
    assert.equal(await left('check_items', 'check_id', check), 0);
    assert.equal(await left('results', 'check_id', check), 0);
    assert.equal(await left('results', 'check_id', keptCheck), 1);
    // All five sample items are stored, including the one with `isSelected` 0.
    assert.equal(await left('check_items', 'check_id', keptCheck), 5);
  });

  it('keeps a schedule per group, shows it in the lists and refuses what it does not offer', async () => {
    const c = await svc.guest();
    // Asking for the default group creates it, so it stands before `g` in the lists below.
    const first = data(await c.get('/qorv/v1/default/group')).id as number;
    const g = data(await c.post('/qorv/v1/group/add', { title: '定时' })).id as number;
    const schedules = async () =>
      (data(await c.get('/qorv/v1/groups')) as { id: number; schedule: number }[]).map((x) => [
        x.id,
        x.schedule,
      ]);
    // A group nobody scheduled, as every group made before schedules existed
    assert.deepEqual(await schedules(), [
      [first, 0],
      [g, 0],
    ]);
    // Each value replaces the one before, so the final 15 is what the lists show. The 0 before it
    // shows that a schedule can be taken back and set again.
    for (const schedule of [15, 60, 360, 1440, 0, 15]) {
      data(await c.post('/qorv/v1/group/schedule', { groupId: g, schedule }));
    }
    assert.deepEqual(await schedules(), [
      [first, 0],
      [g, 15],
    ]);
    assert.equal(data(await c.get('/qorv/v1/default/group', { groupId: g })).schedule, 15);

    const other = await svc.guest();
    // An empty schedule counts as missing (1001). `15.0`, ` 15` and `0x0f` would each become 15
    // through `Number`, so refusing them with 1002 means the text itself has to be checked. A
    // well-formed request for an unknown group gets as far as 2001.
    const bad: [Record<string, string | number>, number][] = [
      [{ groupId: g }, 1001],
      [{ groupId: g, schedule: '' }, 1001],
      [{ schedule: 15 }, 1001],
      ...['5', '30', '-15', '15.0', ' 15', '0x0f', '1e3', '99999999999'].map(
        (schedule): [Record<string, string | number>, number] => [{ groupId: g, schedule }, 1002],
      ),
      [{ groupId: 'x', schedule: 15 }, 1002],
      [{ groupId: 999_999, schedule: 60 }, 2001],
    ];
    for (const [fields, errcode] of bad) {
      const reply = await c.post('/qorv/v1/group/schedule', fields);
      // The fields serve as the failure message, because the loop alone would not tell which row
      // went wrong.
      assert.equal(reply.errcode, errcode, JSON.stringify(fields));
      assert.equal(typeof reply.errmsg, 'string');
    }
    // Another user's group answers like a missing one and stays as it was
    assert.equal(
      (await other.post('/qorv/v1/group/schedule', { groupId: g, schedule: 0 })).errcode,
      2001,
    );
    assert.deepEqual(await schedules(), [
      [first, 0],
      [g, 15],
    ]);
    // Renaming and moving leave the schedule alone
    data(await c.post('/qorv/v1/group/modify', { groupId: g, title: '改名' }));
    // Moving `g` above the first group swaps the pairs in the list, and 15 has to travel with its
    // id.
    data(await c.post('/qorv/v1/group/move', { groupId: g, action: 'up' }));
    assert.deepEqual(await schedules(), [
      [g, 15],
      [first, 0],
    ]);
  });
});
