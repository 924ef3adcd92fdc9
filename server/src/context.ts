import type { FastifyBaseLogger } from 'fastify';
import type { Accounts } from './accounts';
import type { Alerts } from './alerts';
import type { Config } from './config';
import type { Db } from './db';
import type { Metrics } from './metrics';
import type { Repos } from './repos';
import type { LocalSide } from './local';
import type { Clock } from './time';
import type { ServiceProber } from './vantage/prober';

/** What every route and service piece gets handed instead of reading the environment. */
export interface AppContext {
  config: Config;
  db: Db;
  repos: Repos;
  /** The account side (codes, sign-in, avatars), made on first use and shared by the routes. */
  readonly accounts: Accounts;
  clock: Clock;
  log: FastifyBaseLogger;
  /** Listening on a loopback address: the web edition and the local probe agent are served. */
  localMode: boolean;
  /** The local probe agent runs: asked for (LOCAL_AGENT), local mode, not production. */
  agentOn: boolean;
  /** The local probe agent's per-start secret, which the start page carries; set when it runs. */
  agentSecret?: string;
  /** The loopback listener of the agent and the outbox (`LOCAL_PORT`); none in production. */
  local?: LocalSide;
  /** Set when figures are collected (`METRICS`, `METRICS_PORT`). */
  metrics?: Metrics;
  /** The service's own probes (re-checks, scheduled service runs), started on first use. */
  readonly prober: ServiceProber;
  /** Alert channels, the decisions after stored runs, and their deliveries. */
  readonly alerts: Alerts;
}
