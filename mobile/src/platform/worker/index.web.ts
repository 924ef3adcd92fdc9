// Web edition: a browser can neither open sockets nor ping, so the check runs in the local probe
// agent of the service that served this page; Android sibling: index.native.ts.
import { log } from '@/common/log';
import type { SpawnCheckWorker } from './types';

// Counterparts of the agent's own constants (server/src/agent).
const AGENT_PATH = '/agent/probe';
const SECRET_HEADER = 'x-quorvale-agent';
const SECRET_META = 'quorvale-agent';

function agentSecret(): string {
  const meta = globalThis.document?.querySelector(`meta[name="${SECRET_META}"]`);
  return meta?.getAttribute('content') ?? '';
}

export const spawnCheckWorker: SpawnCheckWorker = (replyTo, definition) => {
  const controller = new AbortController();
  // The JSON text is the copy: nothing of the caller's definition reaches the agent by reference.
  const body = JSON.stringify(definition);
  const origin = globalThis.location?.origin ?? '';
  fetch(origin + AGENT_PATH, {
    method: 'POST',
    headers: { 'content-type': 'application/json', [SECRET_HEADER]: agentSecret() },
    body,
    signal: controller.signal,
  })
    .then(async (res) => {
      const message: unknown = await res.json();
      if (res.ok) replyTo.send(message);
      else log.warn(`local probe agent answered ${res.status}`, message);
    })
    .catch((e: unknown) => {
      // Without a reply the runner's watchdog ends the task.
      if (!controller.signal.aborted) log.warn('local probe agent unreachable', e);
    });
  return { terminate: () => controller.abort() };
};
