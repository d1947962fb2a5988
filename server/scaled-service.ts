// The scan service as one replica of many: records and the job queue in PostgreSQL, bytes in an S3 bucket. The
// phone's protocol is the same as on one machine; the service stays in the data path, and nothing a request needs
// lives in this process, so any replica can answer any request. Models are built by the workers.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { randomUUID } from 'node:crypto';
import { Readable } from 'node:stream';
import type { ZipFile } from 'yauzl';
import { ArchiveReader, defaultArchiveLimits, type ArchiveLimits, type ArchiveSource } from './archive-reader';
import { isBlobError, openStoredZip, rangedRead, type BlobStore, type ByteRange } from './blob-store';
import { createS3Client, S3BlobStore } from './blob-store-s3';
import { defaultQueueLimits, type QueueLimits } from './job-queue';
import { PgBossJobQueue } from './job-queue-pgboss';
import { modelFiles, type ModelFile } from './reconstruction';
import type { ScaledSettings } from './scaled-settings';
import { FaultBook } from './scan-faults';
import { isScanId, isUploadId } from './scan-ids';
import {
  asAnswer,
  chooseParts,
  cutHalfway,
  createFields,
  diskFull,
  faultSteps,
  imageNumberOf,
  jsonObject,
  listedParts,
  partListText,
  partNumberOf,
  refuseQueued,
  scanAnswer,
  sendImage,
  sendModelFile,
  ServiceError,
  type JsonBody,
} from './scan-routes';
import { defaultCreateBodyLimit, defaultCreatesPerMinute, defaultDataLimitBytes, defaultExpireAfterMs, registerFaultRoutes, registerRequestHandling } from './scan-service';
import { PostgresScanStore, transactionConnection } from './scan-store-postgres';
import type { PartRecord, ScanRecord, UploadRecord } from './scan-store-port';

export interface ScaledServiceOptions {
  readonly settings: ScaledSettings;
  /** The workers build a model of each scan (false: they run the stand-in job); what a status answer says before. */
  readonly reconstruction: boolean;
  /** The longest a job may run: the queue's expiry follows from it, the same on every replica and worker. */
  readonly jobTimeLimitSeconds: number;
  readonly partSize?: number | null;
  readonly jsonBodyLimit?: number;
  readonly createBodyLimit?: number;
  readonly maxPartBytes?: number;
  readonly faults?: boolean;
  readonly expireAfterMs?: number;
  /** The bucket's limit in bytes; past it, uploads are answered 507. */
  readonly dataLimitBytes?: number;
  readonly createsPerMinute?: number;
  readonly archiveLimits?: Partial<ArchiveLimits>;
  readonly queue?: Partial<QueueLimits>;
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

// An object store takes a large part faster than several small ones (each part costs the gateway a request and a
// record of its own); the phone holds one part in memory at a time, and re-sends at most one after a failure.
export const defaultScaledPartSize = 16 * 1024 * 1024;

export const archiveKey = (scanId: string) => `scans/${scanId}/archive.zip`;
export const modelKey = (scanId: string, file: ModelFile) => `scans/${scanId}/model/${file}`;
const scanPrefix = (scanId: string) => `scans/${scanId}/`;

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

/** Store failures while an archive is read are the service's, not the archive's: named so the reader tells them apart. */
function storeFailure(failure: unknown): Error {
  const error = new Error(`The object store failed: ${(failure as Error).message}`, { cause: failure });
  return Object.assign(error, { code: 'EREMOTEIO', syscall: 'read' });
}

/** A stored archive as the archive reader opens it: by ranged reads, store failures kept apart from the ZIP's. */
export function storedArchive(blobs: BlobStore, key: string): ArchiveSource {
  // Only the reads are asked of it.
  const reads = {
    size: (k: string) => blobs.size(k).catch((failure: unknown) => Promise.reject(storeFailure(failure))),
    read: (k: string, range?: ByteRange) => blobs.read(k, range).catch((failure: unknown) => Promise.reject(storeFailure(failure))),
  } as BlobStore;
  return async (options): Promise<ZipFile> => (await openStoredZip(reads, key, options)).zip;
}

/** Reads what is left of a refused part's body (within a bound), so the phone reads the answer instead of a reset. */
async function drain(request: FastifyRequest, limitBytes: number): Promise<void> {
  const body = request.raw;
  if (body.complete || body.readableEnded || body.destroyed) return;
  let seen = 0;
  await new Promise<void>((resolve) => {
    const done = () => {
      body.off('data', count);
      body.off('end', done);
      body.off('error', done);
      body.off('close', done);
      resolve();
    };
    const count = (chunk: Buffer) => {
      seen += chunk.length;
      if (seen > limitBytes) done();
    };
    body.on('data', count);
    body.once('end', done);
    body.once('error', done);
    body.once('close', done);
    body.resume();
  });
}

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
  const faultsOn = options.faults ?? process.env.QUARVIX_FAULTS === '1';
  const faults = faultsOn ? new FaultBook() : undefined;
  const archives = new ArchiveReader({ ...defaultArchiveLimits, ...options.archiveLimits });
  const queue = { ...defaultQueueLimits, ...options.queue };
  const partSize = options.partSize === undefined ? defaultScaledPartSize : options.partSize;
  const maxPartBytes = options.maxPartBytes ?? 64 * 1024 * 1024;
  const createsPerMinute = options.createsPerMinute ?? defaultCreatesPerMinute;
  const expireAfterMs = options.expireAfterMs ?? defaultExpireAfterMs;
  const dataLimitBytes = options.dataLimitBytes ?? defaultDataLimitBytes;
  const completingLeaseMs = options.completingLeaseMs ?? 15 * 60_000;
  const { applyFault, faultFor, before, after } = faultSteps(faults);

