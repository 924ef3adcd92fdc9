import { STATUS_CODES } from 'node:http';
import type { Duplex } from 'node:stream';
import Fastify, {
  type FastifyBaseLogger,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
} from 'fastify';
import { API_PREFIX, createApi, type RouteModule } from './api';
import { ConfigError, isLoopbackHost, type Config } from './config';
import type { AppContext } from './context';
import { openDatabase, poolWarning, type Db } from './db';
import { ApiError, ErrorCode, fail } from './errors';
import { parseForm } from './http/form';
import { registerOpenApi } from './http/openapi';
import { createRepos } from './repos';
import { Accounts } from './accounts';
import { Alerts, type AlertNet } from './alerts';
import { ROBOT_HOSTS } from './alerts/channels';
import { systemClock, type Clock } from './time';
import { registerWeb } from './http/web';
import { registerAgent } from './agent';
import { createLocalSide } from './http/local';
import { securityHeadersGate } from './http/headers';
import { registerRateLimits } from './http/rateLimits';
import { scheduleGuestSweep } from './accounts/guests';
import { hostGate, listeningPort } from './http/hosts';
import { addGates, type Gate } from './http/gates';
import { timeoutOptions, tuneServer } from './http/lifecycle';
import { guestRoutes } from './routes/guest';
import { userRoutes } from './routes/user';
import { supportRoutes } from './routes/support';
import { groupRoutes } from './routes/groups';
import { checkRoutes } from './routes/checks';
import { resultRoutes } from './routes/results';
import { accountRoutes } from './routes/account';
import { ossRoutes } from './routes/oss';
import { devRoutes } from './routes/dev';
import { vantageRoutes } from './routes/vantage';
import { alertRoutes } from './routes/alerts';
import { accessLog, createLogger } from './http/logging';
import { isDatabaseFault, isDatabaseUnavailable, OutageLog } from './db/faults';
import { Metrics } from './http/metrics';
import { JOB_POOL_SIZE, MemoryJobQueue, type JobQueue } from './vantage/jobs';
import { PgJobQueue } from './vantage/pgJobs';
import { ServiceProber } from './vantage/prober';
import { ServiceScheduler } from './vantage/scheduler';
import { OPS_PATHS, registerOps } from './http/ops';
import { loadSharedSecrets } from './sharedSecrets';
import {
  PROBE_PATHS,
  httpsLocation,
  redirectStatus,
  redirectsPlainHttp,
  tlsServerFactory,
} from './http/tls';

/** Plain-HTTP requests are sent to the https origin, probes apart. */
function httpsRedirect(config: Config): Gate {
  // Behind a proxy that ends TLS, the protocol comes from the proxy's X-Forwarded-Proto.
  return (request, reply) => {
    if (request.protocol === 'https' || PROBE_PATHS.has(request.url.split('?')[0])) return false;
    void reply
      .code(redirectStatus(request.method))
      .header('location', httpsLocation(config.publicOrigin, request.url))
      .type('text/plain; charset=utf-8')
      .send('Use HTTPS\n');
    return true;
  };
}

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
  vantageRoutes,
  alertRoutes,
];

/**
 * What the HTTP parser refuses before any route runs (headers too large, a request that took
 * too long, a malformed request line) is answered with its status and an envelope, like every
 * other refusal of the API.
 */
