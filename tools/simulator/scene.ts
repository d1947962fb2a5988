// One camera frame of the simulated capture: a plain, faintly grainy wall with the head (and optionally a
// second, smaller head) drawn over it.
import { buildHeadModel, type FittedMesh, type HeadModel } from './head-model';
import { projectedFaceBox, projectHead, type ModelRotation, type Placement } from './pose';
import { drawMesh, RenderTarget, type ProjectedMesh, type Texture } from './rasterizer';

export interface SceneOptions {
  readonly width: number;
  readonly height: number;
  readonly depthScale: number;
  /** Frame pixels per photo pixel for the main head. */
  readonly scale: number;
}

/** Where the second face sits, as fractions of the frame, and its size against the main face. */
export const secondFace = { x: 0.2, y: 0.16, size: 0.5 } as const;

const wall = [176, 172, 166] as const;
/** Smallest face box kept, against the front view's. */
const keptArea = 0.9;
const grain = 4;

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

export class Scene {
  readonly model: HeadModel;
  readonly background: Texture;
  readonly target: RenderTarget;
  readonly focal: number;
  /** Frame pixels per photo pixel for the main head. */
  scale: number;

  constructor(
    mesh: FittedMesh,
    readonly texture: Texture,
    readonly options: SceneOptions,
  ) {
    this.model = buildHeadModel(mesh, { depthScale: options.depthScale });
    this.scale = options.scale;
    this.background = makeBackground(options.width, options.height);
    this.target = new RenderTarget(options.width, options.height);
    // About a 66 degree horizontal field of view, as a phone's main camera has.
    this.focal = 0.77 * options.width;
  }

  placement(scale = this.scale, centreX = this.options.width / 2, centreY = this.options.height / 2): Placement {
    return { scale, focal: this.focal, centreX, centreY };
  }

  /** Draws one frame; the result is `target.data`, valid until the next call. */
  render(head: ModelRotation | undefined, second?: ModelRotation): Uint8Array {
    const { target } = this;
    target.reset(this.background);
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

  /**
   * The head projected at its placement, brought closer where a turn makes its box smaller than the front
   * view's, as an operator keeps the face filling the view.
   */
  project(head: ModelRotation): ProjectedMesh {
    const projected = projectHead(this.model, head, this.placement());
    const box = projectedFaceBox(this.model, projected);
    const front = this.frontBoxArea();
    const area = box.width * box.height;
    if (area >= front * keptArea) return projected;
    return projectHead(this.model, head, this.placement(this.scale * Math.sqrt((front * keptArea) / area)));
  }

  private frontBox?: { scale: number; area: number };

  private frontBoxArea(): number {
    if (this.frontBox?.scale !== this.scale) {
      const box = projectedFaceBox(this.model, projectHead(this.model, { yaw: 0, pitch: 0, roll: 0 }, this.placement()));
      this.frontBox = { scale: this.scale, area: box.width * box.height };
    }
    return this.frontBox.area;
  }
}
