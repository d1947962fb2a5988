/*
 * Checks the rasteriser by drawing small meshes over a known background and reading single pixels
 * back. Each test makes a target, resets it to a background picture, draws one or more meshes and
 * compares colours. Where two meshes share a target, the third screen value decides which one
 * shows: it is the inverse of depth, so the larger value is nearer. The perspective tests use a
 * strip one pixel high, on which the expected value can be worked out by hand.
 */
import { describe, expect, it } from 'vitest';
import { drawMesh, RenderTarget, type ProjectedMesh, type Texture } from '../../tools/simulator/rasterizer';

const grey: Texture = { width: 8, height: 8, data: new Uint8Array(8 * 8 * 3).fill(50) };

/**
 * All four texels are alike, so the colour drawn does not depend on texture coordinates or
 * filtering.
 */
function solid(r: number, g: number, b: number): Texture {
  const data = new Uint8Array(2 * 2 * 3);
  for (let i = 0; i < 4; i++) data.set([r, g, b], i * 3);
  return { width: 2, height: 2, data };
}

/** A screen-aligned quad of two triangles from (x0, y0) to (x1, y1) at one depth. */
function quad(x0: number, y0: number, x1: number, y1: number, q: number, alpha?: number[]): ProjectedMesh {
  // The two triangles share the diagonal from the first corner to the third, which is where a
  // crack or a pixel blended twice would show.
  return {
    screen: Float32Array.from([x0, y0, q, x1, y0, q, x1, y1, q, x0, y1, q]),
    uv: Float32Array.from([0, 0, 2, 0, 2, 2, 0, 2]),
    alpha: alpha ? Float32Array.from(alpha) : undefined,
    triangles: Uint32Array.from([0, 1, 2, 0, 2, 3]),
  };
}

/**
 * Three bytes per pixel, stored row by row.
 */
const pixel = (t: RenderTarget, x: number, y: number) => Array.from(t.data.subarray((y * t.width + x) * 3, (y * t.width + x) * 3 + 3));

