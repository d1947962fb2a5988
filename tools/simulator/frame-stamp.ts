// A frame's index painted into the frame as a row of black and white blocks near the bottom-left corner, so a
// keyframe JPEG that went through the camera, the app and the host's encoder still tells which video frame it
// came from. Pure: no DOM, no Node.
//
// Layout, left to right: a white and a black guard block, 16 index bits (most significant first, white = 1),
// an even-parity bit and its complement. The guards give the reader its black and white levels; parity and
// complement catch a misread bit.

export const stampBlocks = 20;
const indexBits = 16;
export const maxStampIndex = 2 ** indexBits - 1;

/** Block side and margins in pixels of a 1080-wide frame; other widths scale, so a resized copy still reads. */
const referenceWidth = 1080;
const referenceBlock = 24;

interface Geometry {
  readonly block: number;
  readonly left: number;
  readonly top: number;
}

function geometry(width: number, height: number): Geometry {
  const block = (referenceBlock * width) / referenceWidth;
  // One block of margin from the left and the bottom edge keeps the stamp clear of edge artefacts.
  return { block, left: block, top: height - 2 * block };
}

function checkSize(pixels: number, width: number, height: number): number {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width <= 0 || height <= 0) {
    throw new RangeError(`The frame size must be positive whole numbers, not ${width} × ${height}`);
  }
  const channels = pixels / (width * height);
  if (channels !== 1 && channels !== 3 && channels !== 4) {
    throw new RangeError(`${pixels} bytes are not a grey, RGB or RGBA frame of ${width} × ${height}`);
  }
  const g = geometry(width, height);
  if (g.block < 4 || g.left + stampBlocks * g.block > width || g.top < 0) {
    throw new RangeError(`A ${width} × ${height} frame is too small for the frame stamp`);
  }
  return channels;
}

function parity(value: number): number {
  let bits = 0;
  for (let v = value; v > 0; v >>= 1) bits ^= v & 1;
  return bits;
}

function blockValues(index: number): number[] {
  const values = [1, 0];
  for (let bit = indexBits - 1; bit >= 0; bit--) values.push((index >> bit) & 1);
  const p = parity(index);
  values.push(p, 1 - p);
  return values;
}

/** Paints `index` into an RGB frame (3 bytes per pixel, rows without padding), in place. */
export function stampFrameIndex(rgb: Uint8Array, width: number, height: number, index: number): void {
  if (checkSize(rgb.length, width, height) !== 3) throw new RangeError('stampFrameIndex paints RGB frames');
  if (!Number.isInteger(index) || index < 0 || index > maxStampIndex) {
    throw new RangeError(`A frame stamp holds 0 to ${maxStampIndex}, not ${index}`);
  }
  const g = geometry(width, height);
  const top = Math.round(g.top);
  const bottom = Math.round(g.top + g.block);
  blockValues(index).forEach((value, i) => {
    const x0 = Math.round(g.left + i * g.block);
    const x1 = Math.round(g.left + (i + 1) * g.block);
    const level = value ? 255 : 0;
    for (let y = top; y < bottom; y++) {
      rgb.fill(level, (y * width + x0) * 3, (y * width + x1) * 3);
    }
  });
}

/** Mean luma over the middle half of block i, away from the blurred edges between blocks. */
function blockLevel(pixels: Uint8Array, width: number, channels: number, g: Geometry, i: number): number {
  const x0 = Math.round(g.left + (i + 0.25) * g.block);
  const x1 = Math.max(x0 + 1, Math.round(g.left + (i + 0.75) * g.block));
  const y0 = Math.round(g.top + 0.25 * g.block);
  const y1 = Math.max(y0 + 1, Math.round(g.top + 0.75 * g.block));
  let sum = 0;
  for (let y = y0; y < y1; y++) {
    for (let x = x0; x < x1; x++) {
      const p = (y * width + x) * channels;
      sum += channels === 1 ? pixels[p]! : 0.299 * pixels[p]! + 0.587 * pixels[p + 1]! + 0.114 * pixels[p + 2]!;
    }
  }
  return sum / ((x1 - x0) * (y1 - y0));
}

/**
 * The index stamped into a grey (1 byte per pixel), RGB or RGBA frame, or undefined when the frame holds no
 * readable stamp: guards without contrast, a block that is neither clearly black nor clearly white, or bits
 * that fail the parity check.
 */
export function readFrameIndex(pixels: Uint8Array, width: number, height: number): number | undefined {
  const channels = checkSize(pixels.length, width, height);
  const g = geometry(width, height);
  const levels = Array.from({ length: stampBlocks }, (_, i) => blockLevel(pixels, width, channels, g, i));
  const white = levels[0]!;
  const black = levels[1]!;
  const contrast = white - black;
  if (contrast < 96) return undefined;
  const threshold = (white + black) / 2;
  const bits: number[] = [];
  for (const level of levels.slice(2)) {
    // A block near the threshold is a guess, not a reading.
    if (Math.abs(level - threshold) < contrast / 4) return undefined;
    bits.push(level > threshold ? 1 : 0);
  }
  const index = bits.slice(0, indexBits).reduce((value, bit) => value * 2 + bit, 0);
  const p = bits[indexBits]!;
  if (p !== parity(index) || bits[indexBits + 1] !== 1 - p) return undefined;
  return index;
}
