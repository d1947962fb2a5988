// The scan service as one replica of many: records and the job queue in PostgreSQL, bytes in an S3 bucket. The
// phone's protocol is the same as on one machine; the service stays in the data path, and nothing a request needs
// lives in this process, so any replica can answer any request. Models are built by the workers.
import type { FastifyInstance } from 'fastify';
import { ArchiveReader } from '../scans/archive-reader';
import { createS3Client, S3BlobStore } from '../blobs/s3';
import { PgBossJobQueue } from '../jobs/pgboss';
import type { ScaledSettings } from '../settings/scaled';
import { FaultBook } from '../routes/faults';
import { ServiceError } from '../routes/answers';
import { registerFaultRoutes, registerRequestHandling } from './one-machine';
import { serviceLimits, type LimitOptions } from '../routes/limits';
import { PostgresScanStore, transactionConnection } from '../records/postgres';
import { rangedDownload, registerServiceRoutes, scanPrefix, storedArchive } from '../routes/service-routes';

export { archiveKey, modelKey } from '../routes/service-routes';

export interface ScaledServiceOptions extends LimitOptions {
  readonly settings: ScaledSettings;
  /** The workers build a model of each scan (false: they run the stand-in job); what a status answer says before. */
  readonly reconstruction: boolean;
  /** The longest a job may run: the queue's expiry follows from it, the same on every replica and worker. */
  readonly jobTimeLimitSeconds: number;
  readonly faults?: boolean;
  /** How often a replica offers to run the housekeeping; one replica at a time runs it. */
  readonly sweepEveryMs?: number;
  /** An upload left "completing" this long by a replica that stopped is opened again. */
  readonly completingLeaseMs?: number;
}

export interface ScaledService {
  readonly store: PostgresScanStore;
  readonly blobs: S3BlobStore;
  readonly jobs: PgBossJobQueue;
  /** One pass of the housekeeping, unless another replica is running one; answers whether it ran. */
  sweep(now?: number): Promise<boolean>;
}

// What only the replicas keep beside the scan store's tables: the object store's id of each upload and when a
// complete of it began, the creates of each minute, and the bucket's last measured size.
const schema = `
  CREATE TABLE IF NOT EXISTS store_uploads (
    upload_id TEXT PRIMARY KEY,
    store_upload_id TEXT NOT NULL,
    completing_since TEXT
  );
  CREATE TABLE IF NOT EXISTS create_counts (
    client TEXT NOT NULL,
    minute BIGINT NOT NULL,
    n INTEGER NOT NULL,
    PRIMARY KEY (client, minute)
  );
  CREATE TABLE IF NOT EXISTS bucket_usage (
    id INTEGER PRIMARY KEY CHECK (id = 1),
    bytes BIGINT NOT NULL,
    measured_at TEXT NOT NULL
  );
`;
const schemaLock = 0x51_76_78_11;
const sweepLock = 0x51_76_78_12;
/** The key under which all addresses' creates are counted together. */
const everyone = '*';

