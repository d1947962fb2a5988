/*
 * Checks the WebAssembly JPEG encoder by decoding its output with the `djpeg` program, which must
 * be installed. The expected picture comes from turning the same NV21 frame with `turnNv21` and
 * converting the result to RGB, so the comparison also relies on that turn being right. Lossy
 * results are held to a mean difference, while strips joined by `joinStrips` must decode to
 * exactly the pixels of the whole image. The tests share one encoder, so its state carries over
 * from one call to the next.
 */
import { describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { nv21Length, turnNv21, type Rotation } from '../../src/host/nv21-turn';
import { joinStrips } from '../../src/host/jpeg-strips';
import { compileNv21JpegEncoder, nv21JpegEncoder } from '../../src/host/wasm-jpeg';

const encoder = nv21JpegEncoder(await compileNv21JpegEncoder(readFileSync(join(import.meta.dirname, '../../src/host/nv21-jpeg.wasm'))));

/** Smooth ramps, luma along x and each chroma along its own axis, so that any turn or shift shows. */
function rampFrame(width: number, height: number): Uint8Array {
  const bytes = new Uint8Array(nv21Length(width, height));
  // Luma stays between 30 and 240, so the ramps do not reach the ends of the range, where clipping
  // could hide an error.
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) bytes[y * width + x] = 30 + Math.round((190 * x) / width + (20 * y) / height);
  const chromaWidth = Math.ceil(width / 2);
  const chromaHeight = Math.ceil(height / 2);
  for (let y = 0; y < chromaHeight; y++) {
    for (let x = 0; x < chromaWidth; x++) {
      const at = width * height + 2 * (y * chromaWidth + x);
      bytes[at] = 90 + Math.round((80 * y) / chromaHeight); // V
      bytes[at + 1] = 170 - Math.round((80 * x) / chromaWidth); // U
    }
  }
  return bytes;
}

/** RGB of an NV12 frame, full-range BT.601 as camera JPEGs are. */
function nv12ToRgb(bytes: Uint8Array, width: number, height: number): Uint8Array {
  const rgb = new Uint8Array(width * height * 3);
  const chromaWidth = Math.ceil(width / 2);
  const clamp = (v: number) => Math.max(0, Math.min(255, Math.round(v)));
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const luma = bytes[y * width + x]!;
      // Four luma samples share one chroma pair. In a row 95 wide, the last sample, x = 94, uses
      // pair 47 of 0 to 47; hence the width rounded up.
      const at = width * height + 2 * ((y >> 1) * chromaWidth + (x >> 1));
      // U comes first here because the input is a turned frame; read as NV21, red and blue would
      // be swapped.
      const u = bytes[at]! - 128;
      const v = bytes[at + 1]! - 128;
      rgb.set([clamp(luma + 1.402 * v), clamp(luma - 0.344136 * u - 0.714136 * v), clamp(luma + 1.772 * u)], (y * width + x) * 3);
    }
  }
  return rgb;
}

/** With `blocky`, chroma is upsampled by repeating samples, as nv12ToRgb does; noise shows the difference. */
function djpeg(jpeg: Uint8Array, blocky = false): { width: number; height: number; rgb: Uint8Array } {
  // -strict: corrupt entropy-coded data is only a warning otherwise.
  const ppm = execFileSync('djpeg', ['-strict', ...(blocky ? ['-nosmooth'] : []), '-pnm'], { input: jpeg, maxBuffer: 64 << 20 });
  // Latin-1 gives one character per byte, so the length of the match is also the byte offset of
  // the pixels. Just one whitespace character is taken after 255, since the first pixel bytes may
  // themselves look like whitespace.
  const header = /^P6\s+(\d+)\s+(\d+)\s+255\s/.exec(ppm.subarray(0, 32).toString('latin1'));
  if (!header) throw new Error('djpeg did not write a colour PPM');
  return { width: Number(header[1]), height: Number(header[2]), rgb: new Uint8Array(ppm.subarray(header[0].length)) };
}

