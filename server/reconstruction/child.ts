// The reconstruction's child processes: COLMAP and djpeg found at start, each COLMAP step in a process group of its
// own under its bounds, stopped with its job, and a step a crashed service left behind found and stopped.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import { fileMode } from '../scans/durable-files';
import { ServiceFault, serviceFault } from '../jobs/port';
import type { ReconstructionSettings } from './settings';

/** Whether djpeg runs here; the keyframes are then decoded once before COLMAP. */
export function findDecoder(command = 'djpeg'): Promise<boolean> {
  return new Promise((done) => {
    const child = spawn(command, ['-version'], { stdio: 'ignore' });
    child.on('error', () => done(false));
    child.on('close', (code) => done(code === 0));
  });
}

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

/** The job was stopped (by a stop of the service or its time limit) while a step ran. */
export class Stopped extends Error {}

/** The job a runner is working on, as its steps see it. */
export interface Running {
  readonly scanId: string;
  child?: ChildProcess;
  stopping: boolean;
  timedOut: boolean;
  /** Bytes of the work folder taken from the data budget. */
  taken: number;
}


const gib = (bytes: number) => `${Math.round((bytes / 1024 ** 3) * 10) / 10} GiB`;

/**
 * One COLMAP step in its own process group, so a stop takes its worker threads and children with it; with a
 * memory limit, processor time of the job's limit on each thread, a lower priority, and killed when the service dies.
 */
export interface StepContext {
readonly settings: Pick<ReconstructionSettings, 'command' | 'memoryLimitBytes' | 'timeLimitMs' | 'threads' | 'niceness'>;
readonly log: FastifyBaseLogger;
/** Where the step's pid is kept for the next start to find. */
readonly workDir: string;
}

export function runStep(context: StepContext, job: Running, step: string, args: readonly string[], { exitCodeIsNoModel = false } = {}): Promise<void> {
  if (job.stopping || job.timedOut) return Promise.reject(new Stopped());
  const { memoryLimitBytes, timeLimitMs, threads, niceness } = context.settings;
  const cpuSeconds = Math.ceil((timeLimitMs / 1000) * (threads + 1));
  return new Promise((done, fail) => {
    // Each wrapper sets its bound and execs the next, so the step keeps the service as its parent, which the
    // parent-death signal needs. Its files are the service's only, like everything in the data folder;
    // arguments pass as they are.
    const wrapped = [
      `--as=${memoryLimitBytes}`, `--cpu=${cpuSeconds}`, '--',
      'nice', '-n', String(niceness),
      'setpriv', '--pdeathsig', 'KILL', '--',
      'sh', '-c', 'umask 077 && exec "$0" "$@"', context.settings.command, ...args,
    ];
    const child = spawn('prlimit', wrapped, {
      stdio: ['ignore', 'ignore', 'pipe'],
      detached: true,
      env: headlessEnv(),
    });
    job.child = child;
    // A crash of the service leaves the step running; the next start finds it by this file and stops it.
    if (child.pid !== undefined) writeFileSync(join(context.workDir, 'step.pid'), String(child.pid), { mode: fileMode });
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
        context.log.info({ scanId: job.scanId, step, code, output: tail }, 'A reconstruction step found no model');
        return done();
      }
      context.log.warn({ scanId: job.scanId, step, code, signal, output: tail }, 'A reconstruction step failed');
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

export function stopChild(child: ChildProcess | undefined): void {
  if (child?.pid === undefined || child.exitCode !== null) return;
  try {
    process.kill(-child.pid, 'SIGKILL');
  } catch {
    // already gone
  }
}

/** Stops a step that a crashed service left running in this work folder (its process group, if it is still that step). */
export function stopOrphan(work: string): void {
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
