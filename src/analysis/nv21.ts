import { StateError } from '../errors';
import type { CameraFrame, CameraPlane } from '../frame-data';

/**
 * Bytes of a W × H frame in NV21: the luma plane followed by interleaved V/U pairs at half resolution each way.
 * An odd size rounds the chroma rows and columns up, so the last column and row keep their colour.
 */
export function nv21Length(width: number, height: number): number {
  return width * height + 2 * Math.ceil(width / 2) * Math.ceil(height / 2);
}

/**
 * Repacks one camera frame as NV21 with packed rows. A frame that already is one complete NV21 plane is copied
 * as it stands; three planes are read as Y, U, V with their row and pixel strides, V going first in each pair.
 * Strides that would read past a plane's bytes throw a RangeError. `reuse`, when it has the frame's length, is
 * written over and returned instead of fresh memory, which costs more than the repacking at 4K.
 */
export function toNv21(frame: CameraFrame, reuse?: Uint8Array): Uint8Array {
  const { width, height, planes } = frame;
  const length = nv21Length(width, height);
  if (planes.length === 1 && planes[0]!.bytes.length >= length) return planes[0]!.bytes.slice(0, length);
  if (planes.length < 3) throw new StateError('Camera did not provide NV21 or YUV420 data.');

  const [yPlane, uPlane, vPlane] = planes as readonly [CameraPlane, CameraPlane, CameraPlane];
  const out = reuse?.length === length ? reuse : new Uint8Array(length);
  copyLuma(yPlane, width, height, out);

  const chromaWidth = Math.ceil(width / 2);
  const chromaHeight = Math.ceil(height / 2);
  if (chromaWidth > 0 && chromaHeight > 0) copyChroma(uPlane, vPlane, chromaWidth, chromaHeight, width * height, out);
  return out;
}

function checkStrides(plane: CameraPlane, index: number, rowStride: number, pixelStride: number, lastByte: number): void {
  if (!Number.isInteger(rowStride) || rowStride < 0 || !Number.isInteger(pixelStride) || pixelStride < 0) {
    throw new RangeError(`Plane ${index} has invalid strides (row ${rowStride}, pixel ${pixelStride}).`);
  }
  if (lastByte >= plane.bytes.length) {
    throw new RangeError(`Plane ${index} has ${plane.bytes.length} bytes; its strides read byte ${lastByte}.`);
  }
}

function copyLuma(plane: CameraPlane, width: number, height: number, out: Uint8Array): void {
  if (width <= 0 || height <= 0) return;
  const stride = plane.bytesPerRow;
  checkStrides(plane, 0, stride, 1, (height - 1) * stride + width - 1);
  const src = plane.bytes;
  if (stride === width) {
    out.set(src.subarray(0, width * height), 0);
    return;
  }
  for (let r = 0, s = 0, d = 0; r < height; r++, s += stride, d += width) out.set(src.subarray(s, s + width), d);
}

// The word-wise paths below pack bytes into 32-bit words in memory order, which needs a little-endian host.
// Their views are signed: an unsigned word past 2^31 is no small integer to the JIT, and the join ran at half speed.
const littleEndian = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

