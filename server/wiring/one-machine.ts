// The local scan service: the store, the reconstruction job (or its stand-in), the housekeeping and the requests, wired together with
// the limits that keep a hostile network from using up its memory, disk or descriptors.
import { engineRetryAfterSeconds, isEngineAway } from '../http/engines-away';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import rateLimit from '@fastify/rate-limit';
import { ArchiveError, ArchiveReader } from '../scans/archive-reader';
import { DataBudget, isDiskFull, removeQuietly } from '../scans/durable-files';
import type { Identify } from '../auth/caller';
import { auditAuth } from './audit-auth';
import { registerStaffRoutes, type Erase } from '../routes/staff-routes';
import { Expiry, JobRunner, removeLeftovers, type Jobs } from './housekeeping';
import { CreateWindow } from '../jobs/port';
import { serviceLimits, type LimitOptions } from '../routes/limits';
import { localJobHost } from '../reconstruction/local-host';
import { ReconstructionRunner } from '../reconstruction/runner';
import type { ReconstructionSettings } from '../reconstruction/settings';
import { reconstructionOffReason, standInReason } from '../reconstruction/model';
import { FaultBook, faultProblem, type Fault } from '../routes/faults';
import { diskFull, ServiceError, type JsonBody } from '../routes/answers';
import type { Health } from '../http/health';
import { scanFiguresSql, type Metrics, type ScanFigure } from '../http/metrics';
import { clientWentAway, logClientGone, pathOf } from '../http/request-log';
import { clientOf } from '../http/client-address';
import type { SqliteTables } from '../records/sqlite-tables';
import { SqliteScanStore } from '../records/sqlite';
import { DiskBlobStore, partFileName } from '../blobs/disk';
import { registerServiceRoutes, type DataRoom } from '../routes/service-routes';
import { authGuard, registerAuth, type Guard } from '../auth/guard';
import { sqliteAuthStore } from '../auth/sqlite-auth';
import type { AuthStore } from '../auth/port';
import { createReadStream } from 'node:fs';
import { access, constants, stat } from 'node:fs/promises';
import { Transform } from 'node:stream';

export { maximumPartNumber, minimumPartBytes, ServiceError } from '../routes/answers';

export interface ScanServiceOptions extends LimitOptions {
  /** Where the database, parts and archives are kept. */
  readonly dataDir: string;
  /** Fault injection for tests, taken from loopback only. */
  readonly faults?: boolean;
  /** How long the stand-in job stays "queued", then "processing". */
  readonly processingAfterMs?: number;
  readonly readyAfterMs?: number;
  /** Builds a sparse model of each queued scan with COLMAP; absent, the stand-in job runs and makes none. */
  readonly reconstruction?: ReconstructionSettings;
  /** Reconstruction was turned off (--no-reconstruction): the stand-in says so, not that COLMAP is missing. */
  readonly reconstructionOff?: boolean;
  /** Where the database's and the data folder's checks go. */
  readonly health?: Health;
  readonly metrics?: Metrics;
  /** Callers known some other way than a paired credential (an identity provider's session), tried after it. */
  readonly identify?: Identify;
}

export interface ScanService {
  readonly store: SqliteTables;
  /** Pairing codes and paired devices. */
  readonly auth: AuthStore;
  readonly archives: ArchiveReader;
  readonly expiry: Expiry;
  readonly budget: DataBudget;
  readonly jobs: Jobs;
  /** Removes a scan from the data folder and the records. */
  readonly erase: Erase;
  /** Present when fault injection is on. */
  readonly faults: FaultBook | undefined;
}

const loopback = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

