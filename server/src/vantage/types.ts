// What crosses the boundary of a vantage probe thread (structured clone: data only).
import type {
  CheckDefinition,
  FailedPhase,
  ProbeTiming,
  WorkerFailure,
  WorkerSuccess,
} from 'contract';

export interface VantageRequest {
  definition: CheckDefinition;
  /** SERVICE_PROBE_ALLOW as written: ranges opened beyond global unicast. */
  allow: string;
  /** Test hook: names resolve through this table, never the system's resolver. */
  hosts?: Record<string, string[]>;
  /** Test hook: extra trusted roots (PEM). */
  ca?: string;
}

/** A probe's timing, where the service may also have refused the target. */
export type VantageTiming = Omit<ProbeTiming, 'failed'> & { failed?: FailedPhase };

/** A probe thread's answer, as the engine's threads answer, with the addresses beside the timings. */
export type VantageReply =
  | (Omit<WorkerSuccess, 'timings' | 'probeMs'> & {
      timings: VantageTiming[];
      /** Per record: the addresses its probe resolved or was given, in order. */
      addresses: string[][];
    })
  | WorkerFailure;
