// One declaration per endpoint: how it is called (method, path, form fields, whether it needs
// the "Access-Token") and the `data` of its success envelope. The service registers its routes
// with these as their schemas; the app checks replies against `reply`.
import { Type, type Static, type TObject, type TProperties, type TSchema } from '@sinclair/typebox';
import * as S from './shapes';

export const API_PREFIX = '/qorv/v1';

export interface Endpoint<
  M extends 'GET' | 'POST' = 'GET' | 'POST',
  P extends string = string,
  F extends TProperties = TProperties,
  R extends TSchema = TSchema,
> {
  method: M;
  path: P;
  summary: string;
  /** Needs the "Access-Token" header. */
  auth: boolean;
  /** GET: the query; POST: the `application/x-www-form-urlencoded` body. All values are text. */
  fields: TObject<F>;
  /** The success envelope's `data`. */
  reply: R;
}

const endpoint = <
  M extends 'GET' | 'POST',
  P extends string,
  F extends TProperties,
  R extends TSchema,
>(
  method: M,
  path: P,
  summary: string,
  fields: F,
  reply: R,
  auth = true,
): Endpoint<M, P, F, R> => ({
  method,
  path,
  summary,
  auth,
  fields: Type.Object(fields),
  reply,
});

/** A form field: text, as every field is on the wire. */
const field = (description: string) => Type.String({ description });
const optional = (description: string) => Type.Optional(field(description));
const paging = (max: number, size: number) => ({
  from: optional('entries to skip (0)'),
  size: optional(`page size, 1–${max} (${size})`),
});
const ITEMS = 'JSON text of 1–5 check items';