export async function registerScanService(app: FastifyInstance, options: ScanServiceOptions): Promise<ScanService> {
  const records = new SqliteScanStore(options.dataDir);
  // The jobs and the housekeeping of one process use the same connection's synchronous calls.
  const store = records.local;
  const limits = serviceLimits(options, false);
  const faults = options.faults ? new FaultBook() : undefined;
  const budget = new DataBudget(limits.dataLimitBytes, options.dataDir);
  const archives = new ArchiveReader(limits.archiveLimits);
  const reconstruction = options.reconstruction
    ? new ReconstructionRunner(
        localJobHost(store, (failure, scanId) => app.log.error({ err: failure, scanId }, 'Taking a reconstruction job failed; the queue tries again shortly')),
        archives,
        options.reconstruction,
        app.log,
        budget,
      )
    : undefined;
  const standIn = options.reconstructionOff ? reconstructionOffReason : standInReason;
  const jobs: Jobs = reconstruction ?? new JobRunner(store, options.processingAfterMs ?? 3000, options.readyAfterMs ?? 5000, standIn);
  // The records go first, in one transaction with the entry: a job that runs meanwhile finds the scan gone and
  // writes nothing back, and is waited for before its folder goes.
  const erase: Erase = async (scanId, entry) => {
    const gone = await records.transaction(async (tx) => {
      if (!(await tx.eraseScan(scanId))) return false;
      await tx.recordAudit({ ...entry, scanId });
      return true;
    });
    if (!gone) return false;
    await jobs.forget?.(scanId);
    archives.forget(scanId);
    await removeQuietly(store.scanDir(scanId));
    await budget.measure();
    return true;
  };
  const expiry = new Expiry(store, budget, limits.expireAfterMs, app.log, {
    keepMs: limits.keepAfterMs ?? undefined,
    erase: (scanId, why) => erase(scanId, { who: { kind: 'service' }, action: 'erase', detail: why }),
  });

  options.health?.add('database', async () => store.db.prepare('SELECT count(*) FROM scans').get());
  options.health?.add('store', () => access(options.dataDir, constants.W_OK));
  options.metrics?.readFiguresWith(async () => store.db.prepare(scanFiguresSql).all() as ScanFigure[]);

  await removeLeftovers(store);
  await expiry.sweep();
  expiry.start();
  jobs.resume();

  app.addHook('onClose', async () => {
    await jobs.close();
    await expiry.close();
    await records.close();
  });

  const auth = sqliteAuthStore(store.db);
  const authOptions = { store: auth, identifyStaff: options.identify, record: auditAuth(records) };
  const guard = authGuard(app, authOptions);
  registerRequestHandling(app, limits.jsonBodyLimit, limits.ipv6PrefixBits, guard);
  registerAuth(app, authOptions, guard);

  const { createsPerMinute, queue } = limits;
  if (createsPerMinute > 0) await app.register(rateLimit, { global: false });

  const createWindow = new CreateWindow(queue.createsPerMinuteTotal);
  const blobs = new DiskBlobStore(options.dataDir);
  registerServiceRoutes(app, {
    store: records,
    blobs,
    // A file is read as the client takes it, a small buffer at a time.
    download: async (key, pick = () => undefined) => {
      const path = blobs.pathOf(key);
      const { size } = await stat(path);
      const range = pick(size);
      return { size, range, body: createReadStream(path, range && { start: range.start, end: range.end - 1 }) };
    },
    archiveSource: (key) => blobs.pathOf(key),
    archives,
    faults,
    reconstruction: reconstruction !== undefined,
    standInReason: standIn,
    limits,
    creates: {
      routeConfig:
        createsPerMinute > 0
          ? {
              rateLimit: {
                max: createsPerMinute,
                timeWindow: 60_000,
                keyGenerator: (request: FastifyRequest) => request.client,
                errorResponseBuilder: (_request: FastifyRequest, context: { after: string }) =>
                  new ServiceError(429, `Too many scans created from this address; try again in ${context.after}.`),
              },
            }
          : undefined,
      take: async () => {
        if (!createWindow.take()) {
          throw new ServiceError(503, `The scan service takes no more new scans this minute; try again in ${createWindow.secondsLeft()} s.`);
        }
      },
    },
    room: budgetRoom(budget),
    // The blob store's folder of an upload is named by the service's upload id, as the data folder always had it.
    uploads: {
      sameIds: true,
      link: async (_records, _uploadId, _storeUploadId, replaced) => replaced.map((upload) => upload.id),
      storeUploadOf: async (uploadId) => uploadId,
      claim: (uploadId) => records.transaction(async () => store.claimUpload(uploadId)),
      settlePart: async (uploadId, partNumber, pending, stored) =>
        store.settlePart(uploadId, partNumber, pending, { ...stored, file: partFileName(partNumber, stored.etag) }),
      giveBack: async (uploadId, partNumber, pending, replaced) => store.giveBackPart(uploadId, partNumber, pending, replaced),
    },
    jobs: {
      enqueue: async () => {},
      queued: (scanId) => jobs.run(scanId, 'queued'),
    },
  });

  registerStaffRoutes(app, { store: records, erase });
  if (faults !== undefined) registerFaultRoutes(app, faults);

  return { store, auth, archives, expiry, budget, jobs, erase, faults };
}

