/*
 * What a run tells beyond its result records: per probe how long it took and its phases, and for
 * the SSL item the certificate. It travels beside the records (which stay as they are) as the
 * optional JSON text `details` of a stored result (the contract's `RunDetails`); an older result
 * has none. Read leniently: what is out of shape is left out, not refused.
 */
import {
  FAILED_PHASES,
  type CertProblem,
  type FailedPhase,
  type PhaseName,
  type ProbeDetail,
  type RunDetails,
} from 'contract';

export const CERT_PROBLEM_LABELS: Record<CertProblem, string> = {
  expired: '证书已过期',
  notYetValid: '证书尚未生效',
  selfSigned: '自签名证书',
  unknownIssuer: '颁发机构不受信任',
  nameMismatch: '证书与域名不符',
  chainIncomplete: '证书链不完整',
};

export const PHASE_LABELS: Record<PhaseName, string> = {
  dns: '域名解析',
  connect: '连接',
  tls: 'TLS握手',
  head: '首字节',
  body: '读取内容',
  ping: 'ping往返',
};

const FAILED = new Set<string>(FAILED_PHASES);
const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v >= 0;
const isText = (v: unknown): v is string => typeof v === 'string';

function probeOf(v: unknown): ProbeDetail | null {
  if (!v || typeof v !== 'object') return null;
  const p = v as Record<string, unknown>;
  if (!isNum(p.ms)) return null;
  const phases = Array.isArray(p.phases)
    ? p.phases.filter(
        (x): x is { phase: PhaseName; ms: number } =>
          !!x &&
          typeof x === 'object' &&
          Object.hasOwn(PHASE_LABELS, String((x as { phase?: unknown }).phase)) &&
          isNum((x as { ms?: unknown }).ms),
      )
    : [];
  const out: ProbeDetail = { ms: p.ms, phases };
  if (isText(p.failed) && FAILED.has(p.failed)) out.failed = p.failed as FailedPhase;
  if (Array.isArray(p.addresses)) out.addresses = p.addresses.filter(isText);
  const c = p.cert as Record<string, unknown> | undefined;
  if (c && typeof c === 'object' && isText(c.subject) && isText(c.issuer) && isText(c.validTo)) {
    out.cert = { subject: c.subject, issuer: c.issuer, validTo: c.validTo };
    if (isText(c.validFrom)) out.cert.validFrom = c.validFrom;
    if (Array.isArray(c.names)) out.cert.names = c.names.filter(isText);
  }
  Object.assign(out, extrasOf(p));
  return out;
}

/** The reason and the compared texts, where a probe detail carries them in shape. */
export function extrasOf(
  p: Record<string, unknown>,
): Pick<ProbeDetail, 'certProblem' | 'mismatch'> {
  const out: Pick<ProbeDetail, 'certProblem' | 'mismatch'> = {};
  if (isText(p.certProblem) && Object.hasOwn(CERT_PROBLEM_LABELS, p.certProblem)) {
    out.certProblem = p.certProblem as CertProblem;
  }
  const m = p.mismatch as Record<string, unknown> | undefined;
  if (m && typeof m === 'object' && isText(m.rule) && isText(m.expected) && isText(m.excerpt)) {
    out.mismatch = {
      rule: m.rule,
      expected: m.expected.slice(0, 200),
      excerpt: m.excerpt.slice(0, 200),
    };
  }
  return out;
}

/** The details of a stored result; undefined for an older result or a text out of shape. */
export function parseDetails(text: unknown): RunDetails | undefined {
  if (typeof text !== 'string' || text === '') return undefined;
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!v || typeof v !== 'object') return undefined;
  const d = v as Record<string, unknown>;
  if (!isNum(d.totalMs) || !Array.isArray(d.probes)) return undefined;
  const details: RunDetails = { totalMs: d.totalMs, probes: d.probes.map(probeOf) };
  if (d.source === 'service') details.source = 'service';
  return details;
}
