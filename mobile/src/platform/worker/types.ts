import type { CheckDefinition } from 'contract';

/** One probe outcome of a check run; outcomes are 1 (success) and 0 (failure). */
export type { ResultRecord } from 'contract';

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
 * exactly one message on `replyTo` (the contract's `WorkerSuccess`), or none when it fails outside a probe.
 */
export type SpawnCheckWorker = (replyTo: SendPort, definition: CheckDefinition) => CheckWorker;