function envelopeClientError(err: NodeJS.ErrnoException, socket: Duplex): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, message] =
    err.code === 'HPE_HEADER_OVERFLOW'
      ? [431, '请求头过大']
      : err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? [408, '请求超时，请检查网络后重试']
        : [400, undefined];
  const body = Buffer.from(JSON.stringify(fail(ErrorCode.badRequest, message)));
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${body.length}\r\nConnection: close\r\n\r\n`,
    );
    socket.write(body);
  }
  socket.destroy();
}

/**
 * The job queue (alert deliveries, scheduled service runs): made when the app is ready, stopped
 * when it closes, after its users have stopped handing it work.
 */
function startJobs(app: FastifyInstance, ctx: AppContext): void {
  const { config } = ctx;
  const jobOptions = {
    leaseSeconds: config.serviceJobLeaseS,
    retries: 2,
    retryDelaySeconds: config.serviceJobRetryDelayS,
  };
  let jobs: JobQueue | undefined;
  let scheduler: ServiceScheduler | undefined;
  app.addHook('onReady', async () => {
    jobs =
      ctx.db.dialect === 'postgres'
        ? new PgJobQueue(
            {
              ...jobOptions,
              connectionString: config.databaseUrl,
              schema: config.databaseSchema ? `${config.databaseSchema}_jobs` : 'pgboss',
              poolSize: JOB_POOL_SIZE,
              maintenanceSeconds: config.serviceJobMaintenanceS,
              pollSeconds: 2,
            },
            app.log,
          )
        : new MemoryJobQueue(jobOptions, app.log);
    await ctx.alerts.start(jobs);
    if (!config.serviceRuns) return;
    scheduler = new ServiceScheduler(ctx, jobs, {
      sweepMs: config.serviceRunSweepMs,
      concurrency: config.serviceProbeThreads,
      checksPerRun: Math.max(1, config.serviceScheduledChecks),
    });
    await scheduler.start();
  });
  app.addHook('preClose', async () => {
    await scheduler?.stop(config.shutdownGraceMs);
    await jobs?.stop(config.shutdownGraceMs);
  });
}

/** Five items of several requests each, every step bounded by the engine: well past all of them. */
const PROBE_RUN_TIMEOUT_MS = 120_000;

/** What a client is told to wait before trying again when the database could not serve it. */
const RETRY_AFTER_S = 5;

export interface AppDeps {
  /** An already open database; otherwise the one the config names is opened (and closed with the app). */
  db?: Db;
  clock?: Clock;
  /** Test hooks of the service's probes: names resolve through this table only; extra roots. */
  proberHosts?: Record<string, string[]>;
  proberCa?: string;
  /**
   * Test hooks of the alert deliveries: vendor and webhook names resolve through a table, to
   * ports of the test's robots, with a test CA trusted. Refused in production.
   */
  alertNet?: AlertNet;
}

/** ALERT_TEST_ROBOTS: every robot host at one loopback address and port. */
function testRobotsNet(setting: string): AlertNet | undefined {
  if (!setting) return undefined;
  const [address, port] = setting.split(':');
  const names = Object.values(ROBOT_HOSTS).flat();
  return {
    hosts: Object.fromEntries(names.map((n) => [n, [address]])),
    ports: Object.fromEntries(names.map((n) => [n, Number(port)])),
  };
}

/** Builds the service: database, routes, web pages. Listening is left to the caller. */
export async function buildApp(config: Config, deps: AppDeps = {}): Promise<FastifyInstance> {
  const db = deps.db ?? (await openDatabase(config));
  try {
    // Instances sharing a PostgreSQL database must hash codes and sign uploads alike.
    const app = setUp(await loadSharedSecrets(config, db), deps, db);
    const warning = await poolWarning(db, config).catch((err: unknown) => {
      app.log.warn({ err }, 'could not read the database server’s connection limit');
      return undefined;
    });
    if (warning) app.log.warn(warning);
    return app;
  } catch (err) {
    if (!deps.db) await db.close();
    throw err;
  }
}

function setUp(config: Config, deps: AppDeps, db: Db): FastifyInstance {
  // The reload logs through the app, which exists by the time a certificate changes.
  const tls = config.tlsCertFile
    ? tlsServerFactory(config, (): FastifyBaseLogger => app.log)
    : undefined;
  const app: FastifyInstance = Fastify({
    // Silent: no logger at all rather than one that drops everything (a child per request).
    ...(config.logLevel === 'silent'
      ? { logger: false }
      : {
          loggerInstance: createLogger(config) as FastifyBaseLogger,
          logController: accessLog(config),
        }),
    ...(tls ? { serverFactory: tls.factory } : {}),
    trustProxy:
      typeof config.trustProxy === 'number'
        ? (_addr: string, hop: number) => hop < (config.trustProxy as number)
        : config.trustProxy,
    bodyLimit: config.bodyLimit,
    ...timeoutOptions(config),
    routerOptions: { querystringParser: (q: string) => parseForm(q), maxParamLength: 500 },
    return503OnClosing: true,
    clientErrorHandler: envelopeClientError,
    // A URL that cannot be decoded: an envelope for API clients, a plain 400 elsewhere.
    frameworkErrors: (_err, request, reply) => {
      const r = reply as FastifyReply;
      if (request.url.startsWith(`${API_PREFIX}/`))
        void r.code(200).send(fail(ErrorCode.badRequest));
      else void r.code(400).type('text/plain; charset=utf-8').send('Bad Request');
    },
  });
  if (tls) app.addHook('onClose', async () => tls.stop());
  if (!deps.db) app.addHook('onClose', () => db.close());
  if (tls) {
    // Fastify leaves its connection limits to a server it did not make itself.
    app.server.requestTimeout = config.requestTimeoutMs;
    app.server.keepAliveTimeout = config.keepAliveTimeoutMs;
  }
  tuneServer(app.server, config);
  const metrics =
    config.metrics || config.metricsPort
      ? new Metrics({ db: db.gauges, certificateExpiry: tls?.expiresAt })
      : undefined;
  // The clock first, then Host: a request for another host gets no more than its 421.
  addGates(app, [
    metrics?.instrument(app, (route) => OPS_PATHS.has(route)),
    hostGate(app, {
      origins: [config.publicOrigin],
      extra: config.allowedHosts,
      port: () => listeningPort(app, config.port),
    }),
    securityHeadersGate(config),
    redirectsPlainHttp(config, isLoopbackHost(config.host)) ? httpsRedirect(config) : undefined,
  ]);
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

  if (deps.alertNet && config.production) {
    throw new ConfigError('the alert test hooks are refused with NODE_ENV=production');
  }
  let accounts: Accounts | undefined;
  let prober: ServiceProber | undefined;
  let alerts: Alerts | undefined;
  app.addHook('onClose', async () => prober?.close());
  app.addHook('onClose', async () => alerts?.close());
  const ctx: AppContext = {
    config,
    db,
    repos: createRepos(db),
    get accounts() {
      return (accounts ??= new Accounts(ctx));
    },
    get prober() {
      return (prober ??= new ServiceProber({
        allow: config.serviceProbeAllow,
        running: config.serviceProbeThreads,
        waiting: config.serviceProbeThreads * 16,
        runTimeoutMs: PROBE_RUN_TIMEOUT_MS,
        hosts: deps.proberHosts,
        ca: deps.proberCa,
      }));
    },
    get alerts() {
      return (alerts ??= new Alerts(ctx, {
        net: deps.alertNet ?? testRobotsNet(config.alertTestRobots),
        mail: { send: (to, subject, text) => ctx.accounts.delivery.sendText(to, subject, text) },
      }));
    },
    clock: deps.clock ?? systemClock,
    log: app.log,
    localMode: isLoopbackHost(config.host),
    agentOn: config.localAgent && !config.production && isLoopbackHost(config.host),
  };
  app.decorate('ctx', ctx);
  // Declared up front, so that every request object keeps one shape when a route sets it.
  app.decorateRequest('userId', undefined);
  if (!config.production) {
    ctx.local = createLocalSide(ctx, () => listeningPort(app, config.port));
    const local = ctx.local.app;
    app.addHook('onClose', async () => {
      local.server.closeAllConnections();
      await local.close();
    });
  }
  scheduleGuestSweep(app, ctx);
  ctx.metrics = metrics;

  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'buffer' },
    (_request, body, done) => done(null, parseForm(body as Buffer)),
  );

  const outages = new OutageLog(app.log);
  app.setErrorHandler((err: FastifyError, request, reply) => {
    if (err instanceof ApiError) return reply.code(200).send(fail(err.code, err.message));
    if (isDatabaseFault(err)) ctx.metrics?.dbErrors.inc();
    if (isDatabaseUnavailable(err)) {
      outages.note(err);
      void reply.code(503).header('retry-after', String(RETRY_AFTER_S));
      if (request.url.startsWith(`${API_PREFIX}/`)) return reply.send(fail(ErrorCode.unavailable));
      return reply.type('text/plain; charset=utf-8').send(STATUS_CODES[503]);
    }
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
    ctx.metrics?.unmatched(request, reply);
    if (request.url.startsWith(`${API_PREFIX}/`) || request.url === API_PREFIX) {
      return reply.code(404).send(fail(ErrorCode.noSuchApi));
    }
    return app.webFallback(request, reply);
  });

  startJobs(app, ctx);
  registerOpenApi(app, config.publicOrigin);
  const api = createApi(app, ctx, registerRateLimits(app, config, db));
  for (const register of routeModules) register(api);
  if (ctx.local) registerAgent(ctx.local.app, ctx);
  registerOps(app, ctx, ctx.metrics);
  registerWeb(app, ctx);
  return app;
}
