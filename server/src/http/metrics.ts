import type { FastifyInstance, FastifyReply, FastifyRequest, onSendHookHandler } from 'fastify';
import { Counter, Gauge, Registry, collectDefaultMetrics, type Metric } from 'prom-client';
import serverPackage from '../../package.json';
import type { Gate } from './gates';

declare module 'fastify' {
  interface FastifyRequest {
    /** `performance.now()` when the request came in, for the request metrics. */
    arrivedAt: number;
  }
}

function secondsSince(request: FastifyRequest): number {
  return (performance.now() - request.arrivedAt) / 1000;
}

/** Figures a database reports when scraped: pool or thread queue depths, by kind. */
export type DbGauges = () => Record<string, number>;

/** Where the figures that are read when scraped come from. */
export interface MetricSources {
  db?: DbGauges;
  /** When the certificate being served stops being valid, in ms since the epoch. */
  certificateExpiry?: () => number;
}

/** One gauge per kind of database figure: each has its own meaning and unit. */
const DB_GAUGES: Record<string, { name: string; help: string }> = {
  pool_total: { name: 'quorvale_db_pool_connections', help: 'PostgreSQL connections open' },
  pool_idle: {
    name: 'quorvale_db_pool_idle_connections',
    help: 'PostgreSQL connections open and waiting for work',
  },
  pool_waiting: {
    name: 'quorvale_db_pool_waiting_queries',
    help: 'Queries waiting for a free PostgreSQL connection',
  },
  batch_waiting: {
    name: 'quorvale_db_batch_waiting_calls',
    help: 'Page reads and uploads waiting for a free PostgreSQL batch',
  },
  reader_queue: {
    name: 'quorvale_db_reader_pending_calls',
    help: 'Reads handed to the SQLite reader threads and not yet answered',
  },
};

/** prom-client's own gauges that carry a counter's suffix; each has a per-type twin without it. */
const MISNAMED_DEFAULTS = [
  'nodejs_active_handles_total',
  'nodejs_active_requests_total',
  'nodejs_active_resources_total',
];

/** The service's Prometheus figures; one registry per app, so that apps in one process stay apart. */
export class Metrics {
  readonly registry = new Registry();
  private readonly routes = new RouteSeries();
  readonly uploads = new Counter({
    name: 'quorvale_results_stored_total',
    help: 'Check results stored by uploads',
    registers: [this.registry],
  });
  readonly codes = new Counter({
    name: 'quorvale_verification_codes_total',
    help: 'Verification code requests, by outcome (sent or the reason for refusing)',
    labelNames: ['outcome'] as const,
    registers: [this.registry],
  });
  readonly probes = new Counter({
    name: 'quorvale_agent_probes_total',
    help: 'Probes run by the local agent, by type and outcome',
    labelNames: ['type', 'outcome'] as const,
    registers: [this.registry],
  });
  readonly dbErrors = new Counter({
    name: 'quorvale_db_errors_total',
    help: 'Requests that failed on the database: statement errors, timeouts, lost or refused connections',
    registers: [this.registry],
  });

  constructor(sources: MetricSources = {}) {
    for (const metric of this.routes.metrics()) this.registry.registerMetric(metric);
    // Unprefixed: dashboards and alerts written for any Node service read these names.
    collectDefaultMetrics({ register: this.registry });
    for (const name of MISNAMED_DEFAULTS) this.registry.removeSingleMetric(name);
    new Gauge({
      name: 'quorvale_build_info',
      help: 'The running build; always 1',
      labelNames: ['version'] as const,
      registers: [this.registry],
    }).set({ version: serverPackage.version }, 1);
    const { db, certificateExpiry } = sources;
    if (db) {
      for (const kind of Object.keys(db())) {
        const { name, help } = DB_GAUGES[kind] ?? {
          name: `quorvale_db_${kind}`,
          help: `Database figure ${kind}`,
        };
        new Gauge({
          name,
          help,
          registers: [this.registry],
          collect() {
            this.set(db()[kind] ?? 0);
          },
        });
      }
    }
    if (certificateExpiry) {
      new Gauge({
        name: 'quorvale_tls_certificate_expiry_timestamp_seconds',
        help: 'When the certificate being served stops being valid, in seconds since the epoch',
        registers: [this.registry],
        collect() {
          this.set(Math.floor(certificateExpiry() / 1000));
        },
      });
    }
  }

  /** Counts the records an agent run answered with. */
  countProbes(records: unknown[]): void {
    for (const r of records) {
      const { type, isSuccess } = (r ?? {}) as { type?: unknown; isSuccess?: unknown };
      this.probes.inc({
        type: typeof type === 'string' ? type.slice(0, 20) : 'unknown',
        outcome: isSuccess === 1 ? 'success' : 'failure',
      });
    }
  }

