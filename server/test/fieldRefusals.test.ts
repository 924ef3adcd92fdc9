/*
 * Sends a table of badly filled requests to one in-process service and compares the error code and
 * message of each reply with the expected pair, then sends values that the same kinds of rules
 * still accept. The setup hook makes the guest, group and check that the rows refer to. Requests
 * go through the test client, which also throws when a reply does not fit the contract. The second
 * test reads the same group and check, so it depends on the refused requests having left them in
 * place.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { endpoints, type AnyEndpoint } from 'contract';
import { data, sampleItems, TestService, type Client } from './helpers';

// Which refusal a request gets when its fields are wrong in several ways at once, or in the ways
// a field's own rule words apart: the first field in the endpoint's order decides, and a rule
// over several fields comes before any field.
describe('field refusals', () => {
  let svc: TestService;
  let c: Client;
  // Both ids are kept as strings because the rows put them into string-typed form fields. `before`
  // fills them, so they have no value yet while the suite is being declared.
  let groupId: string;
  let checkId: string;
  before(async () => {
    svc = await TestService.start();
    c = await svc.guest();
    // A new guest owns no group until this call gives it one, and the check below needs a group to
    // go into.
    groupId = String(data(await c.get(endpoints.defaultGroup.path)).id);
    const items = JSON.stringify(sampleItems());
    checkId = String(
      data(await c.post(endpoints.checkAdd.path, { groupId, url: 'a.invalid', items })).id,
    );
  });
  after(() => svc.close());

  // The declared method decides whether the fields travel as a query string or a form body. A
  // refusal must still arrive as HTTP 200 with an error code, since the client throws on another
  // status.
  const send = (e: AnyEndpoint, fields: Record<string, string>) =>
    e.method === 'GET' ? c.get(e.path, fields) : c.post(e.path, fields);

  it('words each case as its field declares, the first wrong field first', async () => {
    // Well-formed records, so the upload rows that carry them are refused for `uploadId` or
    // `details` and not for the results.
    const records = JSON.stringify([{ id: null, type: 'ping', isSuccess: 1, result: 'ping成功' }]);
    type Case = [AnyEndpoint, () => Record<string, string>, number, string];
    // The code is compared as well because the words can be the same: a missing `url` answers 1001
    // and a blank one 1002, both with 请填写检测目标. Empty strings are not treated alike everywhere: an
    // empty `action` counts as missing (1001), an empty `img` as a wrong value (1002).
    const cases: Case[] = [
      // the endpoint's order, not the order of the wire
      [endpoints.checkAdd, () => ({ url: '', groupId: 'x' }), 1002, '参数格式不正确：groupId'],
      [endpoints.checkAdd, () => ({ groupId, items: '' }), 1001, '请填写检测目标'],
      [endpoints.checkAdd, () => ({ groupId, url: ' ', items: '[' }), 1002, '请填写检测目标'],
      [
        endpoints.checkAdd,
        () => ({ groupId, url: 'a.cn', items: ' ' }),
        1002,
        '请至少添加一个检测项',
      ],
      [
        endpoints.checkAdd,
        () => ({ groupId, url: 'a.cn', items: '[' }),
        2102,
        '检测项不是有效的JSON',
      ],
      [endpoints.checkAdd, () => ({ groupId, url: 'a\u202e.cn' }), 1002, 'url含有不可见的控制字符'],
      [
        endpoints.checkAdd,
        () => ({ groupId, url: 'x'.repeat(1001) }),
        1003,
        '检测目标不能超过1000个字符',
      ],
      [endpoints.checks, () => ({ groupId, size: '51' }), 1002, '参数格式不正确：size'],
      [endpoints.checks, () => ({ size: '0' }), 1001, '缺少参数：groupId'],
      [endpoints.checks, () => ({ groupId, withResult: '2' }), 1002, '参数格式不正确：withResult'],
      // a selected item lacking what its type needs
      ...(['port', 'statusCode', 'response'] as const).map((type, i): Case => [
        endpoints.checkAdd,
        () => ({ groupId, url: 'a.cn', items: JSON.stringify([{ isSelected: 1, type }]) }),
        2102,
        ['请添加端口', '请添加状态码', '请添加内容'][i],
      ]),
      // a rule over several fields first
      [
        endpoints.userModify,
        () => ({ nickname: '', img: 'x' }),
        1001,
        '请提供新的昵称（nickname）或头像（img）',
      ],
      [endpoints.userModify, () => ({}), 1001, '请提供新的昵称（nickname）或头像（img）'],
      [endpoints.userModify, () => ({ nickname: '\u200b ' }), 1002, '请填写昵称'],
      [endpoints.userModify, () => ({ nickname: '😀'.repeat(17) }), 1003, '昵称不能超过16个字'],
      [endpoints.userModify, () => ({ img: '' }), 1002, '请先上传头像'],
      [
        endpoints.checkDelete,
        () => ({ checkId: 'x', groupId }),
        1001,
        '请指定要删除的检测（checkId）或分组（groupId）',
      ],
      [endpoints.checkDelete, () => ({ checkId: '' }), 1001, '缺少参数：checkId'],
      // texts with a set of values, and their own wording
      [
        endpoints.groupRunsOn,
        () => ({ groupId, runsOn: 'cloud' }),
        1002,
        '运行位置只能是phone、service或both',
      ],
      [endpoints.groupRunsOn, () => ({ groupId, runsOn: ' ' }), 1002, '请选择运行位置'],
      [
        endpoints.groupRunsOn,
        () => ({ groupId, runsOn: 'x'.repeat(11) }),
        1003,
        'runsOn不能超过10个字符',
      ],
      [
        endpoints.groupSchedule,
        () => ({ groupId, schedule: '30' }),
        1002,
        '参数格式不正确：schedule',
      ],
      [endpoints.groupMove, () => ({ groupId, action: '' }), 1001, '缺少参数：action'],
      [endpoints.ossSign, () => ({ range: 'all' }), 1002, '参数格式不正确：range'],
      // optional fields: empty is absent where so declared, read in order after the required
      [
        endpoints.resultsUpload,
        () => ({ checkId, results: records, uploadId: 'short' }),
        1002,
        '上传编号格式不正确',
      ],
      [
        endpoints.resultsUpload,
        () => ({ checkId, results: records, details: '{', uploadId: 'short' }),
        2202,
        '检测详情不是有效的JSON',
      ],
      [endpoints.resultsUpload, () => ({ checkId, results: '' }), 1002, '检测结果不能为空'],
      [
        endpoints.groupAlertsSet,
        () => ({ groupId, channelIds: '1,0' }),
        1002,
        '参数格式不正确：channelIds',
      ],
      [
        endpoints.groupAlertsSet,
        () => ({ groupId, channelIds: '', failureRuns: '6' }),
        1002,
        '参数格式不正确：failureRuns',
      ],
      [
        endpoints.alertChannelAdd,
        () => ({ kind: 'email', name: 'x'.repeat(17) }),
        1003,
        'name不能超过16个字符',
      ],
      [endpoints.alertChannelConfirm, () => ({ channelId: '1', code: ' ' }), 1002, '请输入验证码'],
      // the service's own word for the account
      [endpoints.verifyCodeSend, () => ({ accountType: 'email' }), 1001, '请填写邮箱'],
      [
        endpoints.login,
        () => ({ account: 'x'.repeat(255), accountType: 'email' }),
        1003,
        '邮箱过长',
      ],
      [endpoints.login, () => ({ account: 'a@b.cn', accountType: 'email' }), 1001, '请填写验证码'],
    ];
    const got = [];
    const want = [];
    // Both lists grow in step and are compared once after the loop, so one wrong row does not hide
    // the ones after it. The path in each entry helps to find the row.
    for (const [endpoint, fields, code, message] of cases) {
      const reply = await send(endpoint, fields());
      got.push(`${endpoint.path} ${reply.errcode} ${reply.errmsg}`);
      want.push(`${endpoint.path} ${code} ${message}`);
    }
    assert.deepEqual(got, want);
  });

  it('takes what the fields allow at their limits', async () => {
    // Sixteen emoji are 32 UTF-16 units, so a limit on `length` would refuse them; the table above
    // has 17 refused with 1003.
    assert.equal(
      (await c.post(endpoints.userModify.path, { nickname: '😀'.repeat(16) })).errcode,
      0,
    );
    assert.equal((await c.get(endpoints.userInfo.path)).data.nickname, '😀'.repeat(16));
    // trimmed before it is measured
    const title = ` ${'组'.repeat(16)} `;
    // With its two spaces the title has 18 characters, and 16 of them are stored.
    const group = data(await c.post(endpoints.groupAdd.path, { title }));
    assert.equal(group.title, '组'.repeat(16));
    // absent and empty numbers take their fallback
    const page = data(await c.get(endpoints.checks.path, { groupId, from: '', withResult: '' }));
    // The reply carries the id as a number, so the string kept for form fields is converted back
    // for the strict comparison.
    assert.equal(page[0].id, Number(checkId));
    // An empty `withResult` acts like a request for results: the key is present although no upload
    // was accepted for this check.
    assert.ok('results' in page[0]);
  });
});
