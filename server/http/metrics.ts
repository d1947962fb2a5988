// The service's Prometheus metrics: requests by route and status, part bytes taken and parts refused, counted as
// they pass; the queue and the scans' outcomes read from the records at each scrape, so that every replica
// reports the same shared figures. Served on a listener of its own (see main.ts), never beside patient data.
import type { FastifyInstance } from 'fastify';
import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';

/** Scans counted by status and failure kind, and the oldest waiting scan's queueing time: one query, both engines. */
export const scanFiguresSql = `SELECT status, COALESCE(failure_kind, '') AS kind, COUNT(*) AS n, MIN(queued_at) AS oldest
  FROM scans WHERE status IN ('queued', 'processing', 'ready', 'failed') GROUP BY status, COALESCE(failure_kind, '')`;

export interface ScanFigure {
  readonly status: string;
  readonly kind: string;
  readonly n: number | string;
  readonly oldest: string | null;
}

const partRoute = '/api/scans/:scanId/multipart/:partNumber';

export class Metrics {
  readonly registry = new Registry();
  private figures: (() => Promise<readonly ScanFigure[]>) | undefined;
  private readonly requests = new Counter({
    name: 'quarvix_http_requests_total',
    help: 'Requests answered, by route (its pattern, never an id) and status',
    labelNames: ['method', 'route', 'status'],
    registers: [this.registry],
  });
  private readonly durations = new Histogram({
    name: 'quarvix_http_request_duration_seconds',
    help: 'Time to answer a request, by route',
    labelNames: ['route'],
    buckets: [0.005, 0.025, 0.1, 0.5, 2, 10, 60, 300],
    registers: [this.registry],
  });
  private readonly uploadBytes = new Counter({ name: 'quarvix_upload_bytes_total', help: 'Bytes of the parts taken', registers: [this.registry] });
  private readonly partsRefused = new Counter({
    name: 'quarvix_parts_refused_total',
    help: 'Parts answered with an error, by status (411 without a length, 413 too large, 507 full, ...)',
    labelNames: ['status'],
    registers: [this.registry],
  });

  constructor() {
    collectDefaultMetrics({ register: this.registry, prefix: 'quarvix_process_' });
    const read = () => this.read();
    const scans = new Gauge({
      name: 'quarvix_scans',
      help: 'Scans queued, processing, ready or failed (by failure kind), from the records',
      labelNames: ['status', 'failure_kind'],
      registers: [this.registry],
      async collect() {
        this.reset();
        for (const row of (await read()).rows) this.set({ status: row.status, failure_kind: row.kind }, Number(row.n));
      },
    });
    const depth = new Gauge({
      name: 'quarvix_queue_depth',
      help: 'Scans waiting for their job or in it',
      labelNames: ['state'],
      registers: [this.registry],
      async collect() {
        this.reset();
        const { rows, up } = await read();
        if (!up) return;
        for (const state of ['queued', 'processing']) {
          this.set({ state }, rows.filter((row) => row.status === state).reduce((sum, row) => sum + Number(row.n), 0));
        }
      },
    });
    const oldest = new Gauge({
      name: 'quarvix_queue_oldest_wait_seconds',
      help: 'How long the longest-waiting queued scan has waited',
      registers: [this.registry],
      async collect() {
        this.reset();
        const { rows, up } = await read();
        if (!up) return;
        const since = rows.flatMap((row) => (row.status === 'queued' && row.oldest !== null ? [Date.parse(row.oldest)] : []));
        this.set(since.length === 0 ? 0 : Math.max(0, (Date.now() - Math.min(...since)) / 1000));
      },
    });
    const up = new Gauge({
      name: 'quarvix_records_up',
      help: '1 when the records answered this scrape, else 0 (and the figures from them are left out)',
      registers: [this.registry],
      async collect() {
        this.set((await read()).up ? 1 : 0);
      },
    });
    void [scans, depth, oldest, up];
  }

  // The registry asks every metric at once: one query serves the whole scrape.
  private reading: Promise<{ rows: readonly ScanFigure[]; up: boolean }> | undefined;
  private read(): Promise<{ rows: readonly ScanFigure[]; up: boolean }> {
    const figures = this.figures;
    if (figures === undefined) return Promise.resolve({ rows: [], up: false });
    this.reading ??= figures()
      .then((rows) => ({ rows, up: true }), () => ({ rows: [], up: false }))
      .finally(() => (this.reading = undefined));
    return this.reading;
  }

  /** Where the shared figures come from: the database of this configuration. */
  readFiguresWith(figures: () => Promise<readonly ScanFigure[]>): void {
    this.figures = figures;
  }

  /** Counts every answer once it is sent. */
  register(app: FastifyInstance): void {
    app.addHook('onResponse', async (request, reply) => {
      const route = request.routeOptions.url ?? 'unmatched';
      const status = reply.statusCode;
      this.requests.inc({ method: request.method, route, status });
      this.durations.observe({ route }, reply.elapsedTime / 1000);
      if (route !== partRoute || request.method !== 'PUT') return;
      if (status === 200) this.uploadBytes.inc(Number(request.headers['content-length']) || 0);
      else if (status >= 400) this.partsRefused.inc({ status });
    });
  }

  /** The metrics listener's handler: GET /metrics, with the bearer token when one is set. */
  handler(token: string | undefined): (request: IncomingMessage, response: ServerResponse) => void {
    return metricsHandler(this.registry, token);
  }
}

const loopback = new Set(['127.0.0.1', 'localhost', '::1']);

/** Why a metrics listener may not start on `host` without a token, or undefined: counts of patients' scans and
 * the service's addresses are no one's business on the network without a key. */
export function metricsExposure(host: string, token: string | undefined): string | undefined {
  if (loopback.has(host) || token !== undefined) return undefined;
  return `--metrics-host ${host} opens the metrics to the network: set QUARVIX_METRICS_TOKEN, which a scraper then sends as a bearer token.`;
}

/** GET /metrics of `registry`, with the bearer token when one is set; nothing else. */
export function metricsHandler(registry: Registry, token: string | undefined): (request: IncomingMessage, response: ServerResponse) => void {
  const expected = token === undefined ? undefined : Buffer.from(`Bearer ${token}`);
  return (request, response) => {
    const path = (request.url ?? '').split('?')[0];
    if (request.method !== 'GET' || path !== '/metrics') {
      response.writeHead(404).end();
      return;
    }
    if (expected !== undefined) {
      const given = Buffer.from(request.headers.authorization ?? '');
      if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
        response.writeHead(401, { 'www-authenticate': 'Bearer' }).end();
        return;
      }
    }
    registry.metrics().then(
      (text) => response.writeHead(200, { 'content-type': registry.contentType }).end(text),
      () => response.writeHead(500).end(),
    );
  };
}
