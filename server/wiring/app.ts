import Fastify, { type FastifyInstance, type FastifyServerFactory } from 'fastify';
import fastifyStatic from '@fastify/static';
import { existsSync, readFileSync } from 'node:fs';
import { defaultConnectionLimits, fastifyConnectionOptions, limitConnections, type ConnectionLimits } from '../http/connections';
import { resolve } from 'node:path';
import { loggerOptions, RequestLogController, type RequestLogOptions } from '../http/request-log';
import { registerScanService, type ScanServiceOptions } from './one-machine';
import type { TrustedProxies } from '../http/trusted-proxies';
import { Health, registerHealth } from '../http/health';
import { requestIds } from '../http/request-ids';
import type { Metrics } from '../http/metrics';
import { registerViewer } from '../routes/viewer';
import { registerStaffPage } from '../routes/staff-page';
import { contentSecurityPolicy, policyOfPage } from '../../tools/vite/content-security-policy';
import type { AuthStore } from '../auth/port';
import { credentialOf, safeTransport } from '../auth/guard';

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
  readonly registerService?: (api: FastifyInstance, health: Health, metrics?: Metrics) => Promise<{ readonly auth: AuthStore }>;
  /** Counts the requests and reads the shared figures; served by the caller on a listener of its own. */
  readonly metrics?: Metrics;
  /** What /readyz asks; the caller keeps it to say when the process is stopping. */
  readonly health?: Health;
  /** Origins of the app served elsewhere, whose pages may call the scan service (CORS). */
  readonly appOrigins?: readonly string[];
}

// The page's own policy, as the build wrote it into index.html from the scan service it was made for; no other
// site may frame it (which only a header can say).
function pageSecurityPolicy(distDir: string): string {
  const page = policyOfPage(readFileSync(resolve(distDir, 'index.html'), 'utf8')) ?? contentSecurityPolicy();
  return `${page}; frame-ancestors 'none'`;
}

/**
 * Lets the app's pages on the origins named call the scan service: a page served from elsewhere (its own web
 * server, a CDN) reaches the service by CORS. No other origin is answered, and no credentials are ever allowed.
 */
function allowAppOrigins(api: FastifyInstance, origins: readonly string[]): void {
  if (origins.length === 0) return;
  const allowed = new Set(origins);
  api.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    reply.header('vary', 'origin');
    if (origin === undefined || !allowed.has(origin)) return;
    reply.header('access-control-allow-origin', origin);
    if (request.method === 'OPTIONS' && request.headers['access-control-request-method'] !== undefined) {
      return reply
        .code(204)
        .header('access-control-allow-methods', 'GET, POST, PUT')
        .header('access-control-allow-headers', 'authorization, content-type')
        .header('access-control-max-age', '600')
        .send();
    }
  });
}

/**
 * A write comes from the service's own pages or the app's origins named, never from another site's page (a
 * browser always says which page sent it); a client that is no page sends no Origin.
 */
function refuseOtherOrigins(api: FastifyInstance, origins: readonly string[]): void {
  const allowed = new Set(origins);
  api.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    if (origin === undefined || ['GET', 'HEAD', 'OPTIONS'].includes(request.method)) return;
    if (origin === `${request.protocol}://${request.host}` || allowed.has(origin)) return;
    return reply.code(403).send({ error: 'The scan service takes no writes from pages of another site.' });
  });
}

/**
 * Credentials and pairing codes travel over HTTPS, or plain HTTP on this machine: a phone's never cross the
 * network in the clear (the app sends none there either).
 */
function credentialsOverHttpsOnly(api: FastifyInstance): void {
  api.addHook('onRequest', async (request, reply) => {
    const carries = credentialOf(request) !== undefined || request.url.split('?')[0] === `${api.prefix}/pair`;
    if (carries && !safeTransport(request)) return reply.code(403).send({ error: 'The scan service takes credentials over HTTPS only.' });
  });
}

/** The app server, and the store of its pairing codes and devices (`npm start` prints a code from it). */
export type AppServer = FastifyInstance & { readonly auth: AuthStore };

/** One origin: the app at "/", the scan service under "/api", the viewer under "/viewer/", the staff page under "/staff/". */
export async function buildAppServer(options: AppServerOptions): Promise<AppServer> {
  const distDir = resolve(options.distDir);
  if (!existsSync(resolve(distDir, 'index.html'))) {
    throw new Error(`The app is not built: ${distDir}/index.html is missing (run npm run build).`);
  }
  const contentSecurityPolicy = pageSecurityPolicy(distDir);
  const logging = { logger: loggerOptions(options.log ?? false), logController: new RequestLogController() };
  const connections = { ...defaultConnectionLimits, ...options.connections };
  const proxies = options.trustedProxies;
  const trust = proxies && proxies.entries.length > 0 ? { trustProxy: (address: string) => proxies.has(address) } : {};
  // A replica reaches its database and object store while it registers; on a busy or slow host that takes
  // longer than Fastify's 10 s default, and the service would die at start instead of serving.
  const start = { pluginTimeout: 120_000, genReqId: requestIds(proxies) };
  const app = options.serverFactory
    ? Fastify({ ...logging, ...trust, ...start, serverFactory: options.serverFactory })
    : Fastify({ ...logging, ...trust, ...start, ...fastifyConnectionOptions(connections) });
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
    // A phone that once reached the service over HTTPS never falls back to plain HTTP.
    if (request.protocol === 'https') reply.header('strict-transport-security', 'max-age=31536000');
  });
  const health = options.health ?? new Health();
  registerHealth(app, health);
  options.metrics?.register(app);
  // Stopping: a request that comes on a connection kept open is sent elsewhere; the ones already in flight end.
  app.addHook('onRequest', async (request, reply) => {
    if (!health.draining || request.url === '/readyz') return;
    return reply.code(503).header('connection', 'close').header('retry-after', '1').send({ error: 'The scan service is stopping; try again.' });
  });
  let auth: AuthStore | undefined;
  await app.register(
    async (api) => {
      allowAppOrigins(api, options.appOrigins ?? []);
      refuseOtherOrigins(api, options.appOrigins ?? []);
      credentialsOverHttpsOnly(api);
      const service = options.registerService
        ? await options.registerService(api, health, options.metrics)
        : await registerScanService(api, { ...options.service, dataDir: resolve(options.dataDir), health, metrics: options.metrics });
      auth = service.auth;
      // The app's files answer every other path: this keeps /api's own answers (a credential first) for all of it.
      api.all('/*', async (_request, reply) => reply.code(404).send({ error: 'No such request.' }));
    },
    { prefix: '/api' },
  );
  await app.register(registerViewer, { prefix: '/viewer' });
  await app.register(registerStaffPage, { prefix: '/staff' });
  await app.register(fastifyStatic, { root: distDir, prefix: '/', index: ['index.html'] });
  return Object.defineProperty(app, 'auth', {
    get: () => {
      if (auth === undefined) throw new Error('The scan service is not registered yet.');
      return auth;
    },
  }) as unknown as AppServer;
}
