// Reads an endpoint's fields as its contract declares them: each field schema's `x-form` rule is
// compiled once, when the route is registered, into a small reader; a request's fields are then
// read in the declared order and the first wrong one is refused with its declared code and
// message. JSON fields are decoded by their content's decoder below, after their text checks.
import type { AnyEndpoint, ResultRecord } from 'contract';
import {
  formRule,
  type FormRule,
  type InputOf,
  type JsonContent,
  type Refusal,
} from 'contract/fields';
import { parseItems, type StoredItem } from './items';
import { ApiError, ErrorCode } from '../errors';
import { INVALID, type FormFields } from '../http/form';
import { parseDetails, type ParsedDetails } from '../resultDetails';
import { parseResults } from './records';

/** What each JSON field's content decodes to. */
export interface Contents {
  items: StoredItem[];
  results: ResultRecord[];
  details: ParsedDetails;
}

type Decoded<T> =
  T extends JsonContent<infer K> ? (K extends keyof Contents ? Contents[K] : never) : T;
/** An endpoint's fields as its handler gets them. */
export type Input<E extends AnyEndpoint> = {
  [K in keyof InputOf<E['fields']['properties']>]: Decoded<InputOf<E['fields']['properties']>[K]>;
};

/** A content's decoder sees the fields read before its own. */
const decoders: {
  [K in keyof Contents]: (text: string, earlier: Record<string, unknown>) => Contents[K];
} = {
  items: (text) => parseItems(text),
  results: (text) => parseResults(text),
  details: (text, earlier) => parseDetails(text, (earlier.results as ResultRecord[]).length),
};

const DECIMAL = /^(0|[1-9][0-9]*)$/;
const ID_LIST_ENTRY = /^[1-9]\d{0,9}$/;
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;
const ONE_LINE_CONTROL = /[\u0000-\u001f\u007f]/;
/** Direction overrides and isolates: they make a stored text read differently from what it is. */
const BIDI_CONTROL = /[\u202a-\u202e\u2066-\u2069]/;
/**
 * Blank to a reader: nothing but what trim() removes and characters without width. Stops at the
 * first visible character.
 */
const BLANK = /^[\s\u200b-\u200d\u2060\ufeff]*$/;

function codePoints(s: string): number {
  let n = 0;
  for (const _ of s) n++;
  return n;
}

const has = (fields: FormFields, name: string) =>
  Object.prototype.hasOwnProperty.call(fields, name);

/** Words a message may name by `{word}`: the service's own (its kind of account). */
export type Words = Record<string, string>;

type Refuse = () => never;

function refuser(refusal: Refusal | undefined, field: string, words: Words): Refuse {
  if (!refusal) throw new Error(`${field}: a refusal its rule needs is not declared`);
  const [code, template] = refusal;
  const message = template.replace(/\{(\w+)\}/g, (whole, word: string) => {
    const said = words[word];
    if (said === undefined) throw new Error(`${field}: no word for ${whole}`);
    return said;
  });
  return () => {
    throw new ApiError(code, message);
  };
}

type Reader = (value: string | undefined, earlier: Record<string, unknown>) => unknown;

function numberReader(field: string, rule: FormRule, words: Words): Reader {
  const missing = refuser(rule.refusals.missing, field, words);
  const bad = refuser(rule.refusals.format, field, words);
  const { min = 0, max = Number.MAX_SAFE_INTEGER, fallback } = rule;
  return (v) => {
    if (v === undefined || v === '') return fallback === undefined ? missing() : fallback;
    if (!DECIMAL.test(v) || v.length > 10) return bad();
    const n = Number(v);
    return n < min || n > max ? bad() : n;
  };
}

function textReader(field: string, rule: FormRule, words: Words): Reader {
  const r = rule.refusals;
  const missing = refuser(r.missing, field, words);
  const blank = refuser(r.blank, field, words);
  const tooLong = refuser(r.tooLong, field, words);
  const control = refuser(r.control, field, words);
  const bad = rule.values ? refuser(r.format, field, words) : undefined;
  const max = rule.maxLength ?? Infinity;
  const controls = rule.multiline ? CONTROL : ONE_LINE_CONTROL;
  const { trim, values } = rule;
  return (v) => {
    if (v === undefined) return missing();
    if (BLANK.test(v)) return blank();
    const value = trim ? v.trim() : v;
    // No more code points than UTF-16 units: only a long text needs counting.
    if (value.length > max && codePoints(value) > max) return tooLong();
    if (controls.test(value) || BIDI_CONTROL.test(value)) return control();
    if (values && !values.includes(value)) return bad!();
    return value;
  };
}

