import { resolve } from 'node:path';
import { createServer as createHttpServer, type Server } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import qrcode from 'qrcode-terminal';
import { buildAppServer } from './wiring/app';
import { defaultConnectionLimits, limitConnections, nodeServerOptions } from './http/connections';
import { findColmap, findDecoder } from './reconstruction/child';
import { defaultReconstruction } from './reconstruction/settings';
import type { LimitOptions } from './routes/limits';
import { helpText, readSettings, SettingsError, type Settings } from './settings/read';
import { scaledSettings, type ScaledSettings } from './settings/scaled';
import { ensureCertificate, lanAddresses } from './http/tls';
import { TrustedProxies } from './http/trusted-proxies';
import { Health } from './http/health';
import { Metrics, metricsExposure } from './http/metrics';
import { NewerSchema, schemaLine } from './records/migrations';
import { issuePairingCode, pairingCodeMinutes } from './auth/guard';

const refuse = (message: string): never => {
  console.error(message);
  process.exit(2);
};
const read = <T>(take: () => T): T => {
  try {
    return take();
  } catch (failure) {
    if (failure instanceof SettingsError) refuse(failure.message);
    throw failure;
  }
};
const values: Settings = read(() => readSettings('service', process.argv.slice(2)));
if (values.help) {
  console.log(helpText('service'));
  process.exit(0);
}
const jobMinutes = values['job-minutes'];
const partMib = values['part-mib'];
// The same on one machine and on a replica.
const limits: LimitOptions = {
  expireAfterMs: values['expire-hours'] * 3600 * 1000,
  keepAfterMs: values['keep-days'] === undefined ? null : values['keep-days'] * 86_400_000,
  dataLimitBytes: Math.floor(values['data-limit-gib'] * 1024 ** 3),
  createsPerMinute: values['creates-per-minute'],
  maxArchiveBytes: Math.floor(values['max-archive-mib'] * 1024 * 1024),
  ipv6PrefixBits: values['ipv6-prefix'],
  queue: { queuedTotal: values['max-queued'], queuedPerClient: values['max-queued-per-client'] },
  partSize: partMib === undefined ? undefined : Math.floor(partMib * 1024 * 1024),
};
// Where the app is served from when not from here: their pages may call the service.
const appOrigins = read(() => {
  const origins = values['app-origin']
    .split(',')
    .map((text) => text.trim())
    .filter((text) => text !== '');
  for (const origin of origins) {
    let parsed: URL | undefined;
    try {
      parsed = new URL(origin);
    } catch {
      parsed = undefined;
    }
    if (parsed === undefined || parsed.origin !== origin || !/^https?:$/.test(parsed.protocol)) {
      throw new SettingsError(`--app-origin takes origins such as https://capture.example.com (scheme, host and port only), not ${JSON.stringify(origin)}.`);
    }
  }
  return origins;
});
const faults = values.QUARVIX_FAULTS === '1';
const connections = { ...defaultConnectionLimits, ipv6PrefixBits: values['ipv6-prefix'] };
const proxies = read(() => {
  try {
    return new TrustedProxies(values['trust-proxy']);
  } catch (failure) {
    throw new SettingsError(`--trust-proxy: ${(failure as Error).message}`);
  }
});
const scaled: ScaledSettings | undefined = read(() => scaledSettings(values));
// A replica runs no COLMAP: the workers do.
const colmapVersion = values['no-reconstruction'] || scaled ? undefined : await findColmap(values.colmap);
const haveDecoder = colmapVersion !== undefined && (await findDecoder());

const dataDir = resolve(values.data);
const httpHost = values.host ?? '127.0.0.1';
const httpsHost = values.host ?? '0.0.0.0';
/**
 * Matches exact host text and affects only the printed messages and the LAN lookup, not what a
 * listener binds to.
 */
const onlyLoopback = (host: string) => host === '127.0.0.1' || host === 'localhost' || host === '::1';
const tls = values['no-https']
  ? undefined
  : await ensureCertificate(dataDir, { certPath: values.cert, keyPath: values.key });

// One app behind two listeners: plain HTTP for this machine, HTTPS for phones on the network.
let plain: Server | undefined;
let schema: { readonly from: number; readonly to: number } | undefined;
const health = new Health();
const metricsPort = values['metrics-port'];
const metricsHost = values['metrics-host'];
const metricsToken = values.QUARVIX_METRICS_TOKEN || undefined;
const exposure = metricsPort === undefined ? undefined : metricsExposure(metricsHost, metricsToken);
if (exposure !== undefined) refuse(exposure);
const metrics = metricsPort === undefined ? undefined : new Metrics();
// The service registers (and so connects to its database and bucket) as the app is built.
const app = await startOrSay(() => buildAppServer({
  health,
  metrics,
  distDir: resolve(values.dist),
  dataDir,
  log: values.quiet ? false : {},
  service: {
    ...limits,
    faults,
    reconstructionOff: values['no-reconstruction'],
    reconstruction: colmapVersion
      ? { ...defaultReconstruction, command: values.colmap, timeLimitMs: jobMinutes * 60_000, decoder: haveDecoder ? 'djpeg' : null }
      : undefined,
  },
  // Its libraries load only here: one machine's start does not pay for them.
  registerService: scaled
    ? async (api, health, metrics) => {
        const { registerScaledService } = await import('./wiring/scaled');
        const service = await registerScaledService(api, {
          settings: scaled,
          health,
          metrics,
          reconstruction: !values['no-reconstruction'],
          ...limits,
          faults,
        });
        schema = service.store.schema;
        return service;
      }
    : undefined,
  trustedProxies: proxies,
  appOrigins,
  serverFactory: (handler) => {
    plain = createHttpServer(nodeServerOptions(), handler);
    limitConnections(plain, connections, proxies);
    if (!tls) return plain;
    const secure = createHttpsServer({ cert: tls.cert, key: tls.key, ...nodeServerOptions() }, handler);
    limitConnections(secure, connections, proxies);
    return secure;
  },
}).then(async (built) => {
  await built.ready();
  return built;
}));

