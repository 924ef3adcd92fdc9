/*
 * Tests alerting from end to end: check results go in through the service's API, and what comes
 * out is read from a local TLS server that records each message sent to the robots. The first
 * suite shares one account, one group, a movable clock and a table of names. Tests that tie a
 * channel to the shared group untie it before they end, and most pick out their messages by a key
 * of their own. Since sending goes on after an upload has been answered, the tests call settle()
 * before they count messages. Further suites cover two instances on one database, the text of
 * messages and the settings.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { startInProcess, startRobots, type Robots } from '../src/testing';
import { SecretBox } from '../src/alerts/seal';
import { MovableClock } from './accountHarness';
import {
  data,
  DB_KIND,
  formBody,
  injectLocal,
  sampleItems,
  TestService,
  type Client,
} from './helpers';
import { makeTestCa, type TestCa } from './pki';

const MIN = 60_000;
/**
 * These names are resolved to loopback and covered by the test certificate, so the service can
 * keep its real URLs and TLS checks while talking to the local robots.
 */
const ROBOT_NAMES = ['qyapi.weixin.qq.com', 'oapi.dingtalk.com', 'open.feishu.cn', 'hook.test'];
const DING_TOKEN = 'dingtoken0001';
const DING_SECRET = 'SECdingsecret0001';
const FEISHU_HOOK = '0a1b2c3d-feishu-hook';
const FEISHU_SECRET = 'feishusecret0001';

