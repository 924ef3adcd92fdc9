import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { data, TestService, type Client } from './helpers';

// Whatever changes a user or a session, a cached token lookup never answers the old state: the
// connection forgets on every such statement, whoever issues it, and again at its commit.
describe('resolved tokens and changes made anywhere', () => {
  let svc: TestService;
  let guest: Client;
  before(async () => {
    svc = await TestService.start();
    guest = await svc.guest();
  });
  after(() => svc.close());

  const nickname = async () => data(await guest.get('/qorv/v1/user/info')).nickname as string;
  const userId = async () => data(await guest.get('/qorv/v1/user/info')).id as number;

  it('sees a change made outside the repositories', async () => {
    const id = await userId();
    await nickname(); // now cached
    await svc.db.updateTable('users').set({ nickname: '直接改' }).where('id', '=', id).execute();
    assert.equal(await nickname(), '直接改');
  });

  it('sees a change committed by a transaction after a lookup inside it', async () => {
    const id = await userId();
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let written = false;
    const trx = svc.db.transaction().execute(async (t) => {
      await t.updateTable('users').set({ nickname: '事务中' }).where('id', '=', id).execute();
      written = true;
      await held;
    });
    while (!written) await new Promise((r) => setTimeout(r, 1));
    // Reads beside the open transaction see the state before it, and may keep it.
    const before = guest.get('/qorv/v1/user/info');
    await new Promise((r) => setTimeout(r, 20));
    release();
    await trx;
    await before;
    assert.equal(await nickname(), '事务中');
  });

  it('sees a signed-out session as gone', async () => {
    const other = await svc.guest();
    data(await other.get('/qorv/v1/user/info'));
    await svc.db
      .deleteFrom('sessions')
      .where('user_id', '=', await userIdOf(other))
      .execute();
    assert.equal((await other.get('/qorv/v1/user/info')).errcode, 3007);
  });

  async function userIdOf(c: Client): Promise<number> {
    return data(await c.get('/qorv/v1/user/info')).id as number;
  }
});
