/// <reference types="vite/client" />
import type { DetectedFace, DetectorInputImage, FaceDetector, FaceDetectorOptions } from '../ports';
import type { DetectorRequest, DetectorResponse, DetectorSetup } from './face-detector-messages';

type Unsent<T> = T extends unknown ? Omit<T, 'id'> : never;

/** Where the build puts the detector's models and the tfjs WASM binaries (see tools/vite/detector-assets.ts). */
function assetUrl(folder: string): string {
  return new URL(`${import.meta.env.BASE_URL}${folder}/`, location.href).href;
}

class WorkerFaceDetector implements FaceDetector {
  private readonly worker: Worker;
  private readonly pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  private nextId = 1;
  private closed = false;
  /** The buffer the last frame went over in; it comes back with the answer. */
  private spare: ArrayBuffer | undefined;
  private readonly ready: Promise<unknown>;

  constructor(options: FaceDetectorOptions, tuning: DetectorTuning) {
    this.worker = new Worker(new URL('./face-detector.worker.ts', import.meta.url), { type: 'module', name: 'face-detector' });
    this.worker.onmessage = (event: MessageEvent<DetectorResponse>) => this.answer(event.data);
    this.worker.onerror = (event) => this.failAll(new Error(`The face detector stopped: ${event.message || 'worker error'}`));
    const setup: DetectorSetup = {
      modelBaseUrl: assetUrl('models'),
      wasmBaseUrl: assetUrl('wasm'),
      classification: options.enableClassification,
      tracking: options.enableTracking,
      accurate: options.performanceMode === 'accurate',
      minFaceSize: options.minFaceSize,
      // Threads roughly halve a detection where the page is cross-origin isolated (the server sends the headers).
      threads: tuning.threads ?? globalThis.crossOriginIsolated === true,
    };
    this.ready = this.call({ method: 'setup', args: setup }, []);
    // A failed start-up is reported by the first processImage.
    this.ready.catch(() => undefined);
  }

  private call(request: Unsent<DetectorRequest>, transfer: Transferable[]): Promise<unknown> {
    if (this.closed) return Promise.reject(new Error('The face detector is closed.'));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.worker.postMessage({ ...request, id }, transfer);
    });
  }

  private answer(response: DetectorResponse): void {
    if (response.spare) this.spare = response.spare;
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
    // The caller keeps its bytes (it still measures and saves them): the worker gets its own copy, moved not
    // cloned, in a buffer that travels back and forth so no call pays for fresh memory.
    const length = image.bytes.length;
    const buffer = this.spare && this.spare.byteLength === length ? this.spare : new ArrayBuffer(length);
    this.spare = undefined;
    const bytes = new Uint8Array(buffer);
    bytes.set(image.bytes);
    const faces = await this.call(
      { method: 'process', args: { bytes, width: image.width, height: image.height, rotation: image.rotation } },
      [bytes.buffer],
    );
    return faces as DetectedFace[];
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
}

export function createWebFaceDetector(options: FaceDetectorOptions, tuning: DetectorTuning = {}): FaceDetector {
  return new WorkerFaceDetector(options, tuning);
}
