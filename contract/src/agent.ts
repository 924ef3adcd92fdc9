// The local probe agent of a service started for the web edition: the page's worker fetches the
// per-start secret, then posts each check definition (JSON) with that secret in a header and
// gets the run's records back. It lives on the service's local listener, outside the API.

/** Name of the meta element through which the served page learns the agent's origin. */
export const AGENT_ORIGIN_META = 'quorvale-agent-origin';

/** The agent's two requests, as the page's worker makes them. */
export const agentEndpoints = {
  secret: {
    method: 'GET',
    path: '/agent/secret',
    summary: "The agent's per-start secret, for the service's own page",
  },
  probe: {
    method: 'POST',
    path: '/agent/probe',
    summary: 'Run a check definition (JSON body) and answer its records',
    /** Carries the per-start secret. */
    header: 'x-quorvale-agent',
    /**
     * Largest definition taken: five items of the largest sizes a stored check allows are
     * about 140 KB. Every queued request holds its body, so this bounds the queue's memory too.
     */
    bodyLimit: 256 * 1024,
  },
} as const;

export const AGENT_PATH = agentEndpoints.probe.path;
export const AGENT_SECRET_PATH = agentEndpoints.secret.path;
export const AGENT_SECRET_HEADER = agentEndpoints.probe.header;
