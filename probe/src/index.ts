// The probe engine's platform-neutral face. Bundled by Metro for Hermes as well as run by Node:
// nothing here may import a Node built-in or use Buffer; bindings bring the sockets.

export {
  execute,
  executeTimed,
  _executeCheck,
  _checkHttp,
  _checkPing,
  buildRequest,
  normaliseTarget,
  pingHost,
  validateDefinition,
  PING_TIMEOUT_MS,
  PING_TTL,
  failedPhaseOf,
} from './probes';
export { MAX_REDIRECTS, CONNECT_TIMEOUT_MS } from './http';
export * from './limits';
export { StreamConnection, onAbort, clock } from './connection';
export { parseCertificateDate, daysLeft, describeName } from './cert';
export { utf8DecodeStrict, utf8Encode } from './bytes';
export * from './errors';
export type {
  ConnectOptions,
  ConnectTiming,
  PingOptions,
  PingReply,
  ProbeBinding,
  ProbeConnection,
  ProbeOptions,
  ProbeOutcome,
  ProbeSignal,
  ResultRecord,
  TlsState,
} from './types';
