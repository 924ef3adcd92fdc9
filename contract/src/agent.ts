// The local probe agent of a service started for the web edition: the page's worker fetches the
// per-start secret, then posts each check definition (JSON) with that secret in a header and
// gets the run's records back. It lives on the service's local listener, outside the API.

/** Where a check definition is posted. */
export const AGENT_PATH = '/agent/probe';
/** Where the served page's worker fetches the secret. */
export const AGENT_SECRET_PATH = '/agent/secret';
/** Carries the per-start secret; the app's web worker sends it. */
export const AGENT_SECRET_HEADER = 'x-quorvale-agent';
/** Name of the meta element through which the served page learns the agent's origin. */
export const AGENT_ORIGIN_META = 'quorvale-agent-origin';
/**
 * Largest definition taken: five items of the largest sizes a stored check allows are about
 * 140 KB. Every queued request holds its body, so this bounds the queue's memory too.
 */
export const AGENT_BODY_LIMIT = 256 * 1024;

/** The agent's two requests, as the page's worker makes them. */
export const agentEndpoints = {
  secret: { method: 'GET', path: AGENT_SECRET_PATH, summary: "The agent's per-start secret" },
  probe: {
    method: 'POST',
    path: AGENT_PATH,
    summary: 'Run a check definition (JSON body) and answer its records',
    header: AGENT_SECRET_HEADER,
  },
} as const;