/** The data folder's budget: a part's bytes are taken as they come, so a part refused at the limit keeps nothing. */
function budgetRoom(budget: DataBudget): DataRoom {
  return {
    headroom: async () => (budget.full ? -1 : budget.limitBytes - budget.usedBytes),
    take: async (bytes) => budget.take(bytes),
    meter: () => {
      let taken = 0;
      const through = new Transform({
        transform(chunk: Buffer, _encoding, callback) {
          if (!budget.take(chunk.length)) return callback(diskFull());
          taken += chunk.length;
          callback(null, chunk);
        },
      });
      return { through, taken: () => taken };
    },
    give: (bytes) => budget.give(bytes),
    takeForJoin: (bytes) => budget.take(bytes),
  };
}

/**
 * Errors as JSON answers, a body left unread closing its connection, the service's content types, and each
 * request's client as the per-address caps count it (IPv6 by networks of `ipv6PrefixBits`).
 */
export function registerRequestHandling(app: FastifyInstance, jsonBodyLimit: number, ipv6PrefixBits: number, guard: Guard): void {
  app.decorateRequest('client', '');
  app.addHook('onRequest', async (request) => {
    const client = clientOf(request.ip, ipv6PrefixBits);
    // Only a trusted balancer's X-Forwarded-For can name something else than the peer's own address.
    if (client === undefined) throw new ServiceError(400, 'The client address the load balancer gave is not an address.');
    request.client = client;
  });
  app.setErrorHandler((error: Error & { statusCode?: number }, request, reply) => {
    if (clientWentAway(request, error)) {
      // No one is left to answer.
      logClientGone(request);
      void reply.code(400).send();
      return;
    }
    const away = !(error instanceof ServiceError) && isEngineAway(error);
    const answer = isDiskFull(error)
      ? Object.assign(diskFull(), { cause: error })
      : error instanceof ArchiveError
        ? new ServiceError(422, error.message)
        : away
          ? new ServiceError(503, 'The scan service cannot reach its database or object store just now; try again shortly.')
          : error;
    const code = answer.statusCode ?? 500;
    // An engine away is told once as such, not as this request's own failure.
    if (away) request.log.warn({ reqMethod: request.method, path: pathOf(request.url), cause: error.message }, 'An engine is away; answered 503');
    else if (code >= 500) request.log.error({ err: answer, reqMethod: request.method, path: pathOf(request.url) }, 'The request failed');
    if (away) reply.header('retry-after', String(engineRetryAfterSeconds));
    const known = answer instanceof ServiceError || code < 500;
    // A body left unread would stall the connection for the next request: this one is closed after the answer.
    if (!request.raw.complete) reply.header('connection', 'close');
    // A failure can come after the handler set up another kind of answer (a keyframe's stream).
    reply.removeHeader('cache-control');
    reply.removeHeader('content-disposition');
    reply.removeHeader('content-length');
    void reply
      .code(code)
      .type('application/json; charset=utf-8')
      .send({ error: known ? answer.message : 'The scan service failed.' });
  });
  // No route is no reason to skip the credential: without one even a wrong address answers 401.
  app.setNotFoundHandler({ preHandler: guard }, (_request, reply) => {
    void reply.code(404).send({ error: 'No such request.' });
  });

  app.removeContentTypeParser('application/json');
  app.addContentTypeParser(
    'application/json',
    { parseAs: 'string', bodyLimit: jsonBodyLimit },
    (_request, text, done) => {
      const raw = text as string;
      if (raw.trim() === '') return done(null, undefined);
      try {
        done(null, { raw, value: JSON.parse(raw) } satisfies JsonBody);
      } catch (failure) {
        done(new ServiceError(400, `The body is not valid JSON: ${(failure as Error).message}`), undefined);
      }
    },
  );
  // Parts are streamed to disk by their handler, never buffered whole.
  app.addContentTypeParser('application/octet-stream', (_request, payload, done) => done(null, payload));
}

/** The test runs' fault switch, taken from this machine only. */
export function registerFaultRoutes(app: FastifyInstance, faults: FaultBook): void {
  const fromLoopback = (request: FastifyRequest): void => {
    if (!loopback.has(request.socket.remoteAddress ?? '')) {
      throw new ServiceError(403, 'Faults are taken from this machine only.');
    }
  };
  app.post('/_faults', async (request, reply) => {
    fromLoopback(request);
    const body = (request.body as JsonBody | undefined)?.value;
    const list = Array.isArray(body) ? body : [body];
    for (const fault of list) {
      const problem = faultProblem(fault);
      if (problem !== undefined) throw new ServiceError(400, problem);
    }
    faults.arm(list as Fault[]);
    return reply.send({ armed: list.length });
  });
  app.delete('/_faults', async (request, reply) => {
    fromLoopback(request);
    faults.clear();
    return reply.send({ armed: 0 });
  });
}
