// A second JPEG encoder beside the host worker's own: it encodes the lower strip of a keyframe while the host
// encodes the upper one (jpeg-strips.ts joins them). The frame comes transferred and goes back with the answer.
import type { Rotation } from './nv21-turn';
import { nv21JpegEncoder, type Nv21JpegEncoder } from './wasm-jpeg';

declare const self: DedicatedWorkerGlobalScope;

export type StripRequest =
  | { readonly module: WebAssembly.Module }
  | {
      readonly id: number;
      readonly bytes: Uint8Array;
      readonly width: number;
      readonly height: number;
      readonly rotation: Rotation;
      readonly quality: number;
      readonly first: number;
      readonly count: number;
    };

export type StripAnswer =
  | { readonly id: number; readonly jpeg: Uint8Array; readonly frame: Uint8Array }
  | { readonly id: number; readonly error: string; readonly frame: Uint8Array };

let encoder: Nv21JpegEncoder | undefined;

self.addEventListener('message', (event: MessageEvent<StripRequest>) => {
  const request = event.data;
  if ('module' in request) {
    encoder = nv21JpegEncoder(request.module);
    return;
  }
  const frame = request.bytes;
  try {
    if (!encoder) throw new Error('The strip encoder has no module.');
    const { first, count } = request;
    const jpeg = encoder.encode(frame, request.width, request.height, request.rotation, request.quality, { first, count });
    self.postMessage({ id: request.id, jpeg, frame } satisfies StripAnswer, [jpeg.buffer, frame.buffer]);
  } catch (error) {
    self.postMessage({ id: request.id, error: String(error), frame } satisfies StripAnswer, [frame.buffer]);
  }
});
