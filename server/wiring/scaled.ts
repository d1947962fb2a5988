// The scan service as one replica of many: records and the job queue in PostgreSQL, bytes in an S3 bucket. The
// phone's protocol is the same as on one machine; the service stays in the data path, and nothing a request needs
// lives in this process, so any replica can answer any request. Models are built by the workers.
import type { FastifyInstance } from 'fastify';
import { HeadBucketCommand } from '@aws-sdk/client-s3';
import type { Health } from '../http/health';
import { scanFiguresSql, type Metrics, type ScanFigure } from '../http/metrics';
import { ArchiveReader } from '../scans/archive-reader';
import { checkBucket, createS3Client, S3BlobStore } from '../blobs/s3';
import { PgBossJobQueue } from '../jobs/pgboss';
import type { ScaledSettings } from '../settings/scaled';
import { FaultBook } from '../routes/faults';
import { ServiceError } from '../routes/answers';
import { registerFaultRoutes, registerRequestHandling } from './one-machine';
import { serviceLimits, type LimitOptions } from '../routes/limits';
import { PostgresScanStore } from '../records/postgres';
import { ReplicaTables } from '../records/replica';
import { rangedDownload, registerServiceRoutes } from '../routes/service-routes';
import { storedArchive } from '../blobs/port';
import { scanPrefix } from '../scans/keys';
import { reconstructionOffReason } from '../reconstruction/model';
import type { Identify } from '../auth/caller';
import { registerStaffRoutes, type Erase } from '../routes/staff-routes';
import { authGuard, registerAuth } from '../auth/guard';
import { postgresAuthStore } from '../auth/postgres-auth';
import type { AuthStore } from '../auth/port';
import { auditAuth } from './audit-auth';

export interface ScaledServiceOptions extends LimitOptions {
  readonly settings: ScaledSettings;
  /** The workers build a model of each scan (false: they run the stand-in job); what a status answer says before. */
  readonly reconstruction: boolean;
  readonly faults?: boolean;
  /** How often a replica offers to run the housekeeping; one replica at a time runs it. */
  readonly sweepEveryMs?: number;
  /** An upload left "completing" this long by a replica that stopped is opened again. */
  readonly completingLeaseMs?: number;
  /** Where the database's and the bucket's checks go. */
  readonly health?: Health;
  readonly metrics?: Metrics;
  /** Callers known some other way than a paired credential (an identity provider's session), tried after it. */
  readonly identify?: Identify;
}

export interface ScaledService {
  readonly store: PostgresScanStore;
  readonly blobs: S3BlobStore;
  readonly jobs: PgBossJobQueue;
  /** Removes a scan from the bucket, the records and the job queue. */
  readonly erase: Erase;
  readonly auth: AuthStore;
  /** One pass of the housekeeping, unless another replica is running one; answers whether it ran. */
  sweep(now?: number): Promise<boolean>;
}

/** The key under which all addresses' creates are counted together. */
const everyone = '*';

