import Fastify, { type FastifyInstance, type FastifyServerFactory } from 'fastify';
import fastifyStatic from '@fastify/static';
import { existsSync } from 'node:fs';
import { defaultConnectionLimits, fastifyConnectionOptions, limitConnections, type ConnectionLimits } from './connections';
import { resolve } from 'node:path';
import { loggerOptions, RequestLogController, type RequestLogOptions } from './request-log';
import { registerScanService, type ScanServiceOptions } from '../wiring/one-machine';
import type { TrustedProxies } from './trusted-proxies';
import { Health, registerHealth } from './health';
import { requestIds } from './request-ids';
import type { Metrics } from './metrics';
import { registerViewer } from '../routes/viewer';

export interface AppServerOptions {
  /** The built app. */
  readonly distDir: string;
  /** Where scans, parts and archives are kept. */
  readonly dataDir: string;
  /** The request log; off when false or absent. */
  readonly log?: RequestLogOptions | false;
  /** The scan service's limits and settings, beside the data folder. */
  readonly service?: Omit<ScanServiceOptions, 'dataDir'>;
  /** Lets the caller choose the HTTP or HTTPS server the app runs on; it applies `connections` to every listener it makes. */
  readonly serverFactory?: FastifyServerFactory;
  readonly connections?: Partial<ConnectionLimits>;
  /** Load balancers whose X-Forwarded-For names the client; no other peer's is believed. */
  readonly trustedProxies?: TrustedProxies;
  /** Registers the scan service in place of one machine's (a replica of the scaled service), with its checks. */
  readonly registerService?: (api: FastifyInstance, health: Health, metrics?: Metrics) => Promise<unknown>;
  /** Counts the requests and reads the shared figures; served by the caller on a listener of its own. */
  readonly metrics?: Metrics;
  /** What /readyz asks; the caller keeps it to say when the process is stopping. */
  readonly health?: Health;
}

// Only our own origin: the page loads nothing from elsewhere, and no other site may frame it.
const contentSecurityPolicy = [
  "default-src 'self'",
  // The detector's WASM threads start from blob: scripts it writes itself.
  "script-src 'self' 'wasm-unsafe-eval' blob:",
  "worker-src 'self' blob:",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' blob: data:",
  "media-src 'self' blob: mediastream:",
  "font-src 'self'",
  "connect-src 'self'",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
  "form-action 'self'",
].join('; ');

/** One origin: the app at "/", the scan service under "/api", the viewer under "/viewer/". */
export async function buildAppServer(options: AppServerOptions): Promise<FastifyInstance> {
  const distDir = resolve(options.distDir);
  if (!existsSync(resolve(distDir, 'index.html'))) {
    throw new Error(`The app is not built: ${distDir}/index.html is missing (run npm run build).`);
  }
  const logging = { logger: loggerOptions(options.log ?? false), logController: new RequestLogController() };
  const connections = { ...defaultConnectionLimits, ...options.connections };
  const proxies = options.trustedProxies;
  const trust = proxies && proxies.entries.length > 0 ? { trustProxy: (address: string) => proxies.has(address) } : {};
  const ids = { genReqId: requestIds(proxies) };
  const app = options.serverFactory
    ? Fastify({ ...logging, ...trust, ...ids, serverFactory: options.serverFactory })
    : Fastify({ ...logging, ...trust, ...ids, ...fastifyConnectionOptions(connections) });
  if (!options.serverFactory) limitConnections(app.server, connections, proxies);
  app.addHook('onSend', async (request, reply) => {
    reply.header('x-request-id', request.id);
    reply.header('content-security-policy', contentSecurityPolicy);
    reply.header('x-content-type-options', 'nosniff');
    reply.header('x-frame-options', 'DENY');
    reply.header('referrer-policy', 'no-referrer');
    // Cross-origin isolation lets the face detector run its WASM on several threads.
    reply.header('cross-origin-opener-policy', 'same-origin');
    reply.header('cross-origin-embedder-policy', 'require-corp');
    reply.header('cross-origin-resource-policy', 'same-origin');
  });
  const health = options.health ?? new Health();
  registerHealth(app, health);
  options.metrics?.register(app);
  // Stopping: a request that comes on a connection kept open is sent elsewhere; the ones already in flight end.
  app.addHook('onRequest', async (request, reply) => {
    if (!health.draining || request.url === '/readyz') return;
    return reply.code(503).header('connection', 'close').header('retry-after', '1').send({ error: 'The scan service is stopping; try again.' });
  });
  await app.register(
    async (api) => {
      if (options.registerService) await options.registerService(api, health, options.metrics);
      else await registerScanService(api, { ...options.service, dataDir: resolve(options.dataDir), health, metrics: options.metrics });
    },
    { prefix: '/api' },
  );
  await app.register(registerViewer, { prefix: '/viewer' });
  await app.register(fastifyStatic, { root: distDir, prefix: '/', index: ['index.html'] });
  return app;
}