function choiceReader(field: string, rule: FormRule, words: Words): Reader {
  const missing = refuser(rule.refusals.missing, field, words);
  const bad = refuser(rule.refusals.format, field, words);
  const values = rule.values ?? [];
  return (v) => {
    if (v === undefined || v === '') return missing();
    return values.includes(v) ? v : bad();
  };
}

function idsReader(field: string, rule: FormRule, words: Words): Reader {
  const bad = refuser(rule.refusals.format, field, words);
  const maxItems = rule.maxItems ?? Infinity;
  return (v) => {
    const text = (v ?? '').trim();
    if (text === '') return [];
    const parts = text.split(',').map((p) => p.trim());
    if (parts.length > maxItems || parts.some((p) => !ID_LIST_ENTRY.test(p))) return bad();
    return parts.map(Number);
  };
}

function rawReader(field: string, rule: FormRule, words: Words): Reader {
  if (rule.pattern === undefined) return (v) => v;
  const pattern = new RegExp(rule.pattern);
  const bad = refuser(rule.refusals.format, field, words);
  return (v) => (v === undefined || pattern.test(v) ? v : bad());
}

const readers: Record<FormRule['kind'], (field: string, rule: FormRule, words: Words) => Reader> = {
  id: numberReader,
  int: numberReader,
  text: textReader,
  choice: choiceReader,
  ids: idsReader,
  raw: rawReader,
};

function fieldReader(field: string, rule: FormRule, required: boolean, words: Words): Reader {
  const read = readers[rule.kind](field, rule, words);
  const decode = rule.json === undefined ? undefined : decoders[rule.json as keyof Contents];
  if (rule.json !== undefined && !decode) throw new Error(`${field}: no decoder for ${rule.json}`);
  // Absent optional fields are not read, except where absence has a value of its own.
  const readsAbsent = required || rule.fallback !== undefined || rule.kind === 'ids';
  const absent =
    rule.absentWhen === 'empty'
      ? (v: string) => v === ''
      : rule.absentWhen === 'blank'
        ? (v: string) => v.trim() === ''
        : undefined;
  return (v, earlier) => {
    if (v !== undefined && absent?.(v)) v = undefined;
    if (v === undefined && !readsAbsent) return undefined;
    const value = read(v, earlier);
    return decode && value !== undefined ? decode(value as string, earlier) : value;
  };
}

/** The reader of an endpoint's fields: the decoded input, or an `ApiError` thrown. */
export type InputReader<E extends AnyEndpoint> = (fields: FormFields) => Input<E>;

export function compileInput<E extends AnyEndpoint>(endpoint: E, words: Words): InputReader<E> {
  const schema = endpoint.fields as unknown as {
    properties: Record<string, object>;
    required?: string[];
  };
  const required = new Set(schema.required ?? []);
  const names = Object.keys(schema.properties);
  const fieldReaders = names.map((name) => {
    const rule = formRule(schema.properties[name] as Parameters<typeof formRule>[0]);
    if (!rule) throw new Error(`${endpoint.path}: ${name} declares no form rule`);
    return fieldReader(name, rule, required.has(name), words);
  });
  const one = endpoint.exactlyOne;
  const notOne = one && refuser(one.refusal, one.fields.join('/'), words);
  return (fields) => {
    if (fields[INVALID] !== undefined) {
      throw new ApiError(ErrorCode.badRequest, '请求参数编码不正确');
    }
    if (one && one.fields.filter((f) => has(fields, f)).length !== 1) notOne!();
    const input: Record<string, unknown> = {};
    for (let i = 0; i < names.length; i++) {
      const name = names[i];
      input[name] = fieldReaders[i](has(fields, name) ? fields[name] : undefined, input);
    }
    return input as Input<E>;
  };
}
