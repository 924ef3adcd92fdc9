// The local probe agent: the web edition cannot open sockets or ping, so in local mode its worker
// posts each check definition here and the probes run in a fresh Node thread. Anyone able to
// reach this route can make the machine send traffic, so it lives on the local listener
// (src/http/local.ts), which no proxy of the public port forwards, and is closed to everything but
// the page this service served on this machine: loopback peer, loopback Host (no DNS
// rebinding), and the secret made at start, which that page fetches from here (a custom
// header, so another site's page cannot send it without a CORS preflight, which the local
// listener answers for the service's own page only).
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isLoopbackHost } from '../config';
import { MAX_ITEMS } from 'contract';
import { agentEndpoints } from 'contract/agent';
import type { CoreContext } from '../core';
import { ProbeThreadError, ProbeThreadPool, runInThread } from 'probe/threads';

export {
  AGENT_ORIGIN_META,
  AGENT_PATH,
  AGENT_SECRET_HEADER,
  AGENT_SECRET_PATH,
} from 'contract/agent';

function isLoopbackAddress(address: string | undefined): boolean {
  if (!address) return false;
  const a = address.toLowerCase();
  return a === '::1' || a.startsWith('127.') || a.startsWith('::ffff:127.');
}

function hostName(hostHeader: string | undefined): string {
  if (!hostHeader) return '';
  if (hostHeader.startsWith('[')) return hostHeader.slice(0, hostHeader.indexOf(']') + 1);
  return hostHeader.split(':')[0];
}

/**
 * A request that came through a proxy: a proxy on this machine makes remote clients look local
 * (loopback peer, and often the upstream Host), so nothing local-only answers such a request.
 */
export function isForwarded(request: FastifyRequest): boolean {
  return Object.keys(request.headers).some(
    (h) => h === 'forwarded' || h.startsWith('x-forwarded-'),
  );
}

/** Runs at most `running` probes at once; up to `waiting` more queue, the rest are refused. */
export class ProbeGate {
  private active = 0;
  private readonly queue: (() => void)[] = [];

  constructor(
    readonly running: number,
    readonly waiting: number,
  ) {}

  /** Resolves with a release function, or with undefined when the queue is full. */
  async enter(signal: AbortSignal): Promise<(() => void) | undefined> {
    if (this.active >= this.running) {
      if (this.queue.length >= this.waiting) return undefined;
      await new Promise<void>((resolve, reject) => {
        const go = () => {
          signal.removeEventListener('abort', onAbort);
          resolve();
        };
        const onAbort = () => {
          const i = this.queue.indexOf(go);
          if (i >= 0) this.queue.splice(i, 1);
          reject(signal.reason);
        };
        this.queue.push(go);
        signal.addEventListener('abort', onAbort, { once: true });
      });
    } else {
      this.active += 1;
    }
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const next = this.queue.shift();
      // The slot passes straight to the next in line.
      if (next) next();
      else this.active -= 1;
    };
  }
}

/** Probes at once: each is a thread of its own (tens of MB); a page runs its checks one by one. */
export const AGENT_RUNNING = 4;
export const AGENT_WAITING = 64;
function sameSecret(given: unknown, secret: Buffer): boolean {
  if (typeof given !== 'string') return false;
  const g = Buffer.from(given);
  return g.length === secret.length && timingSafeEqual(g, secret);
}

/** Why the request may not use the agent (or, without `secret`, learn it), or undefined. */
export function refusalOf(request: FastifyRequest, secret?: Buffer): string | undefined {
  // The socket's own addresses: a forwarded-for header says nothing about who is connected.
  const socket = request.raw.socket;
  if (!isLoopbackAddress(socket.localAddress)) return 'not served on a loopback address';
  if (!isLoopbackAddress(socket.remoteAddress)) return 'the client is not on this machine';
  if (!isLoopbackHost(hostName(request.headers.host))) return 'the Host header is not loopback';
  if (isForwarded(request)) return 'the request came through a proxy';
  if (secret && !sameSecret(request.headers[agentEndpoints.probe.header], secret)) {
    return 'missing or wrong secret';
  }
  return undefined;
}

