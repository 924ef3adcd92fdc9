import { ApiError, ErrorCode } from './errors';

/*
 * What a run measured beside its records: per record the probe's time and phases, where a failed
 * probe stopped and the addresses it connected to, for an SSL record the certificate and why it
 * was refused, for a content record what it compared. Optional on upload; stored as normalised JSON text with the result, so
 * only known members of bounded size are kept, whatever the client sent.
 */

export const DETAILS_TEXT_MAX = 32 * 1024;
const PHASES = new Set(['dns', 'connect', 'tls', 'head', 'body', 'ping']);
const MAX_PHASES = 64;
const MAX_NAMES = 50;
const MAX_NAME = 255;
const MAX_DN = 1000;
const MAX_MS = 24 * 3600 * 1000;
const FAILED = new Set(['dns', 'connect', 'tls', 'reply', 'ping', 'refused']);
const MAX_ADDRESSES = 8;
const CERT_PROBLEMS = new Set([
  'expired',
  'notYetValid',
  'selfSigned',
  'unknownIssuer',
  'nameMismatch',
  'chainIncomplete',
]);
const RULES = new Set(['equal', 'not', 'include', 'excluding']);
/** The compared texts of a content probe are kept this long at most. */
const MAX_EXCERPT = 200;
/** Longest IPv6 text with an embedded IPv4 part and a zone. */
const MAX_ADDRESS = 64;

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
  const t = text(v, 40, what);
  if (Number.isNaN(Date.parse(t))) bad(`${what}不是有效的时间`);
  return t;
}

function probe(raw: unknown, n: number) {
  if (raw === null) return null;
  if (!isObject(raw)) bad(`第${n}条详情必须是对象或null`);
  const out: Record<string, unknown> = { ms: ms(raw.ms, `第${n}条详情的ms`) };
  const phases = raw.phases ?? [];
  if (!Array.isArray(phases) || phases.length > MAX_PHASES) {
    bad(`第${n}条详情的phases必须是不超过${MAX_PHASES}项的数组`);
  }
  out.phases = phases.map((p) => {
    if (!isObject(p) || typeof p.phase !== 'string' || !PHASES.has(p.phase)) {
      bad(`第${n}条详情的阶段不正确`);
    }
    return { phase: p.phase, ms: ms(p.ms, `第${n}条详情的阶段耗时`) };
  });
  if (raw.failed !== undefined && raw.failed !== null) {
    if (typeof raw.failed !== 'string' || !FAILED.has(raw.failed))
      bad(`第${n}条详情的failed不正确`);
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
    const cert: Record<string, unknown> = {
      subject: text(c.subject, MAX_DN, '证书主体'),
      issuer: text(c.issuer, MAX_DN, '证书颁发者'),
    };
    if (c.validFrom !== undefined) cert.validFrom = date(c.validFrom, '证书生效时间');
    cert.validTo = date(c.validTo, '证书到期时间');
    if (c.names !== undefined) {
      if (!Array.isArray(c.names) || c.names.length > MAX_NAMES) {
        bad(`证书域名必须是不超过${MAX_NAMES}项的数组`);
      }
      cert.names = c.names.map((name) => text(name, MAX_NAME, '证书域名'));
    }
    out.cert = cert;
  }
  if (raw.certProblem !== undefined && raw.certProblem !== null) {
    if (typeof raw.certProblem !== 'string' || !CERT_PROBLEMS.has(raw.certProblem)) {
      bad(`第${n}条详情的certProblem不正确`);
    }
    out.certProblem = raw.certProblem;
  }
  if (raw.mismatch !== undefined && raw.mismatch !== null) {
    const m = raw.mismatch;
    if (!isObject(m) || typeof m.rule !== 'string' || !RULES.has(m.rule)) {
      bad(`第${n}条详情的mismatch不正确`);
    }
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
  const text = JSON.stringify({ totalMs, probes });
  // What is stored is bounded in bytes: wide characters or long numbers can make it outgrow
  // the text that was sent.
  if (Buffer.byteLength(text) > DETAILS_TEXT_MAX) bad('检测详情内容过长');
  return { text, totalMs };
}
