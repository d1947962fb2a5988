// `npm run worker`: one reconstruction worker of the scaled service. Start as many as the machines can run COLMAP
// jobs, each with the replicas' --store, --s3-endpoint, --database and --job-minutes.
import type { FastifyBaseLogger } from 'fastify';
import { createServer } from 'node:http';
import { limitConnections, nodeServerOptions } from './http/connections';
import { metricsExposure, metricsHandler } from './http/metrics';
import { findColmap, findDecoder } from './reconstruction/child';
import { defaultReconstruction } from './reconstruction/settings';
import { startWorker } from './reconstruction/worker';
import { WorkerMetrics } from './reconstruction/worker-metrics';
import { NewerSchema, schemaLine } from './records/migrations';
import { helpText, readSettings, SettingsError, type Settings } from './settings/read';
import { scaledSettings, type ScaledSettings } from './settings/scaled';

// A mistake in the settings exits 2, which a service manager leaves for the admin to mend; an engine that does not
// answer yet (1) is worth another start.
const fail = (message: string, code = 2): never => {
  console.error(message);
  process.exit(code);
};
let values: Settings;
let settings: ScaledSettings | undefined;
try {
  values = readSettings('worker', process.argv.slice(2));
  settings = scaledSettings(values);
} catch (failure) {
  if (!(failure instanceof SettingsError)) throw failure;
  fail(failure.message);
}
if (values!.help) {
  console.log(helpText('worker'));
  process.exit(0);
}
const jobMinutes = values!['job-minutes'];
const threads = values!.threads;
if (settings === undefined) fail('A worker needs the scaled service: --store s3://BUCKET and --database postgres://HOST/DATABASE.');
const metricsPort = values!['metrics-port'];
const metricsHost = values!['metrics-host'];
const metricsToken = values!.QUARVIX_METRICS_TOKEN || undefined;
const exposure = metricsPort === undefined ? undefined : metricsExposure(metricsHost, metricsToken);
if (exposure !== undefined) fail(exposure);
const metrics = metricsPort === undefined ? undefined : new WorkerMetrics();

// The request that queued a scan, named in every line of its job.
const requestIds = new Map<string, string>();
const log = jsonLog(values!.quiet ? 40 : 30, requestIds);
let reconstruction;
if (!values!['no-reconstruction']) {
  const version = await findColmap(values!.colmap);
  if (version === undefined) fail(`COLMAP was not found as ${JSON.stringify(values!.colmap)} (apt-get install colmap), or pass --no-reconstruction.`);
  const decoder = (await findDecoder()) ? 'djpeg' : null;
  reconstruction = { ...defaultReconstruction, command: values!.colmap, timeLimitMs: jobMinutes * 60_000, threads, decoder };
  console.log(`Worker: ${version} builds a sparse model of each scan (at most ${jobMinutes} min a scan, ${threads} threads).`);
  if (decoder === null) {
    console.log('Keyframes are checked by their headers only: djpeg was not found (apt-get install libjpeg-turbo-progs) to decode them before COLMAP.');
  }
} else {
  console.log('Worker: the stand-in job (--no-reconstruction); no model is made.');
}
// Bound before any job is taken: a port in use stops the start, not a job halfway.
if (metrics) {
  const server = createServer(nodeServerOptions(), metricsHandler(metrics.registry, metricsToken));
  limitConnections(server);
  const port = await new Promise<number>((resolve) => {
    server.once('error', (error: NodeJS.ErrnoException) => fail(`Port ${metricsPort} on ${metricsHost} cannot be used (${error.code}); choose another with --metrics-port.`, 1));
    server.listen(metricsPort, metricsHost, () => resolve((server.address() as { port: number }).port));
  });
  server.unref();
  console.log(`Metrics for Prometheus: http://${metricsHost}:${port}/metrics${metricsToken ? ' (with the bearer token)' : ''}`);
}
const worker = await startWorker({ settings: settings!, reconstruction, workRoot: values!['work-dir'], log, requestIds, metrics }).catch(
  (failure: unknown) => fail(`The worker cannot start: ${(failure as Error).message}`, failure instanceof NewerSchema ? 2 : 1),
);
console.log(schemaLine(worker.schema));
console.log(`Taking jobs: ${settings!.description}. Press Ctrl-C to stop.`);

// Each signal once: Ctrl-C reaches npm and this process alike.
let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    // A job cut off runs again on another worker (or this one, started again).
    void worker.stop().then(
      () => process.exit(0),
      (failure: unknown) => {
        console.error(failure);
        process.exit(1);
      },
    );
  });
}

/** One JSON line per entry on standard error, as the service's request log writes them. */
function jsonLog(minimum: number, requestIds: ReadonlyMap<string, string>): FastifyBaseLogger {
  const at = (level: number) => (first: unknown, message?: string) => {
    if (level < minimum) return;
    const fields: Record<string, unknown> = typeof first === 'object' && first !== null ? { ...(first as Record<string, unknown>) } : { msg: String(first) };
    const reqId = typeof fields.scanId === 'string' ? requestIds.get(fields.scanId) : undefined;
    if (reqId !== undefined) fields.reqId = reqId;
    if (fields.err instanceof Error) fields.err = { type: fields.err.name, message: fields.err.message, stack: fields.err.stack };
    process.stderr.write(`${JSON.stringify({ level, time: Date.now(), pid: process.pid, ...fields, ...(message ? { msg: message } : {}) })}\n`);
  };
  const logger = { level: minimum >= 40 ? 'warn' : 'info', trace: at(10), debug: at(20), info: at(30), warn: at(40), error: at(50), fatal: at(60), silent: () => {} };
  return Object.assign(logger, { child: () => logger }) as unknown as FastifyBaseLogger;
}
