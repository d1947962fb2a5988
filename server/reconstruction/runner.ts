// The sparse reconstruction job: the archive's keyframes through COLMAP's CPU pipeline (features, matching,
// mapper), one scan at a time, each step a child process so the service keeps answering. The queue is the
// scans' status in the database, so a restart picks it up where it stopped.
import { chmod, mkdir, readdir, readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import type { ArchiveReader } from '../scans/archive-reader';
import { fileMode, folderMode, removeQuietly, type DataBudget } from '../scans/durable-files';
import { formatDuration, InputFault, ServiceFault, serviceFault, type JobLease, type JobQueue } from '../jobs/port';
import type { FailureKind, ScanRecord, ScanStatus } from '../records/port';
import { runStep, stopChild, stopOrphan, Stopped, type Running } from './child';
import type { ReconstructionSettings } from './settings';
import { decodeKeyframes, extractKeyframes, matchPairs } from './keyframes';
import { modelFiles } from '../scans/keys';
import { parseImages, summarisePoints, type JobResult, type ModelFigures } from './model';

type Maybe<T> = T | Promise<T>;

/** How a job ended, as the runner records it. */
export interface JobOutcome {
  readonly status: ScanStatus;
  readonly result: JobResult;
  readonly kind?: FailureKind;
}

/**
 * Where a job's records, archive and model live: one machine's store and data folder, or, for a worker, the
 * shared database, a temporary folder and the object store.
 */
export interface JobHost {
  readonly queue: JobQueue;
  startJob(scanId: string): Maybe<void>;
  scan(scanId: string): Maybe<ScanRecord | undefined>;
  /** The archive as a file on this machine. */
  archivePath(scanId: string): Maybe<string>;
  workDir(scanId: string): string;
  modelDir(scanId: string): string;
  /** The model in `modelDir` is complete: a worker sends it on to where the service reads it. */
  publishModel?(scanId: string): Promise<void>;
  /** The scan was erased while its job ran: what the job copied of it goes, and nothing is recorded. */
  discard?(scanId: string): Promise<void>;
  /** Records the end, if `lease` (where the queue has one) still holds; a 'pending' result waits until its retry time. */
  finish(scanId: string, outcome: JobOutcome, lease?: JobLease): Maybe<void>;
  /** A job stopped by a stop of the service: the queue takes it again (true), or the next start does (false). */
  readonly stopLeavesJob: boolean;
}

/** A stop of the service interrupted the job; it runs again. */
export class JobInterrupted extends Error {}

/** Runs queued scans through COLMAP, one at a time, clients taking turns, each client's in the order queued. */
export class ReconstructionRunner {
  private running: Running | undefined;
  /** The job being worked on, until its work has ended. */
  private current: { scanId: string; erased: boolean; ended: Promise<void> } | undefined;
  private readonly host: JobHost;
  private readonly queue: JobQueue;
  private taking = false;
  constructor(
    host: JobHost,
    readonly archives: ArchiveReader,
    readonly settings: ReconstructionSettings,
    private readonly log: FastifyBaseLogger,
    readonly budget?: DataBudget,
  ) {
    this.host = host;
    this.queue = host.queue;
  }

  /** Picks up the queue a stop left: an interrupted job first, then the queued ones. */
  resume(): void {
    this.take();
  }

  run(_scanId: string, _status?: ScanStatus): void {
    this.take();
  }

  private take(): void {
    if (this.taking) {
      this.queue.wake?.();
      return;
    }
    this.taking = true;
    void this.queue.work((scanId, _requestId, lease) => this.work(scanId, lease));
  }

  /** The scan whose job runs now, if one does. */
  get runningScanId(): string | undefined {
    return this.current?.scanId;
  }

  /**
   * The scan was erased: its job, if it runs now, is stopped and writes nothing back; answers once the job has
   * ended, so that what it wrote meanwhile can be removed after.
   */
  async forget(scanId: string): Promise<void> {
    const current = this.current;
    if (current?.scanId !== scanId) return;
    current.erased = true;
    if (this.running?.scanId === scanId) {
      this.running.stopping = true;
      stopChild(this.running.child);
    }
    await current.ended;
  }

  private async work(scanId: string, lease?: JobLease): Promise<void> {
    let end!: () => void;
    const current = { scanId, erased: false, ended: new Promise<void>((resolve) => (end = resolve)) };
    this.current = current;
    try {
      await this.workOn(scanId, current, lease);
    } finally {
      this.current = undefined;
      end();
    }
  }

  private async workOn(scanId: string, current: { erased: boolean }, lease?: JobLease): Promise<void> {
    const started = Date.now();
    const before = await this.host.scan(scanId);
    const runs = this.settings.retryDelaysMs.length + 1;
    // Still "processing" when taken: the run before was cut off by the service stopping or dying. Those runs count,
    // so a job that kills its service is not run for ever.
    if (before?.status === 'processing' && before.jobAttempts >= runs) {
      this.log.warn({ scanId, runs: before.jobAttempts }, 'Reconstruction cut off too often; it is not run again');
      const reason = `The reconstruction was cut off each of the ${before.jobAttempts} times it ran, by the service stopping or failing during it. This is no fault of the scan; it can be queued again.`;
      await this.host.finish(scanId, { status: 'failed', kind: 'service', result: { model: 'failed', reason, seconds: 0 } }, lease);
      return;
    }
    const job: Running = { scanId, stopping: current.erased, timedOut: false, taken: 0 };
    this.running = job;
    // The job became another worker's (this one was thought lost): it stops here and records nothing.
    let lost = false;
    lease?.whenLost(() => {
      lost = true;
      job.stopping = true;
      stopChild(job.child);
    });
    await this.host.startJob(scanId);
    const scan = await this.host.scan(scanId);
    if (scan === undefined || current.erased) {
      this.running = undefined;
      await this.host.discard?.(scanId);
      return;
    }
    const attempt = scan.jobAttempts;
    const timer = setTimeout(() => {
      job.timedOut = true;
      stopChild(job.child);
    }, this.settings.timeLimitMs);
    const seconds = () => Math.round((Date.now() - started) / 100) / 10;
    let outcome: JobOutcome | undefined;
    let interrupted = false;
    try {
      const figures = await this.reconstruct(job, seconds);
      if (job.timedOut) throw new Stopped();
      const needed = Math.ceil(figures.images * this.settings.minimumRegisteredShare);
      outcome =
        figures.registeredImages < needed
          ? {
              status: 'failed',
              result: {
                model: 'failed',
                reason: `Only ${figures.registeredImages} of the ${figures.images} keyframes fit together into one model; at least ${needed} must.`,
                seconds: seconds(),
                figures,
              },
            }
          : { status: 'ready', result: { model: 'sparse', ...figures } };
      this.log.info({ scanId, ...figures }, 'Reconstruction ended');
    } catch (failure) {
      if (job.stopping && !job.timedOut) {
        // The service is stopping: the scan stays "processing" and runs again at the next start.
        interrupted = true;
        if (!current.erased) this.log.info({ scanId }, 'Reconstruction interrupted; it runs again at the next start');
      } else if (failure instanceof InputFault && !job.timedOut) {
        outcome = { status: 'failed', kind: 'input', result: { model: 'failed', reason: failure.message, seconds: seconds() } };
      } else {
        const fault = job.timedOut
          ? new ServiceFault(`The reconstruction took longer than its limit of ${formatDuration(this.settings.timeLimitMs)} and was stopped.`)
          : serviceFault(failure);
        if (failure instanceof ServiceFault || job.timedOut) this.log.warn({ scanId, reason: fault.message }, 'Reconstruction failed on the service');
        else this.log.error({ err: failure, scanId }, 'Reconstruction failed');
        outcome = this.afterServiceFault(fault.message, attempt, seconds());
      }
    } finally {
      clearTimeout(timer);
      this.running = undefined;
    }
    // The work is cleared before the end is recorded: a scan shown ended has nothing running or left over.
    if (outcome !== undefined || this.host.stopLeavesJob || current.erased) await removeQuietly(this.workDir(scanId));
    this.budget?.give(job.taken);
    if (current.erased) {
      this.log.info({ scanId }, 'Reconstruction stopped: the scan was erased');
      await this.host.discard?.(scanId);
      return;
    }
    if (lost) {
      this.log.warn({ scanId }, 'The job was given to another worker; this run of it ended');
      return;
    }
    if (outcome !== undefined) await this.host.finish(scanId, outcome, lease);
    else if (interrupted && this.host.stopLeavesJob) throw new JobInterrupted(`The reconstruction of ${scanId} was interrupted by a stop.`);
  }

  /** Back to the queue after a wait, or, when the runs are used up, failed in a way that may be queued again. */
  private afterServiceFault(message: string, attempt: number, seconds: number): JobOutcome {
    const delays = this.settings.retryDelaysMs;
    const delay = delays[attempt - 1];
    if (delay === undefined) {
      const runs = attempt === 1 ? 'It ran once' : `It ran ${attempt} times`;
      return {
        status: 'failed',
        kind: 'service',
        result: { model: 'failed', reason: `${message} ${runs}; the scan can be queued again.`, seconds },
      };
    }
    const retryAt = new Date(Date.now() + delay).toISOString();
    return {
      status: 'queued',
      result: {
        model: 'pending',
        reason: `${message} This is no fault of the scan: it runs again in ${formatDuration(delay)} (run ${attempt + 1} of ${delays.length + 1}).`,
        retryAt,
      },
    };
  }

  private workDir(scanId: string): string {
    return this.host.workDir(scanId);
  }

  modelDir(scanId: string): string {
    return this.host.modelDir(scanId);
  }

  private async reconstruct(job: Running, seconds: () => number): Promise<ModelFigures> {
    const { scanId } = job;
    const work = this.workDir(scanId);
    stopOrphan(work);
    await removeQuietly(work);
    const imagesDir = join(work, 'images');
    await mkdir(imagesDir, { recursive: true, mode: folderMode });
    const keyframes = await extractKeyframes(this, job, await this.host.archivePath(scanId), imagesDir);
    if (keyframes.length < 3) throw new InputFault('The archive holds fewer than 3 keyframes: too few to build a model from.');
    await decodeKeyframes(this, job, imagesDir, keyframes);

    const step = { settings: this.settings, log: this.log, workDir: work };
    const database = join(work, 'database.db');
    const threads = String(this.settings.threads);
    await runStep(step, job, 'finding features', [
      'feature_extractor',
      '--database_path', database,
      '--image_path', imagesDir,
      '--ImageReader.single_camera', '1',
      '--ImageReader.camera_model', 'SIMPLE_RADIAL',
      // Keyframes carry no lens data: start from a phone's main camera (about 64° across the long side); the
      // mapper refines it.
      '--ImageReader.default_focal_length_factor', '0.8',
      '--SiftExtraction.use_gpu', '0',
      '--SiftExtraction.num_threads', threads,
      '--SiftExtraction.max_image_size', String(this.settings.maxImageSize),
      '--SiftExtraction.max_num_features', '4096',
    ]);
    const pairs = join(work, 'pairs.txt');
    await writeFile(pairs, matchPairs(keyframes).map(([a, b]) => `${a.name} ${b.name}`).join('\n') + '\n', { mode: fileMode });
    await runStep(step, job, 'matching features', [
      'matches_importer',
      '--database_path', database,
      '--match_list_path', pairs,
      '--match_type', 'pairs',
      '--SiftMatching.use_gpu', '0',
      '--SiftMatching.num_threads', threads,
    ]);
    const sparse = join(work, 'sparse');
    await mkdir(sparse, { mode: folderMode });
    // The mapper ends with an error when it finds no pair of keyframes to start a model from; that is told
    // below as no model, a crash (a signal) as the tool's failure.
    await runStep(
      step,
      job,
      'building the model',
      ['mapper', '--database_path', database, '--image_path', imagesDir, '--output_path', sparse, '--Mapper.num_threads', threads],
      { exitCodeIsNoModel: true },
    );

    // The mapper may split the images into several models; the largest is the scan's.
    let best: { source: string; dir: string; registered: number } | undefined;
    for (const name of (await readdir(sparse)).filter((n) => /^[0-9]+$/.test(n))) {
      const dir = join(sparse, name);
      const text = join(work, `text-${name}`);
      await mkdir(text, { mode: folderMode });
      await runStep(step, job, 'reading the model', ['model_converter', '--input_path', dir, '--output_path', text, '--output_type', 'TXT']);
      const registered = parseImages(await readFile(join(text, 'images.txt'), 'utf8')).length;
      if (best === undefined || registered > best.registered) best = { source: dir, dir: text, registered };
    }
    if (best === undefined) {
      throw new InputFault(
        'No 3D model could be built: the keyframes do not show the face from positions different enough to be put together.',
      );
    }
    await runStep(step, job, 'writing the point cloud', [
      'model_converter', '--input_path', best.source,
      '--output_path', join(best.dir, 'points.ply'), '--output_type', 'PLY',
    ]);
    const points = summarisePoints(await readFile(join(best.dir, 'points3D.txt'), 'utf8'));
    // Only the model stays; it replaces an older one whole.
    const model = this.modelDir(scanId);
    await removeQuietly(model);
    for (const name of modelFiles) await chmod(join(best.dir, name), fileMode);
    await chmod(best.dir, folderMode);
    await rename(best.dir, model);
    await this.host.publishModel?.(scanId);
    return {
      images: keyframes.length,
      registeredImages: best.registered,
      points: points.count,
      meanReprojectionError: Math.round(points.meanError * 1000) / 1000,
      seconds: seconds(),
    };
  }

  /** Stops a running job without failing it: it runs again at the next start. */
  async close(): Promise<void> {
    const stopped = this.queue.stop();
    const job = this.running;
    if (job) {
      job.stopping = true;
      stopChild(job.child);
    }
    await stopped;
  }
}