function copyChroma(
  uPlane: CameraPlane,
  vPlane: CameraPlane,
  chromaWidth: number,
  chromaHeight: number,
  start: number,
  out: Uint8Array,
): void {
  const uRow = uPlane.bytesPerRow;
  const vRow = vPlane.bytesPerRow;
  const uPixel = uPlane.bytesPerPixel ?? 1;
  const vPixel = vPlane.bytesPerPixel ?? 1;
  checkStrides(uPlane, 1, uRow, uPixel, (chromaHeight - 1) * uRow + (chromaWidth - 1) * uPixel);
  checkStrides(vPlane, 2, vRow, vPixel, (chromaHeight - 1) * vRow + (chromaWidth - 1) * vPixel);
  const u = uPlane.bytes;
  const v = vPlane.bytes;
  const rowBytes = chromaWidth * 2;
  const interleaved = uPixel === 2 && vPixel === 2 && uRow === vRow && u.buffer === v.buffer;

  // V and U are views of one interleaved buffer, U one byte behind V: the rows are NV21 already.
  if (interleaved && u.byteOffset === v.byteOffset + 1) {
    for (let j = 0, s = 0, d = start; j < chromaHeight; j++, s += vRow, d += rowBytes) {
      out.set(v.subarray(s, s + rowBytes - 1), d);
      out[d + rowBytes - 1] = u[s + rowBytes - 2]!;
    }
    return;
  }

  const outAligned = littleEndian && (out.byteOffset + start) % 4 === 0;

  // U first in one interleaved buffer (NV12): swap the bytes of each pair, two pairs per word.
  if (
    interleaved &&
    v.byteOffset === u.byteOffset + 1 &&
    outAligned &&
    u.byteOffset % 4 === 0 &&
    uRow % 4 === 0 &&
    chromaWidth % 2 === 0
  ) {
    const source = new Int32Array(u.buffer, u.byteOffset, ((chromaHeight - 1) * uRow + rowBytes) / 4);
    const target = new Int32Array(out.buffer, out.byteOffset + start, (chromaHeight * rowBytes) / 4);
    const words = chromaWidth / 2;
    const rowWords = uRow / 4;
    for (let j = 0, d = 0; j < chromaHeight; j++) {
      for (let k = 0, s = j * rowWords; k < words; k++, s++, d++) {
        const x = source[s]!;
        target[d] = ((x >>> 8) & 0x00ff00ff) | ((x & 0x00ff00ff) << 8);
      }
    }
    return;
  }

  // Separate U and V planes (I420): four pairs from one word of each.
  if (
    uPixel === 1 &&
    vPixel === 1 &&
    outAligned &&
    u.byteOffset % 4 === 0 &&
    v.byteOffset % 4 === 0 &&
    uRow % 4 === 0 &&
    vRow % 4 === 0 &&
    chromaWidth % 4 === 0
  ) {
    const uWords = new Int32Array(u.buffer, u.byteOffset, u.length >> 2);
    const vWords = new Int32Array(v.buffer, v.byteOffset, v.length >> 2);
    const target = new Int32Array(out.buffer, out.byteOffset + start, (chromaHeight * rowBytes) / 4);
    const words = chromaWidth / 4;
    const uRowWords = uRow / 4;
    const vRowWords = vRow / 4;
    for (let j = 0, d = 0; j < chromaHeight; j++) {
      for (let k = 0, ui = j * uRowWords, vi = j * vRowWords; k < words; k++, ui++, vi++, d += 2) {
        const a = vWords[vi]!;
        const b = uWords[ui]!;
        target[d] = (a & 0xff) | ((b & 0xff) << 8) | ((a & 0xff00) << 8) | ((b & 0xff00) << 16);
        target[d + 1] = ((a >>> 16) & 0xff) | ((b >>> 8) & 0xff00) | ((a >>> 8) & 0xff0000) | (b & 0xff000000);
      }
    }
    return;
  }

  for (let j = 0, d = start; j < chromaHeight; j++) {
    const vBase = j * vRow;
    const uBase = j * uRow;
    for (let k = 0; k < chromaWidth; k++, d += 2) {
      out[d] = v[vBase + k * vPixel]!;
      out[d + 1] = u[uBase + k * uPixel]!;
    }
  }
}

/**
 * Mirrors an NV21 frame in place, left to right (`horizontal`) or top to bottom (`vertical`). Chroma columns
 * and rows mirror as wholes, which stays exact for odd sizes: the last luma column pairs with the last chroma one.
 */
export function mirrorNv21(nv21: Uint8Array, width: number, height: number, axis: 'horizontal' | 'vertical'): void {
  if (nv21.length < nv21Length(width, height)) {
    throw new RangeError(`A ${width}x${height} NV21 frame needs ${nv21Length(width, height)} bytes; got ${nv21.length}.`);
  }
  const chromaWidth = Math.ceil(width / 2);
  const chromaHeight = Math.ceil(height / 2);
  const luma = width * height;
  if (axis === 'vertical') {
    swapRows(nv21, 0, width, height);
    swapRows(nv21, luma, chromaWidth * 2, chromaHeight);
    return;
  }
  for (let y = 0; y < height; y++) nv21.subarray(y * width, (y + 1) * width).reverse();
  for (let j = 0; j < chromaHeight; j++) {
    const row = luma + j * chromaWidth * 2;
    for (let a = row, b = row + (chromaWidth - 1) * 2; a < b; a += 2, b -= 2) {
      const v = nv21[a]!;
      const u = nv21[a + 1]!;
      nv21[a] = nv21[b]!;
      nv21[a + 1] = nv21[b + 1]!;
      nv21[b] = v;
      nv21[b + 1] = u;
    }
  }
}

function swapRows(bytes: Uint8Array, start: number, rowBytes: number, rows: number): void {
  const spare = new Uint8Array(rowBytes);
  for (let top = 0, bottom = rows - 1; top < bottom; top++, bottom--) {
    const a = start + top * rowBytes;
    const b = start + bottom * rowBytes;
    spare.set(bytes.subarray(a, a + rowBytes));
    bytes.copyWithin(a, b, b + rowBytes);
    bytes.set(spare, b);
  }
}

