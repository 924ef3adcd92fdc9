// Web edition: a browser can neither open sockets nor ping, so the check runs in the local probe
// agent of the service that served this page; Android sibling: index.native.ts.
import { AGENT_ORIGIN_META as ORIGIN_META, agentEndpoints } from 'contract/agent';
import { log } from '@/lib/log';
import type { SpawnCheckWorker } from './types';

/** Where the agent listens: a loopback port of its own, which the page names. */
function agentOrigin(): string {
  const meta = globalThis.document?.querySelector(`meta[name="${ORIGIN_META}"]`);
  return meta?.getAttribute('content') ?? '';
}

// The agent hands its secret to this service's own page only; asked once per agent.
let secretOf: { origin: string; secret: Promise<string> } | undefined;

function agentSecret(origin: string, signal: AbortSignal): Promise<string> {
  if (secretOf?.origin !== origin) {
    const secret = fetch(origin + agentEndpoints.secret.path, { signal }).then(async (res) => {
      const body = (await res.json()) as { secret?: unknown; error?: unknown };
      if (!res.ok || typeof body.secret !== 'string') {
        throw new Error(`local probe agent answered ${res.status}: ${String(body.error)}`);
      }
      return body.secret;
    });
    // A failed ask is asked again by the next check.
    secret.catch(() => {
      if (secretOf?.secret === secret) secretOf = undefined;
    });
    secretOf = { origin, secret };
  }
  return secretOf.secret;
}

/** What the runner hears when the agent gives no records: the run ends at once. */
const AGENT_FAILED = { errcode: 'agent' } as const;

export const spawnCheckWorker: SpawnCheckWorker = (replyTo, definition) => {
  const controller = new AbortController();
  const { signal } = controller;
  // The JSON text is the copy: nothing of the caller's definition reaches the agent by reference.
  const body = JSON.stringify(definition);
  const origin = agentOrigin();
  const post = async () =>
    fetch(origin + agentEndpoints.probe.path, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        [agentEndpoints.probe.header]: await agentSecret(origin, signal),
      },
      body,
      signal,
    });
  void (async () => {
    try {
      if (origin === '') throw new Error('the page names no local probe agent');
      let res = await post();
      // The agent restarted since its secret was asked for: asked again, and tried once more.
      if (res.status === 403) {
        secretOf = undefined;
        res = await post();
      }
      const message: unknown = await res.json();
      if (res.ok) return replyTo.send(message);
      log.warn(`local probe agent answered ${res.status}`, message);
      replyTo.send(AGENT_FAILED);
    } catch (e: unknown) {
      if (signal.aborted) return;
      // Without a reply the runner's watchdog ends the task.
      log.warn('local probe agent unreachable', e);
    }
  })();
  return { terminate: () => controller.abort() };
};
