// The form fields of the endpoints: every value is text on the wire, and each field schema
// carries, under the `x-form` keyword, how the service reads it (its kind and limits) and the
// refusal it answers for each way the value can be wrong. The service compiles these into its
// readers; the app and the OpenAPI document read the same declaration.
import { Type, type TOptional, type TSchema, type TString } from '@sinclair/typebox';
import { ErrorCode, type ErrorCodeValue } from './envelope';

/**
 * A refusal: the envelope's code and message. `{field}` (the field's name) and `{max}` (its limit)
 * are filled in where the endpoint is declared, `{account}` (手机号 or 邮箱) by the service.
 */
export type Refusal = readonly [code: ErrorCodeValue, message: string];

export interface Refusals {
  /** Absent (for ids, numbers and choices also empty). */
  missing?: Refusal;
  /** Nothing but blanks. */
  blank?: Refusal;
  tooLong?: Refusal;
  /** Control or direction-override characters. */
  control?: Refusal;
  /** Any other malformed value. */
  format?: Refusal;
}

export type FieldKind = 'id' | 'int' | 'text' | 'choice' | 'ids' | 'raw';

export interface FormRule {
  kind: FieldKind;
  /** id, int: the number's bounds. */
  min?: number;
  max?: number;
  /** int: the value when absent or empty. */
  fallback?: number;
  /** text: largest length in characters (code points), after trimming where `trim`. */
  maxLength?: number;
  /** text: answered without surrounding blanks. */
  trim?: boolean;
  /** text: tabs and line breaks allowed (free text such as JSON). */
  multiline?: boolean;
  /** choice, text: the values taken. */
  values?: readonly string[];
  /** ids: most ids in the list. */
  maxItems?: number;
  /** raw: a regular expression the value matches. */
  pattern?: string;
  /**
   * When a value counts as absent: 'empty' for "", 'blank' for what trims to "". Absent
   * optional fields are not read further.
   */
  absentWhen?: 'empty' | 'blank';
  /** JSON text: the name of its content, which the service decodes after the text checks. */
  json?: string;
  refusals: Refusals;
}

/** Ties a field schema to the value the service answers for it (a phantom member). */
declare const DECODED: unique symbol;
export type Field<T> = TString & { readonly [DECODED]?: { value: T } };
/** The decoded value of a JSON field: named by its content, typed by the service. */
export interface JsonContent<K extends string> {
  readonly content: K;
}

/** Largest id the tables hold (a 32-bit integer column on PostgreSQL). */
export const MAX_ID = 2_147_483_647;

const MISSING: Refusal = [ErrorCode.missingParam, '缺少参数：{field}'];
const BAD: Refusal = [ErrorCode.badParam, '参数格式不正确：{field}'];
const TOO_LONG: Refusal = [ErrorCode.tooLong, '{field}不能超过{max}个字符'];
const CONTROL: Refusal = [ErrorCode.badParam, '{field}含有不可见的控制字符'];

function field<T>(description: string, rule: FormRule, extra: object = {}): Field<T> {
  return Type.String({ description, ...extra, 'x-form': rule }) as Field<T>;
}

function optional<T>(schema: Field<T>): TOptional<Field<T | undefined>> {
  return Type.Optional(schema as Field<T | undefined>);
}

/** A required id: a positive decimal integer. */
export const id = (description: string) =>
  field<number>(description, {
    kind: 'id',
    min: 1,
    max: MAX_ID,
    refusals: { missing: MISSING, format: BAD },
  });

/** A whole number within bounds; `fallback` when absent or empty. */
export const int = (description: string, min: number, max: number, fallback: number) =>
  Type.Optional(
    field<number>(description, {
      kind: 'int',
      min,
      max,
      fallback,
      refusals: { missing: MISSING, format: BAD },
    }),
  );

/** Paging: `from` entries skipped (0 when absent), `size` entries at most. */
export const paging = (max: number, size: number) => ({
  from: int('entries to skip (0)', 0, 10_000_000, 0),
  size: int(`page size, 1–${max} (${size})`, 1, max, size),
});

export interface TextOptions {
  maxLength: number;
  trim?: boolean;
  multiline?: boolean;
  /** Shown when the value is missing or blank. */
  empty?: string;
  /** Shown when the value is longer than `maxLength`. */
  long?: string;
  /** Only these values are taken, refused with `format` otherwise. */
  values?: readonly string[];
  format?: Refusal;
}

