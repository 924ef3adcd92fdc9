import * as C from 'contract';
import { conforms, members, readAs, Type, type Static, type TSchema } from 'contract/check';
import type { CheckDefinition, ItemObject } from '@/model/checkItemModel';
import type { ResultRecord } from '@/platform/worker/types';
import { formBody, Http, NO_REPLY, type NoReply } from './http';

/*
 * The service's endpoints, one function each. A function yields the members it reads, or
 * undefined when there was no reply, the service refused (already shown by `Http`), or the
 * reply's data lacks a member the app reads or holds it in another type (checked against the
 * contract's reply schemas): such a reply is out of contract and is ignored like a refusal. Functions whose reply carries nothing to read yield
 * true when the service accepted the request.
 */

/** `schedule`: minutes between the app's own runs; absent (also from an older service): never. */
export type Group = WithoutNull<Static<typeof GROUP>, 'schedule' | 'runsOn'>;
/** A check on the home list; `details` is absent for older results. */
export type CheckEntry = WithoutNull<C.CheckEntry, 'details'>;
/** A check entry of the delete screen's list, which reads nothing else. */
export type CheckRef = C.CheckRef;
export type User = C.User;
export type KfEntry = C.KfEntry;

export interface KfInfo {
  intro: string;
  logo: string;
  /** Parsed from the reply's JSON text; empty when that text was empty. */
  useInfo: KfEntry[];
  kfInfo: KfEntry[];
}

export type AccountType = string;

/**
 * A list as a screen shows it: the rows, or why there are none to show. A refusal has already
 * been shown by `Http`; no reply at all lets the screen offer a retry.
 */
export type Listing<T> = T[] | 'refused' | NoReply;

/** The rows of a listing, undefined when it failed. */
export function rowsOf<T>(listing: Listing<T>): T[] | undefined {
  return Array.isArray(listing) ? listing : undefined;
}

// ---- reply shapes: the contract's, narrowed to the members the app reads ----

/** A member that may come as null, held as absent. */
type WithoutNull<T, K extends keyof T> = Omit<T, K> & { [P in K]?: Exclude<T[P], null> };

const { endpoints } = C;
const GROUP = Type.Object({
  ...members(endpoints.defaultGroup.reply, ['id', 'title']).properties,
  schedule: Type.Optional(Type.Union([C.GroupView.properties.schedule, Type.Null()])),
  runsOn: Type.Optional(Type.Union([Type.String(), Type.Null()])),
});
const NEW_ID = members(endpoints.groupAdd.reply, ['id']);
const STORED_RESULT = members(C.StoredResult, [
  'id',
  'url',
  'time',
  'isSuccess',
  'results',
  'details',
  'source',
]);
export type StoredResult = WithoutNull<Static<typeof STORED_RESULT>, 'details'>;
const CHART_POINT = members(C.ChartPoint, ['id', 'time', 'isSuccess', 'source']);
const SIGNATURE = members(endpoints.ossSign.reply, ['dir', 'policy', 'accessid', 'signature']);
export type UploadSignature = Static<typeof SIGNATURE>;
/** The definition as the probes and the editor read it: the type and selection must be sound. */
const DEFINITION = Type.Object({
  url: C.CheckDetail.properties.url,
  items: Type.Array(members(C.StoredItem, ['isSelected', 'type'])),
});

