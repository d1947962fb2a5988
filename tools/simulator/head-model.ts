// A textured head built from the detector's face mesh on a photo: the mesh itself, its holes (the open mouth)
// closed so the teeth show, and a soft-edged shell of rings beyond the face outline that carries hair, ears and
// neck from the photo and falls away in depth like the side of a head.

/** A fitted face mesh: points in photo pixels (depth too, as the detector estimates it), and its triangles. */
export interface FittedMesh {
  readonly photoWidth: number;
  readonly photoHeight: number;
  readonly points: readonly (readonly [number, number, number])[];
  readonly triangles: readonly number[];
}

export interface HeadModel {
  /** x, y, z per vertex in photo pixels about the rotation centre; z grows away from the camera. */
  readonly positions: Float32Array;
  /** Photo texels, two per vertex. */
  readonly uv: Float32Array;
  readonly alpha: Float32Array;
  readonly triangles: Uint32Array;
  /** The first vertices are the detector's mesh points; the face box is measured on them. */
  readonly meshPointCount: number;
  /** Width of the mesh's box in photo pixels. */
  readonly faceWidth: number;
}

export interface HeadModelOptions {
  /** How much deeper than the detector's estimate the head is built: 1 is the mesh as estimated. */
  readonly depthScale: number;
}

/** Rings beyond the face outline: how far out (fraction of the centre distance), and how opaque. */
const shellRings: readonly { readonly reach: number; readonly alpha: number }[] = [
  { reach: 0.1, alpha: 1 },
  { reach: 0.22, alpha: 0.85 },
  { reach: 0.34, alpha: 0 },
];

/** Closed loops of edges that belong to one triangle only, longest first. */
export function boundaryLoops(triangles: readonly number[]): number[][] {
  const count = new Map<string, number>();
  const key = (a: number, b: number): string => (a < b ? `${a},${b}` : `${b},${a}`);
  for (let t = 0; t + 2 < triangles.length; t += 3) {
    for (let e = 0; e < 3; e++) {
      const k = key(triangles[t + e], triangles[t + ((e + 1) % 3)]);
      count.set(k, (count.get(k) ?? 0) + 1);
    }
  }
  const next = new Map<number, number[]>();
  for (const [k, n] of count) {
    if (n !== 1) continue;
    const [a, b] = k.split(',').map(Number);
    next.set(a, [...(next.get(a) ?? []), b]);
    next.set(b, [...(next.get(b) ?? []), a]);
  }
  const loops: number[][] = [];
  const seen = new Set<number>();
  for (const start of next.keys()) {
    if (seen.has(start)) continue;
    const loop = [start];
    seen.add(start);
    let previous = -1;
    let current = start;
    for (;;) {
      const candidates = (next.get(current) ?? []).filter((v) => v !== previous);
      const step = candidates.find((v) => !seen.has(v));
      if (step === undefined) break;
      loop.push(step);
      seen.add(step);
      previous = current;
      current = step;
    }
    if (loop.length >= 3) loops.push(loop);
  }
  return loops.sort((a, b) => b.length - a.length);
}

export function buildHeadModel(mesh: FittedMesh, options: HeadModelOptions): HeadModel {
  const n = mesh.points.length;
  let left = Infinity;
  let right = -Infinity;
  let top = Infinity;
  let bottom = -Infinity;
  let zSum = 0;
  for (const [x, y, z] of mesh.points) {
    left = Math.min(left, x);
    right = Math.max(right, x);
    top = Math.min(top, y);
    bottom = Math.max(bottom, y);
    zSum += z * options.depthScale;
  }
  const faceWidth = right - left;
  const cx = (left + right) / 2;
  const cy = (top + bottom) / 2;
  // The head turns about a point behind the face, as a neck would turn it.
  const cz = zSum / n + 0.35 * faceWidth;

  const xs: number[] = [];
  const ys: number[] = [];
  const zs: number[] = [];
  const alphas: number[] = [];
  const tris: number[] = [...mesh.triangles];
  const add = (x: number, y: number, z: number, a: number): number => {
    xs.push(x);
    ys.push(y);
    zs.push(z);
    alphas.push(a);
    return xs.length - 1;
  };
  for (const [x, y, z] of mesh.points) add(x, y, z * options.depthScale, 1);

  const [outline, ...holes] = boundaryLoops(mesh.triangles);
  // Holes (the mouth between the lips) are closed with a fan slightly behind their rim.
  for (const hole of holes) {
    let hx = 0;
    let hy = 0;
    let hz = 0;
    for (const v of hole) {
      hx += xs[v];
      hy += ys[v];
      hz += zs[v];
    }
    const centre = add(hx / hole.length, hy / hole.length, hz / hole.length + 0.02 * faceWidth, 1);
    for (let i = 0; i < hole.length; i++) tris.push(hole[i], hole[(i + 1) % hole.length], centre);
  }

  if (outline) {
    let inner = outline;
    for (const ring of shellRings) {
      const current = outline.map((v) => {
        const dx = xs[v] - cx;
        const dy = ys[v] - cy;
        // Reach further up (hair) and down (neck) than to the sides.
        const vertical = Math.abs(dy) / Math.hypot(dx, dy || 1e-9);
        const reach = ring.reach * (1 + (dy < 0 ? 0.9 : 0.6) * vertical * vertical);
        const x = xs[v] + dx * reach;
        const y = ys[v] + dy * reach;
        const z = zs[v] + Math.hypot(dx, dy) * reach * 1.1;
        return add(x, y, z, ring.alpha);
      });
      for (let i = 0; i < outline.length; i++) {
        const j = (i + 1) % outline.length;
        tris.push(inner[i], inner[j], current[j], inner[i], current[j], current[i]);
      }
      inner = current;
    }
  }

  const count = xs.length;
  const positions = new Float32Array(count * 3);
  const uv = new Float32Array(count * 2);
  for (let i = 0; i < count; i++) {
    positions[i * 3] = xs[i] - cx;
    positions[i * 3 + 1] = ys[i] - cy;
    positions[i * 3 + 2] = zs[i] - cz;
    uv[i * 2] = Math.min(mesh.photoWidth, Math.max(0, xs[i]));
    uv[i * 2 + 1] = Math.min(mesh.photoHeight, Math.max(0, ys[i]));
  }
  return { positions, uv, alpha: Float32Array.from(alphas), triangles: Uint32Array.from(tris), meshPointCount: n, faceWidth };
}
