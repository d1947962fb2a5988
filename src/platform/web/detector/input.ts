// Turns an NV21 frame into the face detector's input in one pass: upright, scaled down and padded to a square.
// No DOM here: it runs on the page before a frame goes to the detector's worker, and in Node for the simulator.
import { nv21Length } from '../../../analysis/nv21';

export type Rotation = 0 | 90 | 180 | 270;

export interface DetectorRaster {
  /** RGB, 3 bytes per pixel, `size` × `size`: a quarter of the floats' size to hand to the worker. */
  readonly rgb: Uint8ClampedArray;
  readonly size: number;
  /** Input pixels per upright frame pixel. */
  readonly scale: number;
  /** Where the upright frame's top-left corner lies in the square. */
  readonly offsetX: number;
  readonly offsetY: number;
  readonly uprightWidth: number;
  readonly uprightHeight: number;
}

/** The upright frame's size: width and height exchanged for a quarter turn. */
export function uprightSize(width: number, height: number, rotation: Rotation): { width: number; height: number } {
  return rotation === 90 || rotation === 270 ? { width: height, height: width } : { width, height };
}

/**
 * `rotation` is the clockwise turn that makes the frame upright. The long side of the upright frame becomes
 * `size` pixels (never scaled up); the rest of the square is black. Each output pixel averages four luma samples
 * spread over its footprint, so a 4K frame does not alias. `reuse`, when it holds exactly the square's bytes,
 * is written over instead of allocating (the buffer the worker handed back).
 */
export function nv21ToDetectorRaster(
  nv21: Uint8Array,
  width: number,
  height: number,
  rotation: Rotation,
  size: number,
  reuse?: Uint8ClampedArray,
): DetectorRaster {
  if (!(width > 0) || !(height > 0) || !Number.isInteger(width) || !Number.isInteger(height)) {
    throw new RangeError(`An NV21 frame needs a positive whole size, not ${width} x ${height}.`);
  }
  const needed = nv21Length(width, height);
  // Odd sizes round the chroma up, so a chroma row is one pair wider than half a luma row.
  const chromaRow = 2 * Math.ceil(width / 2);
  if (nv21.length < needed) throw new RangeError(`An NV21 frame of ${width} x ${height} needs ${needed} bytes, not ${nv21.length}.`);
  const upright = uprightSize(width, height, rotation);
  const scale = Math.min(1, size / Math.max(upright.width, upright.height));
  const contentWidth = Math.min(size, Math.round(upright.width * scale));
  const contentHeight = Math.min(size, Math.round(upright.height * scale));
  const offsetX = Math.floor((size - contentWidth) / 2);
  const offsetY = Math.floor((size - contentHeight) / 2);
  const length = size * size * 3;
  const rgb = reuse?.length === length ? reuse : new Uint8ClampedArray(length);
  // Only the padding needs clearing: the content is written over in full.
  if (rgb === reuse) clearPadding(rgb, size, offsetX, offsetY, contentWidth, contentHeight);

  // An output pixel's source index splits into a row part and a column part for every quarter turn: for 0 and
  // 180 degrees the output row picks the source row, for 90 and 270 it picks the source column.
  const step = 1 / scale;
  const spread = step > 1 ? step / 4 : 0;
  const quarter = rotation === 90 || rotation === 270;
  const flipRows = rotation === 180 || rotation === 270; // output rows run against the source axis they pick
  const flipColumns = rotation === 90 || rotation === 180;
  const rowAxis = quarter ? width : height; // length of the source axis an output row picks
  const columnAxis = quarter ? height : width;
  const axisIndex = (position: number, length: number, flip: boolean): number => {
    const index = Math.min(length - 1, Math.max(0, Math.round(position)));
    return flip ? length - 1 - index : index;
  };
  // For the row axis: luma index part of taps a and b, and the chroma index part of the centre.
  const terms = (count: number, length: number, flip: boolean, isSourceRow: boolean) => {
    const a = new Int32Array(count), b = new Int32Array(count), chroma = new Int32Array(count);
    for (let i = 0; i < count; i++) {
      const centre = (i + 0.5) * step - 0.5;
      const ia = axisIndex(centre - spread, length, flip);
      const ib = axisIndex(centre + spread, length, flip);
      const ic = axisIndex(centre, length, flip);
      a[i] = isSourceRow ? ia * width : ia;
      b[i] = isSourceRow ? ib * width : ib;
      chroma[i] = isSourceRow ? (ic >> 1) * chromaRow : ic & ~1;
    }
    return { a, b, chroma };
  };
  const rows = terms(contentHeight, rowAxis, flipRows, !quarter);
  const columns = terms(contentWidth, columnAxis, flipColumns, quarter);
  const chromaBase = width * height;

  const columnsA = columns.a, columnsB = columns.b, columnsChroma = columns.chroma;
  for (let row = 0; row < contentHeight; row++) {
    const rowA = rows.a[row]!, rowB = rows.b[row]!, rowChroma = chromaBase + rows.chroma[row]!;
    let out = ((row + offsetY) * size + offsetX) * 3;
    for (let column = 0; column < contentWidth; column++) {
      const columnA = columnsA[column]!, columnB = columnsB[column]!;
      // Fixed point, 10 bits of fraction: the four taps' sum is four times the luma, so 256 times it is the
      // luma in 1024ths; the clamped array clamps each channel on store.
      const luma = (nv21[rowA + columnA]! + nv21[rowA + columnB]! + nv21[rowB + columnA]! + nv21[rowB + columnB]!) * 256 + 512;
      const chroma = rowChroma + columnsChroma[column]!;
      const cr = nv21[chroma]! - 128;
      const cb = nv21[chroma + 1]! - 128;
      rgb[out++] = (luma + 1436 * cr) >> 10;
      rgb[out++] = (luma - 352 * cb - 731 * cr) >> 10;
      rgb[out++] = (luma + 1815 * cb) >> 10;
    }
  }
  return { rgb, size, scale, offsetX, offsetY, uprightWidth: upright.width, uprightHeight: upright.height };
}

function clearPadding(rgb: Uint8ClampedArray, size: number, x: number, y: number, width: number, height: number): void {
  rgb.fill(0, 0, y * size * 3);
  rgb.fill(0, (y + height) * size * 3);
  for (let row = y; row < y + height; row++) {
    rgb.fill(0, row * size * 3, (row * size + x) * 3);
    rgb.fill(0, (row * size + x + width) * 3, (row + 1) * size * 3);
  }
}

/** A point of the detector's square input, back in upright frame pixels. */
export function toUprightPixels(raster: DetectorRaster, x: number, y: number): { x: number; y: number } {
  return { x: (x - raster.offsetX) / raster.scale, y: (y - raster.offsetY) / raster.scale };
}
