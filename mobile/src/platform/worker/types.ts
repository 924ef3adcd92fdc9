import type { ResultRecord } from 'contract';
import type { CheckDefinition } from '@/lib/checkDefinition';

/** One probe outcome of a check run; outcomes are 1 (success) and 0 (failure). */
export type { ResultRecord } from 'contract';

/** The worker's one reply after its last item has run. */
export interface SuccessMessage {
  errcode: 'success';
  data: ResultRecord[];
  /** Per record, what its probe measured (the engine's timings); absent from older workers. */
  timings?: unknown[];
}

/** The sending side of a reply port. Messages are copies; nothing is shared. */
export interface SendPort {
  send(message: unknown): void;
}

export interface CheckWorker {
  /** Ends the worker at once: every socket and timer of its run is cut, and it sends nothing more. */
  terminate(): void;
}

/**
 * Starts a worker running the probes of one check. The definition is copied in; the worker sends
 * exactly one message on `replyTo` (a `SuccessMessage`), or none when it fails outside a probe.
 */
export type SpawnCheckWorker = (replyTo: SendPort, definition: CheckDefinition) => CheckWorker;
