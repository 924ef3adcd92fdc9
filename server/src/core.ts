import type { FastifyBaseLogger } from 'fastify';
import type { Config } from './config';
import type { Db } from './db';
import type { Metrics } from './http/metrics';
import type { Repos } from './repos';
import type { Clock } from './time';

/**
 * What the service's own pieces (accounts, alerts, the local side) are handed: the part of the
 * context that holds none of them, so that none of them depends on the whole.
 */
export interface CoreContext {
  config: Config;
  db: Db;
  repos: Repos;
  clock: Clock;
  log: FastifyBaseLogger;
  /** Listening on a loopback address: the web edition and the local probe agent are served. */
  localMode: boolean;
  /** The local probe agent runs: asked for (LOCAL_AGENT), local mode, not production. */
  agentOn: boolean;
  /** The local probe agent's per-start secret, which the start page carries; set when it runs. */
  agentSecret?: string;
  /** Set when figures are collected (`METRICS`, `METRICS_PORT`). */
  metrics?: Metrics;
}