  const sql = <R extends Record<string, unknown>>(text: string, values: unknown[] = []) => pool.query<R>(text, values);

  const bucketBytes = async (): Promise<number> => (await sql<{ bytes: number }>('SELECT bytes FROM bucket_usage WHERE id = 1')).rows[0]?.bytes ?? 0;
  const overLimit = async (more: number) => (await bucketBytes()) + more > dataLimitBytes;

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
  registerRequestHandling(app, options.jsonBodyLimit);

  const scanOf = (id: string, scan: ScanRecord | undefined): ScanRecord => {
    if (!isScanId(id)) throw new ServiceError(400, 'That is not a scan id of this service.');
    if (scan === undefined) throw new ServiceError(404, 'No such scan.');
    return scan;
  };
  const requireScan = async (id: string): Promise<ScanRecord> => scanOf(id, isScanId(id) ? await store.scan(id) : undefined);
  const uploadOf = (scan: ScanRecord, uploadId: unknown, upload: UploadRecord | undefined): UploadRecord => {
    if (typeof uploadId !== 'string' || uploadId === '') throw new ServiceError(400, 'uploadId is missing.');
    if (!isUploadId(uploadId)) throw new ServiceError(400, 'That is not an upload id of this service.');
    if (upload === undefined || upload.scanId !== scan.id) throw new ServiceError(404, 'No such upload for this scan.');
    return upload;
  };
  const openUpload = async (scan: ScanRecord, uploadId: unknown): Promise<UploadRecord> =>
    uploadOf(scan, uploadId, typeof uploadId === 'string' && isUploadId(uploadId) ? await store.upload(uploadId) : undefined);
  const answer = (scan: ScanRecord) => scanAnswer(scan, options.reconstruction);

  app.post('/scans', { bodyLimit: options.createBodyLimit ?? defaultCreateBodyLimit }, async (request, reply) => {
    const fault = faultFor('create');
    if (await applyFault(before(fault), request, reply)) return reply;
    const { captureType, contentType, bytes } = createFields(request.body);
    if ((await store.createdCount()) >= queue.createdTotal) {
      throw new ServiceError(503, 'The scan service holds too many uploads that are not complete; try again later.');
    }
    if ((await store.createdCount(request.ip)) >= queue.createdPerClient) {
      throw new ServiceError(429, `This address has ${queue.createdPerClient} scans whose upload is not complete; finish one of those first.`);
    }
    const now = Date.now();
    const minute = Math.floor(now / 60_000);
    const secondsLeft = Math.max(1, Math.ceil(((minute + 1) * 60_000 - now) / 1000));
    if (createsPerMinute > 0 && (await countCreate(request.ip, minute)) > createsPerMinute) {
      throw new ServiceError(429, `Too many scans created from this address; try again in ${secondsLeft} seconds.`);
    }
    if (queue.createsPerMinuteTotal > 0 && (await countCreate(everyone, minute)) > queue.createsPerMinuteTotal) {
      throw new ServiceError(503, `The scan service takes no more new scans this minute; try again in ${secondsLeft} s.`);
    }
    const raw = (request.body as JsonBody).raw;
    if (await overLimit(Buffer.byteLength(raw))) throw diskFull();
    const scan = await store.createScan({ declaredBytes: bytes, captureType, contentType, requestJson: raw, client: request.ip });
    if (await applyFault(after(fault), request, reply)) return reply;
    return reply.code(201).send({ scanId: scan.id, status: scan.status });
  });

