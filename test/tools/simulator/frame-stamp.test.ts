/*
 * Checks that a frame number stamped into an image's pixels survives lossy JPEG compression, in
 * grey or RGBA form and at half size. Noisy frames are stamped in place, then read directly or
 * after a trip through the cjpeg and djpeg commands, which must be installed. Damaged stamps,
 * unstamped frames and bad arguments are covered too.
 */
import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { maxStampIndex, readFrameIndex, stampFrameIndex } from '../../../tools/simulator/frame-stamp';

const width = 1080;
const height = 1920;

/** A busy frame (fine noise over a gradient), so the encoder has real detail round the stamp to smear. */
function noisyFrame(seed = 7): Uint8Array {
  const rgb = new Uint8Array(width * height * 3);
  let s = seed;
  for (let i = 0; i < rgb.length; i++) {
    s = (s * 1103515245 + 12345) >>> 0;
    // The store drops the fraction and wraps modulo 256: the last pixel of a row can reach 134.9 +
    // 127.5 = 262, kept as 6.
    rgb[i] = ((i / 3) % width) / 8 + (s >>> 24) / 2;
  }
  return rgb;
}

/** JPEG at quality 90 through libjpeg, decoded back as grey, optionally scaled down by the decoder. */
function jpegRoundTrip(rgb: Uint8Array, scale = '1/1'): { grey: Uint8Array; width: number; height: number } {
  const ppm = Buffer.concat([Buffer.from(`P6\n${width} ${height}\n255\n`), Buffer.from(rgb)]);
  const jpeg = execFileSync('cjpeg', ['-quality', '90'], { input: ppm, maxBuffer: 64 << 20 });
  // The full-size grey image is 2,073,600 bytes, above execFileSync's default output limit of 1
  // MiB, so without maxBuffer this would throw.
  const pgm = execFileSync('djpeg', ['-grayscale', '-pnm', '-scale', scale], { input: jpeg, maxBuffer: 64 << 20 });
  // Latin-1 maps each byte to one character, so the match length is also the byte offset of the
  // pixels. Just one whitespace byte is taken after 255, as a pixel may itself look like
  // whitespace.
  const header = /^P5\s+(\d+)\s+(\d+)\s+255\s/.exec(pgm.toString('latin1', 0, 32))!;
  const w = Number(header[1]);
  const h = Number(header[2]);
  return { grey: new Uint8Array(pgm.subarray(header[0].length)), width: w, height: h };
}

describe('frame stamp', () => {
  it.each([0, 1, 1234, 40_961, maxStampIndex])('reads back %i after JPEG at quality 90, full size and halved', (index) => {
    const rgb = noisyFrame(index + 1);
    stampFrameIndex(rgb, width, height, index);
    expect(readFrameIndex(rgb, width, height)).toBe(index);
    for (const scale of ['1/1', '1/2']) {
      const decoded = jpegRoundTrip(rgb, scale);
      expect(readFrameIndex(decoded.grey, decoded.width, decoded.height)).toBe(index);
    }
  });

  it('reads RGBA frames as well', () => {
    const rgb = noisyFrame();
    stampFrameIndex(rgb, width, height, 777);
    const rgba = new Uint8Array(width * height * 4);
    for (let p = 0; p < width * height; p++) rgba.set(rgb.subarray(p * 3, p * 3 + 3), p * 4);
    expect(readFrameIndex(rgba, width, height)).toBe(777);
  });

  it('reports no index for an unstamped frame or a stamp with one bit flipped', () => {
    expect(readFrameIndex(noisyFrame(), width, height)).toBeUndefined();
    expect(readFrameIndex(new Uint8Array(width * height).fill(128), width, height)).toBeUndefined();
    // Index 5 stamped, then only its lowest index bit (block 17) taken from a stamp of 4: parity no longer matches.
    const rgb = noisyFrame();
    // Copied before either stamp, so both frames share their noise and differ only where the
    // stamps do.
    const four = new Uint8Array(rgb);
    stampFrameIndex(rgb, width, height, 5);
    stampFrameIndex(four, width, height, 4);
    const flipped = new Uint8Array(rgb);
    const block = 24;
    // One block of left margin, then 17 blocks: 24 + 408 = 432. The rows copied are 1872 to 1895.
    const x0 = block + 17 * block;
    for (let y = height - 2 * block; y < height - block; y++) {
      flipped.set(four.subarray((y * width + x0) * 3, (y * width + x0 + block) * 3), (y * width + x0) * 3);
    }
    expect(readFrameIndex(flipped, width, height)).toBeUndefined();
  });

  it('refuses indices it cannot hold and frames it does not fit', () => {
    const rgb = noisyFrame();
    for (const index of [-1, 1.5, maxStampIndex + 1]) {
      expect(() => stampFrameIndex(rgb, width, height, index)).toThrow(RangeError);
    }
    expect(() => stampFrameIndex(new Uint8Array(30), 10, 1, 0)).toThrow(/too small/);
    expect(() => readFrameIndex(new Uint8Array(10), width, height)).toThrow(RangeError);
    // One byte per pixel is a layout the reader takes but the stamper refuses.
    expect(() => stampFrameIndex(new Uint8Array(width * height), width, height, 0)).toThrow(/RGB/);
  });
});
