// Prometheus metrics: requests per route and status with their latency, the event loop, the store's
// pool, the notification queue, the write limits' refusals, and bookings and payments by outcome.
import { createServer, type Server } from 'node:http';
import type { FastifyInstance } from 'fastify';
import { Counter, collectDefaultMetrics, Gauge, Histogram, Registry } from 'prom-client';
import { refusalCounts } from '../../services/refusal-counts';
import type { Store } from '../../store';
import { MetricsReads } from '../../store/metrics-reads';
import type { AppContext } from '../context';

/** Figures read from the store are kept this long: a scrape every few seconds costs no more queries. */
const STORE_FIGURES_MS = 10_000;

/** Seconds: the map's and the search's answers sit in the first buckets, a slow booking in the last. */
const LATENCY_BUCKETS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];

export interface PoolUse {
  total: number;
  idle: number;
  waiting: number;
}

/** The app's metrics; `text()` is what a scrape gets. */
export interface Metrics {
  registry: Registry;
  text(): Promise<string>;
}

export function metricsFor(app: FastifyInstance, ctx: AppContext, store: Store): Metrics {
  // A registry per app: tests build several apps in one process.
  const registry = new Registry();
  collectDefaultMetrics({ register: registry });

  const requests = new Counter({
    name: 'halvestra_http_requests_total',
    help: 'Requests answered, by route template, method and status.',
    labelNames: ['route', 'method', 'status'] as const,
    registers: [registry],
  });
  const latency = new Histogram({
    name: 'halvestra_http_request_duration_seconds',
    help: 'Time from a request to its answer, by route template, method and status.',
    labelNames: ['route', 'method', 'status'] as const,
    buckets: LATENCY_BUCKETS,
    registers: [registry],
  });
  // The series of each route, method and status, found once: labelling at every request would hash
  // the labels each time, on the path that the map's thousands of requests a second take.
  const series = new Map<string, { count: { inc(): void }; time: { observe(v: number): void } }>();
  app.addHook('onResponse', (request, reply, done) => {
    // The template, never the URL: a label per id or query would grow without bound.
    const route = request.routeOptions.url ?? 'unmatched';
    const key = `${route} ${request.method} ${reply.statusCode}`;
    let own = series.get(key);
    if (own === undefined) {
      const labels = [route, request.method, String(reply.statusCode)] as const;
      own = { count: requests.labels(...labels), time: latency.labels(...labels) };
      series.set(key, own);
    }
    own.count.inc();
    own.time.observe(reply.elapsedTime / 1000);
    done();
  });

  new Gauge({
    name: 'halvestra_write_refusals_total',
    help: 'Writes the per-address limits refused since the process started, by kind.',
    labelNames: ['kind'] as const,
    registers: [registry],
    collect() {
      this.reset();
      for (const [kind, n] of refusalCounts(ctx)) this.set({ kind }, n);
    },
  });

  new Gauge({
    name: 'halvestra_store_pool_connections',
    help: 'PostgreSQL connections of this process: in use, idle, and requests waiting for one (none on SQLite).',
    labelNames: ['state'] as const,
    registers: [registry],
    collect() {
      const use = store.poolUse?.();
      this.reset();
      if (use === undefined) return;
      this.set({ state: 'in_use' }, use.total - use.idle);
      this.set({ state: 'idle' }, use.idle);
      this.set({ state: 'waiting' }, use.waiting);
    },
  });

  const reads = new MetricsReads(store.db);
  let figures: Promise<StoreFigures> | undefined;
  let readAt = 0;
  const storeFigures = (): Promise<StoreFigures> => {
    const now = ctx.now();
    if (figures === undefined || now - readAt > STORE_FIGURES_MS) {
      readAt = now;
      figures = Promise.all([
        reads.notificationQueue(now),
        reads.bookingsByStatus(),
        reads.paymentsByOutcome(),
      ])
        .then(([queue, bookings, payments]) => ({ queue, bookings, payments }))
        .catch(() => {
          // A store that does not answer now is tried again at the next scrape.
          figures = undefined;
          return { queue: undefined, bookings: new Map(), payments: new Map() };
        });
    }
    return figures;
  };

  new Gauge({
    name: 'halvestra_notifications_queued',
    help: 'Mails and pushes waiting to be sent.',
    registers: [registry],
    async collect() {
      const { queue } = await storeFigures();
      if (queue !== undefined) this.set(queue.queued);
    },
  });
  new Gauge({
    name: 'halvestra_notifications_oldest_age_seconds',
    help: 'How long the oldest waiting mail or push has waited.',
    registers: [registry],
    async collect() {
      const { queue } = await storeFigures();
      if (queue !== undefined) this.set(queue.oldestAgeSeconds);
    },
  });
  new Gauge({
    name: 'halvestra_bookings',
    help: 'Bookings in the store, by status.',
    labelNames: ['status'] as const,
    registers: [registry],
    async collect() {
      const { bookings } = await storeFigures();
      this.reset();
      for (const [status, n] of bookings) this.set({ status }, n);
    },
  });
  new Gauge({
    name: 'halvestra_payments',
    help: 'Payments in the store, by outcome: pending, declined, paid, refunded.',
    labelNames: ['outcome'] as const,
    registers: [registry],
    async collect() {
      const { payments } = await storeFigures();
      this.reset();
      for (const [outcome, n] of payments) this.set({ outcome }, n);
    },
  });

  return { registry, text: () => registry.metrics() };
}

interface StoreFigures {
  queue: Awaited<ReturnType<MetricsReads['notificationQueue']>> | undefined;
  bookings: Map<string, number>;
  payments: Map<string, number>;
}

/** `/metrics` on the app's own port. */
export function metricsRoute(app: FastifyInstance, metrics: Metrics): void {
  app.get('/metrics', async (_request, reply) => {
    reply.header('content-type', metrics.registry.contentType).header('cache-control', 'no-store');
    return metrics.text();
  });
}

/** A listener of its own for the metrics, on a port that the proxy in front does not serve. */
export function metricsServer(metrics: Metrics): Server {
  return createServer((request, response) => {
    if (request.method !== 'GET' || (request.url ?? '').split('?')[0] !== '/metrics') {
      response.writeHead(404, { 'content-type': 'text/plain' }).end('Not found\n');
      return;
    }
    metrics
      .text()
      .then((text) => response.writeHead(200, { 'content-type': metrics.registry.contentType }).end(text))
      .catch(() => response.writeHead(503, { 'content-type': 'text/plain' }).end('Unavailable\n'));
  });
}
