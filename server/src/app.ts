import { STATUS_CODES } from 'node:http';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify';
import { API_PREFIX, createApi, type RouteModule } from './api';
import { isLoopbackHost, type Config } from './config';
import type { AppContext } from './context';
import { openDatabase, type Db } from './db';
import { ApiError, ErrorCode, fail } from './errors';
import { parseForm } from './form';
import { createRepos } from './repos';
import { systemClock, type Clock } from './time';
import { registerWeb } from './web';
import { registerAgent } from './agent';
import { registerSecurityHeaders } from './headers';
import { registerRateLimits } from './rateLimits';
import { guardHosts, listeningPort } from './hosts';
import { timeoutOptions, tuneServer } from './lifecycle';
import { guestRoutes } from './routes/guest';
import { userRoutes } from './routes/user';
import { supportRoutes } from './routes/support';
import { groupRoutes } from './routes/groups';
import { checkRoutes } from './routes/checks';
import { resultRoutes } from './routes/results';
import { accountRoutes } from './routes/account';
import { ossRoutes } from './routes/oss';
import { devRoutes } from './routes/dev';

declare module 'fastify' {
  interface FastifyInstance {
    ctx: AppContext;
  }
}

/** Every endpoint module of the API; a new module is one more entry here. */
const routeModules: RouteModule[] = [
  guestRoutes,
  userRoutes,
  supportRoutes,
  groupRoutes,
  checkRoutes,
  resultRoutes,
  accountRoutes,
  ossRoutes,
  devRoutes,
];

export interface AppDeps {
  /** An already open database; otherwise the one the config names is opened (and closed with the app). */
  db?: Db;
  clock?: Clock;
}

/** Builds the service: database, routes, web pages. Listening is left to the caller. */
export async function buildApp(config: Config, deps: AppDeps = {}): Promise<FastifyInstance> {
  const db = deps.db ?? (await openDatabase(config));
  try {
    return setUp(config, deps, db);
  } catch (err) {
    if (!deps.db) await db.close();
    throw err;
  }
}

function setUp(config: Config, deps: AppDeps, db: Db): FastifyInstance {
  const app = Fastify({
    // Silent: no logger at all rather than one that drops everything (a child per request).
    logger: config.logLevel === 'silent' ? false : { level: config.logLevel },
    trustProxy:
      typeof config.trustProxy === 'number'
        ? (_addr: string, hop: number) => hop < (config.trustProxy as number)
        : config.trustProxy,
    bodyLimit: config.bodyLimit,
    ...timeoutOptions(config),
    routerOptions: { querystringParser: (q: string) => parseForm(q), maxParamLength: 500 },
    return503OnClosing: true,
    // A URL that cannot be decoded: an envelope for API clients, a plain 400 elsewhere.
    frameworkErrors: (_err, request, reply) => {
      const r = reply as FastifyReply;
      if (request.url.startsWith(`${API_PREFIX}/`))
        void r.code(200).send(fail(ErrorCode.badRequest));
      else void r.code(400).type('text/plain; charset=utf-8').send('Bad Request');
    },
  });
  if (!deps.db) app.addHook('onClose', () => db.close());
  tuneServer(app.server, config);
  guardHosts(app, {
    origins: [config.publicOrigin],
    extra: config.allowedHosts,
    port: () => listeningPort(app, config.port),
  });
  registerSecurityHeaders(app, config);
  registerRateLimits(app, config);
  // While closing, answers to requests in flight end their connection, so that keep-alive
  // clients do not hold the shutdown open until their idle timeout.
  let closing = false;
  app.addHook('preClose', (done) => {
    closing = true;
    done();
  });
  app.addHook('onSend', (_request, reply, payload, done) => {
    if (closing) void reply.header('connection', 'close');
    done(null, payload);
  });

  const ctx: AppContext = {
    config,
    db,
    repos: createRepos(db.kysely),
    clock: deps.clock ?? systemClock,
    log: app.log,
    localMode: isLoopbackHost(config.host),
    agentOn: config.localAgent && !config.production && isLoopbackHost(config.host),
  };
  app.decorate('ctx', ctx);

  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'buffer' },
    (_request, body, done) => done(null, parseForm(body as Buffer)),
  );

  app.setErrorHandler((err: FastifyError, request, reply) => {
    if (err instanceof ApiError) return reply.code(200).send(fail(err.code, err.message));
    if (!request.url.startsWith(`${API_PREFIX}/`)) {
      // Pages and files: a plain status, never an envelope or a stack trace
      const status = err.statusCode !== undefined && err.statusCode >= 400 ? err.statusCode : 500;
      if (status >= 500) request.log.error({ err }, 'request failed');
      return reply
        .code(status)
        .type('text/plain; charset=utf-8')
        .send(STATUS_CODES[status] ?? 'Error');
    }
    if (err.statusCode !== undefined && err.statusCode >= 400 && err.statusCode < 500) {
      request.log.info({ code: err.code }, 'refused request: %s', err.message);
      const tooLarge = err.code === 'FST_ERR_CTP_BODY_TOO_LARGE';
      return reply
        .code(200)
        .send(fail(ErrorCode.badRequest, tooLarge ? '请求内容过大' : undefined));
    }
    request.log.error({ err }, 'request failed');
    return reply.code(500).send(fail(ErrorCode.internal));
  });

  app.setNotFoundHandler((request, reply) => {
    if (request.url.startsWith(`${API_PREFIX}/`) || request.url === API_PREFIX) {
      return reply.code(404).send(fail(ErrorCode.noSuchApi));
    }
    return app.webFallback(request, reply);
  });

  const api = createApi(app, ctx);
  for (const register of routeModules) register(api);
  registerAgent(app, ctx);
  registerWeb(app, ctx);
  return app;
}
