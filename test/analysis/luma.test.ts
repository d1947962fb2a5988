import { describe, expect, it } from 'vitest';
import { lumaBrightness, lumaSharpness } from '../../src/analysis/luma';

function frame(width: number, height: number, luma: (x: number, y: number) => number): Uint8Array {
  const out = new Uint8Array((width * height * 3) >> 1).fill(128);
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) out[y * width + x] = luma(x, y);
  return out;
}

describe('luma measures', () => {
  it('give a uniform frame its grey level and no sharpness', () => {
    for (const grey of [0, 97, 255]) {
      const nv21 = frame(64, 48, () => grey);
      expect(lumaBrightness(nv21, 64, 48)).toBe(grey);
      expect(lumaSharpness(nv21, 64, 48)).toBe(0);
    }
  });

  it('average every third pixel of the central two-thirds only', () => {
    // 12 x 12: rows and columns 2, 5, 8 are sampled; everything outside 2..9 is glare.
    const nv21 = frame(12, 12, (x, y) => {
      if (x < 2 || x >= 10 || y < 2 || y >= 10) return 255;
      if (x === 2 && y === 2) return 150;
      if ((x - 2) % 3 !== 0 || (y - 2) % 3 !== 0) return 0;
      return 60;
    });
    expect(lumaBrightness(nv21, 12, 12)).toBe((8 * 60 + 150) / 9);
  });

  it('measure the Laplacian variance on every fourth pixel', () => {
    // 12 x 12 samples (2,2), (6,2), (2,6), (6,6); a dot on one of them gives L = 400 there and 0 elsewhere.
    const onSample = frame(12, 12, (x, y) => (x === 6 && y === 2 ? 100 : 0));
    expect(lumaSharpness(onSample, 12, 12)).toBe(160000 / 4 - 100 * 100);
    // A dot beside a sample counts as that sample's neighbour, with the opposite sign.
    const beside = frame(12, 12, (x, y) => (x === 3 && y === 2 ? 100 : 0));
    expect(lumaSharpness(beside, 12, 12)).toBe(10000 / 4 - 25 * 25);
    // A dot off the sampling grid and its neighbours is not seen at all.
    expect(lumaSharpness(frame(12, 12, (x, y) => (x === 4 && y === 4 ? 255 : 0)), 12, 12)).toBe(0);
  });

  it('rank a fine pattern sharper than a soft one', () => {
    const fine = frame(64, 64, (x, y) => ((x * 7 + y * 13) % 5) * 50);
    const soft = frame(64, 64, (x) => 40 + x * 2);
    expect(lumaSharpness(fine, 64, 64)).toBeGreaterThan(1000);
    expect(lumaSharpness(soft, 64, 64)).toBe(0);
  });

  it('return 0 when a frame is too small to sample', () => {
    const tiny = frame(4, 5, () => 200);
    expect(lumaSharpness(tiny, 4, 5)).toBe(0);
    expect(lumaBrightness(frame(1, 1, () => 200), 1, 1)).toBe(0);
  });

  it('refuse bytes shorter than the luma plane', () => {
    expect(() => lumaBrightness(new Uint8Array(10), 4, 4)).toThrow(RangeError);
    expect(() => lumaSharpness(new Uint8Array(10), 4, 4)).toThrow(RangeError);
  });
});
