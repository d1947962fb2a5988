import { parseArgs } from 'node:util';
import { resolve } from 'node:path';
import { createServer as createHttpServer, type Server } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import qrcode from 'qrcode-terminal';
import { buildAppServer } from './http/app';
import { limitConnections, nodeServerOptions } from './http/connections';
import { defaultQueueLimits } from './jobs/port';
import { defaultReconstruction, findColmap, findDecoder } from './reconstruction/runner';
import { scaledOptionDefaults, scaledSettings, SettingsError, type ScaledSettings } from './settings/scaled';
import { defaultCreatesPerMinute } from './wiring/one-machine';
import { ensureCertificate, lanAddresses } from './http/tls';
import { TrustedProxies } from './http/trusted-proxies';

const { values } = parseArgs({
  options: {
    port: { type: 'string', default: process.env.QUARVIX_PORT ?? '8080' },
    'https-port': { type: 'string', default: process.env.QUARVIX_HTTPS_PORT ?? '8443' },
    // Unset: plain HTTP on this machine only, HTTPS for the phones on the network.
    host: { type: 'string', default: process.env.QUARVIX_HOST },
    data: { type: 'string', default: process.env.QUARVIX_DATA_DIR ?? 'data' },
    dist: { type: 'string', default: 'dist' },
    cert: { type: 'string', default: process.env.QUARVIX_TLS_CERT },
    key: { type: 'string', default: process.env.QUARVIX_TLS_KEY },
    'no-https': { type: 'boolean', default: false },
    'expire-hours': { type: 'string', default: process.env.QUARVIX_EXPIRE_HOURS ?? '24' },
    'data-limit-gib': { type: 'string', default: process.env.QUARVIX_DATA_LIMIT_GIB ?? '20' },
    'creates-per-minute': { type: 'string', default: process.env.QUARVIX_CREATES_PER_MINUTE ?? String(defaultCreatesPerMinute) },
    quiet: { type: 'boolean', default: false },
    // COLMAP builds a sparse model of each queued scan when it is installed; this keeps the stand-in job.
    'no-reconstruction': { type: 'boolean', default: false },
    colmap: { type: 'string', default: process.env.QUARVIX_COLMAP ?? 'colmap' },
    'job-minutes': { type: 'string', default: process.env.QUARVIX_JOB_MINUTES ?? String(defaultReconstruction.timeLimitMs / 60_000) },
    // A group of clinics on many workers keeps more scans waiting than one machine.
    'max-queued': { type: 'string', default: process.env.QUARVIX_MAX_QUEUED ?? String(defaultQueueLimits.queuedTotal) },
    'max-queued-per-client': { type: 'string', default: process.env.QUARVIX_MAX_QUEUED_PER_CLIENT ?? String(defaultQueueLimits.queuedPerClient) },
    // Load balancers in front (addresses or ranges, comma-separated): their X-Forwarded-For names the client.
    'trust-proxy': { type: 'string', default: process.env.QUARVIX_TRUST_PROXY ?? '' },
    // The part size offered to phones; unset, 8 MiB on one machine and 16 MiB for an object store.
    'part-mib': { type: 'string', default: process.env.QUARVIX_PART_MIB },
    // One replica of many: an S3 bucket and PostgreSQL instead of the data folder, workers building the models.
    ...scaledOptionDefaults(),
  },
});

const number = (option: string, text: string, min: number): number => {
  const value = Number(text);
  if (!Number.isFinite(value) || value < min) {
    console.error(`--${option} must be a number of at least ${min}, not ${JSON.stringify(text)}.`);
    process.exit(2);
  }
  return value;
};
const expireHours = number('expire-hours', values['expire-hours'], 0.001);
const dataLimitGib = number('data-limit-gib', values['data-limit-gib'], 0.001);
const createsPerMinute = Math.floor(number('creates-per-minute', values['creates-per-minute'], 0));
const jobMinutes = number('job-minutes', values['job-minutes'], 0.001);
const queue = {
  queuedTotal: Math.floor(number('max-queued', values['max-queued'], 1)),
  queuedPerClient: Math.floor(number('max-queued-per-client', values['max-queued-per-client'], 1)),
};
const partMib = values['part-mib'] === undefined ? undefined : number('part-mib', values['part-mib'], 5);
if (partMib !== undefined && partMib > 64) {
  console.error(`--part-mib must be at most 64 (the largest part taken), not ${partMib}.`);
  process.exit(2);
}
const partSize = partMib === undefined ? undefined : Math.floor(partMib * 1024 * 1024);
let proxies: TrustedProxies;
try {
  proxies = new TrustedProxies(values['trust-proxy']);
} catch (failure) {
  console.error(`--trust-proxy: ${(failure as Error).message}`);
  process.exit(2);
}
let scaled: ScaledSettings | undefined;
try {
  scaled = scaledSettings(values);
} catch (failure) {
  if (!(failure instanceof SettingsError)) throw failure;
  console.error(failure.message);
  process.exit(2);
}
// A replica runs no COLMAP: the workers do.
const colmapVersion = values['no-reconstruction'] || scaled ? undefined : await findColmap(values.colmap);
const haveDecoder = colmapVersion !== undefined && (await findDecoder());

