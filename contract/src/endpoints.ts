// One declaration per endpoint: how it is called (method, path, form fields with their limits
// and refusals, whether it needs the "Access-Token") and the `data` of its success envelope. The
// service registers, reads and answers its routes by these; the app calls by them and checks
// replies against `reply`.
import { Type, type TObject, type TProperties, type TSchema } from '@sinclair/typebox';
import { ErrorCode } from './envelope';
import * as F from './fields';
import { MAX_FAILURE_RUNS } from './alerts';
import { RunDetailsUpload } from './details';
import * as S from './shapes';

/**
 * Joined to each path by `endpoint`, so the declarations below write only the part after it:
 * '/login' becomes '/qorv/v1/login'. `findEndpoint` compares against the joined form.
 */
export const API_PREFIX = '/qorv/v1';
/**
 * The type-level counterpart of the string `endpoint` builds. It keeps the full path a literal
 * type, so `endpoints.login.path` is typed '/qorv/v1/login' instead of a plain string.
 */
type Prefixed<P extends string> = `${typeof API_PREFIX}${P}`;

/**
 * The type parameters keep the literal method, path, field map, reply and auth flag of one
 * declaration, so types for a single call can be derived from it. The defaults make a bare
 * `Endpoint` the widest form, for code that handles endpoints without knowing which one it has.
 */
export interface Endpoint<
  M extends 'GET' | 'POST' = 'GET' | 'POST',
  P extends string = string,
  Fs extends TProperties = TProperties,
  R extends TSchema = TSchema,
  A extends boolean = boolean,
> {
  method: M;
  /**
   * The full path, API_PREFIX included.
   */
  path: P;
  summary: string;
  /** Needs the "Access-Token" header. */
  auth: A;
  /**
   * GET: the query; POST: the `application/x-www-form-urlencoded` body. All values are text;
   * each field schema says how it is read and refused (see fields.ts), in the order checked.
   */
  fields: TObject<Fs>;
  /** The success envelope's `data`. */
  reply: R;
  /** Fields of which exactly one is sent; checked before any field. */
  exactlyOne?: F.ExactlyOne;
}

/**
 * Builds one entry of `endpoints` and lets the compiler infer the literal types from the
 * arguments. A login is required unless the options say otherwise, and that default stands twice:
 * `A` falls back to `true` when no `auth` is passed, and the value falls back to `true` below. The
 * two must agree, or the declared type would contradict the running value.
 */
const endpoint = <
  M extends 'GET' | 'POST',
  P extends string,
  Fs extends TProperties,
  R extends TSchema,
  A extends boolean = true,
>(
  method: M,
  path: P,
  summary: string,
  fields: Fs,
  reply: R,
  options: { auth?: A; exactlyOne?: F.ExactlyOne } = {},
): Endpoint<M, Prefixed<P>, Fs, R, A> => {
  // Fills the placeholders once, while the module loads, by replacing `refusals` on the rule each
  // schema carries. For `accountType`, '{field}不能超过{max}个字符' becomes 'accountType不能超过16个字符', while
  // `{account}` stays for the service. A schema object used under two names would keep the first
  // one, because no `{field}` is left to replace the second time.
  for (const [name, schema] of Object.entries(fields)) F.nameRefusals(name, schema);
  // The cast is needed because the compiler cannot prove that the fallback `true` belongs to `A`.
  // `exactlyOne` is left out entirely when not given, so the key exists only on endpoints that
  // have such a rule.
  return {
    method,
    path: `${API_PREFIX}${path}`,
    summary,
    auth: (options.auth ?? true) as A,
    fields: Type.Object(fields),
    reply,
    ...(options.exactlyOne ? { exactlyOne: options.exactlyOne } : {}),
  };
};
/**
 * For endpoints called without a token. `as const` matters: without it `auth` would widen to
 * boolean, and the endpoint's type would no longer say that it is open.
 */
const open = { auth: false as const };

/**
 * Counted in code points, as are the other text limits here, not in bytes or UTF-16 units.
 */
export const TARGET_MAX = 1000;
/**
 * Applied after trimming, so 16 characters with blanks around them still pass. The refusal message
 * follows this constant, but the description '1–16 characters' in `groupTitle` is fixed text and
 * has to be changed along with it.
 */
export const GROUP_TITLE_MAX = 16;
export const NICKNAME_MAX = 16;
/**
 * Bounds the JSON text as sent, 65,536 characters, before it is decoded. Escapes and spacing
 * therefore count too, whatever the size of the decoded items.
 */
const ITEMS_TEXT_MAX = 64 * 1024;
const RESULTS_TEXT_MAX = 128 * 1024;
/**
 * `alertChannelAdd` writes its own 254 for an e-mail channel's address, so a change here does not
 * reach it.
 */
