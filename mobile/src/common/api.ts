import type { CheckDefinition, ItemObject } from '@/model/checkItemModel';
import type { ResultRecord } from '@/platform/worker/types';
import { formBody, Http, NO_REPLY, type NoReply } from './http';

/*
 * The service's endpoints, one function each. A function yields the members it reads, or
 * undefined when there was no reply, the service refused (already shown by `Http`), or the
 * reply's data lacks a member the app reads or holds it in another type: such a reply is out of
 * contract and is ignored like a refusal. Functions whose reply carries nothing to read yield
 * true when the service accepted the request.
 */

export interface Group {
  id: number;
  title: string;
  /** Minutes between the app's own runs of the group; 0 (also from an older service): never. */
  schedule?: number;
}

export interface CheckEntry {
  id: number;
  url: string;
  /** When the check last ran, as the service writes it; null when it never ran. */
  time: string | null;
  isSuccess: number;
  /** JSON text of the latest run's result records. */
  results: string;
  /** JSON text of what that run measured; absent for older results. */
  details?: string;
}

/** A check entry of the delete screen's list, which reads nothing else. */
export interface CheckRef {
  id: number;
  url: string;
}

export interface StoredResult {
  id: number;
  url: string;
  time: string;
  isSuccess: number;
  results: string;
  /** JSON text of what the run measured; absent for older results. */
  details?: string;
}

export interface User {
  id: number;
  /** Phone number or e-mail address; null while the user is a guest. */
  account: string | null;
  nickname: string;
  img: string;
}

export interface UploadSignature {
  dir: string;
  policy: string;
  accessid: string;
  signature: string;
}

export interface KfEntry {
  title: string;
  value: string;
  qrcodeImg?: string;
}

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

// ---- reply shapes ----

type Kind = 'integer' | 'text' | 'optionalText' | 'absentOrText' | 'array' | 'absentOrInteger';
type Shape = Record<string, Kind>;

type Obj = Record<string, unknown>;

