/*
 * Checks the JSON text of a run's results and rebuilds each record from its known fields, throwing
 * an ApiError with the badResults code at the first problem. parseResults checks the array and its
 * size, then parseRecord takes the elements in order, numbered from 1 for the messages.
 */
import { ITEM_TYPES, MAX_ITEMS, RECORD_LIMITS, type ResultRecord } from 'contract';
import { ApiError, ErrorCode } from '../errors';

const { result: MAX_RESULT, response: MAX_RESPONSE } = RECORD_LIMITS;
const KNOWN_KEYS = new Set(['id', 'type', 'isSuccess', 'result', 'response']);

/** C0 controls but tab and line breaks, DEL, and direction overrides: nothing a probe writes. */
const UNSHOWABLE = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f\u202a-\u202e\u2066-\u2069]/;

function bad(message: string): never {
  throw new ApiError(ErrorCode.badResults, message);
}

function parseRecord(raw: unknown, n: number): ResultRecord {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) bad(`第${n}条结果必须是对象`);
  const r = raw as Record<string, unknown>;
  for (const key of Object.keys(r)) {
    if (!KNOWN_KEYS.has(key)) bad(`第${n}条结果含有未知字段：${key.slice(0, 30)}`);
  }
  const { id, type, isSuccess, result, response } = r;
  // Null, 0 and positive safe integers pass; -1, 1.5, "3" and a missing id are refused.
  if (id !== null && !(Number.isSafeInteger(id) && (id as number) >= 0)) {
    bad(`第${n}条结果的id必须是整数或null`);
  }
  if (typeof type !== 'string' || !(ITEM_TYPES as readonly string[]).includes(type)) {
    bad(`第${n}条结果的类型不正确`);
  }
  if (isSuccess !== 0 && isSuccess !== 1) bad(`第${n}条结果的isSuccess必须是0或1`);
  // Length counts UTF-16 units, so an emoji outside the basic plane takes two.
  if (typeof result !== 'string' || result.length > MAX_RESULT) {
    bad(`第${n}条结果的result必须是不超过${MAX_RESULT}个字符的文本`);
  }
  if (UNSHOWABLE.test(result)) bad(`第${n}条结果的result含有不可见的控制字符`);
  const record: ResultRecord = { id: id as number | null, type, isSuccess, result };
  // Only a port record may carry a response. Null is not absence: it goes on to the checks and is
  // refused.
  if (response !== undefined) {
    if (type !== 'port') bad(`第${n}条结果不是端口结果，不应含有response`);
    if (typeof response !== 'string' || response.length > MAX_RESPONSE) {
      bad(`第${n}条结果的response必须是不超过${MAX_RESPONSE}个字符的文本`);
    }
    if (UNSHOWABLE.test(response)) bad(`第${n}条结果的response含有不可见的控制字符`);
    record.response = response;
  }
  return record;
}

/** Validates the `results` field: the JSON text of the records of one run. */
export function parseResults(text: string): ResultRecord[] {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    bad('检测结果不是有效的JSON');
  }
  if (!Array.isArray(raw)) bad('检测结果必须是数组');
  if (raw.length === 0) bad('检测结果不能为空');
  // Results share the cap on items.
  if (raw.length > MAX_ITEMS) bad(`检测结果不能超过${MAX_ITEMS}条`);
  return raw.map((r, i) => parseRecord(r, i + 1));
}