describe('alert channels', () => {
  let ca: TestCa;
  let robots: Robots;
  let svc: TestService;
  let c: Client;
  let groupId: number;
  // From the real time: the robots take a signature only within an hour of their own clock.
  const clock = new MovableClock(Date.now());
  // Names resolve through this table only; the test changes entries to play a rebinding DNS.
  const hosts: Record<string, string[]> = {
    ...Object.fromEntries(ROBOT_NAMES.map((n) => [n, ['127.0.0.1']])),
    'private.test': ['10.1.2.3'],
    'rebind.test': ['127.0.0.1'],
  };

  // Each step needs the one before: the certificate is issued before the robots start with it, and
  // the service is started last because its settings need the robots' port and the CA.
  before(async () => {
    ca = makeTestCa();
    const cert = join(ca.dir, 'robots.pem');
    const key = join(ca.dir, 'robots.key');
    // rebind.test is on the certificate as well, so a refusal to send there later cannot be
    // explained by a TLS failure.
    ca.issue(cert, key, 'robots', [...ROBOT_NAMES, 'rebind.test']);
    // Ties a token to the secret its signatures are checked with, so the robots can tell a right
    // signature from a wrong one.
    robots = await startRobots({
      cert: readFileSync(cert, 'utf8'),
      key: readFileSync(key, 'utf8'),
      secrets: { [DING_TOKEN]: DING_SECRET, [FEISHU_HOOK]: FEISHU_SECRET },
    });
    svc = await TestService.start(
      {
        // The webhook receivers here are on loopback, opened as an operator opens a range.
        SERVICE_PROBE_ALLOW: '127.0.0.0/8',
        ALERT_RETRY_MS: '1000',
        ALERT_ATTEMPTS: '3',
      },
      {
        clock,
        alertNet: {
          hosts,
          ports: Object.fromEntries([...ROBOT_NAMES, 'rebind.test'].map((n) => [n, robots.port])),
          ca: ca.caPem,
        },
      },
    );
    c = await signIn(svc, 'alerts@example.com');
    groupId = data(await c.get('/qorv/v1/default/group')).id;
  });
  // The optional calls let the cleanup run even if the setup stopped halfway and left some of
  // these unset.
  after(async () => {
    await svc?.close();
    await robots?.close();
    ca?.remove();
  });

  // Looked up on each call, because svc is not set until the setup has run.
  const alerts = () => svc.app.ctx.alerts;
  const add = async (fields: Record<string, string>) =>
    data(await c.post('/qorv/v1/alert/channel/add', fields)) as { id: number; target: string };
  // Creates a check and reads it back through the detail call, since an upload names items by
  // their ids and the add call is used here just for the check's own id.
  const newCheck = async (url: string) => {
    const id = data(
      await c.post('/qorv/v1/check/add', { groupId, url, items: JSON.stringify(sampleItems()) }),
    ).id as number;
    const items = data(await c.get('/qorv/v1/check/detail', { checkId: id })).items as {
      id: number;
      type: string;
    }[];
    return { id, items };
  };
  /** Uploads one run a minute after the last and waits for what it sends. */
  const run = async (checkId: number, records: object[]) => {
    // The minute between runs gives them distinct times, which is what makes the outage lengths in
    // the messages predictable.
    clock.advance(MIN);
    data(
      await c.post('/qorv/v1/check/results/upload', { checkId, results: JSON.stringify(records) }),
    );
    // Waits for the alert work that goes on after the upload's answer; without it a test could
    // count messages too early.
    await alerts().settle();
  };

  test('guests have no channels', async () => {
    const guest = await svc.guest();
    const r = await guest.get('/qorv/v1/alert/channels');
    assert.equal(r.errcode, 3009);
  });

  test('secrets are sealed at rest and shown masked', async () => {
    const ch = await add({ kind: 'dingtalk', token: DING_TOKEN, secret: DING_SECRET });
    assert.equal(ch.target, 'access_token ****0001');
    // Reads the stored row itself, because the API's masked answer says nothing about what is kept
    // in the database.
    const row = await svc.db
      .selectFrom('alert_channels')
      .selectAll()
      .where('id', '=', ch.id)
      .executeTakeFirstOrThrow();
    assert.ok(!row.sealed.includes(DING_TOKEN) && !row.sealed.includes(DING_SECRET));
    const list = JSON.stringify(data(await c.get('/qorv/v1/alert/channels')));
    assert.ok(!list.includes(DING_TOKEN) && !list.includes(DING_SECRET));
    // Altered or under another key: refused, not read as something else.
    assert.throws(() => new SecretBox('another key of enough length....').open(row.sealed));
    await c.post('/qorv/v1/alert/channel/delete', { channelId: ch.id });
  });

  test('DingTalk and Feishu test messages carry signatures the robots accept', async () => {
    const ding = await add({ kind: 'dingtalk', token: DING_TOKEN, secret: DING_SECRET });
    const feishu = await add({
      kind: 'feishu',
      url: `https://open.feishu.cn/open-apis/bot/v2/hook/${FEISHU_HOOK}`,
      secret: FEISHU_SECRET,
    });
    // The token is known to the robot but the secret is not the one it checks with, so the message
    // arrives and is turned down there.
    const wrong = await add({ kind: 'dingtalk', token: DING_TOKEN, secret: 'SECnotthesecret1' });
    // The record of requests grows over the whole suite, so the test remembers where its own part
    // begins.
    const before = robots.requests.length;
    for (const ch of [ding, feishu]) {
      assert.deepEqual(data(await c.post('/qorv/v1/alert/channel/test', { channelId: ch.id })), {
        sent: 1,
      });
    }
    // The API call itself succeeds even though the robot refuses: the outcome is in sent and
    // reason, and the reason includes the robot's own error code.
    const refused = data(await c.post('/qorv/v1/alert/channel/test', { channelId: wrong.id }));
    assert.equal(refused.sent, 0);
    assert.match(refused.reason, /310000/);
    const got = robots.requests.slice(before);
    // Three entries, the unsigned one included, show that the wrong secret was found out by the
    // robot and not stopped before sending.
    assert.deepEqual(
      got.map((r) => [r.host, r.signed]),
      [
        ['oapi.dingtalk.com', true],
        ['open.feishu.cn', true],
        ['oapi.dingtalk.com', false],
      ],
    );
    assert.match(got[0].text, /测试消息/);
    for (const ch of [ding, feishu, wrong]) {
      await c.post('/qorv/v1/alert/channel/delete', { channelId: ch.id });
    }
  });

  test('a flapping target with N = 3 sends one failure and one recovery with the outage', async () => {
    const wecom = await add({ kind: 'wecom', key: 'flapkey0001' });
    const { id, items } = await newCheck('flap.example');
    data(
      await c.post('/qorv/v1/group/alerts/set', {
        groupId,
        channelIds: String(wecom.id),
        failureRuns: 3,
      }),
    );
    const ping = items.find((i) => i.type === 'ping')!.id;
    const ok = [{ id: ping, type: 'ping', isSuccess: 1, result: 'ping成功' }];
    const bad = [{ id: ping, type: 'ping', isSuccess: 0, result: 'ping超时' }];
    const mine = () => robots.requests.filter((r) => r.query.key === 'flapkey0001');
    // With a threshold of 3, the failing streaks of one and two runs send nothing. The last streak
    // covers runs 7 to 10: the third failure, run 9, sends the alert, and run 11 sends the
    // recovery. The outage is counted from the first failure of the streak, so it lasts from
    // minute 7 to minute 11, which is 4 minutes and not the 2 since the alert.
    for (const s of 'sfsffsffffs') await run(id, s === 's' ? ok : bad);
    const texts = mine().map((r) => r.text);
    assert.equal(texts.length, 2, texts.join('\n---\n'));
    assert.match(texts[0], /检测失败/);
    assert.match(texts[0], /flap\.example/);
    assert.match(texts[0], /结果：ping超时/);
    assert.match(texts[1], /检测已恢复/);
    assert.match(texts[1], /中断时长：4分钟/);
    // A retried upload is not a new run.
    const again = await c.post('/qorv/v1/check/results/upload', {
      checkId: id,
      results: JSON.stringify(bad),
      uploadId: 'retry-0001',
    });
    data(again);
    await c.post('/qorv/v1/check/results/upload', {
      checkId: id,
      results: JSON.stringify(bad),
      uploadId: 'retry-0001',
    });
    // Settling first gives a wrongly repeated message the time to show up before the count.
    await alerts().settle();
    assert.equal(mine().length, 2);
    // The group is shared, so a channel left on it would get the alerts of later tests. Leaving
    // out failureRuns also drops the threshold of 3: later tests on this group expect an alert
    // after a single failure.
    data(await c.post('/qorv/v1/group/alerts/set', { groupId, channelIds: '' }));
  });

  test('runs that pile up behind a decision are decided together, in order', async () => {
    const wecom = await add({ kind: 'wecom', key: 'burstkey001' });
    const { id, items } = await newCheck('burst.example');
    data(await c.post('/qorv/v1/group/alerts/set', { groupId, channelIds: String(wecom.id) }));
    const ping = items.find((i) => i.type === 'ping')!.id;
    const ok = [{ id: ping, type: 'ping', isSuccess: 1, result: 'ping成功' }];
    const bad = [{ id: ping, type: 'ping', isSuccess: 0, result: 'ping超时' }];
    // The first decision is held until every upload is in, as under a busy check's load.
    const repo = alerts().repo;
    // Keeps the real method, bound to its repository, so the wrapper can call it and the cleanup
    // can put it back.
    const lookup = repo.alerting.bind(repo);
    let lookups = 0;
    // The assertion is needed because the compiler cannot see that a Promise runs its executor at
    // once, which sets open before the next line.
    let open!: () => void;
    const gate = new Promise<void>((resolve) => (open = resolve));
    repo.alerting = async (checkId) => {
      // The check id is compared first, so lookups for other checks are neither counted nor held.
      // Only the first lookup for this check waits at the gate.
      if (checkId === id && lookups++ === 0) await gate;
      return lookup(checkId);
    };
    try {
      // 32 runs: index 0 passes, 1 to 15 fail, 16 to 30 pass and 31 fails. The state therefore
      // changes at 1, 16 and 31, which are the indexes in the expected event keys.
      const runs = [ok, ...Array<object[]>(15).fill(bad), ...Array<object[]>(15).fill(ok), bad];
      const ids: number[] = [];
      for (const records of runs) {
        clock.advance(MIN);
        const r = data(
          await c.post('/qorv/v1/check/results/upload', {
            checkId: id,
            results: JSON.stringify(records),
          }),
        );
        ids.push(r.id as number);
      }
      // The gate opens after the last upload has been answered. An upload that waited for its
      // alert decision would never let the loop get this far.
      open();
      await alerts().settle();
      assert.equal(lookups, 2, 'one lookup for the first run, one for all that waited');
      // An event key joins the direction, the check and the result that caused the change. Both
      // lists are sorted because the test does not depend on the order of the deliveries.
      const keys = (await repo.deliveries(wecom.id)).map((d) => d.event_key).sort();
      assert.deepEqual(
        keys,
        [`down:${id}:${ids[1]}`, `up:${id}:${ids[16]}`, `down:${id}:${ids[31]}`].sort(),
      );
      const texts = robots.requests.filter((r) => r.query.key === 'burstkey001').map((r) => r.text);
      assert.equal(texts.length, 3, texts.join('\n---\n'));
      // The message is searched for by its text, not by position. The outage runs from index 1 to
      // index 16, one minute apart, hence 15 minutes.
      assert.match(texts.find((t) => /检测已恢复/.test(t)) ?? '', /中断时长：15分钟/);
      // The remembered state must point at the last run; otherwise runs already decided could be
      // taken up again with the next upload.
      const memory = await repo.memory(id);
      assert.equal(memory?.result_id, ids.at(-1));
    } finally {
      // Restored even after a failure, because the other tests of this suite use the same
      // repository.
      repo.alerting = lookup;
      data(await c.post('/qorv/v1/group/alerts/set', { groupId, channelIds: '' }));
    }
  });

  test('certificate ends at 30, 7 and 1 days are told once each', async () => {
    const wecom = await add({ kind: 'wecom', key: 'expirykey001' });
    const { id, items } = await newCheck('cert.example');
    data(await c.post('/qorv/v1/group/alerts/set', { groupId, channelIds: String(wecom.id) }));
    const ssl = items.find((i) => i.type === 'ssl')!.id;
    // Walks down past the three thresholds. 30, 7 and 1 each send a message; 29 and 6 fall under a
    // threshold already told, and so does the certificate that ends today. The first entry gives
    // no number of days and sends nothing.
    for (const result of [
      'SSL证书有效',
      'SSL证书30天后过期',
      'SSL证书29天后过期',
      'SSL证书7天后过期',
      'SSL证书6天后过期',
      'SSL证书1天后过期',
      'SSL证书今天过期',
    ]) {
      // Success is reported each time, so the messages counted below come from the remaining days
      // and not from a failure.
      await run(id, [{ id: ssl, type: 'ssl', isSuccess: 1, result }]);
    }
    const texts = robots.requests.filter((r) => r.query.key === 'expirykey001').map((r) => r.text);
    assert.equal(texts.length, 3, texts.join('\n---\n'));
    assert.match(
      texts[0],
      /SSL证书30天后过期[\s\S]*到期日期：\d{4}-\d{2}-\d{2}[\s\S]*剩余天数：30天/,
    );
    assert.match(texts[1], /剩余天数：7天/);
    assert.match(texts[2], /剩余天数：1天/);
    data(await c.post('/qorv/v1/group/alerts/set', { groupId, channelIds: '' }));
  });

  test('a robot answering 5xx is retried with back-off, then the channel shows as failing', async () => {
    const wecom = await add({ kind: 'wecom', key: 'downkey0001' });
    // Makes the robots answer 502 for this key alone; other channels keep working.
    robots.fail('downkey0001', 502);
    const { id, items } = await newCheck('down.example');
    data(await c.post('/qorv/v1/group/alerts/set', { groupId, channelIds: String(wecom.id) }));
    const ping = items.find((i) => i.type === 'ping')!.id;
    await run(id, [{ id: ping, type: 'ping', isSuccess: 1, result: 'ping成功' }]);
    await run(id, [{ id: ping, type: 'ping', isSuccess: 0, result: 'ping超时' }]);
    const tries = () => robots.requests.filter((r) => r.query.key === 'downkey0001').length;
    // The first try is made right away, as part of the work that run() waits for.
    assert.equal(tries(), 1);
    // Not before its back-off: 1 s, then 4 s.
    clock.advance(500);
    await alerts().settle();
    assert.equal(tries(), 1);
    // Now 1,100 ms after the first try, which is past the back-off of 1,000 ms, so the second try
    // goes out.
    clock.advance(600);
    await alerts().settle();
    assert.equal(tries(), 2);
    // The second wait is four times the first, and the clock moves by exactly that, so a retry
    // must count as due at its very moment and not just after it.
    clock.advance(4_000);
    await alerts().settle();
    assert.equal(tries(), 3);
    // A whole hour passes, long enough for any further back-off of this kind to have run out.
    clock.advance(60 * MIN);
    await alerts().settle();
    assert.equal(tries(), 3, 'no more than ALERT_ATTEMPTS tries');
    const [delivery] = await alerts().repo.deliveries(wecom.id);
    assert.equal(delivery.state, 'failed');
    const shown = (data(await c.get('/qorv/v1/alert/channels')) as { id: number }[]).find(
      (ch) => ch.id === wecom.id,
    );
    // Compares the complete object, so an extra field, such as the unmasked key, would fail the
    // test too.
    assert.deepEqual(shown, {
      id: wecom.id,
      kind: 'wecom',
      name: '企业微信机器人',
      target: 'key ****0001',
      confirmed: 1,
      failing: 1,
      lastError: '对方服务出错（HTTP 502）',
    });
    data(await c.post('/qorv/v1/group/alerts/set', { groupId, channelIds: '' }));
  });

  test('webhooks: https only, public addresses at save and at send, no redirect followed', async () => {
    // Covers a plain http URL, a name that resolves to a private address, that kind of address
    // written out, a link-local IPv4 address wrapped in IPv6 form, and a name the table does not
    // hold. The wrapped form counts because a check of IPv4 notation alone would miss it.
    const refusedAtSave: [string, RegExp][] = [
      ['http://hook.test/ok', /https/],
      ['https://private.test/ok', /内网或保留地址/],
      ['https://10.0.0.8/ok', /内网或保留地址/],
      ['https://[::ffff:169.254.169.254]/ok', /内网或保留地址/],
      ['https://unknown.test/ok', /无法解析/],
    ];
    for (const [url, message] of refusedAtSave) {
      const r = await c.post('/qorv/v1/alert/channel/add', { kind: 'webhook', url });
      assert.equal(r.errcode, 2402, url);
      assert.match(r.errmsg, message, url);
    }
    // Robots go to their vendor's hosts only.
    const foreign = await c.post('/qorv/v1/alert/channel/add', {
      kind: 'feishu',
      url: 'https://hook.test/open-apis/bot/v2/hook/abcdefgh1234',
      secret: FEISHU_SECRET,
    });
    assert.equal(foreign.errcode, 2402);

    const redirecting = await add({ kind: 'webhook', url: 'https://hook.test/moved?token=s3cret' });
    // The path and query are masked because a webhook URL often carries its token there, as this
    // one does.
    assert.equal(redirecting.target, 'https://hook.test/…');
    robots.redirect('/moved', 'https://hook.test/elsewhere');
    const r = data(await c.post('/qorv/v1/alert/channel/test', { channelId: redirecting.id }));
    assert.equal(r.sent, 0);
    assert.match(r.reason, /重定向/);
    // The reason given is not enough: the redirect's destination must not have been requested at
    // all.
    assert.equal(robots.requests.filter((q) => q.path === '/elsewhere').length, 0);

    // A name that resolved to an allowed address at save and to a private one at send.
    const rebinding = await add({ kind: 'webhook', url: 'https://rebind.test/hook' });
    // The service looks names up in this same object, so the change takes effect at the next send.
    // The saved channel is not touched.
    hosts['rebind.test'] = ['192.168.0.9'];
    const before = robots.requests.length;
    const sent = data(await c.post('/qorv/v1/alert/channel/test', { channelId: rebinding.id }));
    assert.equal(sent.sent, 0);
    assert.match(sent.reason, /内网或保留地址/);
    // An unchanged count shows that the message was refused before a request went out, although
    // the robots could have served this name.
    assert.equal(robots.requests.length, before);

    // An ordinary webhook must still get through, which shows that the refusals above are not due
    // to the setup.
    const good = await add({ kind: 'webhook', url: 'https://hook.test/ok' });
    assert.equal(data(await c.post('/qorv/v1/alert/channel/test', { channelId: good.id })).sent, 1);
    const body = robots.requests.at(-1)!.body as Record<string, unknown>;
    assert.equal(body.event, 'test');
  });

  test('an e-mail channel is confirmed with its code before it sends', async () => {
    const mail = await add({ kind: 'email', address: 'Ops@Example.com' });
    // The address is stored in lower case, which is also the spelling the outbox is asked for
    // below.
    assert.equal(mail.target, 'ops@example.com');
    // An unconfirmed channel may not even send a test message; otherwise anyone could have mail
    // sent to an address that is not theirs.
    const early = await c.post('/qorv/v1/alert/channel/test', { channelId: mail.id });
    assert.equal(early.errcode, 2402);
    const outbox = async () =>
      (await injectLocal(svc.app, { url: '/dev/outbox?account=ops%40example.com' })).json() as {
        codes: string[];
        messages?: string[];
      };
    const { codes } = await outbox();
    assert.equal(codes.length, 1);
    // A second code within the minute is refused, and the channel asking for it is not kept.
    const n = (await svc.db.selectFrom('alert_channels').select('id').execute()).length;
    // The movable clock has stood still since the first code, so this request is within the minute
    // however slowly the test runs.
    const again = await c.post('/qorv/v1/alert/channel/add', {
      kind: 'email',
      address: 'ops@example.com',
    });
    assert.equal(again.errcode, 3003);
    assert.equal((await svc.db.selectFrom('alert_channels').select('id').execute()).length, n);
    // Picks a code that is certain to be wrong, even in the case where the real one is 0000.
    const wrong = await c.post('/qorv/v1/alert/channel/confirm', {
      channelId: mail.id,
      code: codes[0] === '0000' ? '1111' : '0000',
    });
    assert.equal(wrong.errcode, 3006);
    // The code confirms the channel; it signs no one in.
    const guest = await svc.guest();
    const login = await guest.post('/qorv/v1/login', {
      account: 'ops@example.com',
      accountType: 'email',
      verifyCode: codes[0],
    });
    assert.notEqual(login.errcode, 0);
    // The code still works after a wrong guess and after the failed sign-in, so neither of them
    // uses it up.
    const done = data(
      await c.post('/qorv/v1/alert/channel/confirm', { channelId: mail.id, code: codes[0] }),
    );
    assert.equal(done.confirmed, 1);
    assert.equal(data(await c.post('/qorv/v1/alert/channel/test', { channelId: mail.id })).sent, 1);
    assert.match((await outbox()).messages?.at(-1) ?? '', /测试消息/);
  });

  test('bad input is refused with what to correct, and nothing is stored', async () => {
    const count = async () =>
      (await svc.db.selectFrom('alert_channels').select('id').execute()).length;
    const n = await count();
    // An unknown kind, a key that is too short, a URL on a foreign host given as a key, a robot
    // without its secret, and a malformed address.
    const refused: Record<string, string>[] = [
      { kind: 'sms' },
      { kind: 'wecom', key: 'x' },
      { kind: 'wecom', key: 'https://evil.example/cgi-bin/webhook/send?key=abcdefgh' },
      { kind: 'dingtalk', token: DING_TOKEN },
      { kind: 'email', address: 'not-an-address' },
    ];
    for (const fields of refused) {
      const r = await c.post('/qorv/v1/alert/channel/add', fields);
      assert.notEqual(r.errcode, 0, JSON.stringify(fields));
    }
    // Compared before the second account adds its channel below, which does change the number of
    // rows.
    assert.equal(await count(), n);
    const other = await signIn(svc, 'someone-else@example.com');
    const theirs = data(
      await other.post('/qorv/v1/alert/channel/add', { kind: 'wecom', key: 'theirkey001' }),
    );
    const r = await c.post('/qorv/v1/group/alerts/set', { groupId, channelIds: String(theirs.id) });
    // Another account's channel gives 2401 both when tied to a group and when deleted. The number
    // alone must not be enough to use it.
    assert.equal(r.errcode, 2401);
    assert.equal(
      (await c.post('/qorv/v1/alert/channel/delete', { channelId: theirs.id })).errcode,
      2401,
    );
    // Six failing runs are more than the setting accepts. The channel list is empty here, so the
    // number is what gets refused.
    const runs = await c.post('/qorv/v1/group/alerts/set', {
      groupId,
      channelIds: '',
      failureRuns: 6,
    });
    assert.equal(runs.errcode, 1002);
  });

  test('messages per account and hour are limited, test messages and alerts together', async () => {
    // Has a service of its own because the limit of 2 would stop the other tests, but it uses the
    // same clock and robots.
    const small = await TestService.start(
      { ALERT_MESSAGES_PER_HOUR: '2' },
      {
        clock,
        alertNet: {
          hosts,
          ports: Object.fromEntries(ROBOT_NAMES.map((n) => [n, robots.port])),
          ca: ca.caPem,
        },
      },
    );
    try {
      const u = await signIn(small, 'limited@example.com');
      const ch = data(
        await u.post('/qorv/v1/alert/channel/add', { kind: 'wecom', key: 'limitkey01' }),
      );
      assert.equal(data(await u.post('/qorv/v1/alert/channel/test', { channelId: ch.id })).sent, 1);
      const group = data(await u.get('/qorv/v1/default/group')).id;
      data(
        await u.post('/qorv/v1/group/alerts/set', { groupId: group, channelIds: String(ch.id) }),
      );
      const checkId = data(
        await u.post('/qorv/v1/check/add', {
          groupId: group,
          url: 'limit.example',
          items: JSON.stringify(sampleItems()),
        }),
      ).id as number;
      const ping = (
        data(await u.get('/qorv/v1/check/detail', { checkId })).items as {
          id: number;
          type: string;
        }[]
      ).find((i) => i.type === 'ping')!.id;
      // The test message has used one of the two. The first run passes and sends nothing, the
      // second sends the failure as message two, and the recovery and the next failure are over
      // the limit. The clock is not advanced, so all of this falls within one hour.
      for (const ok of [1, 0, 1, 0]) {
        data(
          await u.post('/qorv/v1/check/results/upload', {
            checkId,
            results: JSON.stringify([
              { id: ping, type: 'ping', isSuccess: ok, result: ok ? 'ping成功' : 'ping超时' },
            ]),
          }),
        );
        await small.app.ctx.alerts.settle();
      }
      const rows = await small.app.ctx.alerts.repo.deliveries(ch.id);
      // The rows come newest first and are reversed to read in the order of events. Dropped
      // messages are kept with their reason, and the test message has no row here.
      assert.deepEqual(rows.map((r) => [r.state, r.reason]).reverse(), [
        ['sent', null],
        ['dropped', '超过每小时消息上限'],
        ['dropped', '超过每小时消息上限'],
      ]);
      const third = await u.post('/qorv/v1/alert/channel/test', { channelId: ch.id });
      assert.equal(third.errcode, 2404);
      // Counted at the robots: the first test message and the first failure. Neither the dropped
      // alerts nor the last test message went out.
      assert.equal(robots.requests.filter((r) => r.query.key === 'limitkey01').length, 2);
    } finally {
      await small.close();
    }
  });

  test('a cancelled account takes its channels and their deliveries with it', async () => {
    const gone = await signIn(svc, 'leaving@example.com');
    const ch = data(
      await gone.post('/qorv/v1/alert/channel/add', { kind: 'wecom', key: 'leavekey001' }),
    );
    const group = data(await gone.get('/qorv/v1/default/group')).id;
    data(
      await gone.post('/qorv/v1/group/alerts/set', { groupId: group, channelIds: String(ch.id) }),
    );
    // Puts a delivery in directly, so that the table of deliveries has a row for this channel that
    // can go with the account.
    await alerts().repo.enqueue(ch.id, 'x', '{}', clock.now() + 60 * MIN);
    data(await gone.post('/qorv/v1/cancel'));
    for (const table of ['alert_channels', 'alert_deliveries', 'alert_group_channels'] as const) {
      const rows = await svc.db
        .selectFrom(table)
        .select('id')
        .where(table === 'alert_channels' ? 'id' : 'channel_id', '=', ch.id)
        .execute();
      assert.deepEqual(rows, [], table);
    }
  });
});

