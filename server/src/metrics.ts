import type { FastifyInstance } from 'fastify';
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';

/** Figures a database reports when scraped: pool or thread queue depths. */
export type DbGauges = () => Record<string, number>;

/** The service's Prometheus figures; one registry per app, so that apps in one process stay apart. */
export class Metrics {
  readonly registry = new Registry();
  private readonly requests = new Counter({
    name: 'quorvale_http_requests_total',
    help: 'Requests answered, by route and HTTP status',
    labelNames: ['method', 'route', 'code'] as const,
    registers: [this.registry],
  });
  private readonly latency = new Histogram({
    name: 'quorvale_http_request_duration_seconds',
    help: 'Time from request to reply, by route',
    labelNames: ['method', 'route'] as const,
    buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5],
    registers: [this.registry],
  });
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

  constructor(dbGauges?: DbGauges) {
    collectDefaultMetrics({ register: this.registry, prefix: 'quorvale_' });
    if (dbGauges) {
      new Gauge({
        name: 'quorvale_db_queue',
        help: 'Database connections and queued work, by kind',
        labelNames: ['kind'] as const,
        registers: [this.registry],
        collect() {
          for (const [kind, value] of Object.entries(dbGauges())) this.set({ kind }, value);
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

  /** Times every request; the route is the declared pattern, so ids do not make new series. */
  instrument(app: FastifyInstance, skip: (url: string) => boolean): void {
    // A labelled child per series, so that a request does not hash its labels twice.
    const series = new Map<
      string,
      { count: { inc(): void }; time: { observe(v: number): void } }
    >();
    app.addHook('onResponse', (request, reply, done) => {
      const route = request.routeOptions.url ?? 'unmatched';
      if (!skip(route)) {
        const method = request.method;
        const code = reply.statusCode;
        const key = `${method} ${code} ${route}`;
        let s = series.get(key);
        if (!s) {
          s = {
            count: this.requests.labels({ method, route, code }),
            time: this.latency.labels({ method, route }),
          };
          series.set(key, s);
        }
        s.count.inc();
        s.time.observe(reply.elapsedTime / 1000);
      }
      done();
    });
  }

  async text(): Promise<{ type: string; body: string }> {
    return { type: this.registry.contentType, body: await this.registry.metrics() };
  }
}
