// The detector's model inputs made straight from the RGB bytes of its square input, in plain loops: the same
// samples TF.js's resizeBilinear, rotateWithOffset and cropAndResize would take (bilinear, no half-pixel
// centres; the turn to the nearest pixel), without first turning the whole input into a float tensor.

export interface RgbImage {
  /** RGB, 3 bytes per pixel, row by row. */
  readonly data: ArrayLike<number>;
  readonly width: number;
  readonly height: number;
}

/** Bilinear resize without corner alignment or half-pixel centres, each value mapped by `map`. */
function resized(image: RgbImage, width: number, height: number, out: Float32Array, map: (value: number) => number): Float32Array {
  const { data, width: inWidth, height: inHeight } = image;
  const sy = inHeight / height, sx = inWidth / width;
  for (let y = 0; y < height; y++) {
    const fy = y * sy, top = Math.floor(fy), bottom = Math.min(inHeight - 1, Math.ceil(fy)), ly = fy - top;
    for (let x = 0; x < width; x++) {
      const fx = x * sx, left = Math.floor(fx), right = Math.min(inWidth - 1, Math.ceil(fx)), lx = fx - left;
      const tl = (top * inWidth + left) * 3, tr = (top * inWidth + right) * 3, bl = (bottom * inWidth + left) * 3, br = (bottom * inWidth + right) * 3;
      const at = (y * width + x) * 3;
      for (let c = 0; c < 3; c++) {
        const upper = data[tl + c]! + (data[tr + c]! - data[tl + c]!) * lx;
        const lower = data[bl + c]! + (data[br + c]! - data[bl + c]!) * lx;
        out[at + c] = map(upper + (lower - upper) * ly);
      }
    }
  }
  return out;
}

/** The face detector's input: `size` square, in -1..1. */
export function detectorInput(image: RgbImage, size: number): Float32Array {
  const { data, width, height } = image;
  const out = new Float32Array(size * size * 3);
  // A whole-number ratio samples whole pixels: every step-th pixel of every step-th row.
  const step = width / size;
  if (width === height && Number.isInteger(step)) {
    for (let y = 0; y < size; y++) {
      for (let x = 0; x < size; x++) {
        const from = (y * step * width + x * step) * 3, to = (y * size + x) * 3;
        out[to] = data[from]! / 127.5 - 1;
        out[to + 1] = data[from + 1]! / 127.5 - 1;
        out[to + 2] = data[from + 2]! / 127.5 - 1;
      }
    }
    return out;
  }
  return resized(image, size, size, out, (value) => value / 127.5 - 1);
}

/** A crop box in input pixels. */
export interface PixelBox {
  readonly start: readonly [number, number];
  readonly end: readonly [number, number];
}

/** Rounds half away from zero, as C's round does. */
const roundHalfAway = (value: number) => (value < 0 ? -Math.floor(-value + 0.5) : Math.floor(value + 0.5));

/** Where each output sample falls along one axis of an input `length` long: cropAndResize's positions. */
function sampleAxis(from: number, to: number, length: number, size: number) {
  const near = new Int32Array(size), far = new Int32Array(size), lerp = new Float64Array(size), inside = new Uint8Array(size);
  const scale = size > 1 ? ((to - from) * (length - 1)) / (size - 1) : 0;
  for (let i = 0; i < size; i++) {
    const at = size > 1 ? from * (length - 1) + i * scale : 0.5 * (from + to) * (length - 1);
    if (at < 0 || at > length - 1) continue;
    inside[i] = 1;
    near[i] = Math.floor(at);
    far[i] = Math.ceil(at);
    lerp[i] = at - near[i]!;
  }
  return { near, far, lerp, inside };
}

/**
 * The mesh model's input: `box` cut out and resized to `size` square, in 0..1. With a turn (radians), the input
 * is first turned about the box's centre, to the nearest pixel and black outside, and the box cut from that.
 */
