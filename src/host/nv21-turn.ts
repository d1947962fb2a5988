// Turning an NV21 frame clockwise in its own planes, into the U-first order (NV12) the browser's frames
// know. Done here rather than on the canvas: a turned draw of a 4K frame costs about three unturned ones.

export type Rotation = 0 | 90 | 180 | 270;

import { nv21Length } from '../analysis/nv21';

// One definition of the layout for frame analysis and the host: NV12 has the same size as NV21.
export { nv21Length };

export interface Nv12Frame {
  readonly bytes: Uint8Array;
  readonly width: number;
  readonly height: number;
}

/** Square tiles keep both the rows read and the columns written in the cache (of 16 to 512, 256 and up measured fastest). */
const tile = 256;

/** Copies a width × height plane of single samples, or of V/U pairs that come out as U/V, turned. */
function turnPlane(
  from: Uint8Array,
  fromStart: number,
  to: Uint8Array,
  toStart: number,
  width: number,
  height: number,
  rotation: 90 | 180 | 270,
  pairs: boolean,
): void {
  const size = pairs ? 2 : 1;
  // Where sample (x, y) lands in the turned plane, and how far one step along x moves it there.
  const start = (x: number, y: number) =>
    rotation === 90 ? x * height + (height - 1 - y) : rotation === 180 ? (height - 1 - y) * width + (width - 1 - x) : (width - 1 - x) * height + y;
  const step = (rotation === 90 ? height : rotation === 180 ? -1 : -height) * size;
  for (let ty = 0; ty < height; ty += tile) {
    const yEnd = Math.min(height, ty + tile);
    for (let tx = 0; tx < width; tx += tile) {
      const xEnd = Math.min(width, tx + tile);
      for (let y = ty; y < yEnd; y++) {
        let source = fromStart + (y * width + tx) * size;
        let destination = toStart + start(tx, y) * size;
        if (pairs) {
          // NV21 holds V then U; NV12 wants U then V.
          for (let x = tx; x < xEnd; x++, source += 2, destination += step) {
            to[destination] = from[source + 1]!;
            to[destination + 1] = from[source]!;
          }
        } else {
          for (let x = tx; x < xEnd; x++, destination += step) to[destination] = from[source++]!;
        }
      }
    }
  }
}

/**
 * The frame turned clockwise by `rotation`, as NV12. Unturned, the chroma is swapped in place: the bytes
 * were handed over to us and are ours to change.
 */
export function turnNv21(bytes: Uint8Array, width: number, height: number, rotation: Rotation): Nv12Frame {
  const luma = width * height;
  const chromaWidth = Math.ceil(width / 2);
  const chromaHeight = Math.ceil(height / 2);
  if (rotation === 0) {
    const end = nv21Length(width, height);
    for (let i = luma; i < end; i += 2) {
      const v = bytes[i]!;
      bytes[i] = bytes[i + 1]!;
      bytes[i + 1] = v;
    }
    return { bytes, width, height };
  }
  const turned = new Uint8Array(nv21Length(width, height));
  turnPlane(bytes, 0, turned, 0, width, height, rotation, false);
  turnPlane(bytes, luma, turned, luma, chromaWidth, chromaHeight, rotation, true);
  return rotation === 180 ? { bytes: turned, width, height } : { bytes: turned, width: height, height: width };
}