/**
 * Where a camera copy puts its planes so that the result becomes NV21 without a second full-size copy: luma at
 * 0 with packed rows, the chroma where the NV21 pairs go (NV12) or past them (I420: V from `vOffset`, U from
 * `uOffset`, each packed), to be joined in place by `finishNv21`. `size` is the memory the copy needs.
 */
export interface Nv21CopyLayout {
  readonly format: 'I420' | 'NV12';
  readonly planes: readonly { offset: number; stride: number }[];
  readonly size: number;
  readonly vOffset: number;
  readonly uOffset: number;
}

const align4 = (value: number) => Math.ceil(value / 4) * 4;

/** The copy layout for a frame format that can be copied straight into NV21, or undefined for any other. */
export function nv21CopyLayout(format: string, width: number, height: number): Nv21CopyLayout | undefined {
  const luma = width * height;
  const chromaWidth = Math.ceil(width / 2);
  const pairs = chromaWidth * Math.ceil(height / 2);
  if (format === 'NV12') {
    return { format, planes: [{ offset: 0, stride: width }, { offset: luma, stride: 2 * chromaWidth }], size: luma + 2 * pairs, vOffset: luma, uOffset: luma };
  }
  if (format !== 'I420') return undefined;
  // V starts at least one plane past the chroma's start: joining the pairs forwards then never writes over a V
  // byte before it was read. U lies beyond the NV21 bytes altogether.
  const vOffset = align4(luma + pairs);
  const uOffset = align4(vOffset + pairs);
  return {
    format,
    planes: [{ offset: 0, stride: width }, { offset: uOffset, stride: chromaWidth }, { offset: vOffset, stride: chromaWidth }],
    size: uOffset + pairs,
    vOffset,
    uOffset,
  };
}

/**
 * Turns bytes copied by `layout` into NV21 in place and answers the NV21 view of them (the first
 * `nv21Length` bytes): I420 chroma planes are joined into V/U pairs, NV12 pairs swapped.
 */
export function finishNv21(bytes: Uint8Array, layout: Nv21CopyLayout, width: number, height: number): Uint8Array {
  const luma = width * height;
  const pairs = Math.ceil(width / 2) * Math.ceil(height / 2);
  if (bytes.length < layout.size) throw new RangeError(`The copy needs ${layout.size} bytes; got ${bytes.length}.`);
  const words = littleEndian && (bytes.byteOffset + luma) % 4 === 0;
  if (layout.format === 'NV12') {
    let done = 0;
    if (words) {
      const target = new Int32Array(bytes.buffer, bytes.byteOffset + luma, pairs >> 1);
      for (let i = 0; i < target.length; i++) {
        const x = target[i]!;
        target[i] = ((x >>> 8) & 0x00ff00ff) | ((x & 0x00ff00ff) << 8);
      }
      done = target.length * 2;
    }
    for (let k = done, d = luma + 2 * done; k < pairs; k++, d += 2) {
      const u = bytes[d]!;
      bytes[d] = bytes[d + 1]!;
      bytes[d + 1] = u;
    }
    return bytes.subarray(0, luma + 2 * pairs);
  }
  const { vOffset, uOffset } = layout;
  let done = 0;
  if (words && (bytes.byteOffset + vOffset) % 4 === 0 && (bytes.byteOffset + uOffset) % 4 === 0) {
    const count = pairs >> 2;
    const vWords = new Int32Array(bytes.buffer, bytes.byteOffset + vOffset, count);
    const uWords = new Int32Array(bytes.buffer, bytes.byteOffset + uOffset, count);
    const target = new Int32Array(bytes.buffer, bytes.byteOffset + luma, count * 2);
    // Each V word is read before the two words written at or past it, so the pass stays ahead of its reads.
    for (let k = 0, d = 0; k < count; k++, d += 2) {
      const a = vWords[k]!;
      const b = uWords[k]!;
      target[d] = (a & 0xff) | ((b & 0xff) << 8) | ((a & 0xff00) << 8) | ((b & 0xff00) << 16);
      target[d + 1] = ((a >>> 16) & 0xff) | ((b >>> 8) & 0xff00) | ((a >>> 8) & 0xff0000) | (b & 0xff000000);
    }
    done = count * 4;
  }
  for (let k = done, d = luma + 2 * done; k < pairs; k++, d += 2) {
    const v = bytes[vOffset + k]!;
    bytes[d + 1] = bytes[uOffset + k]!;
    bytes[d] = v;
  }
  return bytes.subarray(0, luma + 2 * pairs);
}