export function meshCrop(image: RgbImage, box: PixelBox, size: number, turn = 0): Float32Array {
  const { width, height } = image;
  // The box as cropAndResize takes it: float32 fractions of the input.
  const [y1, x1, y2, x2] = [box.start[1] / height, box.start[0] / width, box.end[1] / height, box.end[0] / width].map(Math.fround) as [number, number, number, number];
  const rows = sampleAxis(y1, y2, height, size);
  const columns = sampleAxis(x1, x2, width, size);
  // The pixels the samples read, as a patch of the (turned) input: rows top..bottom, columns left..right.
  let left = width, right = -1, top = height, bottom = -1;
  for (let i = 0; i < size; i++) {
    if (columns.inside[i]) {
      left = Math.min(left, columns.near[i]!);
      right = Math.max(right, columns.far[i]!);
    }
    if (rows.inside[i]) {
      top = Math.min(top, rows.near[i]!);
      bottom = Math.max(bottom, rows.far[i]!);
    }
  }
  const out = new Float32Array(size * size * 3);
  if (right < left || bottom < top) return out;
  // Unturned, the samples read the input itself; turned, a patch of it turned upright.
  const turned = turn !== 0;
  const source = turned ? turnedPatch(image, box, turn, left, top, right - left + 1, bottom - top + 1) : image.data;
  const rowLength = turned ? right - left + 1 : width;
  const [originX, originY] = turned ? [left, top] : [0, 0];
  const near = new Int32Array(size), far = new Int32Array(size);
  // The samples inside the input are one run of columns (and of rows): positions grow along each axis.
  let firstColumn = size, lastColumn = -1;
  for (let x = 0; x < size; x++) {
    near[x] = (columns.near[x]! - originX) * 3;
    far[x] = (columns.far[x]! - originX) * 3;
    if (!columns.inside[x]) continue;
    firstColumn = Math.min(firstColumn, x);
    lastColumn = x;
  }
  const lerp = columns.lerp;
  for (let y = 0; y < size; y++) {
    if (!rows.inside[y]) continue;
    const upperRow = (rows.near[y]! - originY) * rowLength * 3, lowerRow = (rows.far[y]! - originY) * rowLength * 3, ly = rows.lerp[y]!;
    for (let x = firstColumn; x <= lastColumn; x++) {
      const lx = lerp[x]!;
      const tl = upperRow + near[x]!, tr = upperRow + far[x]!, bl = lowerRow + near[x]!, br = lowerRow + far[x]!;
      const at = (y * size + x) * 3;
      for (let c = 0; c < 3; c++) {
        const upper = source[tl + c]! + (source[tr + c]! - source[tl + c]!) * lx;
        const lower = source[bl + c]! + (source[br + c]! - source[bl + c]!) * lx;
        out[at + c] = (upper + (lower - upper) * ly) / 255;
      }
    }
  }
  return out;
}

/** A patch of the input turned by `turn` about the box's centre (to the nearest pixel, black outside). */
function turnedPatch(image: RgbImage, box: PixelBox, turn: number, left: number, top: number, patchWidth: number, patchHeight: number): Uint8Array {
  const { data, width, height } = image;
  const patch = new Uint8Array(patchWidth * patchHeight * 3);
  // The turn in single precision, step by step as the WASM kernel computes it, so each pixel rounds the same way.
  const f = Math.fround;
  const sin = f(Math.sin(f(turn))), cos = f(Math.cos(f(turn)));
  const cx = f(width * ((box.start[0] + (box.end[0] - box.start[0]) / 2) / width));
  const cy = f(height * ((box.start[1] + (box.end[1] - box.start[1]) / 2) / height));
  // Each product depends on one axis only: taken once per column and once per row, in the same precision.
  const columnCos = new Float64Array(patchWidth), columnSin = new Float64Array(patchWidth);
  for (let px = 0; px < patchWidth; px++) {
    const dx = f(left + px - cx);
    columnCos[px] = f(dx * cos);
    columnSin[px] = f(dx * sin);
  }
  for (let py = 0; py < patchHeight; py++) {
    const dy = f(top + py - cy), rowSin = f(dy * sin), rowCos = f(dy * cos);
    for (let px = 0; px < patchWidth; px++) {
      const sx = roundHalfAway(f(f(columnCos[px]! - rowSin) + cx));
      const sy = roundHalfAway(f(f(columnSin[px]! + rowCos) + cy));
      if (sx < 0 || sx >= width || sy < 0 || sy >= height) continue;
      const from = (sy * width + sx) * 3, to = (py * patchWidth + px) * 3;
      patch[to] = data[from]!;
      patch[to + 1] = data[from + 1]!;
      patch[to + 2] = data[from + 2]!;
    }
  }
  return patch;
}

/** The expression model's input from a mesh crop (`cropSize` square, 0..1): grey, `size` square, in -1..1. */
export function emotionInput(crop: Float32Array, cropSize: number, size: number): Float32Array {
  const rgb = resized({ data: crop, width: cropSize, height: cropSize }, size, size, new Float32Array(size * size * 3), (value) => value);
  const grey = new Float32Array(size * size);
  for (let i = 0; i < grey.length; i++) grey[i] = (rgb[3 * i]! * 0.2989 + rgb[3 * i + 1]! * 0.587 + rgb[3 * i + 2]! * 0.114 - 0.5) * 2;
  return grey;
}