export async function registerScaledService(app: FastifyInstance, options: ScaledServiceOptions): Promise<ScaledService> {
  const { settings } = options;
  const store = await PostgresScanStore.open(settings.databaseUrl);
  const pool = store.pool;
  await (async () => {
    const client = await pool.connect();
    try {
      await client.query('BEGIN');
      await client.query('SELECT pg_advisory_xact_lock($1)', [schemaLock]);
      await client.query(schema);
      await client.query('COMMIT');
    } catch (failure) {
      await client.query('ROLLBACK').catch(() => {});
      throw failure;
    } finally {
      client.release();
    }
  })();
  const blobs = new S3BlobStore(createS3Client(settings.s3), settings.bucket);
  try {
    await checkBucket(blobs);
  } catch (failure) {
    await store.close();
    throw failure;
  }
  const jobs = await PgBossJobQueue.start({
    connectionString: settings.databaseUrl,
    jobTimeLimitSeconds: options.jobTimeLimitSeconds,
    onError: (failure) => app.log.error({ err: failure }, 'The job queue failed'),
  });
  const limits = serviceLimits(options, true);
  const faults = options.faults ? new FaultBook() : undefined;
  const archives = new ArchiveReader(limits.archiveLimits);
  const { queue, createsPerMinute, expireAfterMs, dataLimitBytes } = limits;
  const completingLeaseMs = options.completingLeaseMs ?? 15 * 60_000;

  const sql = <R extends Record<string, unknown>>(text: string, values: unknown[] = []) => pool.query<R>(text, values);

  const bucketBytes = async (): Promise<number> => (await sql<{ bytes: number }>('SELECT bytes FROM bucket_usage WHERE id = 1')).rows[0]?.bytes ?? 0;

  /** Counts one create of `client` in this minute and answers the count, this one included. */
  const countCreate = async (client: string, minute: number): Promise<number> =>
    (
      await sql<{ n: number }>(
        `INSERT INTO create_counts (client, minute, n) VALUES ($1, $2, 1)
         ON CONFLICT (client, minute) DO UPDATE SET n = create_counts.n + 1 RETURNING n`,
        [client, minute],
      )
    ).rows[0].n;

  const storeUploadOf = async (uploadId: string): Promise<string | undefined> =>
    (await sql<{ id: string }>('SELECT store_upload_id AS id FROM store_uploads WHERE upload_id = $1', [uploadId])).rows[0]?.id;

  const sweep = async (now = Date.now()): Promise<boolean> => {
    const client = await pool.connect();
    try {
      const locked = (await client.query<{ ok: boolean }>('SELECT pg_try_advisory_lock($1) AS ok', [sweepLock])).rows[0].ok;
      if (!locked) return false;
      try {
        const before = new Date(now - expireAfterMs);
        const stale = await store.staleScans(before.toISOString());
        for (const scanId of stale) {
          await blobs.deleteByPrefix(scanPrefix(scanId));
          await store.deleteScan(scanId);
        }
        if (stale.length > 0) app.log.info({ expired: stale.length }, 'Uploads that never completed expired');
        // The records of uploads that are gone, and uploads of the store no record names any more.
        await client.query(`DELETE FROM store_uploads WHERE upload_id NOT IN (SELECT id FROM uploads WHERE state IN ('open', 'completing'))`);
        const aborted = await blobs.abortStaleUploads('scans/', before);
        if (aborted > 0) app.log.info({ aborted }, 'Stale multipart uploads were aborted');
        // A complete whose replica stopped halfway: its parts are still in the store, so it can be sent again.
        const leaseEnd = new Date(now - completingLeaseMs).toISOString();
        await client.query(
          `UPDATE uploads SET state = 'open' WHERE state = 'completing'
           AND id IN (SELECT upload_id FROM store_uploads WHERE completing_since IS NULL OR completing_since < $1)`,
          [leaseEnd],
        );
        await client.query('DELETE FROM create_counts WHERE minute < $1', [Math.floor(now / 60_000) - 1]);
        // From the records rather than a listing of the bucket, which grows with every scan kept.
        const bytes = await store.storedBytesInAll();
        await client.query(
          `INSERT INTO bucket_usage (id, bytes, measured_at) VALUES (1, $1, $2)
           ON CONFLICT (id) DO UPDATE SET bytes = excluded.bytes, measured_at = excluded.measured_at`,
          [bytes, new Date(now).toISOString()],
        );
        return true;
      } finally {
        await client.query('SELECT pg_advisory_unlock($1)', [sweepLock]);
      }
    } catch (failure) {
      app.log.error({ err: failure }, 'The housekeeping failed');
      return false;
    } finally {
      client.release();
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
  registerRequestHandling(app, limits.jsonBodyLimit);

  registerServiceRoutes(app, {
    store,
    blobs,
    download: (key) => rangedDownload(blobs, key),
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
        if (createsPerMinute > 0 && (await countCreate(client, minute)) > createsPerMinute) {
          throw new ServiceError(429, `Too many scans created from this address; try again in ${secondsLeft} seconds.`);
        }
        if (queue.createsPerMinuteTotal > 0 && (await countCreate(everyone, minute)) > queue.createsPerMinuteTotal) {
          throw new ServiceError(503, `The scan service takes no more new scans this minute; try again in ${secondsLeft} s.`);
        }
      },
    },
    // The bucket's size as last measured: what is kept counts once the housekeeping measures it again.
    room: {
      headroom: async () => dataLimitBytes - (await bucketBytes()),
      take: async (bytes) => (await bucketBytes()) + bytes <= dataLimitBytes,
    },
    uploads: {
      link: async (records, uploadId, storeUploadId, replaced) => {
        const db = transactionConnection(records)!;
        await db.executeSql('INSERT INTO store_uploads (upload_id, store_upload_id) VALUES ($1, $2)', [uploadId, storeUploadId]);
        const ids: string[] = [];
        for (const old of replaced) {
          const row = (await db.executeSql('SELECT store_upload_id AS id FROM store_uploads WHERE upload_id = $1', [old.id])).rows[0] as { id: string } | undefined;
          if (row) ids.push(row.id);
        }
        return ids;
      },
      storeUploadOf,
      // The time lets a replica that stopped halfway be told from one still at work.
      claim: (uploadId) =>
        store.transaction(async (records) => {
          const db = transactionConnection(records)!;
          const moved = await db.executeSql(`UPDATE uploads SET state = 'completing' WHERE id = $1 AND state = 'open' RETURNING id`, [uploadId]);
          if (moved.rows.length !== 1) return false;
          await db.executeSql('UPDATE store_uploads SET completing_since = $1 WHERE upload_id = $2', [new Date().toISOString(), uploadId]);
          return true;
        }),
      settlePart: async (uploadId, partNumber, pending, stored) => {
        await sql(`UPDATE parts SET size = $1, etag = $2 WHERE upload_id = $3 AND part_number = $4 AND etag = $5`, [stored.size, stored.etag, uploadId, partNumber, pending]);
      },
      giveBack: async (uploadId, partNumber, pending, replaced) => {
        if (replaced === undefined) {
          await sql('DELETE FROM parts WHERE upload_id = $1 AND part_number = $2 AND etag = $3', [uploadId, partNumber, pending]);
        } else {
          await sql('UPDATE parts SET size = $1, etag = $2 WHERE upload_id = $3 AND part_number = $4 AND etag = $5', [replaced.size, replaced.etag, uploadId, partNumber, pending]);
        }
      },
    },
    jobs: {
      // Clients take turns, as on one machine: a client's second waiting scan comes after every client's first.
      enqueue: async (records, scanId, client) => {
        const db = transactionConnection(records)!;
        const waiting = (
          await db.executeSql(`SELECT COUNT(*) AS n FROM scans WHERE client = $1 AND status IN ('queued', 'processing') AND id <> $2`, [client, scanId])
        ).rows[0] as { n: number | string };
        await jobs.enqueue(records, scanId, { priority: -Number(waiting.n) });
      },
    },
  });

  if (faults !== undefined) registerFaultRoutes(app, faults);

  return { store, blobs, jobs, sweep };
}

/** The bucket is there and the keys open it: told at start rather than at the first upload. */
export async function checkBucket(blobs: S3BlobStore): Promise<void> {
  const { HeadBucketCommand } = await import('@aws-sdk/client-s3');
  try {
    await blobs.client.send(new HeadBucketCommand({ Bucket: blobs.bucket }));
  } catch (failure) {
    const status = (failure as { $metadata?: { httpStatusCode?: number } }).$metadata?.httpStatusCode;
    const why =
      status === 404
        ? 'there is no such bucket'
        : status === 403
          ? 'the keys in AWS_ACCESS_KEY_ID and AWS_SECRET_ACCESS_KEY do not open it'
          : (failure as Error).message || (failure as Error).name;
    throw new StartError(`The bucket s3://${blobs.bucket} cannot be used: ${why}.`, { cause: failure });
  }
}

/** A start that cannot go on, told in one line. */
export class StartError extends Error {}