  app.get<{ Params: { scanId: string } }>('/scans/:scanId', async (request, reply) => {
    const fault = faultFor('status');
    if (await applyFault(before(fault), request, reply)) return reply;
    const scan = await requireScan(request.params.scanId);
    if (await applyFault(after(fault), request, reply)) return reply;
    return reply.header('cache-control', 'no-store').send(answer(scan));
  });

  app.post<{ Params: { scanId: string } }>('/scans/:scanId/multipart', async (request, reply) => {
    const fault = faultFor('start');
    if (await applyFault(before(fault), request, reply)) return reply;
    const scan = await requireScan(request.params.scanId);
    if (scan.status !== 'created') throw new ServiceError(409, `The scan is already ${scan.status}.`);
    // The store's upload first: its record is written with the service's in one transaction, so none is
    // left without the other (one whose start failed halfway is aborted as stale).
    const storeUploadId = await blobs.startMultipart(archiveKey(scan.id));
    const started = await store.transaction(async (records) => {
      const begun = await records.startUpload(scan.id);
      if (begun === 'joining') return begun;
      const db = transactionConnection(records)!;
      await db.executeSql('INSERT INTO store_uploads (upload_id, store_upload_id) VALUES ($1, $2)', [begun.upload.id, storeUploadId]);
      const replaced: string[] = [];
      for (const old of begun.abandonedUploads) {
        const row = (await db.executeSql('SELECT store_upload_id AS id FROM store_uploads WHERE upload_id = $1', [old.id])).rows[0] as { id: string } | undefined;
        if (row) replaced.push(row.id);
      }
      return { upload: begun.upload, replaced };
    });
    if (started === 'joining') {
      await blobs.abortMultipart(archiveKey(scan.id), storeUploadId);
      throw new ServiceError(409, 'An upload of this scan is being completed.');
    }
    for (const old of started.replaced) await blobs.abortMultipart(archiveKey(scan.id), old);
    if (await applyFault(after(fault), request, reply)) return reply;
    return reply.code(201).send(partSize === null ? { uploadId: started.upload.id } : { uploadId: started.upload.id, partSize });
  });

  app.put<{ Params: { scanId: string; partNumber: string }; Querystring: { uploadId?: unknown } }>(
    '/scans/:scanId/multipart/:partNumber',
    async (request, reply) => {
      try {
        return await putPart(request, reply);
      } catch (failure) {
        // The phone is still sending: it reads the answer only once its body is taken.
        if (!reply.sent && !request.raw.destroyed) await drain(request, maxPartBytes);
        throw failure;
      }
    },
  );
  const putPart = async (
    request: FastifyRequest<{ Params: { scanId: string; partNumber: string }; Querystring: { uploadId?: unknown } }>,
    reply: FastifyReply,
  ) => {
    // Asked at once rather than one after another: the phone's bytes wait in the socket meanwhile.
    const uploadId = request.query.uploadId;
    const partNumberText = request.params.partNumber;
    const [found, foundUpload, storedBefore, bucketNow, storeUploadId] = await Promise.all([
      store.scan(request.params.scanId),
      typeof uploadId === 'string' ? store.upload(uploadId) : undefined,
      typeof uploadId === 'string' && isUploadId(uploadId) ? store.storedBytes(uploadId, Number(partNumberText) || 0) : 0,
      bucketBytes(),
      typeof uploadId === 'string' && isUploadId(uploadId) ? storeUploadOf(uploadId) : undefined,
    ]);
    const scan = scanOf(request.params.scanId, found);
    const partNumber = partNumberOf(partNumberText);
    const upload = uploadOf(scan, uploadId, foundUpload);
    if (upload.state !== 'open') throw new ServiceError(409, `The upload is ${upload.state}.`);
    const payload = request.body;
    if (!(payload instanceof Readable)) throw new ServiceError(400, 'A part needs an application/octet-stream body.');
    // The object store takes a part of a known size only.
    const lengthText = request.headers['content-length'];
    if (lengthText === undefined) throw new ServiceError(411, 'A part needs a Content-Length.');
    const declared = Number(lengthText);
    if (!Number.isSafeInteger(declared) || declared < 0) throw new ServiceError(400, 'The Content-Length is not a size.');
    if (declared > maxPartBytes) throw new ServiceError(413, `A part may hold at most ${maxPartBytes} bytes.`);
    const room = scan.declaredBytes - storedBefore;
    const tooMuch = () => new ServiceError(413, `The parts would hold more than the ${scan.declaredBytes} bytes the scan was created for.`);
    if (declared > room) throw tooMuch();
    if (bucketNow + declared > dataLimitBytes) throw diskFull();
    if (storeUploadId === undefined) throw new ServiceError(409, 'The upload was replaced meanwhile.');

    const fault = faultFor('part', partNumber);
    if (before(fault)?.action === 'cut') return cutHalfway(request, reply, payload, declared);
    if (await applyFault(before(fault), request, reply)) return reply;

    // The part's room is taken before its bytes go: parts sent side by side to several replicas cannot together
    // pass the declared size, and the object store, which cannot drop one part, is never sent a refused one.
    const pending = `pending-${randomUUID()}`;
    const reserved = await store.putPart({ uploadId: upload.id, partNumber, size: declared, etag: pending, file: '' }, scan.declaredBytes);
    if (reserved === 'tooLarge') throw tooMuch();
    let stored;
    try {
      stored = await blobs.putPart(archiveKey(scan.id), storeUploadId, partNumber, payload, declared);
    } catch (failure) {
      await giveBack(upload.id, partNumber, pending, reserved.replaced);
      if (isBlobError(failure, 'IncompleteBody')) throw new ServiceError(400, failure.message);
      if (isBlobError(failure, 'NoSuchUpload')) throw new ServiceError(409, 'The upload was completed or replaced meanwhile.');
      throw failure;
    }
    if ((await store.upload(upload.id))?.state !== 'open') throw new ServiceError(409, 'The upload was completed or replaced meanwhile.');
    // Only where the reservation is still this request's: a later send of the same part replaced it.
    await sql(`UPDATE parts SET size = $1, etag = $2 WHERE upload_id = $3 AND part_number = $4 AND etag = $5`, [stored.size, stored.etag, upload.id, partNumber, pending]);
    if (await applyFault(after(fault), request, reply)) return reply;
    return reply.send({ partNumber, etag: stored.etag });
  };

