// A still, textured room round the head, so that a camera moving round a still head sees the background move
// with parallax, as photogrammetry needs. Its walls carry deterministic clutter (panels, discs, stripes and a
// fine grain) at many scales; colours stay near the old plain wall's, so the face detector sees a similar frame.
// At head height the walls are plain but for the grain, as behind a seated patient: against clutter there the
// app's detector reads a face turned to the side about 6° short (at most about 44° where the sides need 43°).
import type { Texture } from './rasterizer';

/** A deterministic pseudo-random sequence (mulberry32). */
export function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Changes with what the room looks like, so that renders and calibrations of an older room are redone. */
export const roomVersion = 2;

const wallColour = [176, 172, 166] as const;

/**
 * One wall's texture: clutter over the wall colour, with a fixed grain; `plainRows` (fractions of the height)
 * keep only the grain.
 */
export function wallTexture(width: number, height: number, seed: number, plainRows?: readonly [number, number]): Texture {
  const plainFrom = plainRows ? plainRows[0] * height : Infinity;
  const plainTo = plainRows ? plainRows[1] * height : -Infinity;
  const data = new Uint8Array(width * height * 3);
  const next = random(seed);
  const base = new Float32Array(width * height * 3);
  for (let p = 0; p < width * height; p++) for (let c = 0; c < 3; c++) base[p * 3 + c] = wallColour[c];
  const tint = (): [number, number, number] => {
    const level = 70 + next() * 150;
    return [level + (next() - 0.5) * 60, level + (next() - 0.5) * 50, level + (next() - 0.5) * 60];
  };
  const paint = (x0: number, y0: number, x1: number, y1: number, inside: (x: number, y: number) => boolean, colour: readonly number[]) => {
    for (let y = Math.max(0, Math.floor(y0)); y < Math.min(height, Math.ceil(y1)); y++) {
      if (y >= plainFrom && y < plainTo) continue;
      for (let x = Math.max(0, Math.floor(x0)); x < Math.min(width, Math.ceil(x1)); x++) {
        if (!inside(x, y)) continue;
        const p = (y * width + x) * 3;
        for (let c = 0; c < 3; c++) base[p + c] = colour[c];
      }
    }
  };
  // Large panels first, then ever smaller shapes over them: detail at every scale the camera sees the wall at.
  for (const [count, size] of [[14, 0.22], [60, 0.08], [260, 0.03], [900, 0.012]] as const) {
    for (let i = 0; i < count; i++) {
      const w = size * width * (0.4 + next());
      const h = size * width * (0.4 + next());
      const x = next() * width;
      const y = next() * height;
      const colour = tint();
      const kind = next();
      if (kind < 0.5) paint(x, y, x + w, y + h, () => true, colour);
      else if (kind < 0.8) {
        const r = Math.min(w, h) / 2;
        paint(x - r, y - r, x + r, y + r, (px, py) => (px - x) ** 2 + (py - y) ** 2 <= r * r, colour);
      } else {
        const period = Math.max(3, Math.round(w / 6));
        paint(x, y, x + w, y + h, (px) => Math.floor((px - x) / period) % 2 === 0, colour);
      }
    }
  }
  for (let p = 0; p < width * height; p++) {
    const n = (next() + next() + next() - 1.5) * 8;
    for (let c = 0; c < 3; c++) data[p * 3 + c] = Math.max(0, Math.min(255, Math.round(base[p * 3 + c] + n)));
  }
  return { width, height, data };
}

/** A wall as a grid of triangles in world units, with texture coordinates into the room's atlas. */
export interface RoomMesh {
  readonly positions: Float32Array;
  readonly uv: Float32Array;
  readonly triangles: Uint32Array;
  readonly texture: Texture;
}

/**
 * A box round the head at the origin (x right, y down, z away from the front camera), sized in face widths:
 * the wall behind the head 12 face widths away, side walls 10, floor and ceiling 7. The six walls share one
 * texture atlas (a column of six tiles).
 */
export function buildRoom(faceWidth: number, tile = 1024): RoomMesh {
  const s = faceWidth;
  const X = 10 * s;
  const Y = 7 * s;
  const Zb = 12 * s;
  const Zf = -10 * s;
  // Corner, then the two edge vectors; each wall faces the inside.
  const walls: readonly (readonly [number, number, number])[][] = [
    [[-X, -Y, Zb], [2 * X, 0, 0], [0, 2 * Y, 0]], // behind the head
    [[-X, -Y, Zf], [0, 0, Zb - Zf], [0, 2 * Y, 0]], // left
    [[X, -Y, Zb], [0, 0, Zf - Zb], [0, 2 * Y, 0]], // right
    [[-X, Y, Zb], [2 * X, 0, 0], [0, 0, Zf - Zb]], // floor
    [[-X, -Y, Zf], [2 * X, 0, 0], [0, 0, Zb - Zf]], // ceiling
    [[X, -Y, Zf], [-2 * X, 0, 0], [0, 2 * Y, 0]], // behind the front camera
  ];
  const cells = 24;
  const atlas = { width: tile, height: tile * walls.length, data: new Uint8Array(tile * tile * walls.length * 3) };
  const positions: number[] = [];
  const uv: number[] = [];
  const triangles: number[] = [];
  walls.forEach(([corner, u, v], w) => {
    // Upright walls are plain from 3.5 face widths above the head's centre to as far below.
    const plain = v[1] !== 0 ? ([0.5 - (3.5 * s) / (2 * Y), 0.5 + (3.5 * s) / (2 * Y)] as const) : undefined;
    atlas.data.set(wallTexture(tile, tile, 7001 + w * 131, plain).data, w * tile * tile * 3);
    const first = positions.length / 3;
    for (let j = 0; j <= cells; j++) {
      for (let i = 0; i <= cells; i++) {
        const a = i / cells;
        const b = j / cells;
        for (let c = 0; c < 3; c++) positions.push(corner[c] + a * u[c] + b * v[c]);
        // Half a texel in from the tile's edges, so bilinear sampling never reads the next tile.
        uv.push(0.5 + a * (tile - 1), w * tile + 0.5 + b * (tile - 1));
      }
    }
    for (let j = 0; j < cells; j++) {
      for (let i = 0; i < cells; i++) {
        const k = first + j * (cells + 1) + i;
        triangles.push(k, k + 1, k + cells + 1, k + 1, k + cells + 2, k + cells + 1);
      }
    }
  });
  return { positions: new Float32Array(positions), uv: new Float32Array(uv), triangles: new Uint32Array(triangles), texture: atlas };
}