describe(
  'alert deliveries across instances on PostgreSQL',
  { skip: DB_KIND !== 'postgres' },
  () => {
    // Runs on PostgreSQL only, since the test is about two running instances that share one
    // database. No clock is passed in, so retries happen in real time and the test has to poll.
    test('two instances on one database send each event once, retries included', async () => {
      const ca = makeTestCa();
      const cert = join(ca.dir, 'robots.pem');
      const key = join(ca.dir, 'robots.key');
      ca.issue(cert, key, 'robots', ['qyapi.weixin.qq.com']);
      const robots = await startRobots({
        cert: readFileSync(cert, 'utf8'),
        key: readFileSync(key, 'utf8'),
      });
      const deps = {
        alertNet: {
          hosts: { 'qyapi.weixin.qq.com': ['127.0.0.1'] },
          ports: { 'qyapi.weixin.qq.com': robots.port },
          ca: ca.caPem,
        },
      };
      const a = await TestService.start({ ALERT_RETRY_MS: '300', ALERT_ATTEMPTS: '3' }, deps);
      let b: FastifyInstance | undefined;
      try {
        // The second instance: the first one's database schema and settings.
        b = (await startInProcess({ env: a.env, deps })).app;
        const onA = await signIn(a, 'two@example.com');
        // The token comes from signing in on the first instance; using it on the second shows that
        // both see the same sessions.
        const onB = clientOf(b, onA.token);
        const ch = data(
          await onA.post('/qorv/v1/alert/channel/add', { kind: 'wecom', key: 'twokey0001' }),
        );
        const groupId = data(await onA.get('/qorv/v1/default/group')).id;
        data(await onA.post('/qorv/v1/group/alerts/set', { groupId, channelIds: String(ch.id) }));
        // Set before any check fails, so that the first try for each event is bound to fail,
        // whichever instance makes it.
        robots.fail('twokey0001', 503);
        const checks: number[] = [];
        for (let i = 0; i < 6; i++) {
          checks.push(
            data(
              await onA.post('/qorv/v1/check/add', {
                groupId,
                url: `two-${i}.example`,
                items: JSON.stringify(sampleItems()),
              }),
            ).id,
          );
        }
        const upload = (c: Client, checkId: number, ok: 0 | 1) =>
          c.post('/qorv/v1/check/results/upload', {
            checkId,
            results: JSON.stringify([
              {
                id: null,
                type: 'statusCode',
                isSuccess: ok,
                result: ok ? '返回状态码200' : '连接超时',
              },
            ]),
          });
        // Each check first gets a passing result, so that the uploads below are a change from
        // passing to failing.
        for (const id of checks) data(await upload(onA, id, 1));
        // Each check fails on both instances at once: one failure to tell per check.
        await Promise.all(checks.flatMap((id) => [upload(onA, id, 0), upload(onB, id, 0)]));
        const mine = () => robots.requests.filter((r) => r.query.key === 'twokey0001');
        const deadline = Date.now() + 20_000;
        // Waits until there have been as many tries as checks. Lifting the failure sooner would
        // let some events through at the first try and spoil the expected two attempts.
        while (mine().length < checks.length && Date.now() < deadline) {
          await new Promise((r) => setTimeout(r, 50));
        }
        // A status of 0 ends the failure, so the retries that follow go through.
        robots.fail('twokey0001', 0);
        const repo = a.app.ctx.alerts.repo;
        // Uses what is left of the same 20 s. If time runs out the loop just ends, and the
        // assertions below then show which rows are unfinished.
        while (Date.now() < deadline) {
          const rows = await repo.deliveries(ch.id);
          if (rows.length === checks.length && rows.every((r) => r.state === 'sent')) break;
          await new Promise((r) => setTimeout(r, 50));
        }
        await Promise.all([a.app.ctx.alerts.settle(), b.ctx.alerts.settle()]);
        const rows = await repo.deliveries(ch.id);
        assert.deepEqual(
          rows.map((r) => [r.state, r.attempts]),
          checks.map(() => ['sent', 2]),
        );
        // One failed try and one that went through per event, whichever instance made them.
        const perCheck = checks.map(
          (_, i) => mine().filter((r) => r.text.includes(`two-${i}.example`)).length,
        );
        assert.deepEqual(
          perCheck,
          checks.map(() => 2),
        );
      } finally {
        // The second instance works on the schema of the first, so it is closed before it.
        await b?.close();
        await a.close();
        await robots.close();
        ca.remove();
      }
    });
  },
);

