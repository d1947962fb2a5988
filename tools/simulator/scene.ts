// One camera frame of the simulated capture, in one of two ways.
//
// In a room (`room: true`): the head stays still in a still, textured room and the camera moves round it. A head
// rotation asked for is the camera's orbit seen the other way round, and the camera turns (a true rotation, not
// a shift of the picture) to keep the face's box in the middle of the view. So every frame is a pinhole view of
// one rigid scene, which photogrammetry can put back together.
//
// Without (`--plain-wall`): the head turns in front of a plain, faintly grainy wall, and the picture is shifted
// to keep the face's box centred.
import { buildHeadModel, type FittedMesh, type HeadModel } from './head-model';
import { projectedFaceBox, projectHead, type ModelRotation, type Placement } from './pose';
import { drawMesh, RenderTarget, type ProjectedMesh, type Texture } from './rasterizer';
import { buildRoom, random, type RoomMesh } from './room';

export { random } from './room';

export interface SceneOptions {
  readonly width: number;
  readonly height: number;
  readonly depthScale: number;
  /** Frame pixels per photo pixel for the main head. */
  readonly scale: number;
  /** The still room and the moving camera; a plain wall behind a turning head when absent. */
  readonly room?: boolean;
}

const wall = [176, 172, 166] as const;
const grain = 4;

/** The wall: one colour with a fixed grain, so that the frame has the fine detail a camera image has. */
export function makeBackground(width: number, height: number): Texture {
  const data = new Uint8Array(width * height * 3);
  const next = random(20261219);
  for (let p = 0; p < width * height; p++) {
    const n = (next() + next() + next() - 1.5) * 2 * grain;
    for (let c = 0; c < 3; c++) data[p * 3 + c] = Math.max(0, Math.min(255, Math.round(wall[c] + n)));
  }
  return { width, height, data };
}

/** Where the second face sits, as fractions of the frame, and its size against the main face. */
export const secondFace = { x: 0.2, y: 0.16, size: 0.5 } as const;

/** Smallest face box kept, against the front view's. */
const keptArea = 0.9;
const radians = Math.PI / 180;

/** Where the camera is: world to camera as a rotation (row-major 3 × 3) and a translation, in photo pixels. */
export interface CameraPose {
  readonly rotation: readonly number[];
  readonly translation: readonly [number, number, number];
}

const multiply = (a: readonly number[], b: readonly number[]): number[] => {
  const m: number[] = [];
  for (let r = 0; r < 3; r++) for (let c = 0; c < 3; c++) m.push(a[r * 3] * b[c] + a[r * 3 + 1] * b[3 + c] + a[r * 3 + 2] * b[6 + c]);
  return m;
};
const apply = (m: readonly number[], v: readonly number[]): [number, number, number] => [
  m[0] * v[0] + m[1] * v[1] + m[2] * v[2],
  m[3] * v[0] + m[4] * v[1] + m[5] * v[2],
  m[6] * v[0] + m[7] * v[1] + m[8] * v[2],
];

/** The head's rotation in the camera's frame, as `projectHead` turns it: roll, then yaw, then pitch. */
function headRotation(rotation: ModelRotation): number[] {
  const cr = Math.cos(rotation.roll * radians);
  const sr = Math.sin(rotation.roll * radians);
  const cy = Math.cos(rotation.yaw * radians);
  const sy = Math.sin(rotation.yaw * radians);
  const cp = Math.cos(rotation.pitch * radians);
  const sp = Math.sin(rotation.pitch * radians);
  const roll = [cr, -sr, 0, sr, cr, 0, 0, 0, 1];
  const yaw = [cy, 0, -sy, 0, 1, 0, sy, 0, cy];
  const pitch = [1, 0, 0, 0, cp, sp, 0, -sp, cp];
  return multiply(pitch, multiply(yaw, roll));
}