function isObject(v: unknown): v is Obj {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

function fits(value: unknown, kind: Kind): boolean {
  switch (kind) {
    case 'integer':
      return typeof value === 'number' && Number.isInteger(value);
    case 'text':
      return typeof value === 'string';
    case 'optionalText':
    case 'absentOrText':
      return value === undefined || value === null || typeof value === 'string';
    case 'array':
      return Array.isArray(value);
    case 'absentOrInteger':
      return (
        value === undefined ||
        value === null ||
        (typeof value === 'number' && Number.isInteger(value))
      );
  }
}

/** The listed members of `value`, or undefined when one is missing or of another type. */
function pick<T>(value: unknown, shape: Shape): T | undefined {
  if (!isObject(value)) return undefined;
  const out: Obj = {};
  for (const [key, kind] of Object.entries(shape)) {
    const member = value[key];
    if (!fits(member, kind)) return undefined;
    if (
      (kind === 'absentOrText' || kind === 'absentOrInteger') &&
      (member === undefined || member === null)
    ) {
      continue;
    }
    out[key] = kind === 'optionalText' ? (member ?? null) : member;
  }
  return out as T;
}

function pickList<T>(value: unknown, shape: Shape): T[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const out: T[] = [];
  for (const entry of value) {
    const picked = pick<T>(entry, shape);
    if (!picked) return undefined;
    out.push(picked);
  }
  return out;
}

const GROUP: Shape = { id: 'integer', title: 'text', schedule: 'absentOrInteger' };
const CHECK_ENTRY: Shape = {
  id: 'integer',
  url: 'text',
  time: 'optionalText',
  isSuccess: 'integer',
  results: 'text',
  details: 'absentOrText',
};
const CHECK_REF: Shape = { id: 'integer', url: 'text' };
const STORED_RESULT: Shape = {
  id: 'integer',
  url: 'text',
  time: 'text',
  isSuccess: 'integer',
  results: 'text',
  details: 'absentOrText',
};
const USER: Shape = { id: 'integer', account: 'optionalText', nickname: 'text', img: 'text' };
const SIGNATURE: Shape = { dir: 'text', policy: 'text', accessid: 'text', signature: 'text' };
const ID: Shape = { id: 'integer' };

function parseKfList(text: string): KfEntry[] | undefined {
  if (text === '') return [];
  let list: unknown;
  try {
    list = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!Array.isArray(list)) return undefined;
  const out: KfEntry[] = [];
  for (const entry of list) {
    const picked = pick<KfEntry>(entry, { title: 'text', value: 'text' });
    if (!picked || !isObject(entry)) return undefined;
    if (entry.qrcodeImg !== undefined && entry.qrcodeImg !== null) {
      if (typeof entry.qrcodeImg !== 'string') return undefined;
      picked.qrcodeImg = entry.qrcodeImg;
    }
    out.push(picked);
  }
  return out;
}

/** Item objects as the probes and the editor read them: the type and selection must be sound. */
function isItemObject(v: unknown): v is ItemObject {
  if (!isObject(v)) return false;
  if (typeof v.type !== 'string') return false;
  return v.isSelected === 0 || v.isSelected === 1;
}

// ---- transport ----

const service = () => Http.instance;

async function get(path: string): Promise<unknown> {
  const reply = await service().getWithToken(path);
  return reply ? reply.data : undefined;
}

async function getListing<T>(path: string, shape: Shape): Promise<Listing<T>> {
  const reply = await service().getOutcome(path);
  if (reply === NO_REPLY) return NO_REPLY;
  return (reply && pickList<T>(reply.data, shape)) ?? 'refused';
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

const idOf = (data: unknown) => pick<{ id: number }>(data, ID)?.id;

// ---- sign-in and account ----

export function sendVerifyCode(account: string, accountType: AccountType): Promise<boolean> {
  return postOk('/qorv/v1/verifyCode/send', [
    ['account', account],
    ['accountType', accountType],
  ]);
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
  return pick<User>(await get('/qorv/v1/user/info'), USER);
}

export function modifyNickname(nickname: string): Promise<boolean> {
  return postOk('/qorv/v1/user/modify', [['nickname', nickname]]);
}

export function modifyAvatar(img: string): Promise<boolean> {
  return postOk('/qorv/v1/user/modify', [['img', img]]);
}

export async function getOssSign(): Promise<UploadSignature | undefined> {
  return pick<UploadSignature>(await get('/qorv/v1/oss/sign?range=user'), SIGNATURE);
}

// ---- network information and support ----

export async function getIp(): Promise<string | undefined> {
  return pick<{ ip: string }>(await get('/qorv/v1/ip'), { ip: 'text' })?.ip;
}

export async function getKfInfo(): Promise<KfInfo | undefined> {
  const data = pick<{ intro: string; logo: string; useInfo: string; kfInfo: string }>(
    await get('/qorv/v1/kf/info'),
    { intro: 'text', logo: 'text', useInfo: 'text', kfInfo: 'text' },
  );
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

export function listGroups(): Promise<Listing<Group>> {
  return getListing<Group>(
    `/qorv/v1/groups?${query([
      ['from', 0],
      ['size', GROUPS_PAGE],
    ])}`,
    GROUP,
  );
}

/** The group to show for the id (the service picks another when the id is not the user's). */
export async function getDefaultGroup(groupId: number): Promise<Group | undefined> {
  return pick<Group>(await get(`/qorv/v1/default/group?${query([['groupId', groupId]])}`), GROUP);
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

export function deleteGroup(groupId: number): Promise<boolean> {
  return postOk('/qorv/v1/group/delete', [['groupId', groupId]]);
}

// ---- checks ----

export const CHECKS_PAGE = 10;
export const CHECK_REFS_PAGE = 15;

/** A page of the group's checks with their latest results (home screen). */
export async function getChecks(from: number, groupId: number): Promise<CheckEntry[] | undefined> {
  return rowsOf(await listChecks(from, groupId));
}

export function listChecks(from: number, groupId: number): Promise<Listing<CheckEntry>> {
  const path = `/qorv/v1/checks?${query([
    ['from', from],
    ['size', CHECKS_PAGE],
    ['groupId', groupId],
  ])}`;
  return getListing<CheckEntry>(path, CHECK_ENTRY);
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
  return getListing<CheckRef>(path, CHECK_REF);
}

/** The definition exactly as the service sent it, once its members have the expected types. */
export async function getCheckDetail(checkId: number): Promise<CheckDefinition | undefined> {
  const data = await get(`/qorv/v1/check/detail?${query([['checkId', checkId]])}`);
  if (!isObject(data) || typeof data.url !== 'string' || !Array.isArray(data.items)) {
    return undefined;
  }
  if (!data.items.every(isItemObject)) return undefined;
  return data as unknown as CheckDefinition;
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

export async function uploadResults(
  checkId: number,
  results: readonly ResultRecord[],
): Promise<StoredResult | undefined> {
  return pick<StoredResult>(
    await post('/qorv/v1/check/results/upload', [
      ['checkId', checkId],
      ['results', JSON.stringify(results)],
    ]),
    STORED_RESULT,
  );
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
