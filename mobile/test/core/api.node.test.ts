/*
 * Checks the api functions from both ends. The first block points them at a scripted server that
 * records each request and gives prepared replies, which pins the exact method, path, query and
 * form body as well as what is made of well-formed and malformed data. The second block runs them
 * against a started service, writing data and reading it back. The functions take no client
 * argument, so each block's beforeAll must set up the HTTP side before a call is made. Within a
 * block the tests share one server, and the scripted one keeps its list of seen requests until a
 * test empties it.
 */
import * as api from '../support/api';
import { Http } from '@/common/http';
import { MemorySecureStore } from '@/platform/secureStore/index.node';
import { RecordingUi, signedInHttp } from './harness';
import { startService, type TestService } from '../support/service';
import { realSetTimeout, ScriptedService } from './scripted';

/**
 * The envelope of an accepted call. Only errcode 0 counts as success; the refusals further down
 * also use HTTP 200 but carry a code such as 2001.
 */
const ok = (data: unknown) => ({ errcode: 0, errmsg: '', data });

describe('endpoint catalogue: request forms', () => {
  let service: ScriptedService;
  beforeAll(async () => {
    service = new ScriptedService();
    await service.start();
    // The instance is replaced directly because the api functions find their client there. The
    // server must already be started, since its origin is read here.
    Http._instance = new Http({
      baseUrl: service.origin,
      tokenStore: new MemorySecureStore(),
      ui: new RecordingUi(),
    });
  });
  afterAll(() => service.stop());

  // [call, method, path with query, form body]
  test.each<[string, () => Promise<unknown>, string, string, string]>([
    [
      'sendVerifyCode',
      () => api.sendVerifyCode('a+b@x.cn', 'email'),
      'POST',
      '/qorv/v1/verifyCode/send',
      'account=a%2Bb%40x.cn&accountType=email',
    ],
    [
      'loginWithCode',
      () => api.loginWithCode('13800000000', 'phone', '0123'),
      'POST',
      '/qorv/v1/login',
      'account=13800000000&accountType=phone&verifyCode=0123',
    ],
    ['logout', () => api.logout(), 'POST', '/qorv/v1/logout', ''],
    ['cancelAccount', () => api.cancelAccount(), 'POST', '/qorv/v1/cancel', ''],
    [
      'modifyNickname',
      () => api.modifyNickname('小 明&'),
      'POST',
      '/qorv/v1/user/modify',
      'nickname=%E5%B0%8F+%E6%98%8E%26',
    ],
    [
      'modifyAvatar',
      () => api.modifyAvatar('http://o/1_2'),
      'POST',
      '/qorv/v1/user/modify',
      'img=http%3A%2F%2Fo%2F1_2',
    ],
    ['getOssSign', () => api.getOssSign(), 'GET', '/qorv/v1/oss/sign?range=user', ''],
    ['getGroups', () => api.getGroups(), 'GET', '/qorv/v1/groups?from=0&size=30', ''],
    [
      'getDefaultGroup',
      () => api.getDefaultGroup(7),
      'GET',
      '/qorv/v1/default/group?groupId=7',
      '',
    ],
    [
      'moveGroup',
      () => api.moveGroup(3, 'down'),
      'POST',
      '/qorv/v1/group/move',
      'groupId=3&action=down',
    ],
    [
      'getChecks',
      () => api.getChecks(20, 4),
      'GET',
      '/qorv/v1/checks?from=20&size=10&groupId=4',
      '',
    ],
    [
      'getCheckRefs',
      () => api.getCheckRefs(15, 4),
      'GET',
      '/qorv/v1/checks?from=15&size=15&groupId=4&withResult=0',
      '',
    ],
    ['getCheckDetail', () => api.getCheckDetail(9), 'GET', '/qorv/v1/check/detail?checkId=9', ''],
    [
      'addCheck',
      () => api.addCheck(4, ' a.cn ', [{ isSelected: 1, type: 'ping' }]),
      'POST',
      '/qorv/v1/check/add',
      'groupId=4&url=+a.cn+&items=%5B%7B%22isSelected%22%3A1%2C%22type%22%3A%22ping%22%7D%5D',
    ],
    ['deleteCheck', () => api.deleteCheck(9), 'POST', '/qorv/v1/check/delete', 'checkId=9'],
    [
      'deleteGroupChecks',
      () => api.deleteGroupChecks(4),
      'POST',
      '/qorv/v1/check/delete',
      'groupId=4',
    ],
    [
      'getResults',
      () => api.getResults(9, 10),
      'GET',
      '/qorv/v1/check/results?checkId=9&from=10&size=10',
      '',
    ],
    [
      'deleteResult',
      () => api.deleteResult(5),
      'POST',
      '/qorv/v1/check/result/delete',
      'resultId=5',
    ],
  ])('%s', async (_name, call, method, path, body) => {
    // Replies are registered by path alone, so the query is cut off:
    // "/qorv/v1/checks?from=20&size=10&groupId=4" is answered under "/qorv/v1/checks". The null
    // data does not fit every function, but a misfit only makes the call yield undefined, and this
    // test looks at the request, not the result.
    service.reply(path.split('?')[0], 200, ok(null));
    // The list is shared by all rows. Emptying it first makes the length check below count this
    // call alone, so a repeated or additional request would fail the row.
    service.seen.length = 0;
    await call();
    expect(service.seen).toHaveLength(1);
    expect([service.seen[0].method, service.seen[0].url, service.seen[0].body]).toEqual([
      method,
      path,
      body,
    ]);
  });

  // [call, reply data, expected]: a missing or mistyped member makes the reply refused.
  test.each<[string, () => Promise<unknown>, string, unknown, unknown]>([
    [
      'group',
      () => api.getDefaultGroup(1),
      '/qorv/v1/default/group',
      { id: 1, title: 'a', extra: 1 },
      { id: 1, title: 'a' },
    ],
    [
      'group, id as text',
      () => api.getDefaultGroup(1),
      '/qorv/v1/default/group',
      { id: '1', title: 'a' },
      undefined,
    ],
    [
      'group, id 1.5',
      () => api.getDefaultGroup(1),
      '/qorv/v1/default/group',
      { id: 1.5, title: 'a' },
      undefined,
    ],
    [
      'groups, one bad entry',
      () => api.getGroups(),
      '/qorv/v1/groups',
      [{ id: 1, title: 'a' }, { id: 2 }],
      undefined,
    ],
    [
      'groups, not a list',
      () => api.getGroups(),
      '/qorv/v1/groups',
      { id: 1, title: 'a' },
      undefined,
    ],
    [
      'check entry, never ran',
      () => api.getChecks(0, 1),
      '/qorv/v1/checks',
      [{ id: 1, url: 'u', isSuccess: 0, results: '' }],
      [{ id: 1, url: 'u', time: null, isSuccess: 0, results: '' }],
    ],
    [
      'check entry, isSuccess true',
      () => api.getChecks(0, 1),
      '/qorv/v1/checks',
      [{ id: 1, url: 'u', time: 't', isSuccess: true, results: '' }],
      undefined,
    ],
    [
      'user, guest',
      () => api.getUserInfo(),
      '/qorv/v1/user/info',
      { id: 3, nickname: 'n', img: '/static/logo.png' },
      { id: 3, account: null, nickname: 'n', img: '/static/logo.png' },
    ],
    [
      'user, no nickname',
      () => api.getUserInfo(),
      '/qorv/v1/user/info',
      { id: 3, account: 'a', img: 'i' },
      undefined,
    ],
    ['ip', () => api.getIp(), '/qorv/v1/ip', { ip: '127.0.0.1' }, '127.0.0.1'],
    ['ip, data null', () => api.getIp(), '/qorv/v1/ip', null, undefined],
    ['new group id missing', () => api.addGroup('x'), '/qorv/v1/group/add', {}, undefined],
    [
      'definition, items as text',
      () => api.getCheckDetail(1),
      '/qorv/v1/check/detail',
      { url: 'u', items: '[]' },
      undefined,
    ],
    [
      'definition, item without isSelected',
      () => api.getCheckDetail(1),
      '/qorv/v1/check/detail',
      { url: 'u', items: [{ type: 'ping' }] },
      undefined,
    ],
    [
      'stored result, time absent',
      () => api.uploadResults(1, []),
      '/qorv/v1/check/results/upload',
      { id: 1, url: 'u', isSuccess: 1, results: '[]' },
      undefined,
    ],
    [
      'kf info, lists parsed',
      () => api.getKfInfo(),
      '/qorv/v1/kf/info',
      {
        intro: 'i',
        logo: '',
        useInfo: '',
        kfInfo: '[{"title":"微信","value":"qv","qrcodeImg":"q.png"}]',
      },
      {
        intro: 'i',
        logo: '',
        useInfo: [],
        kfInfo: [{ title: '微信', value: 'qv', qrcodeImg: 'q.png' }],
      },
    ],
    [
      'kf info, list text broken',
      () => api.getKfInfo(),
      '/qorv/v1/kf/info',
      { intro: 'i', logo: '', useInfo: '[{', kfInfo: '' },
      undefined,
    ],
  ])('reply shape: %s', async (_name, call, path, data, expected) => {
    // Each row is answered with HTTP 200 and errcode 0, so the shape of the data alone decides the
    // outcome. Unknown members are dropped ("extra" is gone from the result), an absent optional
    // one becomes null ("time", "account"), and one bad entry refuses the whole list rather than
    // being left out of it.
    service.reply(path, 200, ok(data));
    expect(await call()).toEqual(expected);
  });

  test('an upload that gets a 503 is sent once more with the same id; a refusal is not', async () => {
    const path = '/qorv/v1/check/results/upload';
    const stored = { id: 3, url: 'u', time: 't', isSuccess: 1, results: '[]' };
    // Requests left by earlier tests would end the waiting loop below before this upload was sent.
    service.seen.length = 0;
    service.reply(path, 503, { errcode: 5001, errmsg: '服务暂时不可用，请稍后再试', isSilence: 0 });
    // Not awaited here, because the scripted reply has to change from 503 to success while the
    // call is still under way.
    const upload = api.uploadResults(1, [], undefined, 50);
    // Polls until the first attempt has been recorded. Switching the reply before that would let
    // the first attempt succeed, and no second request would be made.
    while (service.seen.length === 0) await new Promise((r) => realSetTimeout(r, 5));
    service.reply(path, 200, ok(stored));
    expect(await upload).toEqual(stored);
    expect(service.seen).toHaveLength(2);
    // Equal bodies mean an equal uploadId, so the second request repeats the same upload instead
    // of posing as a new one.
    expect(service.seen[1].body).toBe(service.seen[0].body);
    // The id may be 32 hex digits or the same with four dashes, 36 characters, so a UUID passes in
    // either notation. The empty record list is still sent, as "[]" encoded to "%5B%5D".
    expect(service.seen[0].body).toMatch(/^checkId=1&results=%5B%5D&uploadId=[0-9a-f-]{32,36}$/);
    // Each upload its own id; a refusal gets no retry.
    const first = service.seen[0].body;
    // The body of the first upload has to be read before this line, since setting the length to 0
    // discards the recorded requests.
    service.seen.length = 0;
    // HTTP 200 with a nonzero errcode is an answer from the service, unlike the 503 above: the
    // call gives undefined after a single request.
    service.reply(path, 200, { errcode: 2101, errmsg: 'x', isSilence: 1 });
    expect(await api.uploadResults(1, [], undefined, 50)).toBeUndefined();
    expect(service.seen).toHaveLength(1);
    expect(service.seen[0].body).not.toBe(first);
  });

  // The null data here would be refused by a function that reads a shape. deleteGroup reads none
  // and reduces the envelope to a boolean: errcode 0 gives true, 2001 gives false.
  test('a reply with nothing to read is accepted by its envelope alone', async () => {
    service.reply('/qorv/v1/group/delete', 200, ok(null));
    expect(await api.deleteGroup(1)).toBe(true);
    service.reply('/qorv/v1/group/delete', 200, { errcode: 2001, errmsg: 'x', isSilence: 1 });
    expect(await api.deleteGroup(1)).toBe(false);
  });
});