function isObject(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** Members that may come as null (or not at all, from an older service), held as absent. */
const ABSENT_WHEN_NULL = ['details', 'schedule', 'runsOn'];

/** Reads the value as the schema says, dropping those members where they came as null. */
function read<T extends TSchema>(schema: T, value: unknown) {
  const out = readAs(schema, value);
  for (const row of Array.isArray(out) ? out : [out]) {
    if (!isObject(row)) continue;
    for (const key of ABSENT_WHEN_NULL) if (row[key] === null) delete row[key];
  }
  return out;
}

function parseKfList(text: string): KfEntry[] | undefined {
  if (text === '') return [];
  let list: unknown;
  try {
    list = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!Array.isArray(list)) return undefined;
  // A null picture is no picture.
  const entries = list.map((e: unknown) => {
    if (!isObject(e) || e.qrcodeImg !== null) return e;
    const { qrcodeImg: _none, ...rest } = e;
    return rest;
  });
  return readAs(Type.Array(C.KfEntry), entries);
}

// ---- transport ----

const service = () => Http.instance;

async function get(path: string): Promise<unknown> {
  const reply = await service().getWithToken(path);
  return reply ? reply.data : undefined;
}

/** `quiet`: asked by background work, not by the user (see `Http.getOutcome`). */
export interface CallOptions {
  quiet?: boolean;
}

async function getListing<T>(
  path: string,
  row: TSchema,
  options: CallOptions = {},
): Promise<Listing<T>> {
  const reply = await service().getOutcome(path, options);
  if (reply === NO_REPLY) return NO_REPLY;
  return ((reply && read(Type.Array(row), reply.data)) as T[] | undefined) ?? 'refused';
}

async function post(path: string, fields: [string, string | number][]): Promise<unknown> {
  const reply = await service().postWithToken(path, formBody(fields));
  return reply ? reply.data : undefined;
}

async function postOk(path: string, fields: [string, string | number][] = []): Promise<boolean> {
  return (await service().postWithToken(path, formBody(fields))) !== undefined;
}

function query(fields: [string, string | number][]): string {
  return fields.map(([k, v]) => `${k}=${encodeURIComponent(String(v))}`).join('&');
}

const idOf = (data: unknown) => readAs(NEW_ID, data)?.id;

// ---- sign-in and account ----

/** The login screen answers a missing reply itself, after its loading has stood 3 seconds. */
export async function sendVerifyCode(account: string, accountType: AccountType): Promise<boolean> {
  const body = formBody([
    ['account', account],
    ['accountType', accountType],
  ]);
  return (
    (await service().postWithToken('/qorv/v1/verifyCode/send', body, { quiet: true })) !== undefined
  );
}

export function loginWithCode(
  account: string,
  accountType: AccountType,
  verifyCode: string,
): Promise<boolean> {
  return postOk('/qorv/v1/login', [
    ['account', account],
    ['accountType', accountType],
    ['verifyCode', verifyCode],
  ]);
}

export function logout(): Promise<boolean> {
  return postOk('/qorv/v1/logout');
}

export function cancelAccount(): Promise<boolean> {
  return postOk('/qorv/v1/cancel');
}

export async function getUserInfo(): Promise<User | undefined> {
  return readAs(endpoints.userInfo.reply, await get('/qorv/v1/user/info'));
}

export function modifyNickname(nickname: string): Promise<boolean> {
  return postOk('/qorv/v1/user/modify', [['nickname', nickname]]);
}

export function modifyAvatar(img: string): Promise<boolean> {
  return postOk('/qorv/v1/user/modify', [['img', img]]);
}

export async function getOssSign(): Promise<UploadSignature | undefined> {
  return readAs(SIGNATURE, await get('/qorv/v1/oss/sign?range=user'));
}

// ---- network information and support ----

export async function getIp(): Promise<string | undefined> {
  return readAs(endpoints.ip.reply, await get('/qorv/v1/ip'))?.ip;
}

export async function getKfInfo(): Promise<KfInfo | undefined> {
  const data = readAs(endpoints.kfInfo.reply, await get('/qorv/v1/kf/info'));
  if (!data) return undefined;
  const useInfo = parseKfList(data.useInfo);
  const kfInfo = parseKfList(data.kfInfo);
  if (!useInfo || !kfInfo) return undefined;
  return { intro: data.intro, logo: data.logo, useInfo, kfInfo };
}

// ---- groups ----

export const GROUPS_PAGE = 30;

/** Always the first page only: the app lists at most 30 groups. */
export async function getGroups(): Promise<Group[] | undefined> {
  return rowsOf(await listGroups());
}

export function listGroups(from = 0, options: CallOptions = {}): Promise<Listing<Group>> {
  return getListing<Group>(
    `/qorv/v1/groups?${query([
      ['from', from],
      ['size', GROUPS_PAGE],
    ])}`,
    GROUP,
    options,
  );
}

/**
 * Every group of the user, page after page: the screens show the first 30, but a schedule set
 * on any of them must run. Bounded well past the service's cap on groups per user.
 */
export async function getAllGroups(options: CallOptions = {}): Promise<Group[] | undefined> {
  const all: Group[] = [];
  for (let page = 0; page < 20; page++) {
    const rows = rowsOf(await listGroups(all.length, options));
    if (!rows) return undefined;
    all.push(...rows);
    if (rows.length < GROUPS_PAGE) break;
  }
  return all;
}

/** The group to show for the id (the service picks another when the id is not the user's). */
export async function getDefaultGroup(groupId: number): Promise<Group | undefined> {
  return read(GROUP, await get(`/qorv/v1/default/group?${query([['groupId', groupId]])}`)) as
    Group | undefined;
}

/** Yields the new group's id. */
export async function addGroup(title: string): Promise<number | undefined> {
  return idOf(await post('/qorv/v1/group/add', [['title', title]]));
}

export function modifyGroup(groupId: number, title: string): Promise<boolean> {
  return postOk('/qorv/v1/group/modify', [
    ['groupId', groupId],
    ['title', title],
  ]);
}

export function moveGroup(groupId: number, action: 'up' | 'down'): Promise<boolean> {
  return postOk('/qorv/v1/group/move', [
    ['groupId', groupId],
    ['action', action],
  ]);
}

/** Minutes between the app's own runs of the group: 0, 15, 60, 360 or 1440. */
export function setGroupSchedule(groupId: number, schedule: number): Promise<boolean> {
  return postOk('/qorv/v1/group/schedule', [
    ['groupId', groupId],
    ['schedule', schedule],
  ]);
}

/** Where the group's schedule runs: the phone, the service ("在云端运行"), or both. */
export function setGroupRunsOn(groupId: number, runsOn: C.RunsOn): Promise<boolean> {
  return postOk('/qorv/v1/group/runsOn', [
    ['groupId', groupId],
    ['runsOn', runsOn],
  ]);
}

export function deleteGroup(groupId: number): Promise<boolean> {
  return postOk('/qorv/v1/group/delete', [['groupId', groupId]]);
}

// ---- checks ----

export const CHECKS_PAGE = 10;
export const CHECK_REFS_PAGE = 15;

/** A page of the group's checks with their latest results (home screen). */
export async function getChecks(
  from: number,
  groupId: number,
  options: CallOptions = {},
): Promise<CheckEntry[] | undefined> {
  return rowsOf(await listChecks(from, groupId, options));
}

export function listChecks(
  from: number,
  groupId: number,
  options: CallOptions = {},
): Promise<Listing<CheckEntry>> {
  const path = `/qorv/v1/checks?${query([
    ['from', from],
    ['size', CHECKS_PAGE],
    ['groupId', groupId],
  ])}`;
  return getListing<CheckEntry>(path, C.CheckEntry, options);
}

/** A page of the group's checks without results (delete screen). */
export async function getCheckRefs(from: number, groupId: number): Promise<CheckRef[] | undefined> {
  return rowsOf(await listCheckRefs(from, groupId));
}

export function listCheckRefs(from: number, groupId: number): Promise<Listing<CheckRef>> {
  const path = `/qorv/v1/checks?${query([
    ['from', from],
    ['size', CHECK_REFS_PAGE],
    ['groupId', groupId],
    ['withResult', 0],
  ])}`;
  return getListing<CheckRef>(path, C.CheckRef);
}

/** The definition exactly as the service sent it, once its members have the expected types. */
export async function getCheckDetail(checkId: number): Promise<CheckDefinition | undefined> {
  const data = await get(`/qorv/v1/check/detail?${query([['checkId', checkId]])}`);
  return conforms(DEFINITION, data) ? (data as unknown as CheckDefinition) : undefined;
}

/** Yields the new check's id. */
export async function addCheck(
  groupId: number,
  url: string,
  items: readonly ItemObject[],
): Promise<number | undefined> {
  return idOf(
    await post('/qorv/v1/check/add', [
      ['groupId', groupId],
      ['url', url],
      ['items', JSON.stringify(items)],
    ]),
  );
}

export function modifyCheck(
  checkId: number,
  url: string,
  items: readonly ItemObject[],
): Promise<boolean> {
  return postOk('/qorv/v1/check/modify', [
    ['checkId', checkId],
    ['url', url],
    ['items', JSON.stringify(items)],
  ]);
}

export function deleteCheck(checkId: number): Promise<boolean> {
  return postOk('/qorv/v1/check/delete', [['checkId', checkId]]);
}

/** Deletes every check of the group: the same path, told apart by the field name. */
export function deleteGroupChecks(groupId: number): Promise<boolean> {
  return postOk('/qorv/v1/check/delete', [['groupId', groupId]]);
}

// ---- results ----

export const RESULTS_PAGE = 10;

/**
 * An upload's id: the service stores an upload once per id and check, so that a retry after a
 * lost reply is not a second run. Unique is all it needs to be, not secret.
 */
export function newUploadId(): string {
  const c = (globalThis as { crypto?: { randomUUID?: () => string } }).crypto;
  if (c?.randomUUID) return c.randomUUID();
  let id = '';
  for (let i = 0; i < 32; i++) id += Math.floor(Math.random() * 16).toString(16);
  return id;
}

/** How long an upload that got no reply waits before its one retry. */
export const UPLOAD_RETRY_MS = 2000;

/**
 * `details`: what the run measured (JSON text), sent beside the records when known. An upload
 * that got no reply (or a 503) is sent once more with the same id: stored at most once.
 */
export async function uploadResults(
  checkId: number,
  results: readonly ResultRecord[],
  details?: string,
  retryMs = UPLOAD_RETRY_MS,
): Promise<StoredResult | undefined> {
  const fields: [string, string | number][] = [
    ['checkId', checkId],
    ['results', JSON.stringify(results)],
  ];
  if (details !== undefined) fields.push(['details', details]);
  fields.push(['uploadId', newUploadId()]);
  const body = formBody(fields);
  const path = '/qorv/v1/check/results/upload';
  let outcome = await service().postOutcome(path, body);
  if (outcome === NO_REPLY) {
    await new Promise((resolve) => setTimeout(resolve, retryMs));
    outcome = await service().postOutcome(path, body);
  }
  return read(STORED_RESULT, outcome === NO_REPLY ? undefined : outcome?.data) as
    StoredResult | undefined;
}

const SERVICE_RUN = members(C.ServiceRun, ['time', 'isSuccess', 'results', 'details']);
/** The check run now by the service ("云端复测"); not stored. */
export type ServiceRun = Static<typeof SERVICE_RUN>;

/** Asks the service to run the check now from its own network. */
export async function recheckFromService(checkId: number): Promise<ServiceRun | undefined> {
  return readAs(SERVICE_RUN, await post('/qorv/v1/check/recheck', [['checkId', checkId]]));
}

/** One mark of a check's history chart, oldest first. */
export interface ChartPoint {
  id: number;
  time: string;
  isSuccess: number;
  /** Null for runs stored without details. */
  totalMs: number | null;
  source?: C.RunSource;
}

/** One stored run in full (a chart mark whose run the history has not loaded). */
export async function getResult(resultId: number): Promise<StoredResult | undefined> {
  return read(
    STORED_RESULT,
    await get(`/qorv/v1/check/result?${query([['resultId', resultId]])}`),
  ) as StoredResult | undefined;
}

/** The newest runs of the check for its chart, in one request. */
export async function getChart(checkId: number): Promise<ChartPoint[] | undefined> {
  const data = await get(`/qorv/v1/check/chart?${query([['checkId', checkId]])}`);
  if (!Array.isArray(data)) return undefined;
  const points = readAs(Type.Array(CHART_POINT), data);
  if (!points) return undefined;
  return points.map((p, i) => {
    const ms = (data[i] as { totalMs?: unknown }).totalMs;
    return { ...p, totalMs: typeof ms === 'number' && Number.isFinite(ms) ? ms : null };
  });
}

export type Availability = C.Availability;
export type AvailabilitySpan = C.AvailabilitySpan;

/** The check's runs and good runs over the last day, week and month. */
export async function getAvailability(checkId: number): Promise<Availability | undefined> {
  const data = await get(`/qorv/v1/check/availability?${query([['checkId', checkId]])}`);
  return readAs(C.Availability, data);
}

export async function getResults(
  checkId: number,
  from: number,
): Promise<StoredResult[] | undefined> {
  return rowsOf(await listResults(checkId, from));
}

export function listResults(checkId: number, from: number): Promise<Listing<StoredResult>> {
  const path = `/qorv/v1/check/results?${query([
    ['checkId', checkId],
    ['from', from],
    ['size', RESULTS_PAGE],
  ])}`;
  return getListing<StoredResult>(path, STORED_RESULT);
}

export function deleteResult(resultId: number): Promise<boolean> {
  return postOk('/qorv/v1/check/result/delete', [['resultId', resultId]]);
}

// ---- alert channels ----

export type AlertChannel = C.AlertChannel;
export type AlertChannelKind = C.AlertChannelKind;
export type GroupAlerts = C.GroupAlerts;

export async function getAlertChannels(): Promise<AlertChannel[] | undefined> {
  return readAs(endpoints.alertChannels.reply, await get('/qorv/v1/alert/channels'));
}

/** `fields`: the kind's own fields (address; key; token and secret; url and secret). */
export async function addAlertChannel(
  kind: AlertChannelKind,
  fields: Record<string, string>,
): Promise<AlertChannel | undefined> {
  return readAs(
    endpoints.alertChannelAdd.reply,
    await post('/qorv/v1/alert/channel/add', [['kind', kind], ...Object.entries(fields)]),
  );
}

export function sendAlertChannelCode(channelId: number): Promise<boolean> {
  return postOk('/qorv/v1/alert/channel/code', [['channelId', channelId]]);
}

export async function confirmAlertChannel(
  channelId: number,
  code: string,
): Promise<AlertChannel | undefined> {
  return readAs(
    endpoints.alertChannelConfirm.reply,
    await post('/qorv/v1/alert/channel/confirm', [
      ['channelId', channelId],
      ['code', code],
    ]),
  );
}

export async function testAlertChannel(
  channelId: number,
): Promise<{ sent: number; reason?: string } | undefined> {
  return readAs(
    endpoints.alertChannelTest.reply,
    await post('/qorv/v1/alert/channel/test', [['channelId', channelId]]),
  );
}

export function deleteAlertChannel(channelId: number): Promise<boolean> {
  return postOk('/qorv/v1/alert/channel/delete', [['channelId', channelId]]);
}

export async function getGroupAlerts(groupId: number): Promise<GroupAlerts | undefined> {
  return readAs(
    endpoints.groupAlerts.reply,
    await get(`/qorv/v1/group/alerts?${query([['groupId', groupId]])}`),
  );
}

export async function setGroupAlerts(
  groupId: number,
  channelIds: number[],
  failureRuns: number,
): Promise<GroupAlerts | undefined> {
  return readAs(
    endpoints.groupAlertsSet.reply,
    await post('/qorv/v1/group/alerts/set', [
      ['groupId', groupId],
      ['channelIds', channelIds.join(',')],
      ['failureRuns', failureRuns],
    ]),
  );
}