  /** A part whose bytes did not go: the part it replaced is put back, or its reservation removed. */
  const giveBack = async (uploadId: string, partNumber: number, pending: string, replaced: PartRecord | undefined) => {
    if (replaced === undefined) {
      await sql('DELETE FROM parts WHERE upload_id = $1 AND part_number = $2 AND etag = $3', [uploadId, partNumber, pending]);
    } else {
      await sql('UPDATE parts SET size = $1, etag = $2 WHERE upload_id = $3 AND part_number = $4 AND etag = $5', [replaced.size, replaced.etag, uploadId, partNumber, pending]);
    }
  };

  app.post<{ Params: { scanId: string } }>('/scans/:scanId/multipart-complete', async (request, reply) => {
    const fault = faultFor('complete');
    if (await applyFault(before(fault), request, reply)) return reply;
    const scan = await requireScan(request.params.scanId);
    const body = jsonObject(request.body, 'Completing an upload');
    const upload = await openUpload(scan, body.uploadId);
    const listed = listedParts(body);
    if (upload.state === 'completed' && scan.status !== 'created') {
      const stored = await store.completedParts(upload.id);
      if (stored !== null && stored !== partListText(listed)) {
        throw new ServiceError(409, 'The upload was completed with another list of parts.');
      }
      return reply.send(answer(scan));
    }
    if (upload.state !== 'open' || scan.status !== 'created') throw new ServiceError(409, `The upload is ${upload.state}.`);
    const { chosen, total } = chooseParts(listed, await store.parts(upload.id), scan.declaredBytes);
    const storeUploadId = await storeUploadOf(upload.id);
    if (storeUploadId === undefined) throw new ServiceError(409, 'The upload was replaced meanwhile.');

    // One replica completes it; the time lets a replica that stopped halfway be told from one still at work.
    const claimed = await store.transaction(async (records) => {
      const db = transactionConnection(records)!;
      const moved = await db.executeSql(`UPDATE uploads SET state = 'completing' WHERE id = $1 AND state = 'open' RETURNING id`, [upload.id]);
      if (moved.rows.length !== 1) return false;
      await db.executeSql('UPDATE store_uploads SET completing_since = $1 WHERE upload_id = $2', [new Date().toISOString(), upload.id]);
      return true;
    });
    if (!claimed) throw new ServiceError(409, 'An upload of this scan is being completed.');
    const key = archiveKey(scan.id);
    // The archive's SHA-256 is the worker's to record, as it reads the archive whole anyway: reading every
    // archive back here would double the store's reads and hold the phone's complete for as long.
    let sha256: string | null;
    try {
      const made = await blobs.completeMultipart(
        key,
        storeUploadId,
        chosen.map((part) => ({ partNumber: part.partNumber, etag: part.etag })),
      );
      if (made.size !== total) throw new Error(`The object store joined ${made.size} bytes, not the ${total} listed.`);
      sha256 = made.sha256 ?? null;
    } catch (failure) {
      await store.setUploadState(upload.id, 'open');
      if (isBlobError(failure, 'InvalidPart') || isBlobError(failure, 'EntityTooSmall')) {
        throw new ServiceError(400, `The object store refused the parts: ${failure.message}`);
      }
      throw failure;
    }
    await store.finishUpload(scan.id, upload.id, total, sha256, partListText(listed));
    archives.forget(scan.id);
    if (await applyFault(after(fault), request, reply)) return reply;
    return reply.send(answer((await store.scan(scan.id))!));
  });

