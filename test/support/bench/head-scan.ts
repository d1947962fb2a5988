// A real textured head scan (test/fixtures/head-pose/README.md) drawn at exact head angles by the simulator's software
// rasteriser (z-buffer, perspective-correct texture, per-vertex Lambert light that stays with the camera while the
// head turns under it). Unlike the simulator's own head, nothing here is fitted to what the detector reads, so
// its readings can be scored against the angles drawn.
import { createHash } from 'node:crypto';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { readImage } from '../../../tools/simulator/image-io';
import { drawMesh, RenderTarget, type Texture } from '../../../tools/simulator/rasterizer';
import { makeBackground } from '../../../tools/simulator/scene';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
/** The scan in the form this file reads, made from its sources by `importHeadScan`; never committed. */
export const scanDir = path.join(root, '.cache/head-pose');
export const scanFiles = { mesh: 'lee-perry-smith-head.json', colour: 'lee-perry-smith-colour.png' } as const;
export const sourceFiles = { mesh: 'leeperry.js', colour: 'map_col.png' } as const;
/** SHA-256 of the source files and of the imported mesh, as test/fixtures/head-pose/README.md gives them. */
export const checksums = {
  [sourceFiles.mesh]: '3aa787f162af86d2d477607573fea8b9d51848d812747017f301f8e359f00abf',
  [sourceFiles.colour]: 'd5b9cac86acf5c5e12411d25e08686f52fae55b2cf9228dd255615fbe790673a',
  [scanFiles.mesh]: '2ec2c358b7a01abaff2dfa8dc9313f3a956336fce25371cd8b099f159362ed1a',
} as const;

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

async function readIfThere(file: string): Promise<Buffer | undefined> {
  try {
    return await readFile(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

/** The scan is in neither place: a benchmark says so and stops, without a stack. */
export class HeadScanMissing extends Error {}

/** `loadHeadScan` for a benchmark's top level: a missing scan ends the process with its message. */
export async function loadHeadScanOrExit(sourceDir: string): Promise<HeadScan> {
  try {
    return await loadHeadScan(sourceDir);
  } catch (error) {
    if (!(error instanceof HeadScanMissing)) throw error;
    console.error(error.message);
    process.exit(1);
  }
}

interface J3dMesh {
  readonly vertices: number[];
  readonly normals: number[];
  readonly uv1: number[];
  readonly tris: number[];
}

/**
 * Converts the scan's source files (a J3D scene mesh, JSON, and its colour map) into `scanDir`, after checking
 * both against their published checksums: a different copy would score the detector on another head.
 */
export async function importHeadScan(meshFile: string, colourFile: string): Promise<{ vertices: number; triangles: number }> {
  const [meshBytes, colourBytes] = await Promise.all([readFile(meshFile), readFile(colourFile)]);
  for (const [file, bytes, want] of [[meshFile, meshBytes, checksums[sourceFiles.mesh]], [colourFile, colourBytes, checksums[sourceFiles.colour]]] as const) {
    const got = sha256(bytes);
    if (got !== want) throw new Error(`${file} has SHA-256 ${got}, not the head scan's ${want}; test/fixtures/head-pose/README.md names the files.`);
  }
  const { head } = JSON.parse(meshBytes.toString('utf8')) as { head: J3dMesh };
  const count = head.vertices.length / 3;
  if (!Number.isInteger(count) || head.normals.length !== count * 3 || head.uv1.length !== count * 2 || head.tris.some((i) => i >= count)) {
    throw new Error(`${meshFile} is not an indexed mesh with a normal and a texture coordinate per vertex`);
  }
  const places = (values: number[], digits: number) => values.map((v) => Number(v.toFixed(digits)));
  // Five decimals of a head about 2.9 units tall is far below a pixel.
  const converted = JSON.stringify({ positions: places(head.vertices, 5), normals: places(head.normals, 4), uv: places(head.uv1, 5), triangles: head.tris });
  await mkdir(scanDir, { recursive: true });
  // Written under temporary names and renamed, mesh last: a cut-off import leaves no half scan to be read.
  const colourTemp = path.join(scanDir, `${scanFiles.colour}.${process.pid}.tmp`);
  const meshTemp = path.join(scanDir, `${scanFiles.mesh}.${process.pid}.tmp`);
  await writeFile(colourTemp, colourBytes);
  await rename(colourTemp, path.join(scanDir, scanFiles.colour));
  await writeFile(meshTemp, converted);
  await rename(meshTemp, path.join(scanDir, scanFiles.mesh));
  return { vertices: count, triangles: head.tris.length / 3 };
}

/**
 * The scan's directory, imported from the benchmark's `sourceDir` when `scanDir` lacks it or holds another version; a clear error
 * when neither has it.
 */
async function findScanDir(sourceDir: string, log: (line: string) => void): Promise<string> {
  const [mesh, colour] = await Promise.all([readIfThere(path.join(scanDir, scanFiles.mesh)), readIfThere(path.join(scanDir, scanFiles.colour))]);
  if (mesh && colour && sha256(mesh) === checksums[scanFiles.mesh] && sha256(colour) === checksums[sourceFiles.colour]) return scanDir;
  const sources = [path.join(sourceDir, sourceFiles.mesh), path.join(sourceDir, sourceFiles.colour)] as const;
  const present = await Promise.all(sources.map(async (file) => (await readIfThere(file)) !== undefined));
  if (!present.every(Boolean)) {
    throw new HeadScanMissing(
      `The head scan is missing: neither ${scanDir} (${Object.values(scanFiles).join(', ')}) nor ${sourceDir} (${Object.values(sourceFiles).join(', ')}) holds it. ` +
        'test/fixtures/head-pose/README.md says where it comes from; with the two source files elsewhere, run tools/bench/head-scan-import.ts LEEPERRY.js MAP_COL.png.',
    );
  }
  const { vertices, triangles } = await importHeadScan(...sources);
  const imported = sha256(await readFile(path.join(scanDir, scanFiles.mesh)));
  if (imported !== checksums[scanFiles.mesh]) throw new Error(`The imported head scan has SHA-256 ${imported}, not ${checksums[scanFiles.mesh]}: the import no longer makes the file its README names.`);
  log(`Head scan imported from ${sourceDir} into ${scanDir} (${vertices} vertices, ${triangles} triangles).`);
  return scanDir;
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

export async function loadHeadScan(sourceDir: string, log: (line: string) => void = (line) => console.error(line)): Promise<HeadScan> {
  const dir = await findScanDir(sourceDir, log);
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