describe('the rasteriser', () => {
  it('fills exactly the pixels whose centres a mesh covers, with no crack along a shared edge', () => {
    const target = new RenderTarget(8, 8);
    target.reset(grey);
    drawMesh(target, quad(2, 2, 6, 5, 1), solid(200, 100, 0));
    for (let y = 0; y < 8; y++) {
      for (let x = 0; x < 8; x++) {
        // Pixel centres lie at half positions: from x = 2 to 6 the centres 2.5 to 5.5 are covered,
        // and from y = 2 to 5 the centres 2.5 to 4.5, which makes 4 × 3 pixels.
        const inside = x >= 2 && x < 6 && y >= 2 && y < 5;
        expect(pixel(target, x, y), `${x},${y}`).toEqual(inside ? [200, 100, 0] : [50, 50, 50]);
      }
    }
  });

  it('keeps the nearest surface whatever the drawing order', () => {
    // Both orders are needed: painting the last mesh on top would pass with the near one last and
    // fail with it first.
    for (const order of ['near last', 'near first']) {
      const target = new RenderTarget(8, 8);
      target.reset(grey);
      const near = () => drawMesh(target, quad(0, 0, 5, 5, 1 / 10), solid(255, 0, 0));
      const far = () => drawMesh(target, quad(3, 3, 8, 8, 1 / 20), solid(0, 0, 255));
      if (order === 'near last') {
        far();
        near();
      } else {
        near();
        far();
      }
      // Both quads cover pixel (4, 4), while (6, 6) lies in the far one alone.
      expect(pixel(target, 4, 4), order).toEqual([255, 0, 0]);
      expect(pixel(target, 6, 6), order).toEqual([0, 0, 255]);
    }
  });

  it('interpolates texture coordinates correctly in perspective and samples bilinearly', () => {
    // A strip whose right end is twice as far away: halfway across the screen lies a third of the way along
    // the texture, not half. The texture ramps from 0 to 255 across 256 texels.
    const width = 256;
    const data = new Uint8Array(width * 2 * 3);
    // Each texel holds its own column number in all three channels, so a drawn colour tells which
    // column was sampled.
    for (let x = 0; x < width; x++) for (let y = 0; y < 2; y++) data.fill(x, (y * width + x) * 3, (y * width + x) * 3 + 3);
    const ramp: Texture = { width, height: 2, data };
    // An odd width puts the centre of pixel 50 exactly halfway across.
    const target = new RenderTarget(101, 1);
    target.reset({ width: 101, height: 1, data: new Uint8Array(101 * 3) });
    drawMesh(
      target,
      {
        screen: Float32Array.from([0, -1, 1, 101, -1, 0.5, 101, 2, 0.5, 0, 2, 1]),
        uv: Float32Array.from([0, 1, 256, 1, 256, 1, 0, 1]),
        triangles: Uint32Array.from([0, 1, 2, 0, 2, 3]),
      },
      ramp,
    );
    // Pixel 50's centre is at 50.5 / 101 = half way; u = t q1 / ((1 - t) q0 + t q1) = 1/3 of 256 texels.
    const expected = (256 / 3) - 0.5;
    // The half texel comes off because texel centres lie at half positions: 85.33 - 0.5 = 84.83.
    expect(Math.abs(pixel(target, 50, 0)[0] - expected)).toBeLessThanOrEqual(1);
    // Interpolating without perspective would land on 128 - 0.5 = 127.5, about 43 away from the
    // right value.
    expect(Math.abs(pixel(target, 50, 0)[0] - 127.5)).toBeGreaterThan(30);
  });

  it('blends by coverage: transparent vertices leave the background', () => {
    const target = new RenderTarget(8, 8);
    target.reset(grey);
    drawMesh(target, quad(0, 0, 8, 8, 1, [0, 0, 0, 0]), solid(250, 250, 250));
    expect(pixel(target, 4, 4)).toEqual([50, 50, 50]);
    // Drawn nearer than the transparent quad, so the depth test cannot reject it whether or not
    // that quad left a depth behind. Half of 250 and half of 50 make 150.
    drawMesh(target, quad(0, 0, 8, 8, 2, [0.5, 0.5, 0.5, 0.5]), solid(250, 250, 250));
    expect(pixel(target, 4, 4)).toEqual([150, 150, 150]);
  });

  it('skips triangles behind the camera', () => {
    const target = new RenderTarget(8, 8);
    target.reset(grey);
    // An inverse depth of 0 stands for no finite distance in front of the camera, so nothing may
    // be drawn.
    drawMesh(target, quad(0, 0, 8, 8, 0), solid(255, 255, 255));
    expect(pixel(target, 4, 4)).toEqual([50, 50, 50]);
  });

  it('lights by the per-vertex shade, interpolated in perspective, and clamps at full brightness', () => {
    const target = new RenderTarget(8, 8);
    target.reset(grey);
    drawMesh(target, { ...quad(0, 0, 8, 8, 1), shade: Float32Array.from([0.5, 0.5, 0.5, 0.5]) }, solid(200, 100, 40));
    expect(pixel(target, 4, 4)).toEqual([100, 50, 20]);
    // Nearer than the quad before it, so it replaces that one. Red would be 200 × 2 = 400 and
    // stops at 255, while green and blue double to 200 and 80.
    drawMesh(target, { ...quad(0, 0, 8, 8, 2), shade: Float32Array.from([2, 2, 2, 2]) }, solid(200, 100, 40));
    expect(pixel(target, 4, 4)).toEqual([255, 200, 80]);
    // Dark at the near end, full at the far end (twice as far): halfway across the screen is a third lit.
    const strip = new RenderTarget(101, 1);
    strip.reset({ width: 101, height: 1, data: new Uint8Array(101 * 3) });
    drawMesh(
      strip,
      {
        screen: Float32Array.from([0, -1, 1, 101, -1, 0.5, 101, 2, 0.5, 0, 2, 1]),
        uv: Float32Array.from([0, 0, 2, 0, 2, 2, 0, 2]),
        shade: Float32Array.from([0, 1, 1, 0]),
        triangles: Uint32Array.from([0, 1, 2, 0, 2, 3]),
      },
      solid(255, 255, 255),
    );
    // The shade at the middle is 0.5 × 0.5 × 1 / (0.5 × 1 + 0.5 × 0.5) = 1/3, hence 85 of 255.
    expect(Math.abs(pixel(strip, 50, 0)[0] - 255 / 3)).toBeLessThanOrEqual(1);
  });
});