export async function registerScaledService(app: FastifyInstance, options: ScaledServiceOptions): Promise<ScaledService> {
  const { settings } = options;
  const limits = serviceLimits(options, true);
  const store = await PostgresScanStore.open(settings.databaseUrl, { dataLimitBytes: limits.dataLimitBytes });
  const replica = await ReplicaTables.open(store.pool);
  const blobs = new S3BlobStore(createS3Client(settings.s3), settings.bucket);
  try {
    await checkBucket(blobs);
  } catch (failure) {
    await store.close();
    throw failure;
  }
  const jobs = await PgBossJobQueue.start({
    connectionString: settings.databaseUrl,
    onError: (failure) => app.log.error({ err: failure }, 'The job queue failed'),
  });
  options.health?.add('database', () => store.pool.query('SELECT 1'));
  options.health?.add('store', () => blobs.client.send(new HeadBucketCommand({ Bucket: blobs.bucket })));
  options.metrics?.readFiguresWith(async () => (await store.pool.query<ScanFigure>(scanFiguresSql)).rows);
  const faults = options.faults ? new FaultBook() : undefined;
  const archives = new ArchiveReader(limits.archiveLimits);
  const { queue, createsPerMinute, expireAfterMs, keepAfterMs, dataLimitBytes } = limits;
  const completingLeaseMs = options.completingLeaseMs ?? 15 * 60_000;

  // The records and the jobs first, in one transaction with the entry; then the bucket. A worker that runs the
  // scan's job meanwhile finds its scan gone, stops, and removes what it sent to the bucket after that.
  const erase: Erase = async (scanId, entry) => {
    const gone = await store.transaction(async (records) => {
      await replica.forgetUploadsOf(records, scanId);
      if (!(await records.eraseScan(scanId))) return false;
      await jobs.forget(records, scanId);
      await replica.eraseLater(records, scanId);
      await records.recordAudit({ ...entry, scanId });
      return true;
    });
    if (!gone) return false;
    archives.forget(scanId);
    await removeObjects(scanId);
    return true;
  };
  const removeObjects = async (scanId: string) => {
    await blobs.deleteByPrefix(scanPrefix(scanId));
    await replica.erased(scanId);
  };

  const sweep = async (now = Date.now()): Promise<boolean> => {
    try {
      return await replica.underSweepLock(async (tables) => {
        const before = new Date(now - expireAfterMs);
        // Erasures whose objects the bucket did not let go at the time.
        for (const scanId of await replica.pendingErasures()) await removeObjects(scanId);
        let expired = 0;
        for (const scanId of await store.staleScans(before.toISOString())) {
          // Only while it is still stale: a complete or queueing meanwhile keeps it, and its objects.
          const gone = await store.transaction(async (records) => {
            await replica.forgetUploadsOf(records, scanId);
            if (!(await records.deleteScan(scanId, before.toISOString()))) return false;
            await records.recordAudit({ who: { kind: 'service' }, action: 'expire', scanId });
            return true;
          });
          if (!gone) continue;
          await blobs.deleteByPrefix(scanPrefix(scanId));
          expired += 1;
        }
        if (expired > 0) app.log.info({ expired }, 'Scans never queued expired');
        if (keepAfterMs !== null) {
          let erased = 0;
          for (const scanId of await store.scansCreatedBefore(new Date(now - keepAfterMs).toISOString())) {
            const why = { reason: 'retention', keepDays: keepAfterMs / 86_400_000 };
            if (await erase(scanId, { who: { kind: 'service' }, action: 'erase', detail: why })) erased += 1;
          }
          if (erased > 0) app.log.info({ erased }, 'Scans past the retention were erased');
        }
        await tables.forgetClosedUploads();
        const aborted = await blobs.abortStaleUploads('scans/', before);
        if (aborted > 0) app.log.info({ aborted }, 'Stale multipart uploads were aborted');
        // A complete whose replica stopped halfway: its parts are still in the store, so it can be sent again.
        await tables.reopenCompleting(new Date(now - completingLeaseMs).toISOString());
        await tables.forgetCountsBefore(Math.floor(now / 60_000) - 1);
      });
    } catch (failure) {
      app.log.error({ err: failure }, 'The housekeeping failed');
      return false;
    }
  };

  const every = options.sweepEveryMs ?? Math.max(1000, Math.min(expireAfterMs / 4, 3600_000));
  let sweeping: Promise<boolean> | undefined;
  const timer = setInterval(() => {
    sweeping ??= sweep().finally(() => (sweeping = undefined));
  }, every);
  timer.unref();
  // In the background: a start does not wait for a bucket of any size to be measured.
  sweeping = sweep().finally(() => (sweeping = undefined));

  app.addHook('onClose', async () => {
    clearInterval(timer);
    await sweeping;
    await jobs.stop();
    await store.close();
    blobs.client.destroy();
  });

  // Parts stream on into the object store, never buffered whole.
  const auth = await postgresAuthStore(store.pool);
  const authOptions = { store: auth, identifyStaff: options.identify, record: auditAuth(store) };
  const guard = authGuard(app, authOptions);
  registerRequestHandling(app, limits.jsonBodyLimit, limits.ipv6PrefixBits, guard);
  registerAuth(app, authOptions, guard);

  registerServiceRoutes(app, {
    store,
    blobs,
    download: (key, range) => rangedDownload(blobs, key, range),
    // Replicas run no COLMAP themselves; without reconstruction it was turned off.
    standInReason: reconstructionOffReason,
    archiveSource: (key) => storedArchive(blobs, key),
    archives,
    faults,
    reconstruction: options.reconstruction,
    limits,
    creates: {
      take: async (client) => {
        const now = Date.now();
        const minute = Math.floor(now / 60_000);
        const secondsLeft = Math.max(1, Math.ceil(((minute + 1) * 60_000 - now) / 1000));
        if (createsPerMinute > 0 && (await replica.countCreate(client, minute)) > createsPerMinute) {
          throw new ServiceError(429, `Too many scans created from this address; try again in ${secondsLeft} seconds.`);
        }
        if (queue.createsPerMinuteTotal > 0 && (await replica.countCreate(everyone, minute)) > queue.createsPerMinuteTotal) {
          throw new ServiceError(503, `The scan service takes no more new scans this minute; try again in ${secondsLeft} s.`);
        }
      },
    },
    // What the records hold now, from every replica: from them rather than a listing of the bucket, which grows
    // with every scan kept. A part's reservation is held to the limit again as it is recorded.
    room: {
      headroom: async () => dataLimitBytes - (await store.storedBytesInAll()),
      take: async (bytes) => (await store.storedBytesInAll()) + bytes <= dataLimitBytes,
    },
    uploads: {
      link: (records, uploadId, storeUploadId, replaced) => replica.link(records, uploadId, storeUploadId, replaced),
      storeUploadOf: (uploadId) => replica.storeUploadOf(uploadId),
      claim: (uploadId) => store.transaction((records) => replica.claim(records, uploadId)),
      settlePart: (uploadId, partNumber, pending, stored) => replica.settlePart(uploadId, partNumber, pending, stored),
      giveBack: (uploadId, partNumber, pending, replaced) => replica.giveBack(uploadId, partNumber, pending, replaced),
    },
    jobs: {
      // Clients take turns, as on one machine: a client's second waiting scan comes after every client's first.
      enqueue: async (records, scanId, client, requestId) => {
        await jobs.enqueue(records, scanId, { priority: -(await replica.waitingBefore(records, client, scanId)), requestId });
      },
    },
  });

  registerStaffRoutes(app, { store, erase });
  if (faults !== undefined) registerFaultRoutes(app, faults);

  return { store, blobs, jobs, auth, erase, sweep };
}
