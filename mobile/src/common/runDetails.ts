import {
  PHASES as PHASE_NAMES,
  PROBE_FAILED_PHASES,
  type FailedPhase,
  type PhaseName,
  type ProbeDetail,
  type RunDetails,
} from 'contract';
import { extrasOf } from '@/components/resultDetails';

const PHASES = new Set<string>(PHASE_NAMES);
// What the engine tells; `refused` is the service's own.
const FAILED = new Set<string>(PROBE_FAILED_PHASES);

const num = (v: unknown): number | undefined =>
  typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : undefined;

const iso = (v: unknown): string | undefined => {
  const n = num(v);
  return n === undefined ? undefined : new Date(n).toISOString();
};

function detailOf(timing: unknown): ProbeDetail | null {
  if (!timing || typeof timing !== 'object') return null;
  const t = timing as Record<string, unknown>;
  const ms = num(t.ms);
  if (ms === undefined) return null;
  // A probe may make several requests (redirects, one per port): its phases add up by kind.
  const sums = new Map<PhaseName, number>();
  const addresses: string[] = [];
  for (const p of Array.isArray(t.phases) ? t.phases : []) {
    const {
      phase,
      ms: pms,
      address,
    } = (p ?? {}) as {
      phase?: unknown;
      ms?: unknown;
      address?: unknown;
    };
    if (typeof address === 'string' && address && !addresses.includes(address)) {
      addresses.push(address);
    }
    const n = num(pms);
    if (typeof phase !== 'string' || !PHASES.has(phase) || n === undefined) continue;
    sums.set(phase as PhaseName, (sums.get(phase as PhaseName) ?? 0) + n);
  }
  const detail: ProbeDetail = {
    ms: Math.round(ms),
    phases: [...sums].map(([phase, n]) => ({ phase, ms: Math.round(n) })),
  };
  if (typeof t.failed === 'string' && FAILED.has(t.failed)) detail.failed = t.failed as FailedPhase;
  if (addresses.length) detail.addresses = addresses.slice(0, 8);
  const c = t.cert as Record<string, unknown> | undefined;
  const validTo = iso(c?.validTo);
  if (c && typeof c.subject === 'string' && typeof c.issuer === 'string' && validTo) {
    detail.cert = { subject: c.subject, issuer: c.issuer, validTo };
    const validFrom = iso(c.validFrom);
    if (validFrom) detail.cert.validFrom = validFrom;
    if (Array.isArray(c.names)) {
      detail.cert.names = c.names.filter((n): n is string => typeof n === 'string');
    }
  }
  Object.assign(detail, extrasOf(t));
  return detail;
}

/**
 * The details the service stores beside a run's records, from the engine's timings (one per
 * record, in order); undefined when the worker told none or they do not match the records.
 */
export function runDetailsOf(timings: unknown, records: number): string | undefined {
  if (!Array.isArray(timings) || timings.length !== records || records === 0) return undefined;
  const probes = timings.map(detailOf);
  const totalMs = probes.reduce((sum, p) => sum + (p?.ms ?? 0), 0);
  const details: RunDetails = { totalMs, probes };
  return JSON.stringify(details);
}