/**
 * Makes a client for an app that is already running, from a token issued elsewhere. Requests are
 * injected without a network port, with the fields in the query for GET and in a form body for
 * POST, and the parsed JSON is returned whatever the status.
 */
function clientOf(app: FastifyInstance, token: string): Client {
  const call = async (
    method: 'GET' | 'POST',
    path: string,
    fields: Record<string, string | number>,
  ) => {
    const res = await app.inject({
      method,
      url: method === 'GET' ? `${path}?${formBody(fields)}` : path,
      headers: {
        host: `127.0.0.1:${app.ctx.config.port}`,
        'access-token': token,
        'content-type': 'application/x-www-form-urlencoded',
      },
      payload: method === 'POST' ? formBody(fields) : undefined,
    });
    return res.json();
  };
  return {
    token,
    get: (path, query = {}) => call('GET', path, query),
    post: (path, fields = {}) => call('POST', path, fields),
  };
}

describe('alert messages', () => {
  test('a markdown robot shows a target as text, never as a link', async () => {
    const { robotBody } = await import('../src/alerts/messages');
    // The target is a ready-made markdown link, and the group and the result contain markup of
    // their own, so each of these fields tests the escaping.
    const m = {
      event: 'failure' as const,
      group: '组*1',
      target: '[点我](https://evil.example)_a_b',
      time: '2027-01-02 10:00:00',
      vantage: 'phone' as const,
      result: '<font>超时</font>',
    };
    // The star, the square brackets and the angle brackets get a backslash. Parentheses and
    // underscores stay as they are: once its brackets are escaped, the text no longer forms a
    // link.
    const wecom = (robotBody('wecom', m) as { markdown: { content: string } }).markdown.content;
    assert.equal(
      wecom,
      [
        '**【quorvale网络检测】检测失败**',
        '> 分组：组\\*1',
        '> 目标：\\[点我\\](https://evil.example)_a_b',
        '> 结果：\\<font\\>超时\\</font\\>',
        '> 时间：2027-01-02 10:00:00',
        '> 检测来源：手机',
      ].join('\n'),
    );
    // Plain forms carry the text as it is.
    const hook = robotBody('webhook', m) as { target: string; text: string };
    assert.equal(hook.target, m.target);
  });
});

