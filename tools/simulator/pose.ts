import type { HeadModel } from './head-model';
import type { ProjectedMesh } from './rasterizer';

/** How the head sits in the frame. */
export interface Placement {
  /** Frame pixels per photo pixel at the rotation centre's distance. */
  readonly scale: number;
  /** Focal length in frame pixels; the rotation centre sits this far from the camera. */
  readonly focal: number;
  /** Where the centre of the face's box lands in the frame. */
  readonly centreX: number;
  readonly centreY: number;
}

/** A rotation of the model in degrees: yaw turns the nose to the image's right, pitch lifts it, roll turns it in the image plane. */
export interface ModelRotation {
  readonly yaw: number;
  readonly pitch: number;
  readonly roll: number;
  /** Horizontal scale of the projected head about its face box (1: none). */
  readonly widthScale?: number;
}

const radians = Math.PI / 180;

/**
 * Rotates the head (roll, then yaw, then pitch) and projects it with a pinhole camera. The face's box is then
 * moved onto the placement's centre, as an operator keeps the face in the middle of the view.
 */
export function projectHead(model: HeadModel, rotation: ModelRotation, placement: Placement): ProjectedMesh {
  const { positions } = model;
  const count = positions.length / 3;
  const screen = new Float32Array(count * 3);
  const cr = Math.cos(rotation.roll * radians);
  const sr = Math.sin(rotation.roll * radians);
  const cy = Math.cos(rotation.yaw * radians);
  const sy = Math.sin(rotation.yaw * radians);
  const cp = Math.cos(rotation.pitch * radians);
  const sp = Math.sin(rotation.pitch * radians);
  const { scale, focal } = placement;
  let left = Infinity;
  let right = -Infinity;
  let top = Infinity;
  let bottom = -Infinity;
  for (let i = 0; i < count; i++) {
    const x0 = positions[i * 3];
    const y0 = positions[i * 3 + 1];
    const z0 = positions[i * 3 + 2];
    const x1 = x0 * cr - y0 * sr;
    const y1 = x0 * sr + y0 * cr;
    const x2 = x1 * cy - z0 * sy;
    const z2 = x1 * sy + z0 * cy;
    const y3 = y1 * cp + z2 * sp;
    const z3 = -y1 * sp + z2 * cp;
    const depth = focal + scale * z3;
    const q = depth > 1e-6 ? 1 / depth : 0;
    const sx = focal * scale * x2 * q;
    const sy2 = focal * scale * y3 * q;
    screen[i * 3] = sx;
    screen[i * 3 + 1] = sy2;
    screen[i * 3 + 2] = q;
    if (i < model.meshPointCount) {
      left = Math.min(left, sx);
      right = Math.max(right, sx);
      top = Math.min(top, sy2);
      bottom = Math.max(bottom, sy2);
    }
  }
  const mx = (left + right) / 2;
  const dy = placement.centreY - (top + bottom) / 2;
  const widthScale = rotation.widthScale ?? 1;
  for (let i = 0; i < count; i++) {
    screen[i * 3] = placement.centreX + (screen[i * 3] - mx) * widthScale;
    screen[i * 3 + 1] += dy;
  }
  return { screen, uv: model.uv, alpha: model.alpha, triangles: model.triangles };
}

/** The box of the mesh points of a projected head. */
export function projectedFaceBox(model: HeadModel, projected: ProjectedMesh): { width: number; height: number } {
  let left = Infinity;
  let right = -Infinity;
  let top = Infinity;
  let bottom = -Infinity;
  for (let i = 0; i < model.meshPointCount; i++) {
    left = Math.min(left, projected.screen[i * 3]);
    right = Math.max(right, projected.screen[i * 3]);
    top = Math.min(top, projected.screen[i * 3 + 1]);
    bottom = Math.max(bottom, projected.screen[i * 3 + 1]);
  }
  return { width: right - left, height: bottom - top };
}
