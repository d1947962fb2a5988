/// <reference types="vite/client" />
import type { DetectedFace, DetectorInputImage, FaceDetector, FaceDetectorOptions } from '../../ports';
import type { DetectorMethods, DetectorRequest, DetectorResponse, DetectorSetup } from './messages';
import type { ArgsOf, ResultOf } from '../../../host/channel-messages';
import { detectorBackends, keptBackendPreference, type BackendChoice, type DetectorBackend } from './backend';
import { nv21ToDetectorRaster } from './input';
import { detectorInputSize } from './config';
import { reportDiagnostic } from '../diagnostics';
import { createWebPreferences } from '../web-preferences';
import { keepSpareRaster, takeRaster, takeSpareRaster } from './rasters';
import type { LookTimes } from './looks';
import detectorWorkerUrl from './face-detector.worker.ts?worker&url';

/** Where the build puts the detector's models and the tfjs WASM binaries (see tools/vite/detector-assets.ts). */
function assetUrl(folder: string): string {
  return new URL(`${import.meta.env.BASE_URL}${folder}/`, location.href).href;
}

/**
 * What a probe's choice holds for: this browser build on this device, this detector build (its worker's address
 * carries a hash of its code and the libraries in it), and whether WASM runs threaded.
 */
function keptBackendKey(workerUrl: string, threads: boolean): string {
  return JSON.stringify([workerUrl, navigator.userAgent, navigator.hardwareConcurrency, threads]);
}

/** The backend an earlier start chose by timing, for the same key; none for anything else. */
function readKeptBackend(stored: string | undefined, key: string): DetectorBackend | undefined {
  if (stored === undefined) return undefined;
  try {
    const kept = JSON.parse(stored) as { key?: unknown; backend?: unknown };
    return kept.key === key && typeof kept.backend === 'string' && (detectorBackends as readonly string[]).includes(kept.backend)
      ? (kept.backend as DetectorBackend)
      : undefined;
  } catch {
    return undefined;
  }
}

class WorkerFaceDetector implements FaceDetector {
  private readonly worker: Worker;
  private readonly pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  private nextId = 1;
  private closed = false;
  private readonly ready: Promise<BackendChoice>;
  /** The detector's own time for the last frame, without the trip to the worker and back. */
  lastInferenceMs: number | undefined;
  /** That time split by model. */
  lastInferenceSteps: LookTimes | undefined;

  constructor(options: FaceDetectorOptions, tuning: DetectorTuning) {
    // The built worker's address carries a hash of its code, which keys the kept backend below.
    const workerUrl = new URL(detectorWorkerUrl, location.href);
    this.worker = new Worker(workerUrl, { type: 'module', name: 'face-detector' });
    this.worker.onmessage = (event: MessageEvent<DetectorResponse>) => this.answer(event.data);
    this.worker.onerror = (event) => this.failAll(new Error(`The face detector stopped: ${event.message || 'worker error'}`));
    // Threads roughly halve a detection where the page is cross-origin isolated (the server sends the headers).
    const threads = tuning.threads ?? globalThis.crossOriginIsolated === true;
    // Timing every backend costs seconds at each start, and its answer holds until the browser or the app changes.
    const preferences = createWebPreferences();
    const key = keptBackendKey(workerUrl.href, threads);
    const kept = tuning.backend ? undefined : readKeptBackend(preferences.read(keptBackendPreference), key);
    const setup: DetectorSetup = {
      modelBaseUrl: assetUrl('models'),
      wasmBaseUrl: assetUrl('wasm'),
      classification: options.enableClassification,
      tracking: options.enableTracking,
      accurate: options.performanceMode === 'accurate',
      minFaceSize: options.minFaceSize,
      threads,
      ...(tuning.backend ? { backend: tuning.backend } : {}),
      ...(kept ? { kept } : {}),
    };
    this.ready = this.call('setup', setup, []);
    this.ready.then(
      (choice) => {
        reportDiagnostic('detectorBackend', choice.backend + (choice.threads ? ' threaded' : ''), choice);
        if (!choice.forced && !choice.kept) preferences.write(keptBackendPreference, JSON.stringify({ key, backend: choice.backend }));
      },
      // A failed start-up is reported by the first processImage.
      () => undefined,
    );
  }

  /** The backend the detector runs on, once it has started, and what each one measured. */
  get backend(): Promise<BackendChoice> {
    return this.ready;
  }

  /** One call of the worker's methods; its answer is the one the worker's own code gives for that method. */
  private call<M extends keyof DetectorMethods>(
    method: M,
    args: ArgsOf<DetectorMethods, M>,
    transfer: Transferable[],
  ): Promise<ResultOf<DetectorMethods, M>> {
    if (this.closed) return Promise.reject(new Error('The face detector is closed.'));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      this.worker.postMessage({ id, method, args } as DetectorRequest, transfer);
    });
  }

  private answer(response: DetectorResponse): void {
    // The buffer the raster went over in comes back with the answer, for the next frame's raster.
    if (response.spare) keepSpareRaster(response.spare);
    if ('inferenceMs' in response) this.lastInferenceMs = response.inferenceMs;
    if ('inferenceSteps' in response) this.lastInferenceSteps = response.inferenceSteps;
    const waiting = this.pending.get(response.id);
    if (!waiting) return;
    this.pending.delete(response.id);
    if ('error' in response) waiting.reject(new Error(response.error.message));
    else waiting.resolve(response.result);
  }

  private failAll(error: Error): void {
    for (const waiting of this.pending.values()) waiting.reject(error);
    this.pending.clear();
  }

  async processImage(image: DetectorInputImage): Promise<DetectedFace[]> {
    if (image.format !== 'nv21') throw new Error(`The face detector takes NV21 frames, not ${String(image.format)}.`);
    if (image.bytesPerRow !== image.width) throw new Error('The face detector takes NV21 frames with packed rows.');
    await this.ready;
    // The caller keeps its bytes (it still measures and saves them). What the worker needs is the frame upright
    // at the detector's size, a 0.8 MB square instead of a 12 MB copy of a 4K frame, in a buffer that travels
    // back and forth. The web camera's frames come with it made off the page; others are scaled here.
    let raster = takeRaster(image.bytes, image.width, image.height, image.rotation, detectorInputSize);
    if (!raster) {
      const spare = takeSpareRaster();
      raster = nv21ToDetectorRaster(image.bytes, image.width, image.height, image.rotation, detectorInputSize, spare ? new Uint8ClampedArray(spare) : undefined);
    }
    return await this.call('process', { raster }, [raster.rgb.buffer]);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.worker.terminate();
    this.failAll(new Error('The face detector is closed.'));
  }
}

export interface DetectorTuning {
  /** Threaded WASM; needs a cross-origin isolated page and an unminified detector worker. On where isolated. */
  readonly threads?: boolean;
  /** Run on this backend instead of timing the ones the browser offers (tests compare them). */
  readonly backend?: DetectorBackend;
}

export type WebFaceDetector = FaceDetector & {
  readonly backend: Promise<BackendChoice>;
  readonly lastInferenceMs: number | undefined;
  readonly lastInferenceSteps: LookTimes | undefined;
};

export function createWebFaceDetector(options: FaceDetectorOptions, tuning: DetectorTuning = {}): WebFaceDetector {
  return new WorkerFaceDetector(options, tuning);
}
