// The service as a second vantage point: runs a check from here, in probe threads whose binding
// holds every address against the address policy, at most `running` checks at once.
import { join } from 'node:path';
import { ProbeThreadError, ProbeThreadPool, runInThread } from 'probe/threads';
import type { CheckDefinition, ResultRecord } from 'contract';
import { ProbeGate } from '../agent';
import { parseDetails } from '../resultDetails';
import type { VantageReply, VantageRequest, VantageTiming } from './types';

// A build (dist/server.js) carries the program bundled, among its other threads.
const THREAD_FILE = __filename.endsWith('.js')
  ? join(__dirname, 'threads', 'vantage.js')
  : join(__dirname, 'probeThread.ts');

export interface ProberOptions {
  /** SERVICE_PROBE_ALLOW as written. */
  allow: string;
  /** Checks run at once (each a thread of its own). */
  running: number;
  /** Checks that may wait for a thread; more are refused as busy. */
  waiting: number;
  /** A check's whole run is cut off after this. */
  runTimeoutMs: number;
  /** Test hooks: a name table in place of the system's resolver, extra trusted roots. */
  hosts?: Record<string, string[]>;
  ca?: string;
}

/** One run from the service: the records as the phone makes them, and what it measured. */
export interface ServiceRun {
  records: ResultRecord[];
  isSuccess: 0 | 1;
  /** Normalised JSON text, as stored beside a result. */
  details: string;
  totalMs: number;
}

export class ProberBusyError extends Error {
  override name = 'ProberBusyError';
}

export class ProberError extends Error {
  override name = 'ProberError';
}

function detailOf(timing: VantageTiming, addresses: string[]) {
  const sums = new Map<string, number>();
  for (const p of timing.phases) sums.set(p.phase, (sums.get(p.phase) ?? 0) + p.ms);
  return {
    ms: Math.round(timing.ms),
    phases: [...sums].map(([phase, ms]) => ({ phase, ms: Math.round(ms) })),
    ...(timing.failed ? { failed: timing.failed } : {}),
    ...(addresses.length ? { addresses: addresses.slice(0, 8) } : {}),
    ...(timing.cert
      ? {
          cert: {
            subject: timing.cert.subject.slice(0, 1000),
            issuer: timing.cert.issuer.slice(0, 1000),
            validFrom: new Date(timing.cert.validFrom).toISOString(),
            validTo: new Date(timing.cert.validTo).toISOString(),
            ...(timing.cert.names ? { names: timing.cert.names.slice(0, 50) } : {}),
          },
        }
      : {}),
  };
}

export class ServiceProber {
  private readonly pool = new ProbeThreadPool(1, THREAD_FILE);
  private readonly gate: ProbeGate;

  constructor(private readonly options: ProberOptions) {
    this.gate = new ProbeGate(options.running, options.waiting);
  }

  async run(definition: CheckDefinition, signal?: AbortSignal): Promise<ServiceRun> {
    const timeout = AbortSignal.timeout(this.options.runTimeoutMs);
    const cut = signal ? AbortSignal.any([signal, timeout]) : timeout;
    const release = await this.gate.enter(cut);
    if (!release) throw new ProberBusyError('every probe thread is busy');
    let reply: VantageReply;
    try {
      const request: VantageRequest = {
        definition,
        allow: this.options.allow,
        ...(this.options.hosts ? { hosts: this.options.hosts } : {}),
        ...(this.options.ca ? { ca: this.options.ca } : {}),
      };
      reply = (await runInThread(this.pool, request, cut)) as unknown as VantageReply;
    } catch (err) {
      if (timeout.aborted) throw new ProberError('the check ran past its time');
      if (err instanceof ProbeThreadError) throw new ProberError(err.message, { cause: err });
      throw err;
    } finally {
      release();
    }
    if (reply.errcode !== 'success') throw new ProberError(reply.message);
    const { data: records, timings, addresses } = reply;
    const probes = timings.map((t, i) => detailOf(t, addresses[i] ?? []));
    const totalMs = probes.reduce((sum, p) => sum + p.ms, 0);
    const parsed = parseDetails(JSON.stringify({ totalMs, probes }), records.length);
    return {
      records,
      isSuccess: records.length > 0 && records.every((r) => r.isSuccess === 1) ? 1 : 0,
      details: parsed.text,
      totalMs: parsed.totalMs,
    };
  }

  close(): void {
    this.pool.close();
  }
}
