// A real textured head scan (test/fixtures/head-pose) drawn at exact head angles by the simulator's software
// rasteriser (z-buffer, perspective-correct texture, per-vertex Lambert light that stays with the camera while the
// head turns under it). Unlike the simulator's own head, nothing here is fitted to what the detector reads, so
// its readings can be scored against the angles drawn.
import { access, readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { readImage } from '../simulator/image-io';
import { drawMesh, RenderTarget, type Texture } from '../simulator/rasterizer';
import { makeBackground } from '../simulator/scene';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
/** Where the scan may be: the fixtures folder, or the local cache its README describes filling. */
export const scanDirs = [path.join(root, 'test/fixtures/head-pose'), path.join(root, '.cache/head-pose')];
export const scanFiles = { mesh: 'lee-perry-smith-head.json', colour: 'lee-perry-smith-colour.png' } as const;

async function findScanDir(): Promise<string> {
  for (const dir of scanDirs) {
    try {
      await Promise.all(Object.values(scanFiles).map((file) => access(path.join(dir, file))));
      return dir;
    } catch {
      // try the next place
    }
  }
  throw new Error(`The head scan (${Object.values(scanFiles).join(', ')}) is in none of ${scanDirs.join(', ')}; test/fixtures/head-pose/README.md says where it comes from.`);
}

/**
 * Head angles in the app's conventions, in degrees: yaw, then roll, then pitch, each about the camera's axes (the
 * order the app's `meshHeadAngles` reads back exactly).
 */
export interface HeadPose {
  readonly yaw: number;
  readonly pitch: number;
  readonly roll: number;
}

export interface HeadScan {
  /** Image axes (x right, y down, z away from the camera), about the head's centre; scan units. */
  readonly positions: Float32Array;
  readonly normals: Float32Array;
  /** Texels. */
  readonly uv: Float32Array;
  readonly triangles: Uint32Array;
  readonly texture: Texture;
  /** The middle of the face (image axes), which the camera is kept pointed at, as an operator keeps the face centred. */
  readonly faceCentre: readonly [number, number, number];
}

/** A key light from a direction in camera axes (towards the light) plus an even ambient part. */
export interface Lighting {
  readonly name: string;
  readonly towardsLight: readonly [number, number, number];
  readonly key: number;
  readonly ambient: number;
}

export const lightings: readonly Lighting[] = [
  // A lamp just above the phone.
  { name: 'front', towardsLight: [0, -0.35, -1], key: 0.6, ambient: 0.5 },
  // A window up on the image's left.
  { name: 'side', towardsLight: [-0.8, -0.45, -0.6], key: 0.75, ambient: 0.38 },
  // A ceiling light a little in front of the head.
  { name: 'overhead', towardsLight: [0.1, -1, -0.45], key: 0.7, ambient: 0.42 },
  // A softer window on the image's right, a little below eye level.
  { name: 'low-right', towardsLight: [0.7, 0.15, -0.7], key: 0.55, ambient: 0.5 },
];

export interface View {
  readonly width: number;
  readonly height: number;
  /** Focal length in pixels. */
  readonly focal: number;
  /** Camera to the middle of the face, in scan units (the scan's head is about 2.4 units from nose to back). */
  readonly distance: number;
}

/** A 720 × 1280 portrait frame, about 50° across its short side, the face filling about 0.15 of it as the gate asks. */
export const phoneView: View = { width: 720, height: 1280, focal: 770, distance: 2.9 };

interface ScanFile {
  readonly positions: number[];
  readonly normals: number[];
  readonly uv: number[];
  readonly triangles: number[];
}

export async function loadHeadScan(): Promise<HeadScan> {
  const dir = await findScanDir();
  const file = JSON.parse(await readFile(path.join(dir, scanFiles.mesh), 'utf8')) as ScanFile;
  const texture = await readImage(path.join(dir, scanFiles.colour));
  const count = file.positions.length / 3;
  const positions = new Float32Array(count * 3);
  const normals = new Float32Array(count * 3);
  const uv = new Float32Array(count * 2);
  for (let i = 0; i < count; i++) {
    // The scan is y up and faces +z; the image's axes are y down and z away.
    positions[i * 3] = file.positions[i * 3];
    positions[i * 3 + 1] = -file.positions[i * 3 + 1];
    positions[i * 3 + 2] = -file.positions[i * 3 + 2];
    normals[i * 3] = file.normals[i * 3];
    normals[i * 3 + 1] = -file.normals[i * 3 + 1];
    normals[i * 3 + 2] = -file.normals[i * 3 + 2];
    uv[i * 2] = file.uv[i * 2] * texture.width;
    uv[i * 2 + 1] = (1 - file.uv[i * 2 + 1]) * texture.height;
  }
  return { positions, normals, uv, triangles: Uint32Array.from(file.triangles), texture, faceCentre: faceCentreOf(positions) };
}

/** The centroid of the front of the face: points well forward of the head's centre, between brow and chin. */
function faceCentreOf(positions: Float32Array): [number, number, number] {
  const sum = [0, 0, 0];
  let count = 0;
  for (let i = 0; i < positions.length; i += 3) {
    const [x, y, z] = [positions[i], positions[i + 1], positions[i + 2]];
    if (z < -0.6 && Math.abs(x) < 0.7 && Math.abs(y) < 0.9) {
      sum[0] += x;
      sum[1] += y;
      sum[2] += z;
      count++;
    }
  }
  return [sum[0] / count, sum[1] / count, sum[2] / count];
}

const radians = Math.PI / 180;

/** The rotation as a function on image-axis vectors, in the order `HeadPose` gives. */
export function rotator(pose: HeadPose): (v: readonly number[], out: number[]) => void {
  const [cy, sy] = [Math.cos(pose.yaw * radians), Math.sin(pose.yaw * radians)];
  const [cp, sp] = [Math.cos(pose.pitch * radians), Math.sin(pose.pitch * radians)];
  const [cr, sr] = [Math.cos(pose.roll * radians), Math.sin(pose.roll * radians)];
  return ([x0, y0, z0], out) => {
    // Turning to the image's right takes the nose (−z) to +x; anticlockwise on screen takes the chin (+y) to +x;
    // looking up brings the chin towards the camera.
    const x1 = cy * x0 - sy * z0;
    const z1 = sy * x0 + cy * z0;
    const x2 = cr * x1 + sr * y0;
    const y2 = -sr * x1 + cr * y0;
    out[0] = x2;
    out[1] = cp * y2 + sp * z1;
    out[2] = -sp * y2 + cp * z1;
  };
}

export class ScanRenderer {
  private readonly target: RenderTarget;
  private readonly background: Texture;

  constructor(
    readonly scan: HeadScan,
    readonly view: View = phoneView,
  ) {
    this.target = new RenderTarget(view.width, view.height);
    this.background = makeBackground(view.width, view.height);
  }

  /**
   * Packed RGB of the head at this pose relative to the camera's axes, moved so that the middle of the face
   * stays on the camera's axis: seen from the face, the camera is straight ahead at every pose, so the angle
   * drawn is the angle the face shows.
   */
  render(pose: HeadPose, lighting: Lighting): Uint8Array {
    const { positions, normals } = this.scan;
    const { width, height, focal, distance } = this.view;
    const count = positions.length / 3;
    const screen = new Float32Array(count * 3);
    const shade = new Float32Array(count);
    const rotate = rotator(pose);
    const light = lighting.towardsLight;
    const lightLength = Math.hypot(...light);
    const p: number[] = [0, 0, 0];
    const n: number[] = [0, 0, 0];
    const c: number[] = [0, 0, 0];
    rotate(this.scan.faceCentre, c);
    for (let i = 0; i < count; i++) {
      rotate([positions[i * 3], positions[i * 3 + 1], positions[i * 3 + 2]], p);
      rotate([normals[i * 3], normals[i * 3 + 1], normals[i * 3 + 2]], n);
      const q = 1 / (distance + p[2] - c[2]);
      screen[i * 3] = width / 2 + focal * (p[0] - c[0]) * q;
      screen[i * 3 + 1] = height / 2 + focal * (p[1] - c[1]) * q;
      screen[i * 3 + 2] = q;
      const facing = (n[0] * light[0] + n[1] * light[1] + n[2] * light[2]) / (lightLength * Math.hypot(n[0], n[1], n[2]));
      shade[i] = lighting.ambient + lighting.key * Math.max(0, facing);
    }
    this.target.reset(this.background);
    drawMesh(this.target, { screen, uv: this.scan.uv, shade, triangles: this.scan.triangles }, this.scan.texture);
    return this.target.data.slice();
  }
}
