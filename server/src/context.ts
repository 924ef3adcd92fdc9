import type { Accounts } from './accounts';
import type { Alerts } from './alerts';
import type { CoreContext } from './core';
import type { LocalSide } from './http/local';
import type { ServiceProber } from './vantage/prober';

/** What every route and service piece gets handed instead of reading the environment. */
export interface AppContext extends CoreContext {
  /** The account side (codes, sign-in, avatars), made on first use and shared by the routes. */
  readonly accounts: Accounts;
  /** The loopback listener of the agent and the outbox (`LOCAL_PORT`); none in production. */
  local?: LocalSide;
  /** The service's own probes (re-checks, scheduled service runs), started on first use. */
  readonly prober: ServiceProber;
  /** Alert channels, the decisions after stored runs, and their deliveries. */
  readonly alerts: Alerts;
}
