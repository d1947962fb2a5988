// saveNv21Preview: one NV21 camera frame, turned clockwise by the sensor orientation, as a JPEG file. The WASM
// encoder takes the planes as they are; the canvas, several times slower, is there for where WASM cannot load.
import { bytesArgument, documentsPathArgument, integerArgument, textArgument } from './arguments';
import type { SaveNv21PreviewArgs } from './capture-tools';
import type { Unchecked } from './channel-messages';
import { HostError, invalidArgument } from './host-error';
import { findDirectory } from './opfs';
import { joinSegments } from './opfs-paths';
import { openReplacing } from './opfs-write';
import { nv21Length, turnNv21, type Rotation } from './nv21-turn';
import { JpegPair, JpegPairError } from './jpeg-pair';
import { compileNv21JpegEncoder } from './wasm-jpeg';

const method = 'saveNv21Preview';
export const jpegQuality = 0.92;
const rotations: readonly Rotation[] = [0, 90, 180, 270];

const wasmUrl = new URL('./nv21-jpeg.wasm', import.meta.url);
let wasmEncoder: Promise<JpegPair | undefined> | undefined;

/** The WASM encoder, loaded on first use; undefined where it cannot be fetched or compiled. */
export function loadWasmEncoder(): Promise<JpegPair | undefined> {
  wasmEncoder ??= fetch(wasmUrl)
    .then((response) => {
      if (!response.ok) throw new Error(`${wasmUrl.href}: HTTP ${response.status}`);
      return response.arrayBuffer();
    })
    .then(compileNv21JpegEncoder)
    .then((module) => new JpegPair(module))
    .catch((error: unknown) => {
      console.warn('The WASM JPEG encoder did not load; keyframes go through the canvas.', error);
      return undefined;
    });
  return wasmEncoder;
}

export async function encodeNv21JpegOnCanvas(bytes: Uint8Array, width: number, height: number, rotation: Rotation): Promise<Blob> {
  const upright = turnNv21(bytes, width, height, rotation);
  const frame = new VideoFrame(upright.bytes, {
    format: 'NV12',
    codedWidth: upright.width,
    codedHeight: upright.height,
    timestamp: 0,
    layout: [
      { offset: 0, stride: upright.width },
      { offset: upright.width * upright.height, stride: 2 * Math.ceil(upright.width / 2) },
    ],
    // Camera YUV on phones is JFIF: BT.601 matrix, full range.
    colorSpace: { matrix: 'smpte170m', primaries: 'smpte170m', transfer: 'smpte170m', fullRange: true },
  });
  try {
    const canvas = new OffscreenCanvas(upright.width, upright.height);
    const context = canvas.getContext('2d');
    if (!context) throw new HostError('encoderFailed', 'No 2D canvas is available to encode the JPEG.');
    context.drawImage(frame, 0, 0);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: jpegQuality });
    if (blob.type !== 'image/jpeg') throw new HostError('encoderFailed', `The browser encoded ${blob.type}, not a JPEG.`);
    return blob;
  } finally {
    frame.close();
  }
}

/** The frame's JPEG; `bytes` may be detached (the WASM encoders hand it between workers). */
export async function encodeNv21Jpeg(bytes: Uint8Array, width: number, height: number, rotation: Rotation): Promise<Uint8Array> {
  const wasm = await loadWasmEncoder();
  let frame = bytes;
  if (wasm) {
    try {
      return await wasm.encode(bytes, width, height, rotation, Math.round(jpegQuality * 100));
    } catch (error) {
      console.warn('The WASM JPEG encoder failed on this frame; it goes through the canvas.', error);
      if (error instanceof JpegPairError && error.frame) frame = error.frame;
    }
  }
  const blob = await encodeNv21JpegOnCanvas(frame, width, height, rotation);
  return new Uint8Array(await blob.arrayBuffer());
}

/** Where recent saves spent their time in this worker, for the benchmarks; the oldest drop off. */
export interface SaveTimings {
  /** When the call reached the worker, in milliseconds since the epoch. */
  readonly receivedAt: number;
  /** From the call's start until the partial file was open, which runs alongside the encode. */
  readonly openMs: number;
  readonly encodeMs: number;
  /** What was left of the opening once the encode was done. */
  readonly openWaitMs: number;
  readonly writeMs: number;
}
export const saveTimings: SaveTimings[] = [];

export async function saveNv21Preview(args: Unchecked<SaveNv21PreviewArgs>): Promise<string> {
  const receivedAt = performance.timeOrigin + performance.now();
  const path = textArgument(method, args, 'path');
  const segments = documentsPathArgument(method, path, '"path"');
  const bytes = bytesArgument(method, args, 'bytes');
  const width = integerArgument(method, args, 'width');
  const height = integerArgument(method, args, 'height');
  const rotation = args.rotation;
  if (!rotations.includes(rotation as Rotation)) {
    throw invalidArgument(`${method}: "rotation" must be 0, 90, 180 or 270, not ${String(rotation)}.`);
  }
  const needed = nv21Length(width, height);
  if (bytes.length < needed) {
    throw invalidArgument(`${method}: the NV21 frame has ${bytes.length} bytes, but ${width} × ${height} needs ${needed}.`);
  }
  const started = performance.now();
  // The file is made ready while the frame encodes: the look-ups and the access handle go on whenever the
  // encode waits for its helper, instead of after it.
  const name = segments[segments.length - 1]!;
  let ready = 0;
  const opening = findDirectory(segments.slice(0, -1)).then((parent) => {
    if (!parent) throw invalidArgument(`${method}: no such directory: ${joinSegments(segments.slice(0, -1))}.`);
    return openReplacing(parent, name, path).finally(() => (ready = performance.now()));
  });
  // Its failure is taken up once the encode is done, not reported as unhandled meanwhile.
  opening.catch(() => undefined);
  let jpeg: Uint8Array;
  try {
    jpeg = await encodeNv21Jpeg(bytes, width, height, rotation as Rotation);
  } catch (error) {
    await opening.then((file) => file.discard(), () => undefined);
    throw error;
  }
  const encoded = performance.now();
  const file = await opening;
  const opened = performance.now();
  try {
    file.reserve(jpeg.length);
    file.sink.write(jpeg);
    await file.commit();
  } catch (error) {
    await file.discard();
    throw error;
  }
  const written = performance.now();
  saveTimings.push({
    receivedAt,
    openMs: ready - started,
    encodeMs: encoded - started,
    openWaitMs: opened - encoded,
    writeMs: written - opened,
  });
  if (saveTimings.length > 100) saveTimings.shift();
  return path;
}