/** Mean absolute difference over the whole image, and over its outermost rows and columns alone. */
function differences(a: Uint8Array, b: Uint8Array, width: number, height: number) {
  let all = 0;
  let edge = 0;
  let edgeCount = 0;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let d = 0;
      for (let c = 0; c < 3; c++) d += Math.abs(a[(y * width + x) * 3 + c]! - b[(y * width + x) * 3 + c]!);
      all += d / 3;
      // Bad padding shows in the outermost pixels first and would drown in the overall mean. A
      // corner counts once, and in a 2 × 1 image both pixels are edge.
      if (x === 0 || y === 0 || x === width - 1 || y === height - 1) {
        edge += d / 3;
        edgeCount++;
      }
    }
  }
  return { mean: all / (width * height), edge: edge / edgeCount };
}

describe('the WASM NV21 JPEG encoder', () => {
  // Odd sizes and sizes off the 16-pixel grid: the encoder pads the blocks and rounds the chroma up.
  const sizes = [
    [96, 64],
    [95, 63],
    [33, 17],
    [2, 1],
  ] as const;
  const rotations: Rotation[] = [0, 90, 180, 270];

  it('writes a JPEG djpeg decodes to the frame turned clockwise, edges included', () => {
    for (const [width, height] of sizes) {
      for (const rotation of rotations) {
        const frame = rampFrame(width, height);
        const jpeg = encoder.encode(frame, width, height, rotation, 92);
        const decoded = djpeg(jpeg);
        const turned = turnNv21(frame.slice(), width, height, rotation);
        const label = `${width} × ${height}, rotation ${rotation}`;
        expect([decoded.width, decoded.height], label).toEqual([turned.width, turned.height]);
        const { mean, edge } = differences(decoded.rgb, nv12ToRgb(turned.bytes, turned.width, turned.height), turned.width, turned.height);
        // The bounds leave room for JPEG loss and for the smoothed chroma of djpeg, while a turn
        // the wrong way or a shifted ramp should exceed them.
        expect(mean, label).toBeLessThan(2.5);
        expect(edge, label).toBeLessThan(4);
      }
    }
    // The frame is read, not changed.
    const frame = rampFrame(96, 64);
    encoder.encode(frame, 96, 64, 0, 92);
    expect(frame).toEqual(rampFrame(96, 64));
  });

  it('codes what smooth ramps never reach: full-scale noise, long zero runs, 0xFF bytes to stuff', () => {
    const width = 128;
    const height = 96;
    let state = 0x2545f491;
    // A xorshift generator with a fixed seed, so every run codes the same noise. The state must
    // not be zero, as it would stay zero; `>>>` takes the top byte as 0 to 255 even when the state
    // is negative.
    const noise = new Uint8Array(nv21Length(width, height)).map(() => {
      state ^= state << 13;
      state ^= state >>> 17;
      state ^= state << 5;
      return state >>> 24;
    });
    // Flat grey with a lone bright pixel here and there: blocks of a few coefficients and runs past 16 zeros.
    const sparse = new Uint8Array(nv21Length(width, height)).fill(128);
    // A step of 211 is one row of 128 plus 83 columns, so the bright pixels fall at varying places
    // within the 8 × 8 blocks. The loop stops at the end of the luma, which leaves the chroma
    // grey.
    for (let at = 37; at < width * height; at += 211) sparse[at] = 250;
    for (const [frame, quality, tolerance] of [
      [noise, 100, 2],
      [noise, 50, 40],
      [sparse, 92, 2],
    ] as const) {
      const label = `${frame === noise ? 'noise' : 'sparse'} at quality ${quality}`;
      const jpeg = encoder.encode(frame, width, height, 90, quality);
      const turned = turnNv21(frame.slice(), width, height, 90);
      const decoded = djpeg(jpeg, true);
      expect(differences(decoded.rgb, nv12ToRgb(turned.bytes, turned.width, turned.height), turned.width, turned.height).mean, label).toBeLessThan(tolerance);
      // In the scan a data byte 0xFF must be followed by 0x00, or a decoder would take it for a
      // marker.
      if (frame === noise) expect(Buffer.from(jpeg).includes(Buffer.of(0xff, 0x00)), label).toBe(true);
    }
  });

  it('keeps working across frame sizes, larger after smaller, and refuses frames it cannot encode', () => {
    const small = encoder.encode(rampFrame(64, 48), 64, 48, 90, 92);
    const large = encoder.encode(rampFrame(1920, 1080), 1920, 1080, 90, 92);
    expect(djpeg(large)).toMatchObject({ width: 1080, height: 1920 });
    // Equal bytes show that nothing of the larger frame is left in the result.
    expect(encoder.encode(rampFrame(64, 48), 64, 48, 90, 92)).toEqual(small);
    // 96 × 64 luma bytes make 6144, and 48 × 32 chroma pairs add 3072.
    expect(() => encoder.encode(new Uint8Array(100), 96, 64, 0, 92)).toThrow('A 96 × 64 frame needs 9216 bytes, not 100.');
    expect(() => encoder.encode(new Uint8Array(0), 0, 64, 0, 92)).toThrow(RangeError);
    expect(() => encoder.encode(rampFrame(96, 64), 96, 64, 45 as Rotation, 92)).toThrow(RangeError);
    expect(djpeg(encoder.encode(rampFrame(96, 64), 96, 64, 0, 92))).toMatchObject({ width: 96, height: 64 });
    // A held frame is the encoder's own copy: the caller's may change (or go to another worker) meanwhile.
    const frame = rampFrame(96, 64);
    encoder.hold(frame, 96, 64);
    frame.fill(0);
    expect(encoder.encodeHeld(96, 64, 270, 92, { first: 0, count: 48 })).toEqual(encoder.encode(rampFrame(96, 64), 96, 64, 270, 92, { first: 0, count: 48 }));
    // A 64 × 96 frame has the same byte length as the held one, so the size itself has to be
    // compared.
    expect(() => encoder.encodeHeld(64, 96, 270, 92)).toThrow('The encoder holds no 64 × 96 frame.');
  });

  it('encodes strips that, joined at restart markers, decode to exactly the image encoded whole', () => {
    for (const [width, height, rotation, strips] of [
      [96, 64, 90, 2],
      [95, 63, 0, 2],
      [95, 63, 270, 3],
      [640, 480, 180, 10],
    ] as const) {
      const frame = rampFrame(width, height);
      const whole = encoder.encode(frame, width, height, rotation, 92);
      const turnedWidth = rotation === 90 || rotation === 270 ? height : width;
      const turnedHeight = rotation === 90 || rotation === 270 ? width : height;
      // Strips start on multiples of 16 rows. For 95 rows in 3 strips, 95 / 3 / 16 rounds up to 2,
      // giving 32 rows each; the last strip then has the remaining 31.
      const stripRows = Math.ceil(turnedHeight / strips / 16) * 16;
      const pieces: Uint8Array[] = [];
      for (let first = 0; first < turnedHeight; first += stripRows) {
        pieces.push(encoder.encode(frame, width, height, rotation, 92, { first, count: Math.min(stripRows, turnedHeight - first) }));
      }
      expect(pieces, `${width} × ${height}`).toHaveLength(strips);
      const joined = joinStrips(pieces, turnedHeight, stripRows, Math.ceil(turnedWidth / 16));
      const label = `${width} × ${height}, rotation ${rotation}, ${strips} strips`;
      const [a, b] = [djpeg(joined), djpeg(whole)];
      expect([a.width, a.height], label).toEqual([b.width, b.height]);
      expect(Buffer.from(a.rgb).equals(Buffer.from(b.rgb)), label).toBe(true);
      // Restart markers in the scan, one fewer than the strips, numbered round from 0 to 7.
      const restarts: number[] = [];
      // Stuffed data bytes are not counted, as 0x00 follows their 0xFF.
      for (let i = 0; i + 1 < joined.length; i++) if (joined[i] === 0xff && joined[i + 1]! >= 0xd0 && joined[i + 1]! <= 0xd7) restarts.push(joined[i + 1]! - 0xd0);
      // Ten strips give nine markers: 0 to 7, then 0 again.
      expect(restarts, label).toEqual(Array.from({ length: strips - 1 }, (_, i) => i % 8));
    }
    // Row 8 is off the 16-row grid; in the next case, rows 48 to 79 run past the 64 there are.
    expect(() => encoder.encode(rampFrame(96, 64), 96, 64, 0, 92, { first: 8, count: 16 })).toThrow(RangeError);
    expect(() => encoder.encode(rampFrame(96, 64), 96, 64, 0, 92, { first: 48, count: 32 })).toThrow(RangeError);
  });
});
