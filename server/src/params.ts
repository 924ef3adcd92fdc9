import { ApiError, ErrorCode } from './errors';
import { INVALID, type FormFields } from './http/form';

/** Largest id the tables hold (a 32-bit integer column on PostgreSQL). */
const MAX_ID = 2_147_483_647;

const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;
const ONE_LINE_CONTROL = /[\u0000-\u001f\u007f]/;
/** Direction overrides and isolates: they make a stored text read differently from what it is. */
const BIDI_CONTROL = /[\u202a-\u202e\u2066-\u2069]/;
/**
 * Blank to a reader: nothing but what trim() removes and characters without width. Stops at the
 * first visible character.
 */
const BLANK = /^[\s\u200b-\u200d\u2060\ufeff]*$/;
const DECIMAL = /^(0|[1-9][0-9]*)$/;

export interface TextRule {
  /** Largest length in characters (code points). */
  max: number;
  /** Shown when the value is missing or blank. */
  emptyMessage?: string;
  /** Shown when the value is longer than `max`. */
  longMessage?: string;
  /** Keep tabs and line breaks (free text such as JSON); otherwise one line only. */
  multiline?: boolean;
  /** Answer the value without surrounding blanks; `max` then applies to the trimmed text. */
  trim?: boolean;
}

function length(s: string): number {
  let n = 0;
  for (const _ of s) n++;
  return n;
}

/** Typed, validated access to the fields of one request; every failure is a refusal. */
export class Params {
  constructor(private readonly fields: FormFields) {
    if (fields[INVALID] !== undefined) {
      throw new ApiError(ErrorCode.badRequest, '请求参数编码不正确');
    }
  }

  has(name: string): boolean {
    return Object.prototype.hasOwnProperty.call(this.fields, name);
  }

  raw(name: string): string | undefined {
    return this.has(name) ? this.fields[name] : undefined;
  }

  private required(name: string): string {
    const v = this.raw(name);
    if (v === undefined || v === '')
      throw new ApiError(ErrorCode.missingParam, `缺少参数：${name}`);
    return v;
  }

  private integer(name: string, v: string, min: number, max: number): number {
    if (!DECIMAL.test(v) || v.length > 10 || Number(v) < min || Number(v) > max) {
      throw new ApiError(ErrorCode.badParam, `参数格式不正确：${name}`);
    }
    return Number(v);
  }

  /** A required id: a positive decimal integer. */
  id(name: string): number {
    return this.integer(name, this.required(name), 1, MAX_ID);
  }

  /** A whole number within bounds; `fallback` when the field is absent or empty. */
  int(name: string, min: number, max: number, fallback?: number): number {
    const v = this.raw(name);
    if ((v === undefined || v === '') && fallback !== undefined) return fallback;
    return this.integer(name, this.required(name), min, max);
  }

  /** A required text that is not blank, within the rule's length and without control characters. */
  text(name: string, rule: TextRule): string {
    const v = this.raw(name);
    if (v === undefined || BLANK.test(v)) {
      throw new ApiError(
        v === undefined ? ErrorCode.missingParam : ErrorCode.badParam,
        rule.emptyMessage ?? `缺少参数：${name}`,
      );
    }
    const value = rule.trim ? v.trim() : v;
    // No more code points than UTF-16 units: only a long text needs counting.
    if (value.length > rule.max && length(value) > rule.max) {
      throw new ApiError(ErrorCode.tooLong, rule.longMessage ?? `${name}不能超过${rule.max}个字符`);
    }
    const control = rule.multiline ? CONTROL : ONE_LINE_CONTROL;
    if (control.test(value) || BIDI_CONTROL.test(value)) {
      throw new ApiError(ErrorCode.badParam, `${name}含有不可见的控制字符`);
    }
    return value;
  }

  oneOf<T extends string>(name: string, values: readonly T[]): T {
    const v = this.required(name);
    if (!(values as readonly string[]).includes(v)) {
      throw new ApiError(ErrorCode.badParam, `参数格式不正确：${name}`);
    }
    return v as T;
  }

  /** Paging: `from` entries skipped (0 when absent), `size` entries at most. */
  page(maxSize: number, defaultSize: number): { from: number; size: number } {
    return {
      from: this.int('from', 0, 10_000_000, 0),
      size: this.int('size', 1, maxSize, defaultSize),
    };
  }
}