  /**
   * Times every request, from its arrival (stamped by the gate it answers, which runs before all
   * others) to its reply; the route is the declared pattern, so ids do not make new series. Each route gets
   * an onSend hook of its own that knows its pattern: asking the request for its route builds
   * an object of the route's options every time, and an onResponse hook would have Fastify
   * listen for the end of every response. Requests no route matched are timed by `unmatched`.
   */
  instrument(app: FastifyInstance, skip: (url: string) => boolean): Gate {
    app.decorateRequest('arrivedAt', 0);
    app.addHook('onRoute', (route) => {
      if (skip(route.url)) return;
      const url = route.url;
      const hook: onSendHookHandler = (request, reply, payload, done) => {
        this.routes.observe(request.method, url, reply.statusCode, secondsSince(request));
        done(null, payload);
      };
      const own = route.onSend;
      route.onSend = own === undefined ? [hook] : [...(Array.isArray(own) ? own : [own]), hook];
    });
    return (request) => {
      request.arrivedAt = performance.now();
      return false;
    };
  }

  /** Times a request that no route matched, from its not-found handler. */
  unmatched(request: FastifyRequest, reply: FastifyReply): void {
    reply.raw.once('finish', () => {
      this.routes.observe(request.method, 'unmatched', reply.statusCode, secondsSince(request));
    });
  }

  async text(): Promise<{ type: string; body: string }> {
    return { type: this.registry.contentType, body: await this.registry.metrics() };
  }
}

const LATENCY_BUCKETS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5];

interface Series {
  method: string;
  route: string;
  code: number;
  count: number;
  sum: number;
  /** Observations per bucket (not cumulative); the last slot is beyond every bound. */
  buckets: number[];
}

interface Value {
  labels: Record<string, string | number>;
  value: number;
  metricName?: string;
}

/**
 * Requests by route and status, and their durations, counted in plain numbers and handed to the
 * registry only when scraped: prom-client checks and hashes the labels of every observation,
 * which on the busiest routes cost as much as a database read.
 */
class RouteSeries {
  private readonly series: Series[] = [];
  // route → method → status: no key text to build per request.
  private readonly byRoute = new Map<string, Map<string, Map<number, Series>>>();

  observe(method: string, route: string, code: number, seconds: number): void {
    let byCode = this.byRoute.get(route)?.get(method);
    if (!byCode) {
      let byMethod = this.byRoute.get(route);
      if (!byMethod) this.byRoute.set(route, (byMethod = new Map()));
      byMethod.set(method, (byCode = new Map()));
    }
    let s = byCode.get(code);
    if (!s) {
      s = { method, route, code, count: 0, sum: 0, buckets: LATENCY_BUCKETS.map(() => 0) };
      s.buckets.push(0);
      byCode.set(code, s);
      this.series.push(s);
    }
    s.count++;
    s.sum += seconds;
    let i = 0;
    while (i < LATENCY_BUCKETS.length && seconds > LATENCY_BUCKETS[i]) i++;
    s.buckets[i]++;
  }

  private requests(): Value[] {
    return this.series.map((s) => ({
      labels: { method: s.method, route: s.route, code: s.code },
      value: s.count,
    }));
  }

  private durations(name: string): Value[] {
    const byRoute = new Map<string, Omit<Series, 'code'>>();
    for (const s of this.series) {
      const key = `${s.method} ${s.route}`;
      const t = byRoute.get(key);
      if (!t) {
        byRoute.set(key, { ...s, buckets: [...s.buckets] });
        continue;
      }
      t.count += s.count;
      t.sum += s.sum;
      s.buckets.forEach((n, i) => (t.buckets[i] += n));
    }
    const out: Value[] = [];
    for (const t of byRoute.values()) {
      const labels = { method: t.method, route: t.route };
      let acc = 0;
      LATENCY_BUCKETS.forEach((le, i) => {
        acc += t.buckets[i];
        out.push({ labels: { ...labels, le }, value: acc, metricName: `${name}_bucket` });
      });
      out.push(
        { labels: { ...labels, le: '+Inf' }, value: t.count, metricName: `${name}_bucket` },
        { labels, value: t.sum, metricName: `${name}_sum` },
        { labels, value: t.count, metricName: `${name}_count` },
      );
    }
    return out;
  }

  /** The two figures in the shape the registry reads. */
  metrics(): Metric[] {
    const metric = (name: string, help: string, type: string, values: () => Value[]) =>
      ({
        name,
        help,
        type,
        aggregator: 'sum',
        get: async () => ({ name, help, type, aggregator: 'sum', values: values() }),
      }) as unknown as Metric;
    const duration = 'quorvale_http_request_duration_seconds';
    return [
      metric(
        'quorvale_http_requests_total',
        'Requests answered, by route and HTTP status',
        'counter',
        () => this.requests(),
      ),
      metric(duration, 'Time from request to reply, by route', 'histogram', () =>
        this.durations(duration),
      ),
    ];
  }
}