const ACCOUNT_MAX = 254;
/**
 * Covers the sign-in code only. `alertChannelConfirm` sets its own limit of 16 and also trims the
 * code, which `login` does not.
 */
const CODE_MAX = 16;

/**
 * These helpers are functions, not shared constants, because `endpoint` rewrites the refusals
 * inside each schema it is given. Every call yields a fresh schema that can take the name of its
 * own field. An id runs from 1 to F.MAX_ID, so 0 is outside its bounds.
 */
const groupId = () => F.id('group id');
const checkId = () => F.id('check id');
const channelId = () => F.id('channel id');
const resultId = () => F.id('result id');
/**
 * A missing title and a blank one show the same words under different codes, missingParam and
 * badParam.
 */
const groupTitle = () =>
  F.text('1–16 characters', {
    maxLength: GROUP_TITLE_MAX,
    trim: true,
    empty: '请填写分组名称',
    long: `分组名称不能超过${GROUP_TITLE_MAX}个字`,
  });
/**
 * Not trimmed, so surrounding blanks count towards the limit and stay in the value, though a
 * target of nothing but blanks is refused. The rule looks at the text alone and does not judge
 * whether it is a usable address.
 */
const target = () =>
  F.text('the target, at most 1000 characters', {
    maxLength: TARGET_MAX,
    empty: '请填写检测目标',
    long: `检测目标不能超过${TARGET_MAX}个字符`,
  });
/**
 * Read in two stages: first the text rule (present, not blank, within length, tabs and line breaks
 * allowed), then the decoding of the content named 'items'. The `empty` message belongs to the
 * first stage, so the text '[]' passes it and is ruled out only by the content schema's
 * `minItems`.
 */
const items = () =>
  F.JsonOf(
    'items',
    Type.Array(S.CheckItem, { minItems: 1, maxItems: S.MAX_ITEMS }),
    'JSON text of 1–5 check items',
    { maxLength: ITEMS_TEXT_MAX, empty: '请至少添加一个检测项', long: '检测项内容过长' },
  );
/** The account's kind is the service's: "{account}" reads 手机号 or 邮箱. */
const account = () =>
  F.text('phone number or e-mail address', {
    maxLength: ACCOUNT_MAX,
    empty: '请填写{account}',
    long: '{account}过长',
  });
/**
 * The rule carries no `values`, so it limits only the text: 'fax' would pass it. Compare `runsOn`
 * in `groupRunsOn`, which lists its values.
 */
const accountType = () => F.text('"phone" or "email"', { maxLength: 16 });
/**
 * Blank counts as absent, which lets `alertChannelAdd` declare the members of all channel kinds
 * side by side. Which of them a given kind needs is not expressed in these fields.
 */
const channelText = (description: string, maxLength: number) =>
  F.blankAbsentText(description, { maxLength, trim: true });

/**
 * The order of fields inside an entry is the order of checking: in `checkAdd` a malformed
 * `groupId` is refused before an empty `url`. Fields under `exactlyOne` must each be optional,
 * since one of them is always left out. A `choice` decodes to text, so `groupSchedule` yields
 * '15', not 15. `checks` has two reply shapes, and the caller knows which to expect from the
 * `withResult` it sent.
 */