describe('endpoint catalogue against the real service', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startService();
    // Needs the origin of the running service, so it comes second. The tests below call the api
    // functions without signing in themselves.
    await signedInHttp(service.origin);
  });
  afterAll(() => service.close());

  test('groups, checks and results keep their shapes end to end', async () => {
    // The blank, the "&" and the Chinese characters would be damaged by faulty form encoding on
    // either side; reading the title back from the list shows that they survive.
    const groupId = (await api.addGroup('测试 & 分组'))!;
    expect(groupId).toEqual(expect.any(Number));
    // What a new group carries until it is changed: schedule 0 and runsOn "phone". Renaming must
    // leave both alone, so the same values are expected again after modifyGroup.
    const unscheduled = { schedule: 0, runsOn: 'phone' };
    expect(await api.getGroups()).toContainEqual({
      id: groupId,
      title: '测试 & 分组',
      ...unscheduled,
    });
    expect(await api.modifyGroup(groupId, '改名')).toBe(true);
    expect(await api.getDefaultGroup(groupId)).toEqual({
      id: groupId,
      title: '改名',
      ...unscheduled,
    });
    expect(await api.setGroupSchedule(groupId, 360)).toBe(true);
    expect(await api.getDefaultGroup(groupId)).toEqual({
      id: groupId,
      title: '改名',
      schedule: 360,
      runsOn: 'phone',
    });
    // Not every number is a valid schedule: 360 was accepted above, 7 is refused, and the refusal
    // arrives as false rather than as a thrown error.
    expect(await api.setGroupSchedule(groupId, 7)).toBe(false);
    expect(await api.setGroupRunsOn(groupId, 'both')).toBe(true);
    expect((await api.getDefaultGroup(groupId))?.runsOn).toBe('both');

    const items = [
      { isSelected: 1, type: 'statusCode', method: 'GET', headers: { A: '1' }, statusCodes: '200' },
      { isSelected: 0, type: 'ping' },
    ];
    const checkId = (await api.addCheck(groupId, 'http://127.0.0.1:9/', items))!;
    const definition = (await api.getCheckDetail(checkId))!;
    expect(definition.url).toBe('http://127.0.0.1:9/');
    // Headers are handed in as an object but come back as JSON text, so code that reads a
    // definition must expect a string here.
    expect(definition.items[0]).toMatchObject({ type: 'statusCode', headers: '{"A":"1"}' });
    // The items were sent without ids. The service assigns them, and the record uploaded below
    // uses the first one to name its item.
    expect(definition.items.every((i) => typeof i.id === 'number')).toBe(true);

    const records = [
      {
        id: definition.items[0].id!,
        type: 'statusCode',
        isSuccess: 1 as const,
        result: '返回状态码200',
      },
    ];
    // The returned record is the yardstick for the reads that follow: getResults must list exactly
    // this one, and the check's entry in the group must show its time.
    const stored = (await api.uploadResults(checkId, records))!;
    expect(stored).toMatchObject({ url: 'http://127.0.0.1:9/', isSuccess: 1 });
    // The records are stored as JSON text in "results", so they are parsed before they are
    // compared.
    expect(JSON.parse(stored.results)).toEqual(records);
    expect(await api.getResults(checkId, 0)).toEqual([stored]);
    const [entry] = (await api.getChecks(0, groupId))!;
    expect(entry).toMatchObject({ id: checkId, time: stored.time, isSuccess: 1 });
    expect(await api.getCheckRefs(0, groupId)).toEqual([
      { id: checkId, url: 'http://127.0.0.1:9/' },
    ]);

    // Deleted from the inside out: first the single result, which leaves the check with an empty
    // history, then all checks of the group with one call. The group itself is left in place.
    expect(await api.deleteResult(stored.id)).toBe(true);
    expect(await api.getResults(checkId, 0)).toEqual([]);
    expect(await api.deleteGroupChecks(groupId)).toBe(true);
    expect(await api.getCheckRefs(0, groupId)).toEqual([]);
  });

  test('profile, ip and support data', async () => {
    const user = (await api.getUserInfo())!;
    // The user signed in here has no account, and that must read as null, not as undefined.
    expect(user.account).toBeNull();
    expect(await api.modifyNickname('新昵称')).toBe(true);
    expect((await api.getUserInfo())!.nickname).toBe('新昵称');
    expect(await api.getIp()).toMatch(/127\.0\.0\.1/);
    expect(await api.getKfInfo()).toMatchObject({ intro: expect.any(String) });
  });
});
