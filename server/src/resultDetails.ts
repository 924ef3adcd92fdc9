import {
  CERT_PROBLEMS,
  DETAILS_MAX_ADDRESS as MAX_ADDRESS,
  DETAILS_MAX_ADDRESSES as MAX_ADDRESSES,
  DETAILS_MAX_DATE as MAX_DATE,
  DETAILS_MAX_DN as MAX_DN,
  DETAILS_MAX_MS as MAX_MS,
  DETAILS_MAX_NAME as MAX_NAME,
  DETAILS_MAX_NAMES as MAX_NAMES,
  DETAILS_MAX_PHASES as MAX_PHASES,
  DETAILS_TEXT_MAX,
  FAILED_PHASES,
  MAX_EXCERPT,
  PHASES,
  RESPONSE_RULES,
  type ProbeDetail,
  type RunDetails,
} from 'contract';
import { ApiError, ErrorCode } from './errors';

/*
 * What a run measured beside its records (the contract's `RunDetailsUpload`, stored as its
 * `RunDetails`). Optional on upload; stored as normalised JSON text with the result, so only
 * known members of bounded size are kept, whatever the client sent. The checks run in member
 * order, so the first fault found is the one told.
 */

/** A guard for one of the contract's values; a value of another type is none of them. */
const oneOf = <T extends string>(values: readonly T[]) => {
  const known: ReadonlySet<unknown> = new Set(values);
  return (v: unknown): v is T => known.has(v);
};
const isPhase = oneOf(PHASES);
const isFailed = oneOf(FAILED_PHASES);
const isCertProblem = oneOf(CERT_PROBLEMS);
const isRule = oneOf(RESPONSE_RULES);

export interface ParsedDetails {
  /** Normalised JSON text, as stored and answered. */
  text: string;
  /** The run's total time in whole milliseconds. */
  totalMs: number;
}

function bad(message: string): never {
  throw new ApiError(ErrorCode.badResults, message);
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

function ms(v: unknown, what: string): number {
  if (typeof v !== 'number' || !Number.isFinite(v) || v < 0 || v > MAX_MS) {
    bad(`${what}必须是0到${MAX_MS}之间的毫秒数`);
  }
  return Math.round(v);
}

function text(v: unknown, max: number, what: string): string {
  if (typeof v !== 'string' || v.length > max) bad(`${what}必须是不超过${max}个字符的文本`);
  return v;
}

function date(v: unknown, what: string): string {
  const t = text(v, MAX_DATE, what);
  if (Number.isNaN(Date.parse(t))) bad(`${what}不是有效的时间`);
  return t;
}

function probe(raw: unknown, n: number): ProbeDetail | null {
  if (raw === null) return null;
  if (!isObject(raw)) bad(`第${n}条详情必须是对象或null`);
  const msOf = ms(raw.ms, `第${n}条详情的ms`);
  const phases = raw.phases ?? [];
  if (!Array.isArray(phases) || phases.length > MAX_PHASES) {
    bad(`第${n}条详情的phases必须是不超过${MAX_PHASES}项的数组`);
  }
  const out: ProbeDetail = {
    ms: msOf,
    phases: phases.map((p) => {
      if (!isObject(p) || !isPhase(p.phase)) bad(`第${n}条详情的阶段不正确`);
      return { phase: p.phase, ms: ms(p.ms, `第${n}条详情的阶段耗时`) };
    }),
  };
  if (raw.failed !== undefined && raw.failed !== null) {
    if (!isFailed(raw.failed)) bad(`第${n}条详情的failed不正确`);
    out.failed = raw.failed;
  }
  if (raw.addresses !== undefined && raw.addresses !== null) {
    if (!Array.isArray(raw.addresses) || raw.addresses.length > MAX_ADDRESSES) {
      bad(`第${n}条详情的addresses必须是不超过${MAX_ADDRESSES}项的数组`);
    }
    out.addresses = raw.addresses.map((a) => text(a, MAX_ADDRESS, '连接地址'));
  }
  if (raw.cert !== undefined && raw.cert !== null) {
    const c = raw.cert;
    if (!isObject(c)) bad(`第${n}条详情的证书必须是对象`);
    const subject = text(c.subject, MAX_DN, '证书主体');
    const issuer = text(c.issuer, MAX_DN, '证书颁发者');
    const validFrom = c.validFrom === undefined ? undefined : date(c.validFrom, '证书生效时间');
    const cert: NonNullable<ProbeDetail['cert']> = {
      subject,
      issuer,
      ...(validFrom === undefined ? {} : { validFrom }),
      validTo: date(c.validTo, '证书到期时间'),
    };
    if (c.names !== undefined) {
      if (!Array.isArray(c.names) || c.names.length > MAX_NAMES) {
        bad(`证书域名必须是不超过${MAX_NAMES}项的数组`);
      }
      cert.names = c.names.map((name) => text(name, MAX_NAME, '证书域名'));
    }
    out.cert = cert;
  }
  if (raw.certProblem !== undefined && raw.certProblem !== null) {
    if (!isCertProblem(raw.certProblem)) bad(`第${n}条详情的certProblem不正确`);
    out.certProblem = raw.certProblem;
  }
  if (raw.mismatch !== undefined && raw.mismatch !== null) {
    const m = raw.mismatch;
    if (!isObject(m) || !isRule(m.rule)) bad(`第${n}条详情的mismatch不正确`);
    out.mismatch = {
      rule: m.rule,
      expected: text(m.expected, MAX_EXCERPT, '期望内容'),
      excerpt: text(m.excerpt, MAX_EXCERPT, '返回内容摘录'),
    };
  }
  return out;
}

/** Validates the optional `details` field against the run's records. */
export function parseDetails(raw: string, records: number): ParsedDetails {
  if (raw.length > DETAILS_TEXT_MAX) bad('检测详情内容过长');
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    bad('检测详情不是有效的JSON');
  }
  if (!isObject(value)) bad('检测详情必须是对象');
  const totalMs = ms(value.totalMs, '检测详情的totalMs');
  if (!Array.isArray(value.probes) || value.probes.length !== records) {
    bad('检测详情的probes必须与检测结果一一对应');
  }
  const probes = value.probes.map((p, i) => probe(p, i + 1));
  const details: RunDetails = { totalMs, probes };
  const text = JSON.stringify(details);
  // What is stored is bounded in bytes: wide characters or long numbers can make it outgrow
  // the text that was sent.
  if (Buffer.byteLength(text) > DETAILS_TEXT_MAX) bad('检测详情内容过长');
  return { text, totalMs };
}
