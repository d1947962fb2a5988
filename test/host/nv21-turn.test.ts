/*
 * Pins down the quarter turns of NV21 frames, first on a frame small enough to check by eye, then
 * against a plain per-sample loop on frames that span several tiles. Both expect the turned bytes
 * to hold the luma first and then chroma pairs with U before V, the reverse of the input.
 */
import { describe, expect, it } from 'vitest';
import { turnNv21 } from '../../src/host/nv21-turn';

// A 4 × 2 frame: luma 1..8 row by row, then two V/U pairs (V 101, U 201 on the left; V 102, U 202 right).
function frame(): Uint8Array {
  return new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8, 101, 201, 102, 202]);
}

describe('turnNv21', () => {
  it.each([
    // Clockwise: the top-left sample goes to the top-right (90), bottom-right (180), bottom-left (270).
    [0, 4, 2, [1, 2, 3, 4, 5, 6, 7, 8], [201, 101, 202, 102]],
    [90, 2, 4, [5, 1, 6, 2, 7, 3, 8, 4], [201, 101, 202, 102]],
    [180, 4, 2, [8, 7, 6, 5, 4, 3, 2, 1], [202, 102, 201, 101]],
    [270, 2, 4, [4, 8, 3, 7, 2, 6, 1, 5], [202, 102, 201, 101]],
  ] as const)('turns by %i into %i × %i with U before V', (rotation, width, height, luma, chroma) => {
    const turned = turnNv21(frame(), 4, 2, rotation);
    expect([turned.width, turned.height]).toEqual([width, height]);
    expect([...turned.bytes.subarray(0, 8)]).toEqual(luma);
    expect([...turned.bytes.subarray(8)]).toEqual(chroma);
  });

  it('agrees with a sample-by-sample turn on a frame larger than one tile, odd sizes included', () => {
    for (const [width, height] of [
      [130, 68],
      [131, 67],
    ] as const) {
      const chromaWidth = Math.ceil(width / 2);
      const chromaHeight = Math.ceil(height / 2);
      // The shifted term keeps the pattern from repeating every 256 bytes, which could hide a
      // sample taken from a wrong row.
      const bytes = new Uint8Array(width * height + 2 * chromaWidth * chromaHeight).map((_, i) => (i * 7 + (i >> 8)) & 0xff);
      const expected = new Uint8Array(bytes.length);
      for (let y = 0; y < height; y++) {
        // A turned row is `height` samples long. In the 130 × 68 frame the sample at (0, 0) lands
        // at index 67, the end of the first row.
        for (let x = 0; x < width; x++) expected[x * height + (height - 1 - y)] = bytes[y * width + x]!;
      }
      const luma = width * height;
      for (let y = 0; y < chromaHeight; y++) {
        for (let x = 0; x < chromaWidth; x++) {
          const to = luma + 2 * (x * chromaHeight + (chromaHeight - 1 - y));
          const from = luma + 2 * (y * chromaWidth + x);
          expected[to] = bytes[from + 1]!;
          expected[to + 1] = bytes[from]!;
        }
      }
      expect(turnNv21(bytes.slice(), width, height, 90).bytes).toEqual(expected);
    }
  });
});
