// A reconstruction worker of the scaled service: takes jobs from the queue in PostgreSQL, reads the archive from the
// object store into a temporary folder, runs the same reconstruction as one machine (its limits, failure kinds and
// retries), sends the model files to the object store and records the end. A worker that dies leaves its job to
// the queue's expiry, which hands it to another.
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { createReadStream, createWriteStream } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { FastifyBaseLogger } from 'fastify';
import { ArchiveReader, defaultArchiveLimits } from '../scans/archive-reader';
import { folderMode } from '../scans/durable-files';
import type { JobQueue } from '../jobs/port';
import { PgBossJobQueue } from '../jobs/pgboss';
import { reconstructionOffReason } from './model';
import { ReconstructionRunner, type JobHost } from './runner';
import type { ReconstructionSettings } from './settings';
import { sha256Of } from '../blobs/port';
import { checkBucket, createS3Client, S3BlobStore } from '../blobs/s3';
import { archiveKey, modelFiles, modelKey } from '../scans/keys';
import type { ScaledSettings } from '../settings/scaled';
import { PostgresScanStore } from '../records/postgres';
import type { WorkerMetrics } from './worker-metrics';

export interface WorkerOptions {
  readonly settings: ScaledSettings;
  /** COLMAP's settings; absent, the stand-in job runs (no model), as one machine's does without COLMAP. */
  readonly reconstruction?: ReconstructionSettings;
  /** The longest a job may run, as the replicas were told. */
  readonly jobTimeLimitSeconds: number;
  /** Where the temporary folders of the jobs go. */
  readonly workRoot?: string;
  /** The stand-in's two steps. */
  readonly processingAfterMs?: number;
  readonly readyAfterMs?: number;
  readonly log: FastifyBaseLogger;
  /** Filled with the id of the request that queued each scan while its job runs, for the log to name. */
  readonly requestIds?: Map<string, string>;
  /** Counts the jobs' ends and asks the database at each scrape. */
  readonly metrics?: WorkerMetrics;
}