describe('alert settings', () => {
  test('the robots test setting is loopback only and refused in production', async () => {
    const { loadConfig, ConfigError } = await import('../src/config');
    // The accepted case comes first, so the refusals below cannot come from the setting being
    // turned down in general.
    assert.equal(
      loadConfig({ ALERT_TEST_ROBOTS: '127.0.0.1:8443' }).alertTestRobots,
      '127.0.0.1:8443',
    );
    // Each entry has its own reason to fail: production mode, an address that is not loopback, a
    // host name in place of an address, and a secret key that is too short.
    for (const env of [
      { ALERT_TEST_ROBOTS: '127.0.0.1:8443', NODE_ENV: 'production' },
      { ALERT_TEST_ROBOTS: '10.0.0.1:443' },
      { ALERT_TEST_ROBOTS: 'qyapi.weixin.qq.com:443' },
      { ALERT_SECRET_KEY: 'short' },
    ]) {
      // Asking for ConfigError matters, because any other exception, such as a TypeError from
      // parsing, would not count as a proper refusal.
      assert.throws(() => loadConfig(env), ConfigError, JSON.stringify(env));
    }
  });
});

/**
 * Signs in the way a user does: a guest asks for a code, the code is read from the development
 * outbox, and the login is made with it. The same client is returned, so it acts for the account
 * from then on.
 */
async function signIn(svc: TestService, account: string): Promise<Client> {
  const c = await svc.guest();
  data(await c.post('/qorv/v1/verifyCode/send', { account, accountType: 'email' }));
  const res = await injectLocal(svc.app, {
    url: `/dev/outbox?account=${encodeURIComponent(account)}`,
  });
  const codes = (res.json() as { codes: string[] }).codes;
  // Takes the newest code, since the outbox may still list earlier ones for the same address.
  data(
    await c.post('/qorv/v1/login', {
      account,
      accountType: 'email',
      verifyCode: codes[codes.length - 1],
    }),
  );
  return c;
}
