/*
 * Checks, on one small mesh whose numbers can be counted by hand, how boundary loops are found and
 * how a fitted mesh grows into a head model. The grid goes through `boundaryLoops` as bare
 * triangle indices and through `buildHeadModel` as a whole. The expected vertex numbers depend on
 * the model's order: mesh points, then the point closing the hole, then the rings from the inside
 * out.
 */
import { describe, expect, it } from 'vitest';
import { boundaryLoops, buildHeadModel, type FittedMesh } from '../../tools/simulator/head-model';

// A 4 × 4 grid of points with its middle cell left open: an outline of 12 points around a hole of 4.
function gridWithHole(): FittedMesh {
  const points: [number, number, number][] = [];
  for (let y = 0; y < 4; y++) for (let x = 0; x < 4; x++) points.push([10 + x * 10, 10 + y * 10, x === 0 || x === 3 ? 5 : 0]);
  const triangles: number[] = [];
  for (let y = 0; y < 3; y++) {
    for (let x = 0; x < 3; x++) {
      if (x === 1 && y === 1) continue;
      // Points are numbered row by row, so the open cell has corners 5, 6, 9 and 10. The other 8
      // cells give 16 triangles.
      const i = y * 4 + x;
      triangles.push(i, i + 1, i + 5, i, i + 5, i + 4);
    }
  }
  return { photoWidth: 50, photoHeight: 50, points, triangles };
}

describe('the head model', () => {
  it('finds the outline and the holes of a mesh', () => {
    const [outline, hole, ...rest] = boundaryLoops(gridWithHole().triangles);
    expect(outline).toHaveLength(12);
    // Sorted as numbers, because the test does not fix where a loop starts; the default sort would
    // put 10 before 5.
    expect([...hole].sort((a, b) => a - b)).toEqual([5, 6, 9, 10]);
    expect(rest).toEqual([]);
  });

  it('closes holes, adds a shell of rings that fades out and recedes, and keeps the mesh points first', () => {
    const mesh = gridWithHole();
    const model = buildHeadModel(mesh, { depthScale: 2 });
    expect(model.meshPointCount).toBe(16);
    // 16 points, 1 to close the hole, 3 rings of 12.
    expect(model.positions.length / 3).toBe(16 + 1 + 36);
    // Four triangles fan around the point in the hole, and each ring is joined to the loop before
    // it by 12 quads, or 24 triangles.
    expect(model.triangles.length / 3).toBe(mesh.triangles.length / 3 + 4 + 3 * 24);
    const ring = (r: number) => Array.from({ length: 12 }, (_, i) => 17 + r * 12 + i);
    expect(ring(2).every((v) => model.alpha[v] === 0)).toBe(true);
    expect(ring(0).every((v) => model.alpha[v] === 1)).toBe(true);
    // Rings lie outside the outline and behind it; depth is scaled.
    const z = (v: number) => model.positions[v * 3 + 2];
    const corner = 0;
    // Point 0 has depth 5 and point 5 has depth 0, so a scale of 2 gives (0 - 5) × 2 = -10.
    expect(z(5) - z(0)).toBeCloseTo(-10);
    const r = (v: number) => Math.hypot(model.positions[v * 3], model.positions[v * 3 + 1]);
    for (const v of ring(0)) expect(r(v)).toBeGreaterThan(r(corner) * 0.5);
    expect(Math.min(...ring(2).map(z))).toBeGreaterThan(Math.min(...ring(0).map(z)));
    // Texture coordinates stay on the photo.
    for (let i = 0; i < model.uv.length; i++) {
      expect(model.uv[i]).toBeGreaterThanOrEqual(0);
      expect(model.uv[i]).toBeLessThanOrEqual(50);
    }
    // The mesh runs from x = 10 to x = 40; the rings do not count.
    expect(model.faceWidth).toBe(30);
  });
});