export interface Worker {
  /** The tables' version before and after this start's migrations. */
  readonly schema: { readonly from: number; readonly to: number };
  stop(): Promise<void>;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A job only for a scan that waits for one: the queue may hold one for a scan expired or already ended. */
function onlyWaiting(queue: JobQueue, store: PostgresScanStore, log: FastifyBaseLogger, requestIds: Map<string, string>, metrics?: WorkerMetrics): JobQueue {
  return {
    enqueue: (records, scanId, options) => queue.enqueue(records, scanId, options),
    stop: () => queue.stop(),
    work: (handler) =>
      queue.work(async (scanId, requestId) => {
        if (requestId !== undefined) requestIds.set(scanId, requestId);
        metrics?.taken(scanId);
        let dropped = false;
        try {
          const scan = await store.scan(scanId);
          if (scan === undefined || (scan.status !== 'queued' && scan.status !== 'processing')) {
            dropped = true;
            log.info({ scanId, status: scan?.status ?? 'gone' }, 'A job for a scan that waits for none was dropped');
            return;
          }
          log.info({ scanId }, 'Job taken');
          await handler(scanId, requestId);
        } finally {
          requestIds.delete(scanId);
          metrics?.left(scanId, dropped);
        }
      }),
  };
}

export async function startWorker(options: WorkerOptions): Promise<Worker> {
  const { settings, log } = options;
  const store = await PostgresScanStore.open(settings.databaseUrl, { maxConnections: 4 });
  const blobs = new S3BlobStore(createS3Client(settings.s3), settings.bucket);
  let pgboss: PgBossJobQueue;
  try {
    await checkBucket(blobs);
    pgboss = await PgBossJobQueue.start({
      connectionString: settings.databaseUrl,
      jobTimeLimitSeconds: options.jobTimeLimitSeconds,
      pollingIntervalSeconds: 1,
      onError: (failure) => log.error({ err: failure }, 'The job queue failed'),
    });
  } catch (failure) {
    await store.close();
    throw failure;
  }
  const requestIds = options.requestIds ?? new Map<string, string>();
  const { metrics } = options;
  metrics?.checkRecordsWith(() => store.pool.query('SELECT 1'));
  const queue = onlyWaiting(pgboss, store, log, requestIds, metrics);
  await removeDeadWorkerFolders(options.workRoot);
  const root = await mkdtemp(join(options.workRoot ?? tmpdir(), 'quarvix-worker-'));
  await writeFile(join(root, 'worker.pid'), String(process.pid), { mode: 0o600 });
  const jobDir = (scanId: string) => join(root, scanId);
  /** The archive's SHA-256 kept with its scan; a different one read later means the store's copy changed. */
  const recorded = async (scanId: string, sha256: string) => {
    const kept = await store.recordArchiveSha256(scanId, sha256);
    if (kept !== undefined && kept !== sha256) {
      throw new Error(`The archive in the object store no longer has the SHA-256 recorded for it (${kept}); it reads as ${sha256}.`);
    }
  };
  const closeAll = async () => {
    await store.close();
    blobs.client.destroy();
    await rm(root, { recursive: true, force: true });
  };

  if (options.reconstruction === undefined) {
    // The stand-in: the same steps and answer as one machine's without COLMAP.
    const processingAfterMs = options.processingAfterMs ?? 3000;
    const readyAfterMs = options.readyAfterMs ?? 5000;
    let stopping = false;
    await queue.work(async (scanId) => {
      const scan = await store.scan(scanId);
      // It builds nothing, but reads the archive once as a real job does, for its SHA-256.
      if (scan?.archiveSha256 === null) await recorded(scanId, await sha256Of(blobs, archiveKey(scanId)));
      if (scan?.status === 'queued') {
        await sleep(processingAfterMs);
        await store.startJob(scanId);
      }
      await sleep(readyAfterMs);
      if (stopping) throw new Error('The worker stopped before the job ended.');
      if (await store.hasScan(scanId)) {
        await store.setResult(scanId, 'ready', JSON.stringify({ model: 'none', reason: reconstructionOffReason }));
        metrics?.recorded(scanId, 'ready');
      }
    });
    return {
      schema: store.schema,
      stop: async () => {
        stopping = true;
        await pgboss.stop();
        await closeAll();
      },
    };
  }

  const archives = new ArchiveReader(defaultArchiveLimits);
  const host: JobHost = {
    queue,
    startJob: (scanId) => store.startJob(scanId),
    scan: (scanId) => store.scan(scanId),
    async archivePath(scanId) {
      const dir = jobDir(scanId);
      await mkdir(dir, { recursive: true, mode: folderMode });
      const path = join(dir, 'archive.zip');
      // Read once whole: the job reads every keyframe, and a file on this machine is what the steps read.
      const hash = createHash('sha256');
      const hashing = new Transform({
        transform(chunk: Buffer, _encoding, done) {
          hash.update(chunk);
          done(null, chunk);
        },
      });
      await pipeline(await blobs.read(archiveKey(scanId)), hashing, createWriteStream(path, { mode: 0o600 }));
      await recorded(scanId, hash.digest('hex'));
      archives.forget(scanId);
      return path;
    },
    workDir: (scanId) => join(jobDir(scanId), 'model-work'),
    modelDir: (scanId) => join(jobDir(scanId), 'model'),
    async publishModel(scanId) {
      const dir = join(jobDir(scanId), 'model');
      let bytes = 0;
      for (const file of modelFiles) {
        const path = join(dir, file);
        const size = (await stat(path)).size;
        await blobs.put(modelKey(scanId, file), createReadStream(path), size);
        bytes += size;
      }
      // Counted against the data limit with the archives.
      await store.recordModelBytes(scanId, bytes);
    },
    async finish(scanId, outcome) {
      const written = await store.transaction(async (records) => {
        if (!(await records.hasScan(scanId))) return false;
        if (outcome.result.model === 'pending') {
          await records.retryLater(scanId, outcome.result.retryAt, JSON.stringify(outcome.result));
          // Its next run is a job of its own, taken when it is due.
          await pgboss.enqueue(records, scanId, { startAfter: new Date(outcome.result.retryAt), requestId: requestIds.get(scanId) });
        } else {
          await records.setResult(scanId, outcome.status, JSON.stringify(outcome.result), outcome.kind ?? null);
        }
        return true;
      });
      if (written) metrics?.recorded(scanId, outcome.status, outcome.kind);
      archives.forget(scanId);
      await rm(jobDir(scanId), { recursive: true, force: true });
    },
    stopLeavesJob: true,
  };
  const runner = new ReconstructionRunner(host, archives, options.reconstruction, log);
  runner.resume();
  return {
    schema: store.schema,
    stop: async () => {
      await runner.close();
      await closeAll();
    },
  };
}

/** Folders of this machine's workers that died (a SIGKILL leaves its folder): only one whose worker is gone. */
export async function removeDeadWorkerFolders(workRoot = tmpdir()): Promise<void> {
  for (const name of await readdir(workRoot).catch(() => [])) {
    if (!name.startsWith('quarvix-worker-')) continue;
    const pid = Number(await readFile(join(workRoot, name, 'worker.pid'), 'utf8').catch(() => ''));
    if (!Number.isSafeInteger(pid) || pid <= 0) continue;
    try {
      process.kill(pid, 0);
      continue;
    } catch (failure) {
      // Another user's process is alive, too.
      if ((failure as NodeJS.ErrnoException).code === 'EPERM') continue;
    }
    await rm(join(workRoot, name), { recursive: true, force: true });
  }
}