function definitionError(body: unknown): string | undefined {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) {
    return 'the body must be a check definition object';
  }
  const { url, items } = body as Record<string, unknown>;
  if (typeof url !== 'string') return 'the check definition has no "url" text';
  if (!Array.isArray(items)) return 'the check definition has no "items" list';
  if (items.length > MAX_ITEMS) return `the check definition has more than ${MAX_ITEMS} items`;
  return undefined;
}

/**
 * Adds the agent to `app` (the local listener) when it was asked for and the service runs in
 * local mode outside production; a deployed service never runs probes for anyone. Sets
 * `ctx.agentSecret`, which the start page's worker fetches.
 */
export function registerAgent(
  app: FastifyInstance,
  ctx: CoreContext,
  gate = new ProbeGate(AGENT_RUNNING, AGENT_WAITING),
): void {
  if (!ctx.agentOn) {
    if (ctx.config.localAgent) {
      ctx.log.warn(
        'LOCAL_AGENT is ignored: the agent runs only on a loopback address, outside production',
      );
    }
    return;
  }
  const secretText = randomBytes(32).toString('base64url');
  const secret = Buffer.from(secretText);
  ctx.agentSecret = secretText;
  const pool = new ProbeThreadPool();
  app.addHook('onClose', async () => pool.close());

  app.get(agentEndpoints.secret.path, async (request, reply) => {
    const refusal = refusalOf(request);
    if (refusal) return reply.code(403).send({ error: `local probe agent: ${refusal}` });
    return reply.header('cache-control', 'no-store').send({ secret: secretText });
  });

  const deadlineMs = ctx.config.agentDeadlineMs;
  app.post(
    agentEndpoints.probe.path,
    { bodyLimit: agentEndpoints.probe.bodyLimit },
    async (request: FastifyRequest, reply: FastifyReply) => {
      const refusal = refusalOf(request, secret);
      if (refusal) {
        request.log.warn({ refusal }, 'local probe agent refused a request');
        return reply.code(403).send({ error: `local probe agent: ${refusal}` });
      }
      const invalid = definitionError(request.body);
      if (invalid) return reply.code(400).send({ error: invalid });

      // The page's worker aborts its request when the run is stopped: cut the thread off with it.
      const controller = new AbortController();
      const onClose = () => {
        if (!reply.raw.writableFinished) controller.abort();
      };
      reply.raw.once('close', onClose);
      let release: (() => void) | undefined;
      let timer: NodeJS.Timeout | undefined;
      let overdue = false;
      try {
        release = await gate.enter(controller.signal);
        if (!release) {
          return reply
            .code(503)
            .header('retry-after', '5')
            .send({ error: 'local probe agent: too many checks at once, try again shortly' });
        }
        // The probes bound each connect, not a server that answers a byte a minute: the agent's
        // own deadline ends the thread, whatever it waits for.
        timer = setTimeout(() => {
          overdue = true;
          controller.abort();
        }, deadlineMs);
        const answer = await runInThread(pool, request.body, controller.signal);
        if (answer.errcode === 'success') {
          ctx.metrics?.countProbes(answer.data);
          return reply.send(answer);
        }
        return reply.code(422).send({ error: answer.message });
      } catch (e) {
        if (overdue && !reply.raw.destroyed) {
          request.log.warn({ deadlineMs }, 'probe stopped at the local agent deadline');
          return reply.code(504).send({
            error: `local probe agent: the check took longer than ${deadlineMs / 1000} s and was stopped`,
          });
        }
        if (controller.signal.aborted) return reply; // nobody is left to answer
        if (!(e instanceof ProbeThreadError)) throw e;
        request.log.error({ err: e }, 'probe thread failed');
        return reply.code(502).send({ error: e.message });
      } finally {
        clearTimeout(timer);
        release?.();
        reply.raw.off('close', onClose);
      }
    },
  );
}
