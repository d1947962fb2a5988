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
import { ArchiveError, ArchiveReader, defaultArchiveLimits } from '../scans/archive-reader';
import { folderMode } from '../scans/durable-files';
import { InputFault, type JobQueue } from '../jobs/port';
import { PgBossJobQueue, type GivenUpJob } from '../jobs/pgboss';
import { whileAway } from '../http/engines-away';
import { reconstructionOffReason } from './model';
import { ReconstructionRunner, type JobHost } from './runner';
import type { ReconstructionSettings } from './settings';
import { sha256Of, storedArchive } from '../blobs/port';
import { checkBucket, createS3Client, S3BlobStore } from '../blobs/s3';
import { archiveKey, modelFiles, modelKey, scanPrefix } from '../scans/keys';
import type { ScaledSettings } from '../settings/scaled';
import { PostgresScanStore } from '../records/postgres';
import type { WorkerMetrics } from './worker-metrics';

export interface WorkerOptions {
  readonly settings: ScaledSettings;
  /** COLMAP's settings; absent, the stand-in job runs (no model), as one machine's does without COLMAP. */
  readonly reconstruction?: ReconstructionSettings;
  /** Where the temporary folders of the jobs go. */
  readonly workRoot?: string;
  /** The stand-in's two steps. */
  readonly processingAfterMs?: number;
  readonly readyAfterMs?: number;
  readonly log: FastifyBaseLogger;
  /** How often a running job's scan is looked for, so that an erasure stops it. */
  readonly erasureCheckMs?: number;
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
function onlyWaiting(queue: JobQueue, store: PostgresScanStore, log: FastifyBaseLogger, requestIds: Map<string, string>, away: Away, metrics?: WorkerMetrics): JobQueue {
  return {
    enqueue: (records, scanId, options) => queue.enqueue(records, scanId, options),
    stop: () => queue.stop(),
    work: (handler) =>
      queue.work(async (scanId, requestId, lease) => {
        if (requestId !== undefined) requestIds.set(scanId, requestId);
        metrics?.taken(scanId);
        let dropped = false;
        try {
          const scan = await away(() => store.scan(scanId));
          if (scan === undefined || (scan.status !== 'queued' && scan.status !== 'processing')) {
            dropped = true;
            log.info({ scanId, status: scan?.status ?? 'gone' }, 'A job for a scan that waits for none was dropped');
            return;
          }
          log.info({ scanId }, 'Job taken');
          await handler(scanId, requestId, lease);
        } finally {
          requestIds.delete(scanId);
          metrics?.left(scanId, dropped);
        }
      }),
  };
}

type Away = <T>(step: () => Promise<T>) => Promise<T>;

/** A scan whose job the queue gave up on (each take killed its worker) fails, saying so, unless it runs again. */
async function failGivenUp(store: PostgresScanStore, queue: PgBossJobQueue, job: GivenUpJob, log: FastifyBaseLogger): Promise<void> {
  await store.transaction(async (records) => {
    const scan = await records.scan(job.scanId);
    if (scan === undefined || (scan.status !== 'queued' && scan.status !== 'processing')) return;
    if (await queue.hasLiveJob(records, job.scanId)) return;
    const reason = `The reconstruction stopped its worker each of the ${job.takes} times it was taken, and is not run again. This is no fault of the scan; it can be queued again.`;
    await records.setResult(job.scanId, 'failed', JSON.stringify({ model: 'failed', reason }), 'service');
  });
  log.warn({ scanId: job.scanId, takes: job.takes }, 'The queue gave up on a job; its scan failed');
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
      pollingIntervalSeconds: 1,
      onError: (failure) => log.error({ err: failure }, 'The job queue failed'),
    });
  } catch (failure) {
    await store.close();
    throw failure;
  }
  let stopping = false;
  // A step that finds the database or the bucket away waits for it, and goes on where it was.
  const away: Away = (step) => {
    let told = false;
    return whileAway(step, {
      stopped: () => stopping,
      onWait: (failure) => {
        if (!told) log.warn({ err: failure }, 'The database or the object store is away; the job waits for it');
        told = true;
      },
    });
  };
  const requestIds = options.requestIds ?? new Map<string, string>();
  const { metrics } = options;
  metrics?.checkRecordsWith(() => store.pool.query('SELECT 1'));
  const queue = onlyWaiting(pgboss, store, log, requestIds, away, metrics);
  await pgboss.workGivenUp((job) => away(() => failGivenUp(store, pgboss, job, log)));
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
    await queue.work(async (scanId, _requestId, lease) => {
      const scan = await away(() => store.scan(scanId));
      // It builds nothing, but reads the archive once as a real job does, for its SHA-256.
      if (scan?.archiveSha256 === null) await away(async () => recorded(scanId, await sha256Of(blobs, archiveKey(scanId))));
      if (scan?.status === 'queued') {
        await sleep(processingAfterMs);
        await away(() => store.startJob(scanId));
      }
      await sleep(readyAfterMs);
      if (stopping) throw new Error('The worker stopped before the job ended.');
      await away(() =>
        store.transaction(async (records) => {
          if (lease !== undefined && !(await lease.holds(records))) return;
          if (!(await records.hasScan(scanId))) return;
          await records.setResult(scanId, 'ready', JSON.stringify({ model: 'none', reason: reconstructionOffReason }));
          metrics?.recorded(scanId, 'ready');
        }),
      );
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
  /** The ZIP's directory, read by ranges before a byte is copied here: what is not a capture's archive stays in the store. */
  const checkDirectory = async (scanId: string) => {
    try {
      await archives.check(scanId, storedArchive(blobs, archiveKey(scanId)));
    } catch (failure) {
      if (failure instanceof ArchiveError) throw new InputFault(failure.message);
      throw failure;
    } finally {
      archives.forget(scanId);
    }
  };
  const host: JobHost = {
    queue,
    startJob: (scanId) => away(() => store.startJob(scanId)),
    scan: (scanId) => away(() => store.scan(scanId)),
    archivePath: (scanId) => away(() => readArchive(scanId)),
    workDir: (scanId) => join(jobDir(scanId), 'model-work'),
    modelDir: (scanId) => join(jobDir(scanId), 'model'),
    publishModel: (scanId) => away(() => publishModel(scanId)),
    async finish(scanId, outcome, lease) {
      const written = await away(() =>
        store.transaction(async (records) => {
          // The job became another worker's while this one could not renew its lease: that one records the end.
          if (lease !== undefined && !(await lease.holds(records))) return false;
          if (!(await records.hasScan(scanId))) return false;
          if (outcome.result.model === 'pending') {
            await records.retryLater(scanId, outcome.result.retryAt, JSON.stringify(outcome.result));
            // Its next run is a job of its own, taken when it is due.
            await pgboss.enqueue(records, scanId, { startAfter: new Date(outcome.result.retryAt), requestId: requestIds.get(scanId) });
          } else {
            await records.setResult(scanId, outcome.status, JSON.stringify(outcome.result), outcome.kind ?? null);
          }
          await records.recordAudit({ who: { kind: 'service' }, action: 'job-end', scanId, detail: { status: outcome.status } });
          return true;
        }),
      );
      if (written) metrics?.recorded(scanId, outcome.status, outcome.kind);
      archives.forget(scanId);
      await rm(jobDir(scanId), { recursive: true, force: true });
    },
    async discard(scanId) {
      archives.forget(scanId);
      await rm(jobDir(scanId), { recursive: true, force: true });
    },
    stopLeavesJob: true,
  };
  async function readArchive(scanId: string): Promise<string> {
    await checkDirectory(scanId);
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
  }
  async function publishModel(scanId: string): Promise<void> {
    const dir = join(jobDir(scanId), 'model');
    let bytes = 0;
    for (const file of modelFiles) {
      const path = join(dir, file);
      const size = (await stat(path)).size;
      await blobs.put(modelKey(scanId, file), createReadStream(path), size);
      bytes += size;
    }
    // Erased while the files went: the replica's erasure may have listed the bucket before they came.
    if (!(await store.hasScan(scanId))) {
      await blobs.deleteByPrefix(scanPrefix(scanId));
      return;
    }
    // Counted against the data limit with the archives.
    await store.recordModelBytes(scanId, bytes);
  }
  const runner = new ReconstructionRunner(host, archives, options.reconstruction, log);
  runner.resume();
  // A scan erased while its job runs here: the job stops, and its copy of the archive and keyframes goes.
  const watch = setInterval(() => {
    const scanId = runner.runningScanId;
    if (scanId === undefined) return;
    void store.hasScan(scanId).then(
      (kept) => (kept ? undefined : runner.forget(scanId)),
      () => undefined,
    );
  }, options.erasureCheckMs ?? 2000);
  watch.unref();
  return {
    schema: store.schema,
    stop: async () => {
      clearInterval(watch);
      stopping = true;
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