/** The smallest rotation that turns the direction `d` onto the optical axis. */
function aimAt(d: readonly [number, number, number]): number[] {
  const n = Math.hypot(d[0], d[1], d[2]);
  const [x, y, z] = [d[0] / n, d[1] / n, d[2] / n];
  // Axis d × (0, 0, 1) = (y, −x, 0); Rodrigues with cos = z.
  const s = Math.hypot(x, y);
  if (s < 1e-12) return [1, 0, 0, 0, 1, 0, 0, 0, 1];
  const [kx, ky] = [y / s, -x / s];
  const c = z;
  const v = 1 - c;
  return [c + kx * kx * v, kx * ky * v, ky * s, kx * ky * v, c + ky * ky * v, -kx * s, -ky * s, kx * s, c];
}

export class Scene {
  readonly model: HeadModel;
  readonly room: RoomMesh | undefined;
  readonly target: RenderTarget;
  readonly focal: number;
  /** Frame pixels per photo pixel for the main head. */
  scale: number;
  private readonly background: Texture;

  constructor(
    mesh: FittedMesh,
    readonly texture: Texture,
    readonly options: SceneOptions,
  ) {
    this.model = buildHeadModel(mesh, { depthScale: options.depthScale });
    this.scale = options.scale;
    this.target = new RenderTarget(options.width, options.height);
    if (options.room) {
      this.room = buildRoom(this.model.faceWidth);
      this.background = { width: options.width, height: options.height, data: new Uint8Array(options.width * options.height * 3) };
      // About 66 degrees across the long side, as a phone's main camera has (portrait: about 40 across).
      this.focal = 0.77 * Math.max(options.width, options.height);
    } else {
      this.background = makeBackground(options.width, options.height);
      // About a 66 degree horizontal field of view.
      this.focal = 0.77 * options.width;
    }
  }

  placement(scale = this.scale, centreX = this.options.width / 2, centreY = this.options.height / 2): Placement {
    return { scale, focal: this.focal, centreX, centreY };
  }

  /** Draws one frame; the result is `target.data`, valid until the next call. */
  render(head: ModelRotation | undefined, second?: ModelRotation): Uint8Array {
    const { target } = this;
    target.reset(this.background);
    if (!this.room) {
      if (second) {
        const { width, height } = this.options;
        const placement = this.placement(this.scale * secondFace.size, width * secondFace.x, height * secondFace.y);
        drawMesh(target, projectHead(this.model, second, placement), this.texture);
        // The second face is farther away: it must never cover the main one.
        target.depth.fill(0);
      }
      if (head) drawMesh(target, this.project(head), this.texture);
      return target.data;
    }
    // Without a face in view the camera looks on from the front.
    const camera = this.camera(head ?? { yaw: 0, pitch: 0, roll: 0 });
    drawMesh(target, this.projectPoints(this.room.positions, this.room.uv, undefined, this.room.triangles, camera.pose), this.room.texture);
    if (second) {
      const { width, height } = this.options;
      // A second, smaller face stands in front of the room, never covering the main one.
      const placement = this.placement(this.scale * secondFace.size, width * secondFace.x, height * secondFace.y);
      target.depth.fill(0);
      drawMesh(target, projectHead(this.model, second, placement), this.texture);
      target.depth.fill(0);
    }
    if (head) {
      // The head is nearer than any wall: the depth test keeps it in front.
      drawMesh(target, this.headMesh(camera.pose, head.widthScale), this.texture);
    }
    return target.data;
  }

  /** The head as the camera at this rotation sees it, brought closer where a turn makes its box smaller. */
  project(head: ModelRotation): ProjectedMesh {
    if (this.room) return this.headMesh(this.camera(head).pose, head.widthScale);
    const projected = projectHead(this.model, head, this.placement());
    const box = projectedFaceBox(this.model, projected);
    const front = this.frontBoxArea();
    const area = box.width * box.height;
    if (area >= front * keptArea) return projected;
    return projectHead(this.model, head, this.placement(this.scale * Math.sqrt((front * keptArea) / area)));
  }

  /**
   * The camera for a head rotation: it orbits the head's rotation centre at the distance the scale gives (closer
   * where a turn would make the face's box smaller than the front view's, as an operator keeps the face filling
   * the view), turned so that the face's box is centred.
   */
  camera(head: ModelRotation): { pose: CameraPose; scale: number } {
    const orbit = headRotation(head);
    let scale = this.scale;
    let pose = this.aimed(orbit, scale);
    const area = this.boxArea(pose);
    const front = this.frontBoxArea();
    if (area < front * keptArea) {
      scale = this.scale * Math.sqrt((front * keptArea) / area);
      pose = this.aimed(orbit, scale);
    }
    return { pose, scale };
  }

