// Copies of a VideoFrame's pixels, on the page or in the frame-copy worker: no DOM beyond WebCodecs here.
import { CameraException, type CameraFrame, type CameraPlane, type ImageRotation, type Nv21Image } from '../../ports';
import { finishNv21, mirrorNv21, nv21CopyLayout, toNv21 } from '../../../analysis/nv21';

/** Newer than the DOM types: how a frame asks to be shown. */
interface OrientedVideoFrame {
  readonly rotation?: number;
  readonly flip?: boolean;
}

/** The frame's own rotation as a quarter turn; browsers report 0, 90, 180 or 270, older ones nothing. */
export function ownRotation(frame: VideoFrame): ImageRotation {
  const degrees = (frame as VideoFrame & OrientedVideoFrame).rotation ?? 0;
  const turn = ((Math.round(degrees / 90) % 4) + 4) % 4;
  return (turn * 90) as ImageRotation;
}

/**
 * Planes of a frame in the stream's terms, with the rotation and flip the frame is shown with: Android may tag
 * landscape pixels with a rotation rather than turn them. The pixels themselves are copied as they are.
 */
export async function copyVideoFrame(
  frame: VideoFrame,
  buffer: (size: number) => Uint8Array = (size) => new Uint8Array(size),
): Promise<CameraFrame> {
  const planes = await copyPlanes(frame, buffer);
  const rotation = ownRotation(frame);
  const flip = (frame as VideoFrame & OrientedVideoFrame).flip === true;
  return rotation === 0 && !flip ? planes : { ...planes, rotation, flip };
}

/**
 * Planes of a frame in the stream's terms; chroma planes are read at half resolution whatever they hold.
 * `buffer` hands out the memory to copy into.
 */
async function copyPlanes(frame: VideoFrame, buffer: (size: number) => Uint8Array): Promise<CameraFrame> {
  const width = frame.visibleRect?.width ?? frame.displayWidth;
  const height = frame.visibleRect?.height ?? frame.displayHeight;
  const format = frame.format;
  if (format === null) throw new CameraException('UnsupportedFrameFormat', 'The camera delivered frames without a pixel format.');
  if (format === 'RGBA' || format === 'RGBX' || format === 'BGRA' || format === 'BGRX') {
    const bytes = buffer(frame.allocationSize());
    const [layout] = await frame.copyTo(bytes);
    return rgbToI420(bytes, layout!.offset, layout!.stride, width, height, format.startsWith('B'));
  }
  const bytes = buffer(frame.allocationSize());
  const layout = await frame.copyTo(bytes);
  const chromaRows = Math.ceil(height / 2);
  const plane = (index: number, rows: number, bytesPerRowFactor = 1, bytesPerPixel = 1, shift = 0): CameraPlane => {
    const { offset, stride } = layout[index]!;
    return {
      bytes: bytes.subarray(offset + shift, offset + stride * rows),
      bytesPerRow: stride * bytesPerRowFactor,
      bytesPerPixel,
    };
  };
  switch (format) {
    case 'I420':
    case 'I420A':
      return { width, height, planes: [plane(0, height), plane(1, chromaRows), plane(2, chromaRows)] };
    case 'I422':
      // Full-height chroma: every other row is the 4:2:0 sample.
      return { width, height, planes: [plane(0, height), plane(1, height, 2), plane(2, height, 2)] };
    case 'I444':
      return { width, height, planes: [plane(0, height), plane(1, height, 2, 2), plane(2, height, 2, 2)] };
    case 'NV12':
      // One interleaved U/V plane, seen twice: U from its first byte, V from its second.
      return { width, height, planes: [plane(0, height), plane(1, chromaRows, 1, 2), plane(1, chromaRows, 1, 2, 1)] };
    default:
      throw new CameraException('UnsupportedFrameFormat', `The camera delivered frames in the ${format} format.`);
  }
}