function textRule(o: TextOptions, absentWhen?: 'blank'): FormRule {
  return {
    kind: 'text',
    maxLength: o.maxLength,
    ...(o.trim ? { trim: true } : {}),
    ...(o.multiline ? { multiline: true } : {}),
    ...(o.values ? { values: o.values } : {}),
    ...(absentWhen ? { absentWhen } : {}),
    refusals: {
      missing: o.empty === undefined ? MISSING : [ErrorCode.missingParam, o.empty],
      blank: [ErrorCode.badParam, o.empty ?? MISSING[1]],
      tooLong: o.long === undefined ? TOO_LONG : [ErrorCode.tooLong, o.long],
      control: CONTROL,
      ...(o.format ? { format: o.format } : {}),
    },
  };
}

/** A required text that is not blank, within its length and without control characters. */
export const text = (description: string, o: TextOptions) =>
  field<string>(description, textRule(o));

/** A text read as `text` when sent; absent when not sent. */
export const optionalText = (description: string, o: TextOptions) => optional(text(description, o));

/** A text that counts as absent when it is blank, and is read as `text` otherwise. */
export const blankAbsentText = (description: string, o: TextOptions) =>
  optional(field<string>(description, textRule(o, 'blank')));

/** One of fixed values. */
export const choice = <T extends string>(description: string, values: readonly T[]) =>
  field<T>(description, { kind: 'choice', values, refusals: { missing: MISSING, format: BAD } });

/** Ids separated by commas; blank (or absent): none. */
export const ids = (description: string, maxItems: number) =>
  field<number[]>(description, { kind: 'ids', maxItems, refusals: { format: BAD } });

/** A text taken as sent (absent when absent, or empty where `absentWhen` says so). */
export const raw = (
  description: string,
  o: { absentWhen?: 'empty'; pattern?: string; format?: Refusal } = {},
) =>
  optional(
    field<string>(description, {
      kind: 'raw',
      ...(o.absentWhen ? { absentWhen: o.absentWhen } : {}),
      ...(o.pattern ? { pattern: o.pattern } : {}),
      refusals: o.format ? { format: o.format } : {},
    }),
  );

/**
 * JSON text in a form field, whose content the schema describes (`contentSchema`). The text is
 * checked as `text` first; the service then decodes the content named `content`.
 */
export const JsonOf = <K extends string, S extends TSchema>(
  content: K,
  schema: S,
  description: string,
  o: TextOptions,
) =>
  field<JsonContent<K>>(
    description,
    { ...textRule({ ...o, multiline: true }), json: content },
    { contentMediaType: 'application/json', contentSchema: schema },
  );

/** Optional JSON text: absent when absent or empty; the service's decoder bounds it. */
export const optionalJsonOf = <K extends string, S extends TSchema>(
  content: K,
  schema: S,
  description: string,
) =>
  optional(
    field<JsonContent<K>>(
      description,
      { kind: 'raw', absentWhen: 'empty', json: content, refusals: {} },
      { contentMediaType: 'application/json', contentSchema: schema },
    ),
  );

/**
 * Names the field and its limit in its refusals (`{field}`, `{max}`); the words that are the
 * service's own (`{account}`) stay for it to fill in.
 */
export function nameRefusals(name: string, schema: TSchema): void {
  const rule = formRule(schema);
  if (!rule) return;
  const said = (message: string) =>
    message.replaceAll('{field}', name).replaceAll('{max}', String(rule.maxLength));
  rule.refusals = Object.fromEntries(
    Object.entries(rule.refusals).map(([when, [code, message]]) => [when, [code, said(message)]]),
  );
}

/** The rule a field schema carries; undefined for a schema that is no form field. */
export function formRule(schema: TSchema): FormRule | undefined {
  return (schema as { 'x-form'?: FormRule })['x-form'];
}

/** A rule over several fields of one endpoint, checked before any field. */
export interface ExactlyOne {
  fields: readonly string[];
  refusal: Refusal;
}

/** What the service answers for a field schema: its decoded value. */
export type DecodedOf<S> = S extends { readonly [DECODED]?: { value: infer T } } ? T : string;
/** The decoded fields of an endpoint, JSON fields still named by their content. */
export type InputOf<Fs> = { [K in keyof Fs]: DecodedOf<Fs[K]> };
