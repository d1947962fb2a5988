/// <reference lib="webworker" />
// Takes the analysed camera frames off the page's thread: the copy out of the VideoFrame, the repacking as NV21,
// the scaling for the face detector and the luma measures all happen here, so the page only hands a frame over
// and gets bytes and figures back.
import { nv21ToDetectorRaster } from '../detector/input';
import { lumaBrightness, lumaSharpness } from '../../../analysis/luma';
import type { FrameCopyRequest, FrameCopyResponse } from './frame-copy-messages';
import { videoFrameToNv21 } from './video-frame-copy';

declare const self: DedicatedWorkerGlobalScope;

/** Planes of the formats that are not copied straight into NV21; repacked before the next frame comes. */
let scratch: Uint8Array | undefined;
const scratchOf = (size: number) => (scratch?.length === size ? scratch : (scratch = new Uint8Array(size)));

/**
 * Memory for a frame that comes without any to reuse (the last one went to a keyframe save), touched while the
 * worker waits: faulting in a fresh 4K buffer during the copy costs more than the copy.
 */
let ahead: ArrayBuffer | undefined;

function prepareAhead(size: number): void {
  if (ahead !== undefined && ahead.byteLength >= size) return;
  ahead = new ArrayBuffer(size);
  new Uint8Array(ahead).fill(0);
}

function memoryFor(request: FrameCopyRequest): ArrayBuffer | undefined {
  if (request.reuse) return request.reuse;
  const memory = ahead;
  ahead = undefined;
  return memory;
}

async function copyFrame(request: FrameCopyRequest): Promise<FrameCopyResponse> {
  const { frame } = request;
  const arrived = performance.timeOrigin + performance.now();
  try {
    const image = await videoFrameToNv21(frame, memoryFor(request), scratchOf);
    const copied = performance.timeOrigin + performance.now();
    const raster = request.raster
      ? nv21ToDetectorRaster(
          image.bytes,
          image.width,
          image.height,
          image.rotation,
          request.raster.size,
          request.raster.reuse ? new Uint8ClampedArray(request.raster.reuse) : undefined,
        )
      : undefined;
    // The page would take these after the detector answered; here they cost the page nothing.
    const luma = { brightness: lumaBrightness(image.bytes, image.width, image.height), sharpness: lumaSharpness(image.bytes, image.width, image.height) };
    const done = performance.timeOrigin + performance.now();
    return { id: request.id, ...image, luma, ...(raster ? { raster } : {}), times: { arrived, copied, done } };
  } finally {
    frame.close();
  }
}

self.onmessage = (event: MessageEvent<FrameCopyRequest>) => {
  const request = event.data;
  copyFrame(request).then(
    (answer) => {
      const transfer: Transferable[] = [];
      if ('bytes' in answer) transfer.push(answer.bytes.buffer as ArrayBuffer);
      if ('raster' in answer && answer.raster) transfer.push(answer.raster.rgb.buffer as ArrayBuffer);
      const size = 'bytes' in answer ? answer.bytes.buffer.byteLength : 0;
      self.postMessage(answer, transfer);
      if (size > 0) setTimeout(() => prepareAhead(size), 0);
    },
    (error: unknown) => {
      const failure = error instanceof Error ? error : new Error(String(error));
      const code = (failure as { code?: unknown }).code;
      self.postMessage({
        id: request.id,
        error: { name: failure.name, message: failure.message, ...(typeof code === 'string' ? { code } : {}) },
      } satisfies FrameCopyResponse);
    },
  );
};
