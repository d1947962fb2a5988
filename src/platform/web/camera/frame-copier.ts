// The page's side of the frame-copy worker: a VideoFrame goes over (transferred, not copied) and comes back as
// NV21 bytes, with the face detector's input scaled from them and their luma measures. Where no worker can
// start, the copy runs here and the rest is left to the analysis as before.
import { StateError } from '../../../errors';
import { CameraException, type Nv21Image } from '../../ports';
import { detectorInputSize } from '../detector/config';
import { keepSpareRaster, offerRaster, takeSpareRaster } from '../detector/rasters';
import type { FrameCopyRequest, FrameCopyResponse } from './frame-copy-messages';
import { videoFrameToNv21 } from './video-frame-copy';

type Unsent = Omit<FrameCopyRequest, 'id'>;

/** The worker's failure as the error the same failure on the page would have thrown. */
function errorOf(failure: { name: string; message: string; code?: string }): Error {
  switch (failure.name) {
    case 'CameraException':
      return new CameraException(failure.code ?? 'CameraError', failure.message);
    case 'StateError':
      return new StateError(failure.message);
    case 'RangeError':
      return new RangeError(failure.message);
    case 'TypeError':
      return new TypeError(failure.message);
    default: {
      const error = new Error(failure.message);
      error.name = failure.name;
      return error;
    }
  }
}

/** Memory a view lets go of, if it still has any: a buffer a keyframe save took is detached. */
function givenUp(bytes: Uint8Array | undefined): ArrayBuffer | undefined {
  const buffer = bytes?.buffer;
  return buffer instanceof ArrayBuffer && buffer.byteLength > 0 ? buffer : undefined;
}

export class FrameCopier {
  private worker: Worker | undefined;
  private failed = false;
  private readonly pending = new Map<number, { resolve(image: Nv21Image): void; reject(error: Error): void }>();
  private nextId = 1;
  private readonly sentAt = new Map<number, number>();
  /** Where the last frame's time went, for the benchmarks: to the worker, copying, scaling and luma, back. */
  lastTimings: { toWorkerMs: number; copyMs: number; scaleAndLumaMs: number; backMs: number } | undefined;

  /** Takes the frame: it is closed once copied, whatever happens. `reuse` is given up to be written over. */
  copy(frame: VideoFrame, reuse?: Uint8Array): Promise<Nv21Image> {
    const worker = this.started();
    const memory = givenUp(reuse);
    if (!worker) return videoFrameToNv21(frame, memory).finally(() => frame.close());
    const rasterMemory = takeSpareRaster();
    const request: Unsent = { frame, ...(memory ? { reuse: memory } : {}), raster: { size: detectorInputSize, ...(rasterMemory ? { reuse: rasterMemory } : {}) } };
    const transfer: Transferable[] = [frame];
    if (memory) transfer.push(memory);
    if (rasterMemory) transfer.push(rasterMemory);
    const id = this.nextId++;
    return new Promise<Nv21Image>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      try {
        this.sentAt.set(id, performance.timeOrigin + performance.now());
        worker.postMessage({ ...request, id } satisfies FrameCopyRequest, transfer);
      } catch {
        // A browser that cannot send a VideoFrame to a worker: this frame and the later ones are copied here.
        this.pending.delete(id);
        this.sentAt.delete(id);
        if (rasterMemory) keepSpareRaster(rasterMemory);
        this.stop();
        this.failAll(new Error('The frame copier stopped.'));
        videoFrameToNv21(frame, memory)
          .finally(() => frame.close())
          .then(resolve, reject);
      }
    });
  }

  private started(): Worker | undefined {
    if (this.worker || this.failed) return this.worker;
    try {
      const worker = new Worker(new URL('./frame-copy.worker.ts', import.meta.url), { type: 'module', name: 'frame-copy' });
      worker.onmessage = (event: MessageEvent<FrameCopyResponse>) => this.answer(event.data);
      worker.onerror = (event) => {
        // Later frames are copied on the page rather than sent to a worker that no longer answers.
        this.stop();
        this.failAll(new Error(`The frame copier stopped: ${event.message || 'worker error'}`));
      };
      this.worker = worker;
    } catch {
      // No module workers here: frames are copied on the page as before.
      this.failed = true;
    }
    return this.worker;
  }

  private answer(response: FrameCopyResponse): void {
    const waiting = this.pending.get(response.id);
    if (!waiting) return;
    this.pending.delete(response.id);
    const sent = this.sentAt.get(response.id);
    this.sentAt.delete(response.id);
    if ('times' in response && response.times && sent !== undefined) {
      const { arrived, copied, done } = response.times;
      const now = performance.timeOrigin + performance.now();
      this.lastTimings = { toWorkerMs: arrived - sent, copyMs: copied - arrived, scaleAndLumaMs: done - copied, backMs: now - done };
    }
    if ('error' in response) {
      waiting.reject(errorOf(response.error));
      return;
    }
    const { bytes, width, height, rotation, raster, luma } = response;
    if (raster) offerRaster(bytes, { raster, width, height, rotation });
    waiting.resolve({ bytes, width, height, rotation, ...(luma ? { luma } : {}) });
  }

  private failAll(error: Error): void {
    for (const waiting of this.pending.values()) waiting.reject(error);
    this.pending.clear();
  }

  private stop(): void {
    this.worker?.terminate();
    this.worker = undefined;
    this.failed = true;
  }

  close(): void {
    this.stop();
    this.failAll(new Error('The camera was released.'));
  }
}
