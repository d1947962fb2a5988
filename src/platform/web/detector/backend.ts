// Which TF.js backend the face detector runs on, chosen by timing: a GPU backend can be far faster on a phone
// and far slower where the GL is in software, and only a measurement on the device tells the two apart.
import type { Human, Tensor } from '@vladmandic/human';

export type DetectorBackend = 'wasm' | 'webgl' | 'webgpu';

/** Where the page keeps the probe's choice for the next start (see web-face-detector.ts). */
export const keptBackendPreference = 'quarvix-capture.detector-backend';

/** In the order tried; a tie keeps the earlier one, so WASM wins unless a GPU is plainly faster. */
export const detectorBackends: readonly DetectorBackend[] = ['wasm', 'webgl', 'webgpu'];

export interface BackendTiming {
  readonly backend: DetectorBackend;
  /** Median of the timed rounds, one round running every loaded model once; absent when it could not run. */
  readonly medianMs?: number;
  readonly rounds: number;
  /** Why the backend was not timed or not kept to the end. */
  readonly note?: string;
}

export interface BackendChoice {
  readonly backend: DetectorBackend;
  /** WASM with its helper threads. */
  readonly threads: boolean;
  /** Forced by the caller instead of measured. */
  readonly forced: boolean;
  /** Taken from an earlier start's probe in this browser instead of measured again. */
  readonly kept?: boolean;
  readonly timings: readonly BackendTiming[];
  /** When each step of the detector's start ended, in ms since the epoch (page and worker share that clock). */
  readonly startup?: DetectorStartup;
}

export interface DetectorStartup {
  readonly setupAt: number;
  /** The WASM backend fetched and compiled. */
  readonly initializedAt: number;
  /** The models fetched and built. */
  readonly modelsLoadedAt: number;
  /** The probe done, or the kept or forced backend started. */
  readonly backendChosenAt: number;
  /** One blank frame run through the detector. */
  readonly warmedUpAt: number;
}

/** The fastest timed backend; WASM when none was timed (it always exists). */
export function fastestBackend(timings: readonly BackendTiming[]): DetectorBackend {
  let best: BackendTiming | undefined;
  for (const timing of timings) {
    if (timing.medianMs === undefined) continue;
    if (best?.medianMs === undefined || timing.medianMs < best.medianMs) best = timing;
  }
  return best?.backend ?? 'wasm';
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** The backends this browser could run, before any is tried: WASM always, GL and WebGPU where they answer. */
export async function offeredBackends(): Promise<DetectorBackend[]> {
  const offered: DetectorBackend[] = ['wasm'];
  try {
    const canvas = new OffscreenCanvas(1, 1);
    if (canvas.getContext('webgl2') ?? canvas.getContext('webgl')) offered.push('webgl');
  } catch {
    // no OffscreenCanvas or no GL in this context
  }
  const gpu = (navigator as Navigator & { gpu?: { requestAdapter(): Promise<unknown> } }).gpu;
  if (gpu) {
    try {
      if (await gpu.requestAdapter()) offered.push('webgpu');
    } catch {
      // an adapter request may throw where WebGPU is switched off
    }
  }
  return offered;
}

/** Switches Human to `backend`; false when the library ended up on another one. */
export async function useBackend(human: Human, backend: DetectorBackend): Promise<boolean> {
  human.config.backend = backend;
  try {
    await human.init();
  } catch {
    return false;
  }
  return human.tf.getBackend() === backend;
}

/** One inference round: every loaded model once on a blank input of its own shape, read back to the CPU. */
async function inferenceRound(human: Human): Promise<void> {
  const tf = human.tf;
  for (const model of Object.values(human.models.models)) {
    const shape = model?.inputs[0]?.shape;
    if (!model || !shape) continue;
    const input = tf.zeros(shape.map((size) => (size > 0 ? size : 1)), 'float32') as Tensor;
    try {
      const output = model.execute(input) as Tensor | Tensor[];
      const outputs = Array.isArray(output) ? output : [output];
      // Reading back waits for a GPU backend to finish, which is what the detector does with every result.
      await Promise.all(outputs.map((tensor) => tensor.data()));
      tf.dispose(outputs);
    } finally {
      input.dispose();
    }
  }
}

export interface ProbeOptions {
  readonly candidates: readonly DetectorBackend[];
  /** Timed rounds per backend, after one untimed round that compiles its kernels. */
  readonly rounds: number;
  readonly now: () => number;
}

/**
 * Times every candidate and leaves Human on the fastest. A backend whose first timed round is over three times
 * the best median so far cannot win and is not timed further, so a software GL costs the start little.
 */
export async function probeBackends(human: Human, options: ProbeOptions): Promise<BackendTiming[]> {
  const timings: BackendTiming[] = [];
  for (const backend of options.candidates) {
    if (!(await useBackend(human, backend))) {
      timings.push({ backend, rounds: 0, note: `${backend} did not start` });
      continue;
    }
    try {
      await inferenceRound(human);
      const best = timings.reduce((min, t) => Math.min(min, t.medianMs ?? Infinity), Infinity);
      const rounds: number[] = [];
      let note: string | undefined;
      for (let round = 0; round < options.rounds; round++) {
        const start = options.now();
        await inferenceRound(human);
        rounds.push(options.now() - start);
        if (rounds[0]! > 3 * best) {
          note = 'stopped early: over three times the fastest';
          break;
        }
      }
      timings.push({ backend, medianMs: median(rounds), rounds: rounds.length, ...(note ? { note } : {}) });
    } catch (error) {
      timings.push({ backend, rounds: 0, note: `failed: ${error instanceof Error ? error.message : String(error)}` });
    }
  }
  const fastest = fastestBackend(timings);
  if (!(await useBackend(human, fastest))) throw new Error(`The face detector could not go back to ${fastest}.`);
  // A backend left behind still holds its GL context or GPU device. The models' weights move back only when a
  // model runs, so every model runs once before the others go.
  await inferenceRound(human);
  for (const timing of timings) {
    if (timing.rounds === 0 || timing.backend === fastest) continue;
    try {
      human.tf.removeBackend(timing.backend);
    } catch {
      // nothing to free
    }
  }
  return timings;
}