const dataDir = resolve(values.data);
const httpHost = values.host ?? '127.0.0.1';
const httpsHost = values.host ?? '0.0.0.0';
const onlyLoopback = (host: string) => host === '127.0.0.1' || host === 'localhost' || host === '::1';
const tls = values['no-https']
  ? undefined
  : await ensureCertificate(dataDir, { certPath: values.cert, keyPath: values.key });

// One app behind two listeners: plain HTTP for this machine, HTTPS for phones on the network.
let plain: Server | undefined;
const app = await buildAppServer({
  distDir: resolve(values.dist),
  dataDir,
  log: values.quiet ? false : {},
  service: {
    expireAfterMs: expireHours * 3600 * 1000,
    dataLimitBytes: Math.floor(dataLimitGib * 1024 ** 3),
    createsPerMinute,
    queue,
    partSize,
    reconstruction: colmapVersion
      ? { ...defaultReconstruction, command: values.colmap, timeLimitMs: jobMinutes * 60_000, decoder: haveDecoder ? 'djpeg' : null }
      : undefined,
  },
  // Its libraries load only here: one machine's start does not pay for them.
  registerService: scaled
    ? async (api) => {
        const { registerScaledService } = await import('./wiring/scaled');
        await registerScaledService(api, {
          settings: scaled,
          reconstruction: !values['no-reconstruction'],
          jobTimeLimitSeconds: jobMinutes * 60,
          expireAfterMs: expireHours * 3600 * 1000,
          dataLimitBytes: Math.floor(dataLimitGib * 1024 ** 3),
          createsPerMinute,
          queue,
          partSize,
        });
      }
    : undefined,
  trustedProxies: proxies,
  serverFactory: (handler) => {
    plain = createHttpServer(nodeServerOptions(), handler);
    limitConnections(plain, undefined, proxies);
    if (!tls) return plain;
    const secure = createHttpsServer({ cert: tls.cert, key: tls.key, ...nodeServerOptions() }, handler);
    limitConnections(secure, undefined, proxies);
    return secure;
  },
});
try {
  await app.ready();
} catch (failure) {
  if (!scaled) throw failure;
  // The database or the bucket cannot be reached: said in a line, without the settings' secrets.
  console.error(`The scaled service cannot start: ${(failure as Error).message}`);
  process.exit(1);
}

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

const httpPort = await listen(plain!, Number(values.port), httpHost, '--port');
console.log(`Quarvix Capture is running at http://localhost:${httpPort}/`);
if (!onlyLoopback(httpHost)) console.log(`(Plain HTTP also answers the network on ${httpHost}, as --host asked.)`);
if (tls) {
  const httpsPort = await listen(app.server as Server, Number(values['https-port']), httpsHost, '--https-port');
  const lan = onlyLoopback(httpsHost) ? [] : lanAddresses();
  const phoneAddress = `https://${lan[0] ?? 'localhost'}:${httpsPort}/`;
  console.log(`For a phone on the same network: ${phoneAddress}`);
  if (!values.cert) console.log('(The certificate is self-signed: the phone asks once to trust it.)');
  if (lan.length > 0) qrcode.generate(phoneAddress, { small: true });
}
if (scaled) {
  console.log(`Scaled out: ${scaled.description}.`);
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

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    if (stopping) return;
    stopping = true;
    plain?.close();
    void app.close().then(() => process.exit(0));
  });
}
