// The sparse reconstruction job: the archive's keyframes through COLMAP's CPU pipeline (features, matching,
// mapper), one scan at a time, each step a child process so the service keeps answering. The queue is the
// scans' status in the database, so a restart picks it up where it stopped.
import { spawn, type ChildProcess } from 'node:child_process';
import { createWriteStream, readFileSync, writeFileSync } from 'node:fs';
import { chmod, mkdir, readdir, readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { FastifyBaseLogger } from 'fastify';
import { ArchiveError, type ArchiveReader } from '../scans/archive-reader';
import { fileMode, folderMode, removeQuietly, type DataBudget } from '../scans/durable-files';
import { LocalJobQueue } from '../jobs/local';
import { defaultRetryDelaysMs, formatDuration, InputFault, ServiceFault, serviceFault, type JobQueue } from '../jobs/port';
import { decodeKeyframe, keyframeGate, type KeyframeLimits } from './keyframe-check';
import { defaultOf } from '../settings/table';
import type { FailureKind, ScanRecord, ScanStatus, ScanStore } from '../records/sqlite-tables';

export interface ReconstructionSettings {
  /** The COLMAP program. */
  readonly command: string;
  /** A job still running after this long is stopped, and runs again later like any the service failed. */
  readonly timeLimitMs: number;
  /** Longest image side features are found on; keeps a job within minutes on a CPU. */
  readonly maxImageSize: number;
  readonly threads: number;
  /** Fewer registered keyframes than this share of the archive's is a failed reconstruction. */
  readonly minimumRegisteredShare: number;
  /** Address space each step may take (its memory limit). */
  readonly memoryLimitBytes: number;
  /** Niceness of each step: the service's own requests come first. */
  readonly niceness: number;
  /** What each keyframe may be, checked before COLMAP starts. */
  readonly keyframes: KeyframeLimits;
  /** libjpeg's djpeg, to decode each keyframe once before COLMAP; null checks the headers only. */
  readonly decoder: string | null;
  /** Waits before a job the service failed runs again; then its failure is final. */
  readonly retryDelaysMs: readonly number[];
}

export const defaultReconstruction: Omit<ReconstructionSettings, 'command'> = {
  timeLimitMs: defaultOf('job-minutes') * 60_000,
  maxImageSize: 1024,
  threads: defaultOf('threads'),
  minimumRegisteredShare: 0.5,
  memoryLimitBytes: 4 * 1024 ** 3,
  niceness: 10,
  // Keyframes come from the camera's preview stream; a 16 MP still would still fit.
  keyframes: { maxSide: 4096, maxBytes: 16 * 1024 ** 2, maxJobBytes: 256 * 1024 ** 2 },
  decoder: 'djpeg',
  retryDelaysMs: defaultRetryDelaysMs,
};

/** Whether djpeg runs here; the keyframes are then decoded once before COLMAP. */
export function findDecoder(command = 'djpeg'): Promise<boolean> {
  return new Promise((done) => {
    const child = spawn(command, ['-version'], { stdio: 'ignore' });
    child.on('error', () => done(false));
    child.on('close', (code) => done(code === 0));
  });
}

/** What a finished job recorded beside the scan's status. */
export interface ModelFigures {
  readonly images: number;
  readonly registeredImages: number;
  readonly points: number;
  /** Over all observations of all points, in pixels of the images the features were found on. */
  readonly meanReprojectionError: number;
  readonly seconds: number;
}

export type JobResult =
  | { readonly model: 'none'; readonly reason: string }
  | ({ readonly model: 'sparse' } & ModelFigures)
  | { readonly model: 'failed'; readonly reason: string; readonly seconds: number; readonly figures?: ModelFigures }
  /** Waiting to run again after the service failed it. */
  | { readonly model: 'pending'; readonly reason: string; readonly retryAt: string };

export const standInReason = 'No 3D model is made: this scan service runs without COLMAP.';

/** The files of a finished model, as the viewer downloads them. */
export const modelFiles = ['cameras.txt', 'images.txt', 'points3D.txt', 'points.ply'] as const;
export type ModelFile = (typeof modelFiles)[number];

/** Finds a runnable COLMAP; answers its version line, or undefined. */
export function findColmap(command = 'colmap'): Promise<string | undefined> {
  return new Promise((done) => {
    let output = '';
    let child: ChildProcess;
    try {
      child = spawn(command, ['help'], { stdio: ['ignore', 'pipe', 'pipe'], env: headlessEnv() });
    } catch {
      return done(undefined);
    }
    const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
    child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', () => done(undefined));
    child.on('close', (code) => {
      clearTimeout(timer);
      const version = /COLMAP [0-9][^\s]*/.exec(output)?.[0];
      done(code === 0 && version ? version : undefined);
    });
  });
}

function headlessEnv(): NodeJS.ProcessEnv {
  // Fewer malloc arenas: each reserves address space the memory limit counts.
  return { ...process.env, QT_QPA_PLATFORM: 'offscreen', MALLOC_ARENA_MAX: '4' };
}

class Stopped extends Error {}

interface Running {
  readonly scanId: string;
  child?: ChildProcess;
  stopping: boolean;
  timedOut: boolean;
  /** Bytes of the work folder taken from the data budget. */
  taken: number;
}

const gib = (bytes: number) => `${Math.round((bytes / 1024 ** 3) * 10) / 10} GiB`;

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
  /** Records the end; a 'pending' result waits until its retry time. */
  finish(scanId: string, outcome: JobOutcome): Maybe<void>;
  /** A job stopped by a stop of the service: the queue takes it again (true), or the next start does (false). */
  readonly stopLeavesJob: boolean;
}