  /** The camera on the orbit, turned onto the face's box (twice: a turn moves the box a little). */
  private aimed(orbit: readonly number[], scale: number): CameraPose {
    let pose: CameraPose = { rotation: orbit, translation: [0, 0, this.focal / scale] };
    for (let i = 0; i < 2; i++) {
      const box = this.box(pose);
      const turn = aimAt([box.x - this.options.width / 2, box.y - this.options.height / 2, this.focal]);
      pose = { rotation: multiply(turn, pose.rotation), translation: apply(turn, pose.translation) };
    }
    return pose;
  }

  private box(pose: CameraPose): { x: number; y: number; width: number; height: number } {
    const projected = this.projectPoints(this.model.positions, this.model.uv, undefined, this.model.triangles, pose, this.model.meshPointCount);
    let left = Infinity;
    let right = -Infinity;
    let top = Infinity;
    let bottom = -Infinity;
    for (let i = 0; i < this.model.meshPointCount; i++) {
      left = Math.min(left, projected.screen[i * 3]);
      right = Math.max(right, projected.screen[i * 3]);
      top = Math.min(top, projected.screen[i * 3 + 1]);
      bottom = Math.max(bottom, projected.screen[i * 3 + 1]);
    }
    return { x: (left + right) / 2, y: (top + bottom) / 2, width: right - left, height: bottom - top };
  }

  private boxArea(pose: CameraPose): number {
    const box = this.box(pose);
    return box.width * box.height;
  }

  private frontBox?: { scale: number; area: number };

  private frontBoxArea(): number {
    if (this.frontBox?.scale !== this.scale) {
      const front = { yaw: 0, pitch: 0, roll: 0 };
      const area = this.room
        ? this.boxArea(this.aimed(headRotation(front), this.scale))
        : ((box) => box.width * box.height)(projectedFaceBox(this.model, projectHead(this.model, front, this.placement())));
      this.frontBox = { scale: this.scale, area };
    }
    return this.frontBox.area;
  }

  private headMesh(pose: CameraPose, widthScale = 1): ProjectedMesh {
    const mesh = this.projectPoints(this.model.positions, this.model.uv, this.model.alpha, this.model.triangles, pose);
    if (widthScale !== 1) {
      const box = this.box(pose);
      for (let i = 0; i < mesh.screen.length; i += 3) mesh.screen[i] = box.x + (mesh.screen[i] - box.x) * widthScale;
    }
    return mesh;
  }

  /** World points (photo pixels) through a pinhole camera with its principal point at the frame's centre. */
  projectPoints(
    positions: Float32Array,
    uv: Float32Array,
    alpha: Float32Array | undefined,
    triangles: Uint32Array,
    pose: CameraPose,
    count = positions.length / 3,
  ): ProjectedMesh {
    const screen = new Float32Array(count * 3);
    const r = pose.rotation;
    const [tx, ty, tz] = pose.translation;
    const { focal } = this;
    const cx = this.options.width / 2;
    const cy = this.options.height / 2;
    // Points this close to the camera's plane are left out with their triangles.
    const near = 0.05 * this.model.faceWidth;
    for (let i = 0; i < count; i++) {
      const x = positions[i * 3];
      const y = positions[i * 3 + 1];
      const z = positions[i * 3 + 2];
      const X = r[0] * x + r[1] * y + r[2] * z + tx;
      const Y = r[3] * x + r[4] * y + r[5] * z + ty;
      const Z = r[6] * x + r[7] * y + r[8] * z + tz;
      if (Z < near) continue;
      screen[i * 3] = cx + (focal * X) / Z;
      screen[i * 3 + 1] = cy + (focal * Y) / Z;
      screen[i * 3 + 2] = 1 / Z;
    }
    return { screen, uv, alpha, triangles };
  }
}