export const endpoints = {
  guestLogin: endpoint(
    'POST',
    '/qorv/v1/guest/login',
    'Resume the session of a known token, or start a new guest',
    { cacheToken: optional('a token kept from before; may be empty') },
    S.GuestLogin,
    false,
  ),
  verifyCodeSend: endpoint(
    'POST',
    '/qorv/v1/verifyCode/send',
    'Send a verification code to a phone number or e-mail address',
    { account: field('phone number or e-mail address'), accountType: field('"phone" or "email"') },
    Type.Null(),
  ),
  login: endpoint(
    'POST',
    '/qorv/v1/login',
    "Sign the session's user in with a verification code",
    {
      account: field('phone number or e-mail address'),
      accountType: field('"phone" or "email"'),
      verifyCode: field('the code sent'),
    },
    Type.Null(),
  ),
  logout: endpoint('POST', '/qorv/v1/logout', 'Sign out to a new guest', {}, Type.Null()),
  cancel: endpoint('POST', '/qorv/v1/cancel', 'Delete the account and its data', {}, Type.Null()),
  userInfo: endpoint('GET', '/qorv/v1/user/info', "The session's user", {}, S.User),
  userModify: endpoint(
    'POST',
    '/qorv/v1/user/modify',
    'Change the nickname or the avatar (one of the two)',
    {
      nickname: optional('1–16 characters, trimmed'),
      img: optional("address of an avatar uploaded under the user's own prefix"),
    },
    Type.Null(),
  ),
  ossSign: endpoint(
    'GET',
    '/qorv/v1/oss/sign',
    'A signed policy for uploading an avatar to the object store',
    { range: field('"user"') },
    S.UploadSignature,
  ),
  ip: endpoint('GET', '/qorv/v1/ip', 'The address the request came from', {}, S.Ip, false),
  kfInfo: endpoint('GET', '/qorv/v1/kf/info', 'The customer-service page', {}, S.KfInfo, false),
  groups: endpoint(
    'GET',
    '/qorv/v1/groups',
    "The user's groups in their order",
    paging(100, 30),
    Type.Array(S.GroupView),
  ),
  defaultGroup: endpoint(
    'GET',
    '/qorv/v1/default/group',
    "The asked group if it is the user's, else the first (created for a user without groups)",
    { groupId: optional('0 or absent: the first group') },
    S.GroupView,
  ),
  groupAdd: endpoint(
    'POST',
    '/qorv/v1/group/add',
    'Append a group',
    { title: field('1–16 characters') },
    S.Group,
  ),
  groupModify: endpoint(
    'POST',
    '/qorv/v1/group/modify',
    'Rename a group',
    { groupId: field('group id'), title: field('1–16 characters') },
    Type.Null(),
  ),
  groupSchedule: endpoint(
    'POST',
    '/qorv/v1/group/schedule',
    "Set how often the app runs the group's checks by itself",
    { groupId: field('group id'), schedule: field('minutes: 0 (never), 15, 60, 360 or 1440') },
    Type.Null(),
  ),
  groupRunsOn: endpoint(
    'POST',
    '/qorv/v1/group/runsOn',
    "Set where the group's schedule runs: on the phone, on the service, or on both",
    {
      groupId: field('group id'),
      runsOn: field('"phone", "service" or "both"'),
    },
    Type.Null(),
  ),
  groupMove: endpoint(
    'POST',
    '/qorv/v1/group/move',
    'Move a group one place up or down',
    { groupId: field('group id'), action: field('"up" or "down"') },
    Type.Null(),
  ),
  groupDelete: endpoint(
    'POST',
    '/qorv/v1/group/delete',
    'Delete a group with its checks and their results',
    { groupId: field('group id') },
    Type.Null(),
  ),
  checks: endpoint(
    'GET',
    '/qorv/v1/checks',
    "A page of a group's checks, newest first",
    {
      groupId: field('group id'),
      ...paging(50, 10),
      withResult: optional('1 (default): with the latest run; 0: id and url only'),
    },
    Type.Union([Type.Array(S.CheckEntry), Type.Array(S.CheckRef)]),
  ),
  checkDetail: endpoint(
    'GET',
    '/qorv/v1/check/detail',
    'A check with its items',
    { checkId: field('check id') },
    S.CheckDetail,
  ),
  checkAdd: endpoint(
    'POST',
    '/qorv/v1/check/add',
    'Add a check to a group',
    {
      groupId: field('group id'),
      url: field('the target, at most 1000 characters'),
      items: field(ITEMS),
    },
    S.NewId,
  ),
  checkModify: endpoint(
    'POST',
    '/qorv/v1/check/modify',
    "Change a check's target and items",
    {
      checkId: field('check id'),
      url: field('the target, at most 1000 characters'),
      items: field(ITEMS),
    },
    Type.Null(),
  ),
  checkDelete: endpoint(
    'POST',
    '/qorv/v1/check/delete',
    'Delete one check (checkId) or every check of a group (groupId)',
    { checkId: optional('check id'), groupId: optional('group id') },
    Type.Null(),
  ),
  resultsUpload: endpoint(
    'POST',
    '/qorv/v1/check/results/upload',
    "Store one run's records",
    {
      checkId: field('check id'),
      results: field('JSON text of 1–5 result records'),
      details: optional('JSON text of what the run measured, one entry per record'),
      uploadId: optional(
        "the client's id of this upload, 8–64 of A–Z a–z 0–9 _ -: a retry with the same id is stored once and answered as the first",
      ),
    },
    S.StoredResult,
  ),
  results: endpoint(
    'GET',
    '/qorv/v1/check/results',
    "A page of a check's stored runs, newest first",
    { checkId: field('check id'), ...paging(50, 10) },
    Type.Array(S.StoredResult),
  ),
  chart: endpoint(
    'GET',
    '/qorv/v1/check/chart',
    "The check's newest runs for its history chart, oldest first",
    { checkId: field('check id') },
    Type.Array(S.ChartPoint),
  ),
  availability: endpoint(
    'GET',
    '/qorv/v1/check/availability',
    "The check's runs and good runs over the last 24 hours, 7 days and 30 days",
    { checkId: field('check id') },
    S.Availability,
  ),
  result: endpoint(
    'GET',
    '/qorv/v1/check/result',
    'One stored run in full',
    { resultId: field('result id') },
    S.StoredResult,
  ),
  recheck: endpoint(
    'POST',
    '/qorv/v1/check/recheck',
    'Run the check now from the service, to set beside a run of the app (a limited number an hour)',
    { checkId: field('check id') },
    S.ServiceRun,
  ),
  resultDelete: endpoint(
    'POST',
    '/qorv/v1/check/result/delete',
    'Delete a stored run',
    { resultId: field('result id') },
    Type.Null(),
  ),
  alertChannels: endpoint(
    'GET',
    '/qorv/v1/alert/channels',
    "The account's alert channels, oldest first",
    {},
    Type.Array(S.AlertChannel),
  ),
  alertChannelAdd: endpoint(
    'POST',
    '/qorv/v1/alert/channel/add',
    'Add an alert channel (an e-mail address gets a code to confirm it with)',
    {
      kind: field('"email", "wecom", "dingtalk", "feishu" or "webhook"'),
      name: optional('a name of 1–16 characters (the kind by default)'),
      address: optional('email: the address'),
      key: optional('wecom: the webhook key, or the whole webhook address'),
      token: optional('dingtalk: the access token, or the whole webhook address'),
      url: optional('feishu: the webhook address; webhook: an https address'),
      secret: optional('dingtalk, feishu: the signing secret'),
    },
    S.AlertChannel,
  ),
  alertChannelCode: endpoint(
    'POST',
    '/qorv/v1/alert/channel/code',
    'Send the code of an e-mail channel again',
    { channelId: field('channel id') },
    Type.Null(),
  ),
  alertChannelConfirm: endpoint(
    'POST',
    '/qorv/v1/alert/channel/confirm',
    'Confirm an e-mail channel with the code sent to it',
    { channelId: field('channel id'), code: field('the code sent') },
    S.AlertChannel,
  ),
  alertChannelTest: endpoint(
    'POST',
    '/qorv/v1/alert/channel/test',
    'Send a test message through the channel now',
    { channelId: field('channel id') },
    S.AlertTestOutcome,
  ),
  alertChannelDelete: endpoint(
    'POST',
    '/qorv/v1/alert/channel/delete',
    'Remove an alert channel from the account and its groups',
    { channelId: field('channel id') },
    Type.Null(),
  ),
  groupAlerts: endpoint(
    'GET',
    '/qorv/v1/group/alerts',
    "The group's alert channels and its failed runs before an alert",
    { groupId: field('group id') },
    S.GroupAlerts,
  ),
  groupAlertsSet: endpoint(
    'POST',
    '/qorv/v1/group/alerts/set',
    'Choose the channels a group alerts and after how many failed runs in a row',
    {
      groupId: field('group id'),
      channelIds: field('channel ids separated by commas; empty: none'),
      failureRuns: optional('1–5 (1)'),
    },
    S.GroupAlerts,
  ),
} as const;

export type Endpoints = typeof endpoints;
export type AnyEndpoint = Endpoints[keyof Endpoints];

/** The endpoint declared for a method and path, if any. */
export type EndpointAt<M extends string, P extends string> = Extract<
  AnyEndpoint,
  { method: M; path: P }
>;

/** The success `data` of the endpoint at a method and path; unknown for an undeclared one. */
export type ReplyAt<M extends string, P extends string> = [EndpointAt<M, P>] extends [never]
  ? unknown
  : Static<EndpointAt<M, P>['reply']>;

export function findEndpoint(method: string, path: string): AnyEndpoint | undefined {
  return Object.values(endpoints).find((e) => e.method === method && e.path === path);
}