/** RGB(A) pixels to I420 planes with BT.601 full-range weights; each chroma sample averages its 2 × 2 block. */
export function rgbToI420(
  bytes: Uint8Array,
  offset: number,
  stride: number,
  width: number,
  height: number,
  blueFirst: boolean,
): CameraFrame {
  const chromaWidth = Math.ceil(width / 2);
  const chromaHeight = Math.ceil(height / 2);
  const y = new Uint8Array(width * height);
  const u = new Uint8Array(chromaWidth * chromaHeight);
  const v = new Uint8Array(chromaWidth * chromaHeight);
  const r = blueFirst ? 2 : 0;
  const b = blueFirst ? 0 : 2;
  for (let row = 0; row < height; row++) {
    let source = offset + row * stride;
    let target = row * width;
    for (let column = 0; column < width; column++, source += 4) {
      y[target++] = Math.round(0.299 * bytes[source + r]! + 0.587 * bytes[source + 1]! + 0.114 * bytes[source + b]!);
    }
  }
  for (let row = 0; row < chromaHeight; row++) {
    for (let column = 0; column < chromaWidth; column++) {
      let red = 0, green = 0, blue = 0, count = 0;
      for (let dy = 0; dy < 2; dy++) {
        const sy = row * 2 + dy;
        if (sy >= height) continue;
        for (let dx = 0; dx < 2; dx++) {
          const sx = column * 2 + dx;
          if (sx >= width) continue;
          const p = offset + sy * stride + sx * 4;
          red += bytes[p + r]!;
          green += bytes[p + 1]!;
          blue += bytes[p + b]!;
          count++;
        }
      }
      red /= count;
      green /= count;
      blue /= count;
      const index = row * chromaWidth + column;
      u[index] = Math.max(0, Math.min(255, Math.round(128 - 0.168736 * red - 0.331264 * green + 0.5 * blue)));
      v[index] = Math.max(0, Math.min(255, Math.round(128 + 0.5 * red - 0.418688 * green - 0.081312 * blue)));
    }
  }
  return {
    width,
    height,
    planes: [
      { bytes: y, bytesPerRow: width, bytesPerPixel: 1 },
      { bytes: u, bytesPerRow: chromaWidth, bytesPerPixel: 1 },
      { bytes: v, bytesPerRow: chromaWidth, bytesPerPixel: 1 },
    ],
  };
}


/**
 * The frame as packed NV21 in one copy: I420 and NV12 frames are copied by `copyTo` straight to where NV21 wants
 * their bytes and joined in place; other formats go through their planes. A flip is mirrored back, leaving the
 * frame's own rotation. `reuse` is written over where it is large enough; `scratch` holds the planes of the
 * other formats.
 */
export async function videoFrameToNv21(
  frame: VideoFrame,
  reuse?: ArrayBuffer,
  scratch?: (size: number) => Uint8Array,
): Promise<Nv21Image> {
  const width = frame.visibleRect?.width ?? frame.displayWidth;
  const height = frame.visibleRect?.height ?? frame.displayHeight;
  const rotation = ownRotation(frame);
  const flip = (frame as VideoFrame & OrientedVideoFrame).flip === true;
  const layout = frame.format === null ? undefined : nv21CopyLayout(frame.format, width, height);
  let bytes: Uint8Array;
  if (layout) {
    const memory = reuse !== undefined && reuse.byteLength >= layout.size ? reuse : new ArrayBuffer(layout.size);
    const target = new Uint8Array(memory, 0, layout.size);
    await frame.copyTo(target, { layout: [...layout.planes] });
    bytes = finishNv21(target, layout, width, height);
  } else {
    const planes = await copyPlanes(frame, scratch ?? ((size) => new Uint8Array(size)));
    bytes = toNv21(planes, reuse ? new Uint8Array(reuse) : undefined);
  }
  if (flip) mirrorNv21(bytes, width, height, rotation === 90 || rotation === 270 ? 'vertical' : 'horizontal');
  return { bytes, width, height, rotation };
}