  app.post<{ Params: { scanId: string } }>('/scans/:scanId/complete', async (request, reply) => {
    const fault = faultFor('queue');
    if (await applyFault(before(fault), request, reply)) return reply;
    const scan = await requireScan(request.params.scanId);
    if (scan.status === 'created') throw new ServiceError(409, 'The archive of this scan is not uploaded yet.');
    const queued = await store.transaction(async (records) => {
      const outcome = await records.queue(scan.id, request.ip, { perClient: queue.queuedPerClient, total: queue.queuedTotal });
      if (outcome === 'queued') {
        // Clients take turns, as on one machine: a client's second waiting scan comes after every client's first.
        const db = transactionConnection(records)!;
        const waiting = (
          await db.executeSql(`SELECT COUNT(*) AS n FROM scans WHERE client = $1 AND status IN ('queued', 'processing') AND id <> $2`, [request.ip, scan.id])
        ).rows[0] as { n: number | string };
        await jobs.enqueue(records, scan.id, { priority: -Number(waiting.n) });
      }
      return outcome;
    });
    refuseQueued(queued, queue);
    if (await applyFault(after(fault), request, reply)) return reply;
    return reply.code(202).send(answer((await store.scan(scan.id))!));
  });

  const uploadedScan = async (id: string): Promise<ScanRecord> => {
    const scan = await requireScan(id);
    if (scan.archiveBytes === null) throw new ServiceError(404, 'The archive of this scan is not uploaded yet.');
    return scan;
  };

  app.get<{ Params: { scanId: string } }>('/scans/:scanId/archive', async (request, reply) => {
    const scan = await uploadedScan(request.params.scanId);
    const key = archiveKey(scan.id);
    const size = await blobs.size(key);
    if (size !== scan.archiveBytes) throw new Error(`The object store holds ${size ?? 'no'} bytes of ${key}, not the ${scan.archiveBytes} uploaded.`);
    const stream = rangedRead(blobs, key, 0, size);
    return reply
      .type('application/zip')
      .header('content-length', scan.archiveBytes)
      .header('content-disposition', `attachment; filename="quarvix-scan-${scan.id}.zip"`)
      .send(stream);
  });

  app.get<{ Params: { scanId: string } }>('/scans/:scanId/manifest', async (request, reply) => {
    const scan = await uploadedScan(request.params.scanId);
    const manifest = await asAnswer(archives.manifest(scan.id, storedArchive(blobs, archiveKey(scan.id))));
    return reply.type('application/json; charset=utf-8').header('x-content-type-options', 'nosniff').send(manifest);
  });

  app.get<{ Params: { scanId: string; file: string } }>('/scans/:scanId/model/:file', async (request, reply) => {
    const scan = await requireScan(request.params.scanId);
    const file = modelFiles.find((name) => name === request.params.file);
    if (file === undefined) throw new ServiceError(404, 'A model has only cameras.txt, images.txt, points3D.txt and points.ply.');
    if (scan.status !== 'ready' || !scan.resultJson?.includes('"model":"sparse"')) throw new ServiceError(404, 'This scan has no 3D model.');
    const key = modelKey(scan.id, file);
    const size = await blobs.size(key);
    if (size === undefined) throw new ServiceError(404, 'This scan has no 3D model.');
    return sendModelFile(reply, scan.id, file, size, rangedRead(blobs, key, 0, size));
  });

  app.get<{ Params: { scanId: string; n: string } }>('/scans/:scanId/images/:n', async (request, reply) => {
    const scan = await uploadedScan(request.params.scanId);
    const n = imageNumberOf(request.params.n);
    const image = await asAnswer(archives.image(scan.id, storedArchive(blobs, archiveKey(scan.id)), n));
    if (image === undefined) throw new ServiceError(404, `The archive holds no image ${n}.`);
    return sendImage(reply, image);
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
