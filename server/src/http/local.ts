// What only this machine may use (the local probe agent, the development outbox) answers on a
// loopback listener of its own. Headers cannot tell a proxy on this machine from a local client
// (a plain `proxy_pass` rewrites Host and adds nothing), but a proxy of the public port does not
// forward this one, so a visitor through it cannot reach any of this.
import { AGENT_SECRET_HEADER } from 'contract/agent';
import Fastify, { type FastifyBaseLogger, type FastifyInstance } from 'fastify';
import { isForwarded } from '../agent';
import type { CoreContext } from '../core';
import { addGates, type Gate } from './gates';
import { hostGate, listeningPort } from './hosts';
import { accessLog } from './logging';

const LOCAL_HOST = '127.0.0.1';

export interface LocalSide {
  app: FastifyInstance;
  /** `http://127.0.0.1:PORT` once it listens, else ''. */
  readonly origin: string;
  listen(): Promise<string>;
}

const ALLOWED_HEADERS = `content-type, ${AGENT_SECRET_HEADER}`;

/**
 * The pages that may call this listener from a browser: the web edition as the main port serves
 * it under a loopback name.
 */
function pageOrigins(mainPort: () => number): (origin: string) => boolean {
  return (origin) => {
    let url: URL;
    try {
      url = new URL(origin);
    } catch {
      return false;
    }
    const port = url.port === '' ? (url.protocol === 'https:' ? 443 : 80) : Number(url.port);
    return (
      /^https?:$/.test(url.protocol) &&
      ['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname) &&
      port === mainPort()
    );
  };
}

/**
 * Nothing forwarded, and from a browser only the service's own page: others get no CORS answer
 * and a 403, so that they can neither read nor send.
 */
function localGate(allowed: (origin: string) => boolean): Gate {
  return (request, reply) => {
    const origin = request.headers.origin;
    const refusal = isForwarded(request)
      ? 'the request came through a proxy'
      : origin !== undefined && !allowed(origin)
        ? 'the page is not served by this service'
        : undefined;
    if (refusal) {
      request.log.warn({ refusal }, 'local listener refused a request');
      void reply.code(403).send({ error: `local listener: ${refusal}` });
      return true;
    }
    if (origin === undefined) return false;
    void reply.header('access-control-allow-origin', origin).header('vary', 'origin');
    if (request.method !== 'OPTIONS') return false;
    void reply
      .code(204)
      .header('access-control-allow-methods', 'GET, POST')
      .header('access-control-allow-headers', ALLOWED_HEADERS)
      .header('access-control-max-age', '600')
      .send();
    return true;
  };
}

/** The local listener, with its gates; routes are added by the parts that live there. */
export function createLocalSide(ctx: CoreContext, mainPort: () => number): LocalSide {
  const { config } = ctx;
  const app = Fastify({
    ...(config.logLevel === 'silent'
      ? { logger: false }
      : {
          loggerInstance: ctx.log.child({ listener: 'local' }) as FastifyBaseLogger,
          logController: accessLog(config),
        }),
    bodyLimit: config.bodyLimit,
  });
  addGates(app, [
    hostGate(app, { origins: [], extra: [], port: () => listeningPort(app, config.localPort) }),
    localGate(pageOrigins(mainPort)),
  ]);
  let origin = '';
  return {
    app,
    get origin() {
      return origin;
    },
    async listen() {
      await app.listen({ host: LOCAL_HOST, port: config.localPort });
      origin = `http://${LOCAL_HOST}:${listeningPort(app, config.localPort)}`;
      return origin;
    },
  };
}