export const endpoints = {
  guestLogin: endpoint(
    'POST',
    '/guest/login',
    'Resume the session of a known token, or start a new guest',
    { cacheToken: F.raw('a token kept from before; may be empty') },
    S.GuestLogin,
    open,
  ),
  verifyCodeSend: endpoint(
    'POST',
    '/verifyCode/send',
    'Send a verification code to a phone number or e-mail address',
    { account: account(), accountType: accountType() },
    Type.Null(),
  ),
  login: endpoint(
    'POST',
    '/login',
    "Sign the session's user in with a verification code",
    {
      account: account(),
      accountType: accountType(),
      verifyCode: F.text('the code sent', { maxLength: CODE_MAX, empty: '请填写验证码' }),
    },
    Type.Null(),
  ),
  logout: endpoint('POST', '/logout', 'Sign out to a new guest', {}, Type.Null()),
  cancel: endpoint('POST', '/cancel', 'Delete the account and its data', {}, Type.Null()),
  userInfo: endpoint('GET', '/user/info', "The session's user", {}, S.User),
  userModify: endpoint(
    'POST',
    '/user/modify',
    'Change the nickname or the avatar (one of the two)',
    {
      nickname: F.optionalText('1–16 characters, trimmed', {
        maxLength: NICKNAME_MAX,
        trim: true,
        empty: '请填写昵称',
        long: `昵称不能超过${NICKNAME_MAX}个字`,
      }),
      img: F.optionalText("address of an avatar uploaded under the user's own prefix", {
        maxLength: 500,
        empty: '请先上传头像',
      }),
    },
    Type.Null(),
    {
      exactlyOne: {
        fields: ['nickname', 'img'],
        refusal: [ErrorCode.missingParam, '请提供新的昵称（nickname）或头像（img）'],
      },
    },
  ),
  ossSign: endpoint(
    'GET',
    '/oss/sign',
    'A signed policy for uploading an avatar to the object store',
    { range: F.choice('"user"', ['user'] as const) },
    S.UploadSignature,
  ),
  ip: endpoint('GET', '/ip', 'The address the request came from', {}, S.Ip, open),
  kfInfo: endpoint('GET', '/kf/info', 'The customer-service page', {}, S.KfInfo, open),
  groups: endpoint(
    'GET',
    '/groups',
    "The user's groups in their order",
    F.paging(100, 30),
    Type.Array(S.GroupView),
  ),
  defaultGroup: endpoint(
    'GET',
    '/default/group',
    "The asked group if it is the user's, else the first (created for a user without groups)",
    { groupId: F.int('0 or absent: the first group', 0, F.MAX_ID, 0) },
    S.GroupView,
  ),
  groupAdd: endpoint('POST', '/group/add', 'Append a group', { title: groupTitle() }, S.Group),
  groupModify: endpoint(
    'POST',
    '/group/modify',
    'Rename a group',
    { groupId: groupId(), title: groupTitle() },
    Type.Null(),
  ),
  groupSchedule: endpoint(
    'POST',
    '/group/schedule',
    "Set how often the app runs the group's checks by itself",
    {
      groupId: groupId(),
      schedule: F.choice(
        'minutes: 0 (never), 15, 60, 360 or 1440',
        S.GROUP_SCHEDULES.map((m) => String(m)),
      ),
    },
    Type.Null(),
  ),
  groupRunsOn: endpoint(
    'POST',
    '/group/runsOn',
    "Set where the group's schedule runs: on the phone, on the service, or on both",
    {
      groupId: groupId(),
      runsOn: F.text('"phone", "service" or "both"', {
        maxLength: 10,
        empty: '请选择运行位置',
        values: S.RUNS_ON,
        format: [ErrorCode.badParam, '运行位置只能是phone、service或both'],
      }),
    },
    Type.Null(),
  ),
  groupMove: endpoint(
    'POST',
    '/group/move',
    'Move a group one place up or down',
    { groupId: groupId(), action: F.choice('"up" or "down"', ['up', 'down'] as const) },
    Type.Null(),
  ),
  groupDelete: endpoint(
    'POST',
    '/group/delete',
    'Delete a group with its checks and their results',
    { groupId: groupId() },
    Type.Null(),
  ),
  checks: endpoint(
    'GET',
    '/checks',
    "A page of a group's checks, newest first",
    {
      groupId: groupId(),
      ...F.paging(50, 10),
      withResult: F.int('1 (default): with the latest run; 0: id and url only', 0, 1, 1),
    },
    Type.Union([Type.Array(S.CheckEntry), Type.Array(S.CheckRef)]),
  ),
  checkDetail: endpoint(
    'GET',
    '/check/detail',
    'A check with its items',
    { checkId: checkId() },
    S.CheckDetail,
  ),
  checkAdd: endpoint(
    'POST',
    '/check/add',
    'Add a check to a group',
    {
      groupId: groupId(),
      url: target(),
      items: items(),
    },
    S.NewId,
  ),
  checkModify: endpoint(
    'POST',
    '/check/modify',
    "Change a check's target and items",
    {
      checkId: checkId(),
      url: target(),
      items: items(),
    },
    Type.Null(),
  ),
  checkDelete: endpoint(
    'POST',
    '/check/delete',
    'Delete one check (checkId) or every check of a group (groupId)',
    { checkId: Type.Optional(checkId()), groupId: Type.Optional(groupId()) },
    Type.Null(),
    {
      exactlyOne: {
        fields: ['checkId', 'groupId'],
        refusal: [ErrorCode.missingParam, '请指定要删除的检测（checkId）或分组（groupId）'],
      },
    },
  ),
  resultsUpload: endpoint(
    'POST',
    '/check/results/upload',
    "Store one run's records",
    {
      checkId: checkId(),
      results: F.JsonOf(
        'results',
        Type.Array(S.ResultRecord, { minItems: 1, maxItems: S.MAX_ITEMS }),
        'JSON text of 1–5 result records',
        { maxLength: RESULTS_TEXT_MAX, empty: '检测结果不能为空', long: '检测结果内容过长' },
      ),
      details: F.optionalJsonOf(
        'details',
        RunDetailsUpload,
        'JSON text of what the run measured, one entry per record',
      ),
      uploadId: F.raw(
        "the client's id of this upload, 8–64 of A–Z a–z 0–9 _ -: a retry with the same id is stored once and answered as the first",
        {
          absentWhen: 'empty',
          pattern: '^[A-Za-z0-9_-]{8,64}$',
          format: [ErrorCode.badParam, '上传编号格式不正确'],
        },
      ),
    },
    S.StoredResult,
  ),
  results: endpoint(
    'GET',
    '/check/results',
    "A page of a check's stored runs, newest first",
    { checkId: checkId(), ...F.paging(50, 10) },
    Type.Array(S.StoredResult),
  ),
  chart: endpoint(
    'GET',
    '/check/chart',
    "The check's newest runs for its history chart, oldest first",
    { checkId: checkId() },
    Type.Array(S.ChartPoint),
  ),
  availability: endpoint(
    'GET',
    '/check/availability',
    "The check's runs and good runs over the last 24 hours, 7 days and 30 days",
    { checkId: checkId() },
    S.Availability,
  ),
  result: endpoint(
    'GET',
    '/check/result',
    'One stored run in full',
    { resultId: resultId() },
    S.StoredResult,
  ),
  recheck: endpoint(
    'POST',
    '/check/recheck',
    'Run the check now from the service, to set beside a run of the app (a limited number an hour)',
    { checkId: checkId() },
    S.ServiceRun,
  ),
  resultDelete: endpoint(
    'POST',
    '/check/result/delete',
    'Delete a stored run',
    { resultId: resultId() },
    Type.Null(),
  ),
  alertChannels: endpoint(
    'GET',
    '/alert/channels',
    "The account's alert channels, oldest first",
    {},
    Type.Array(S.AlertChannel),
  ),
  alertChannelAdd: endpoint(
    'POST',
    '/alert/channel/add',
    'Add an alert channel (an e-mail address gets a code to confirm it with)',
    {
      kind: F.choice('"email", "wecom", "dingtalk", "feishu" or "webhook"', S.ALERT_CHANNEL_KINDS),
      name: channelText('a name of 1–16 characters (the kind by default)', S.CHANNEL_NAME_MAX),
      address: channelText('email: the address', 254),
      key: channelText('wecom: the webhook key, or the whole webhook address', S.WEBHOOK_URL_MAX),
      token: channelText(
        'dingtalk: the access token, or the whole webhook address',
        S.WEBHOOK_URL_MAX,
      ),
      url: channelText('feishu: the webhook address; webhook: an https address', S.WEBHOOK_URL_MAX),
      secret: channelText('dingtalk, feishu: the signing secret', 200),
    },
    S.AlertChannel,
  ),
  alertChannelCode: endpoint(
    'POST',
    '/alert/channel/code',
    'Send the code of an e-mail channel again',
    { channelId: channelId() },
    Type.Null(),
  ),
  alertChannelConfirm: endpoint(
    'POST',
    '/alert/channel/confirm',
    'Confirm an e-mail channel with the code sent to it',
    {
      channelId: channelId(),
      code: F.text('the code sent', { maxLength: 16, trim: true, empty: '请输入验证码' }),
    },
    S.AlertChannel,
  ),
  alertChannelTest: endpoint(
    'POST',
    '/alert/channel/test',
    'Send a test message through the channel now',
    { channelId: channelId() },
    S.AlertTestOutcome,
  ),
  alertChannelDelete: endpoint(
    'POST',
    '/alert/channel/delete',
    'Remove an alert channel from the account and its groups',
    { channelId: channelId() },
    Type.Null(),
  ),
  groupAlerts: endpoint(
    'GET',
    '/group/alerts',
    "The group's alert channels and its failed runs before an alert",
    { groupId: groupId() },
    S.GroupAlerts,
  ),
  groupAlertsSet: endpoint(
    'POST',
    '/group/alerts/set',
    'Choose the channels a group alerts and after how many failed runs in a row',
    {
      groupId: groupId(),
      channelIds: F.ids('channel ids separated by commas; empty: none', S.CHANNELS_PER_USER),
      failureRuns: F.int('1–5 (1)', 1, MAX_FAILURE_RUNS, 1),
    },
    S.GroupAlerts,
  ),
} as const;

export type Endpoints = typeof endpoints;
/**
 * The union of all declared entries; a new entry in `endpoints` joins it without further edits.
 */
export type AnyEndpoint = Endpoints[keyof Endpoints];

/** The endpoint declared for a method and path, if any (tests read replies by it). */
export function findEndpoint(method: string, path: string): AnyEndpoint | undefined {
  // Both parts are compared exactly, and the path must include the prefix and carry no query
  // string. 'POST' with '/qorv/v1/login' finds `login`; '/login' alone, or 'GET' with the full
  // path, gives undefined.
  return Object.values(endpoints).find((e) => e.method === method && e.path === path);
}
