/*
 * Turns the JSON text of an item list into checked items ready to store, or throws an ApiError
 * with the badItems code at the first problem. parseItems checks the array and its size, then
 * hands each element with its position to parseItem. That function builds a fresh object from the
 * fields it knows, using mapText and optionalString to reduce empty strings to undefined so that
 * they are left out.
 */
import {
  ITEM_LIMITS as LIMITS,
  ITEM_NEEDS,
  ITEM_TYPES,
  MAX_ITEMS,
  METHODS,
  RESPONSE_RULES,
  type ItemType,
  type StoredItem as WireItem,
} from 'contract';
import { ApiError, ErrorCode } from '../errors';

/** An item object as stored (its id is the row's): "headers" and "params" always as JSON text. Keys in stored order. */
export type StoredItem = Omit<WireItem, 'id'>;

/**
 * The never return type lets the compiler narrow a value after a failed check calls this, so the
 * code below needs no else branch.
 */
function bad(message: string): never {
  throw new ApiError(ErrorCode.badItems, message);
}

/** A header name as HTTP defines it: one token. */
const HTTP_TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;

/**
 * typeof also gives 'object' for null and arrays, hence the two extra tests.
 */
function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** headers / params: an object of plain values, or the JSON text of one. Answers the JSON text. */
function mapText(v: unknown, key: string, n: number): string | undefined {
  let obj: unknown = v;
  let text: string | undefined;
  if (typeof v === 'string') {
    if (v === '') return undefined;
    // Measured before parsing, so oversized text never reaches JSON.parse.
    if (v.length > LIMITS.map) bad(`第${n}个检测项的${key}过长`);
    try {
      obj = JSON.parse(v);
    } catch {
      bad(`第${n}个检测项的${key}不是有效的JSON`);
    }
    text = v;
  }
  if (!isPlainObject(obj)) bad(`第${n}个检测项的${key}必须是对象`);
  const entries = Object.entries(obj);
  // An empty object given as an object answers undefined, while the text "{}" comes back as sent.
  if (entries.length === 0) return text;
  if (entries.length > LIMITS.mapEntries) bad(`第${n}个检测项的${key}过多`);
  for (const [name, value] of entries) {
    if (name.trim() === '') bad(`第${n}个检测项的${key}名称不能为空`);
    if (!['string', 'number', 'boolean'].includes(typeof value)) {
      bad(`第${n}个检测项的${key}的值必须是文本或数字`);
    }
    // A request line is built from these at run time; refuse now what could never be sent.
    if (key === 'headers') {
      if (!HTTP_TOKEN.test(name)) bad(`第${n}个检测项的请求头名称不正确：${name.slice(0, 30)}`);
      // Numbers and booleans are allowed values, so the test runs on their string form.
      if (/[\r\n\0]/.test(String(value))) {
        bad(`第${n}个检测项的请求头${name}的值不能含有换行或空字符`);
      }
    }
  }
  // Only input that came as an object is serialized here; text input keeps its own spacing and key
  // order. The length limit then applies to the serialized form too.
  text ??= JSON.stringify(obj);
  if (text.length > LIMITS.map) bad(`第${n}个检测项的${key}过长`);
  return text;
}

/**
 * Only undefined counts as absent: null is refused as not being text. An empty string answers
 * undefined, so callers treat it like a missing field.
 */
function optionalString(item: Record<string, unknown>, key: string, n: number, max: number) {
  const v = item[key];
  if (v === undefined) return undefined;
  if (typeof v !== 'string') bad(`第${n}个检测项的${key}必须是文本`);
  if (v.length > max) bad(`第${n}个检测项的${key}过长`);
  return v === '' ? undefined : v;
}

/**
 * An id is accepted here, but parseItem never copies it into its result.
 */
const KNOWN_KEYS = new Set([
  'isSelected',
  'type',
  'method',
  'headers',
  'params',
  'ports',
  'statusCodes',
  'responseRule',
  'response',
  'id',
]);

function parseItem(raw: unknown, n: number): StoredItem {
  if (!isPlainObject(raw)) bad(`第${n}个检测项必须是对象`);
  for (const key of Object.keys(raw)) {
    if (!KNOWN_KEYS.has(key)) bad(`第${n}个检测项含有未知字段：${key.slice(0, 30)}`);
  }
  const type = raw.type;
  if (typeof type !== 'string' || !(ITEM_TYPES as readonly string[]).includes(type)) {
    bad(`第${n}个检测项的类型不正确`);
  }
  // Strict comparison: true and "1" are refused.
  if (raw.isSelected !== 0 && raw.isSelected !== 1) bad(`第${n}个检测项的isSelected必须是0或1`);
  const item: StoredItem = { isSelected: raw.isSelected, type: type as ItemType };

  const method = optionalString(raw, 'method', n, 10);
  if (method !== undefined && !(METHODS as readonly string[]).includes(method)) {
    bad(`第${n}个检测项的请求方式不正确`);
  }
  const headers = raw.headers === undefined ? undefined : mapText(raw.headers, 'headers', n);
  const params = raw.params === undefined ? undefined : mapText(raw.params, 'params', n);
  const ports = optionalString(raw, 'ports', n, LIMITS.ports);
  if (ports !== undefined) {
    // "80, 443" gives "80" and "443"; "80," leaves an empty last piece, which the pattern below
    // refuses. The stripped copy serves the check only, and the item keeps the text as sent.
    const pieces = ports.replace(/\s/g, '').split(',');
    for (const p of pieces) {
      // The pattern keeps out signs, decimals and exponents that Number would accept; 65536 passes
      // it and fails the range.
      if (!/^[0-9]{1,5}$/.test(p) || Number(p) < 1 || Number(p) > 65535) {
        bad('端口必须是1到65535之间的数字，多个端口用逗号分隔');
      }
    }
  }
  const statusCodes = optionalString(raw, 'statusCodes', n, LIMITS.statusCodes);
  const responseRule = optionalString(raw, 'responseRule', n, 20);
  if (responseRule !== undefined && !(RESPONSE_RULES as readonly string[]).includes(responseRule)) {
    bad(`第${n}个检测项的匹配规则不正确`);
  }
  const response = optionalString(raw, 'response', n, LIMITS.response);

  // Written in the item object's key order, leaving out what is empty.
  if (method !== undefined) item.method = method;
  if (headers !== undefined) item.headers = headers;
  if (params !== undefined) item.params = params;
  if (ports !== undefined) item.ports = ports;
  if (statusCodes !== undefined) item.statusCodes = statusCodes;
  if (responseRule !== undefined) item.responseRule = responseRule;
  if (response !== undefined) item.response = response;
  const needs = ITEM_NEEDS[item.type];
  // Runs after the copying above, so a needed field sent as an empty string counts as missing. An
  // unselected item may lack it.
  if (item.isSelected === 1 && needs && item[needs.member] === undefined) bad(needs.message);
  return item;
}

/** Validates the `items` field: the JSON text of an array of one to five item objects. */
export function parseItems(text: string): StoredItem[] {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    bad('检测项不是有效的JSON');
  }
  if (!Array.isArray(raw)) bad('检测项必须是数组');
  if (raw.length === 0) bad('请至少添加一个检测项');
  if (raw.length > MAX_ITEMS) bad(`检测项不能超过${MAX_ITEMS}个`);
  return raw.map((item, i) => parseItem(item, i + 1));
}
