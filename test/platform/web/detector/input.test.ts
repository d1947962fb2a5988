import { describe, expect, it } from 'vitest';
import { nv21ToDetectorRaster, toUprightPixels, type Rotation } from '../../../../src/platform/web/detector/input';

/** A 4 × 2 NV21 frame whose luma counts 10, 20, ... along the rows, with grey chroma. */
function countingFrame(): Uint8Array {
  const luma = [10, 20, 30, 40, 50, 60, 70, 80];
  return new Uint8Array([...luma, 128, 128, 128, 128]);
}

/** The grey levels of the raster's content, row by row (grey chroma makes R = G = B = luma). */
function content(rotation: Rotation): number[][] {
  const raster = nv21ToDetectorRaster(countingFrame(), 4, 2, rotation, 8);
  const rows: number[][] = [];
  for (let y = 0; y < raster.uprightHeight; y++) {
    const row: number[] = [];
    for (let x = 0; x < raster.uprightWidth; x++) {
      const index = ((y + raster.offsetY) * raster.size + x + raster.offsetX) * 3;
      expect(raster.rgb[index + 1]).toBeCloseTo(raster.rgb[index]!, 5);
      row.push(raster.rgb[index]!);
    }
    rows.push(row);
  }
  return rows;
}

describe('nv21ToDetectorRaster', () => {
  it.each<[Rotation, number[][]]>([
    [0, [[10, 20, 30, 40], [50, 60, 70, 80]]],
    // A quarter turn clockwise: the bottom-left pixel comes to the top-left.
    [90, [[50, 10], [60, 20], [70, 30], [80, 40]]],
    [180, [[80, 70, 60, 50], [40, 30, 20, 10]]],
    [270, [[40, 80], [30, 70], [20, 60], [10, 50]]],
  ])('turns the frame upright for rotation %i', (rotation, expected) => {
    expect(content(rotation)).toEqual(expected);
  });

  it('scales the long side down to the square, centres the content and maps points back', () => {
    const width = 400;
    const height = 200;
    const nv21 = new Uint8Array(width * height * 1.5).fill(128);
    // A white square at x 100..199, y 50..149 of the frame.
    for (let y = 50; y < 150; y++) nv21.fill(255, y * width + 100, y * width + 200);
    const raster = nv21ToDetectorRaster(nv21, width, height, 0, 100);
    expect([raster.scale, raster.offsetX, raster.offsetY]).toEqual([0.25, 0, 25]);
    const at = (x: number, y: number) => raster.rgb[(y * raster.size + x) * 3]!;
    expect(at(37, 50)).toBe(255); // inside the square: (150, 100) in the frame
    expect(at(10, 50)).toBe(128);
    expect(at(50, 10)).toBe(0); // padding
    expect(toUprightPixels(raster, 25, 37.5)).toEqual({ x: 100, y: 50 });
  });

  it('converts colour with full-range BT.601 weights', () => {
    // Luma 76, V 255, U 85: pure red.
    const nv21 = new Uint8Array([76, 76, 76, 76, 255, 85]);
    const raster = nv21ToDetectorRaster(nv21, 2, 2, 0, 2);
    const [r, g, b] = raster.rgb.subarray(0, 3);
    expect(r).toBeGreaterThan(250);
    expect(g).toBeLessThan(5);
    expect(b).toBeLessThan(5);
  });

  it('refuses frames that are too short for their size', () => {
    expect(() => nv21ToDetectorRaster(new Uint8Array(11), 4, 2, 0, 8)).toThrow(RangeError);
    // 3 x 3 needs 9 luma bytes and 2 x 2 chroma pairs.
    expect(() => nv21ToDetectorRaster(new Uint8Array(16), 3, 3, 0, 8)).toThrow(RangeError);
  });

  it('colours the last column and row of an odd-sized frame from their own chroma pair', () => {
    const nv21 = new Uint8Array(9 + 8).fill(100, 0, 9).fill(128, 9);
    // The bottom-right chroma pair, which covers the last column and row alone, is red (V high, U low).
    nv21.set([255, 85], 9 + 6);
    const raster = nv21ToDetectorRaster(nv21, 3, 3, 0, 8);
    const pixel = (x: number, y: number) => {
      const at = ((y + raster.offsetY) * raster.size + x + raster.offsetX) * 3;
      return [...raster.rgb.subarray(at, at + 3)].map(Math.round);
    };
    expect(pixel(2, 2)[0]).toBe(255);
    expect(pixel(2, 2)[1]).toBeLessThan(60);
    for (const [x, y] of [[0, 0], [1, 1], [2, 1], [1, 2]]) expect(pixel(x!, y!)).toEqual([100, 100, 100]);
  });
});