/** A start that fails on the database or the bucket says why in one line, without the settings' secrets. */
async function startOrSay<T>(start: () => Promise<T>): Promise<T> {
  try {
    return await start();
  } catch (failure) {
    if (!scaled) throw failure;
    console.error(`The scaled service cannot start: ${reasonOf(failure)}`);
    // Tables of a later release wait for the admin, as a mistake in the settings does; an engine away may come back.
    process.exit(failure instanceof NewerSchema ? 2 : 1);
  }
}

/**
 * Resolves to the port actually bound, which differs from the requested one when that is 0. A
 * taken or forbidden port ends the process with status 1; other errors reject.
 */
const listen = (server: Server, port: number, host: string, option: string) =>
  new Promise<number>((done, fail) => {
    server.once('error', (error: NodeJS.ErrnoException) => {
      if (error.code !== 'EADDRINUSE' && error.code !== 'EACCES') return fail(error);
      console.error(`Port ${port} on ${host} cannot be used (${error.code}); choose another with ${option}.`);
      process.exit(1);
    });
    server.listen(port, host, () => {
      const address = server.address();
      done(typeof address === 'object' && address ? address.port : port);
    });
  });

const httpPort = await listen(plain!, values.port, httpHost, '--port');
if (metrics) {
  const metricsServer = createHttpServer(nodeServerOptions(), metrics.handler(metricsToken));
  limitConnections(metricsServer);
  const port = await listen(metricsServer, metricsPort!, metricsHost, '--metrics-port');
  console.log(`Metrics for Prometheus: http://${metricsHost}:${port}/metrics${metricsToken ? ' (with the bearer token)' : ''}`);
}
// Each address pairs one browser, once: the code is in the fragment, which no browser sends to a server.
const pairing = async () => `#pair=${(await issuePairingCode(app.auth, 'device')).code}`;
console.log(`Quarvix Capture is running at http://localhost:${httpPort}/${await pairing()}`);
console.log(`(Each address pairs one browser, once, within ${pairingCodeMinutes} minutes; npm run pair prints another.)`);
if (!onlyLoopback(httpHost)) console.log(`(Plain HTTP also answers the network on ${httpHost}, as --host asked.)`);
if (tls) {
  const httpsPort = await listen(app.server as Server, values['https-port'], httpsHost, '--https-port');
  const lan = onlyLoopback(httpsHost) ? [] : lanAddresses();
  const phoneAddress = `https://${lan[0] ?? 'localhost'}:${httpsPort}/${await pairing()}`;
  console.log(`For a phone on the same network: ${phoneAddress}`);
  if (!values.cert) console.log('(The certificate is self-signed: the phone asks once to trust it.)');
  if (lan.length > 0) qrcode.generate(phoneAddress, { small: true });
}
if (scaled) {
  console.log(`Scaled out: ${scaled.description}.`);
  if (schema) console.log(schemaLine(schema));
  console.log(
    values['no-reconstruction']
      ? '3D reconstruction: off (--no-reconstruction); the workers run the stand-in job and no model is made.'
      : `3D reconstruction: by the workers (npm run worker), at most ${jobMinutes} min a scan.`,
  );
} else if (colmapVersion) {
  console.log(`3D reconstruction: ${colmapVersion} builds a sparse model of each scan (at most ${jobMinutes} min a scan).`);
  if (!haveDecoder) {
    console.log('Keyframes are checked by their headers only: djpeg was not found (apt-get install libjpeg-turbo-progs) to decode them before COLMAP.');
  }
} else if (values['no-reconstruction']) {
  console.log('3D reconstruction: off (--no-reconstruction); scans are kept and no model is made.');
} else {
  console.log('3D reconstruction: not available, COLMAP was not found (apt-get install colmap); scans are kept and no model is made.');
}
console.log(scaled ? 'Press Ctrl-C to stop.' : `Scans are kept in ${dataDir}. Press Ctrl-C to stop.`);

// A stop lets the requests in flight end (a phone's part half sent), within the drain limit: the listeners take
// no new connections, /readyz and any new request on a kept connection are answered 503, then the process exits.
// The same signal again is no second stop: Ctrl-C reaches npm, its start script and this process alike, and a
// service manager may send it to each of them.
const drainMs = values['drain-seconds'] * 1000;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (health.draining) return;
    health.drain();
    const cut = setTimeout(() => {
      console.error(`Requests still running after ${values['drain-seconds']} s (--drain-seconds) were cut off.`);
      process.exit(1);
    }, drainMs);
    const listeners = [...new Set([plain, app.server as Server].filter((server): server is Server => server !== undefined))];
    void Promise.all(listeners.map(drained))
      .then(() => app.close())
      .then(() => {
        clearTimeout(cut);
        process.exit(0);
      });
  });
}

/** Resolves once a listener's last connection has ended; a kept connection is closed as soon as it is idle. */
function drained(server: Server): Promise<void> {
  return new Promise((resolve) => {
    const idle = setInterval(() => server.closeIdleConnections(), 200);
    server.close(() => {
      clearInterval(idle);
      resolve();
    });
    server.closeIdleConnections();
  });
}

function reasonOf(failure: unknown): string {
  const { message, code, name } = (failure ?? {}) as { message?: string; code?: string; name?: string };
  return (message || code || name || String(failure)).replace(/\s*\n\s*/g, ' ');
}