/** One machine: the store's rows are the queue, its data folder holds the archive and the model. */
export function localJobHost(store: ScanStore, onQueueError: (failure: unknown, scanId?: string) => void): JobHost {
  return {
    queue: new LocalJobQueue(store, onQueueError),
    startJob: (scanId) => store.startJob(scanId),
    scan: (scanId) => store.scan(scanId),
    archivePath: (scanId) => store.archivePath(scanId),
    workDir: (scanId) => join(store.scanDir(scanId), 'model-work'),
    modelDir: (scanId) => join(store.scanDir(scanId), 'model'),
    finish: (scanId, outcome) => {
      // A scan removed meanwhile has nothing to record.
      if (!store.hasScan(scanId)) return;
      if (outcome.result.model === 'pending') store.retryLater(scanId, outcome.result.retryAt, JSON.stringify(outcome.result));
      else store.setResult(scanId, outcome.status, JSON.stringify(outcome.result), outcome.kind ?? null);
    },
    stopLeavesJob: false,
  };
}

/** A stop of the service interrupted the job; it runs again. */
export class JobInterrupted extends Error {}

/** Runs queued scans through COLMAP, one at a time, clients taking turns, each client's in the order queued. */
export class ReconstructionRunner {
  private running: Running | undefined;
  private readonly host: JobHost;
  private readonly queue: JobQueue;
  private taking = false;
  constructor(
    store: ScanStore | JobHost,
    private readonly archives: ArchiveReader,
    private readonly settings: ReconstructionSettings,
    private readonly log: FastifyBaseLogger,
    private readonly budget?: DataBudget,
  ) {
    this.host =
      'stopLeavesJob' in store
        ? store
        : localJobHost(store, (failure, scanId) => this.log.error({ err: failure, scanId }, 'Taking a reconstruction job failed; the queue tries again shortly'));
    this.queue = this.host.queue;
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
      if (this.queue instanceof LocalJobQueue) this.queue.wake();
      return;
    }
    this.taking = true;
    void this.queue.work((scanId) => this.work(scanId));
  }

  private async work(scanId: string): Promise<void> {
    const started = Date.now();
    const job: Running = { scanId, stopping: false, timedOut: false, taken: 0 };
    this.running = job;
    await this.host.startJob(scanId);
    const attempt = (await this.host.scan(scanId))?.jobAttempts ?? 1;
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
        this.log.info({ scanId }, 'Reconstruction interrupted; it runs again at the next start');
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
    if (outcome !== undefined || this.host.stopLeavesJob) await removeQuietly(this.workDir(scanId));
    this.budget?.give(job.taken);
    if (outcome !== undefined) await this.host.finish(scanId, outcome);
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
    const keyframes = await this.extractKeyframes(job, imagesDir);
    if (keyframes.length < 3) throw new InputFault('The archive holds fewer than 3 keyframes: too few to build a model from.');
    await this.decodeKeyframes(job, imagesDir, keyframes);

    const database = join(work, 'database.db');
    const threads = String(this.settings.threads);
    await this.colmap(job, 'finding features', [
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
    await this.colmap(job, 'matching features', [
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
    await this.colmap(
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
      await this.colmap(job, 'reading the model', ['model_converter', '--input_path', dir, '--output_path', text, '--output_type', 'TXT']);
      const registered = parseImages(await readFile(join(text, 'images.txt'), 'utf8')).length;
      if (best === undefined || registered > best.registered) best = { source: dir, dir: text, registered };
    }
    if (best === undefined) {
      throw new InputFault(
        'No 3D model could be built: the keyframes do not show the face from positions different enough to be put together.',
      );
    }
    await this.colmap(job, 'writing the point cloud', [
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

  /**
   * Writes keyframes 1 to n of the archive as numbered files, each header checked before its bytes are written
   * and every byte counted against the job's and the data folder's limits; answers them with their targets.
   */
  private async extractKeyframes(job: Running, dir: string): Promise<Keyframe[]> {
    const { scanId } = job;
    const path = await this.host.archivePath(scanId);
    let manifest: Buffer | undefined;
    try {
      manifest = await this.archives.manifest(scanId, path);
    } catch (failure) {
      // Without a manifest the keyframes still have their usual names; matching goes by their order only.
      if (!(failure instanceof ArchiveError)) throw failure;
    }
    const listed = manifest === undefined ? [] : manifestKeyframes(manifest);
    const keyframes: Keyframe[] = [];
    const written = { bytes: 0 };
    // The protocol defines 60 keyframes; more listed are left out, as the viewer leaves them out.
    for (let n = 1; n <= 60; n++) {
      if (job.stopping || job.timedOut) throw new Stopped();
      const image = await this.archives.image(scanId, path, n).catch((failure: unknown) => {
        if (failure instanceof ArchiveError) throw new InputFault(`Keyframe ${n} of the archive cannot be read: ${failure.message}`);
        throw failure;
      });
      if (image === undefined) break;
      const name = `${String(n).padStart(2, '0')}.jpg`;
      const gate = keyframeGate(n, this.settings.keyframes, written, this.budget, (bytes) => (job.taken += bytes));
      try {
        await pipeline(image, gate, createWriteStream(join(dir, name), { mode: fileMode }));
      } catch (failure) {
        if (failure instanceof ArchiveError) throw new InputFault(`Keyframe ${n} of the archive cannot be read: ${failure.message}`);
        throw failure;
      }
      keyframes.push({ name, target: listed[n - 1] });
    }
    return keyframes;
  }

  /** Each keyframe decoded once, a few side by side, before COLMAP reads any. */
  private async decodeKeyframes(job: Running, dir: string, keyframes: readonly Keyframe[]): Promise<void> {
    const decoder = this.settings.decoder;
    if (decoder === null) return;
    const bounds = { memoryBytes: 512 * 1024 ** 2, timeMs: 30_000 };
    let next = 0;
    let failure: { index: number; error: unknown } | undefined;
    const worker = async () => {
      while (failure === undefined && next < keyframes.length) {
        if (job.stopping || job.timedOut) throw new Stopped();
        const index = next++;
        await decodeKeyframe(decoder, join(dir, keyframes[index].name), index + 1, bounds).catch((error: unknown) => {
          // Of frames that fail side by side, the first in order is the one named.
          if (failure === undefined || index < failure.index) failure = { index, error };
        });
      }
    };
    await Promise.all(Array.from({ length: Math.min(4, this.settings.threads + 1) }, worker));
    if (failure !== undefined) throw (failure as { error: unknown }).error;
  }

  /**
   * One COLMAP step in its own process group, so a stop takes its worker threads and children with it; with a
   * memory limit, processor time of the job's limit on each thread, a lower priority, and killed when the service dies.
   */
  private colmap(job: Running, step: string, args: readonly string[], { exitCodeIsNoModel = false } = {}): Promise<void> {
    if (job.stopping || job.timedOut) return Promise.reject(new Stopped());
    const { memoryLimitBytes, timeLimitMs, threads, niceness } = this.settings;
    const cpuSeconds = Math.ceil((timeLimitMs / 1000) * (threads + 1));
    return new Promise((done, fail) => {
      // Each wrapper sets its bound and execs the next, so the step keeps the service as its parent, which the
      // parent-death signal needs. Its files are the service's only, like everything in the data folder;
      // arguments pass as they are.
      const wrapped = [
        `--as=${memoryLimitBytes}`, `--cpu=${cpuSeconds}`, '--',
        'nice', '-n', String(niceness),
        'setpriv', '--pdeathsig', 'KILL', '--',
        'sh', '-c', 'umask 077 && exec "$0" "$@"', this.settings.command, ...args,
      ];
      const child = spawn('prlimit', wrapped, {
        stdio: ['ignore', 'ignore', 'pipe'],
        detached: true,
        env: headlessEnv(),
      });
      job.child = child;
      // A crash of the service leaves the step running; the next start finds it by this file and stops it.
      if (child.pid !== undefined) writeFileSync(join(this.workDir(job.scanId), 'step.pid'), String(child.pid), { mode: fileMode });
      let tail = '';
      child.stderr?.on('data', (chunk: Buffer) => {
        tail = (tail + chunk.toString()).slice(-4000);
      });
      child.on('error', (error) => fail(new ServiceFault(`${serviceFault(error).message} The reconstruction tool could not be started (${error.message}).`, { cause: error })));
      child.on('close', (code, signal) => {
        job.child = undefined;
        if (job.stopping || job.timedOut) return fail(new Stopped());
        if (code === 0) return done();
        if (exitCodeIsNoModel && code !== null) {
          this.log.info({ scanId: job.scanId, step, code, output: tail }, 'A reconstruction step found no model');
          return done();
        }
        this.log.warn({ scanId: job.scanId, step, code, signal, output: tail }, 'A reconstruction step failed');
        const why =
          signal === 'SIGXCPU'
            ? `took more processor time than its limit while ${step}`
            : signal !== null
              ? `was stopped while ${step} (${signal}), perhaps at its memory limit of ${gib(memoryLimitBytes)}`
              : `failed while ${step} (exit code ${code})`;
        fail(new ServiceFault(`The reconstruction tool ${why}.`));
      });
    });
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

function stopChild(child: ChildProcess | undefined): void {
  if (child?.pid === undefined || child.exitCode !== null) return;
  try {
    process.kill(-child.pid, 'SIGKILL');
  } catch {
    // already gone
  }
}

/** Stops a step that a crashed service left running in this work folder (its process group, if it is still that step). */
function stopOrphan(work: string): void {
  let pid: number;
  try {
    pid = Number(readFileSync(join(work, 'step.pid'), 'utf8'));
    if (!Number.isSafeInteger(pid) || pid <= 1) return;
    // The number may have been reused since: only a process working in this folder is ours.
    if (!readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(work)) return;
  } catch {
    return;
  }
  try {
    process.kill(-pid, 'SIGKILL');
  } catch {
    // gone meanwhile
  }
}


interface ManifestKeyframe {
  readonly yaw: number;
  readonly pitch: number;
}

interface Keyframe {
  readonly name: string;
  /** The pose the keyframe was taken for, when the manifest says. */
  readonly target: ManifestKeyframe | undefined;
}

/** The targets the manifest lists; none where it is not readable. */
function manifestKeyframes(manifest: Buffer): ManifestKeyframe[] {
  let value: { keyframes?: unknown } | null;
  try {
    value = JSON.parse(manifest.toString('utf8')) as { keyframes?: unknown } | null;
  } catch {
    return [];
  }
  if (!Array.isArray(value?.keyframes)) return [];
  return value.keyframes.slice(0, 60).map((item: unknown) => {
    const k = (item ?? {}) as Record<string, unknown>;
    const yaw = typeof k.targetYaw === 'number' ? k.targetYaw : Number.NaN;
    const pitch = typeof k.targetPitch === 'number' ? k.targetPitch : Number.NaN;
    return { yaw, pitch };
  });
}

/** Keyframes this close in sweep order are matched. */
const sequentialReach = 6;
/** Keyframes whose targets lie this close (degrees) are matched too: the sweep passes some views twice. */
const loopReach = 10;

/**
 * The pairs to match: neighbours in keyframe order, and keyframes whose targets lie close together wherever
 * they come in the sweep (the way back across the front, the return to it), which closes the loop.
 */
export function matchPairs<T extends { readonly target?: ManifestKeyframe }>(keyframes: readonly T[]): [T, T][] {
  const pairs: [T, T][] = [];
  for (let i = 0; i < keyframes.length; i++) {
    for (let j = i + 1; j < keyframes.length; j++) {
      const a = keyframes[i].target;
      const b = keyframes[j].target;
      const near = a !== undefined && b !== undefined && Math.hypot(a.yaw - b.yaw, a.pitch - b.pitch) <= loopReach;
      if (j - i <= sequentialReach || near) pairs.push([keyframes[i], keyframes[j]]);
    }
  }
  return pairs;
}

/** A registered image of a model: world-to-camera rotation (a unit quaternion) and translation, and its file. */
export interface ModelImage {
  readonly id: number;
  readonly quaternion: readonly [number, number, number, number];
  readonly translation: readonly [number, number, number];
  readonly name: string;
}

/** The registered images of a model's images.txt: two lines each (the second lists 2D points, maybe none). */
export function parseImages(text: string): ModelImage[] {
  const rows = text.split('\n').filter((line) => !line.startsWith('#'));
  if (rows.at(-1) === '') rows.pop();
  const images: ModelImage[] = [];
  for (let i = 0; i < rows.length; i += 2) {
    const f = rows[i].trim().split(/\s+/);
    if (f.length < 10) continue;
    const n = f.slice(0, 8).map(Number);
    images.push({ id: n[0], quaternion: [n[1], n[2], n[3], n[4]], translation: [n[5], n[6], n[7]], name: f.slice(9).join(' ') });
  }
  return images;
}

/** The camera's centre in the model's frame: −Rᵀt. */
export function cameraCentre(image: ModelImage): [number, number, number] {
  const [w, x, y, z] = image.quaternion;
  const r = [
    1 - 2 * (y * y + z * z), 2 * (x * y - w * z), 2 * (x * z + w * y),
    2 * (x * y + w * z), 1 - 2 * (x * x + z * z), 2 * (y * z - w * x),
    2 * (x * z - w * y), 2 * (y * z + w * x), 1 - 2 * (x * x + y * y),
  ];
  const [tx, ty, tz] = image.translation;
  return [
    -(r[0] * tx + r[3] * ty + r[6] * tz),
    -(r[1] * tx + r[4] * ty + r[7] * tz),
    -(r[2] * tx + r[5] * ty + r[8] * tz),
  ];
}

/** Point count and the mean reprojection error over all observations, from points3D.txt. */
export function summarisePoints(text: string): { count: number; meanError: number } {
  let count = 0;
  let observations = 0;
  let errorSum = 0;
  for (const line of text.split('\n')) {
    if (line === '' || line.startsWith('#')) continue;
    // POINT3D_ID X Y Z R G B ERROR TRACK[] as (IMAGE_ID, POINT2D_IDX) pairs
    const fields = line.trim().split(/\s+/);
    if (fields.length < 8) continue;
    const error = Number(fields[7]);
    const track = Math.max(1, Math.floor((fields.length - 8) / 2));
    count += 1;
    observations += track;
    errorSum += error * track;
  }
  return { count, meanError: observations > 0 ? errorSum / observations : 0 };
}
