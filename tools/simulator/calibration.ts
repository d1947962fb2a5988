// Calibration: render the head at known rotations, read them back with the app's detector, and fit the depth
// scale, the size in the frame, a roll correction and the map from a wanted reading to the rotation to render.
import { createHash } from 'node:crypto';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { buildReadingGrid, readingReach, type CalibrationPoint, type ReadingGrid } from './calibration-fit';
import type { FittedMesh } from './head-model';
import type { NodeFaceDetector } from './node-detector';
import type { Texture } from './rasterizer';
import { Scene } from './scene';

const calibrationVersion = 11;
/** Face box area of the held front view, as a fraction of the frame: high in the alignment gate's range, as a larger face lets the detector read wider turns. */
export const frontFaceArea = 0.155;
const depthScales = [1.4, 2.0, 2.6];
/** The widest side targets less their tolerance: how far the detector must read to each side. */
const widestSide = [43, 34] as const;
/** The pitch beneath the chin that the route needs (12 for its last chin target) with a margin. */
const highestLift = 16;
/** The pitch the side targets ask for. */
const sidePitch = -4;

export interface Calibration {
  readonly version: number;
  readonly width: number;
  readonly height: number;
  readonly depthScale: number;
  readonly scale: number;
  /** Rotation in the image plane that makes the front view read upright. */
  readonly roll: number;
  readonly reading: ReadingGrid;
  /** The widest readings the detector gave: how far the sweep can be read. */
  readonly reach: { readonly yaw: readonly [number, number]; readonly pitch: readonly [number, number] };
  readonly points: readonly CalibrationPoint[];
}

export function calibrationKey(mesh: FittedMesh, width: number, height: number): string {
  return createHash('sha256')
    .update(JSON.stringify(mesh.points))
    .update(`${calibrationVersion} ${width}x${height}`)
    .digest('hex')
    .slice(0, 16);
}

export async function loadOrCalibrate(
  mesh: FittedMesh,
  texture: Texture,
  size: { width: number; height: number },
  cacheDir: string,
  detector: () => Promise<NodeFaceDetector>,
  log: (line: string) => void = () => undefined,
): Promise<Calibration> {
  const file = path.join(cacheDir, `calibration-${calibrationKey(mesh, size.width, size.height)}.json`);
  try {
    const cached = JSON.parse(await readFile(file, 'utf8')) as Calibration;
    if (cached.version === calibrationVersion) return cached;
  } catch {
    // not calibrated yet
  }
  const calibration = await calibrate(mesh, texture, size, await detector(), log);
  await mkdir(cacheDir, { recursive: true });
  const partial = `${file}.${process.pid}-${Date.now()}.partial`;
  await writeFile(partial, JSON.stringify(calibration, null, 1));
  await rename(partial, file);
  return calibration;
}

interface Reading {
  yaw: number;
  pitch: number;
  roll: number;
  area: number;
  smile?: number;
}

async function read(scene: Scene, detector: NodeFaceDetector, yaw: number, pitch: number, roll: number, scale?: number): Promise<Reading | undefined> {
  const { width, height } = scene.options;
  const saved = scene.scale;
  if (scale !== undefined) scene.scale = scale;
  const frame = scene.render({ yaw, pitch, roll });
  scene.scale = saved;
  const faces = await detector.detect(frame, width, height);
  if (faces.length !== 1) return undefined;
  const f = faces[0];
  return { yaw: f.yaw, pitch: f.pitch, roll: f.roll, smile: f.smile, area: ((f.box.right - f.box.left) * (f.box.bottom - f.box.top)) / (width * height) };
}

/** Smile the route asks for near the front, with a margin: renders read as less are not used. */
const smileFloor = 0.5;

export async function calibrate(
  mesh: FittedMesh,
  texture: Texture,
  size: { width: number; height: number },
  detector: NodeFaceDetector,
  log: (line: string) => void,
): Promise<Calibration> {
  const startScale = (Math.sqrt(frontFaceArea * size.width * size.height) / mesh.photoWidth) * 5;
  // Depth: the shallowest head (the most natural look) that lets the detector read about as wide a turn as any,
  // measured against the widest side targets (with the head lifted a little, as the detector reads it level)
  // and the view beneath the chin that ends the chin's targets.
  const reaches: { depthScale: number; reach: number }[] = [];
  for (const depthScale of depthScales) {
    const scene = new Scene(mesh, texture, { ...size, depthScale, scale: startScale });
    const yaws: number[] = [];
    for (let a = -70; a <= 70; a += 7) {
      const r = await read(scene, detector, a, 7, 0);
      if (r) yaws.push(r.yaw);
    }
    const lifts: number[] = [];
    for (let a = 21; a <= 56; a += 7) {
      const r = await read(scene, detector, 0, a, 0);
      if (r) lifts.push(r.pitch);
    }
    const reach = Math.min(-Math.min(0, ...yaws) / widestSide[0], Math.max(0, ...yaws) / widestSide[1], Math.max(0, ...lifts) / highestLift);
    log(`depth scale ${depthScale}: yaw read ${Math.min(...yaws).toFixed(1)} to ${Math.max(...yaws).toFixed(1)}, pitch up to ${Math.max(0, ...lifts).toFixed(1)}`);
    reaches.push({ depthScale, reach });
  }
  const widest = Math.max(...reaches.map((r) => r.reach));
  const depthScale = reaches.find((r) => r.reach >= widest - 0.03)!.depthScale;
  const scene = new Scene(mesh, texture, { ...size, depthScale, scale: startScale });

  // Size: the detector's box of the front view at the wanted area (the box grows with the square of the scale).
  let scale = startScale;
  for (let i = 0; i < 2; i++) {
    const front = await read(scene, detector, 0, 0, 0, scale);
    if (!front) throw new Error('The detector does not find the rendered front view');
    scale *= Math.sqrt(frontFaceArea / front.area);
  }
  scene.scale = scale;

  // Roll: the front view's reading against a small known turn in the image plane.
  const level = await read(scene, detector, 0, 0, 0);
  const turned = await read(scene, detector, 0, 0, 8);
  if (!level || !turned) throw new Error('The detector does not find the rendered front view');
  const rollGain = (turned.roll - level.roll) / 8;
  const roll = Math.abs(rollGain) > 0.2 ? -level.roll / rollGain : 0;

  const points: CalibrationPoint[] = [];
  for (let renderPitch = -21; renderPitch <= 49; renderPitch += 7) {
    for (let renderYaw = -77; renderYaw <= 77; renderYaw += 7) {
      const r = await read(scene, detector, renderYaw, renderPitch, roll);
      // A view the route would refuse for a lost smile is no use to the sweep.
      const usable = r && !(Math.abs(r.yaw) <= 18 && (r.smile ?? 0) < smileFloor);
      points.push(usable ? { renderYaw, renderPitch, yaw: r.yaw, pitch: r.pitch, smile: r.smile } : { renderYaw, renderPitch, smile: r?.smile });
    }
  }
  const reading = buildReadingGrid(points, { levelPitch: sidePitch });
  const reach = readingReach(reading);
  log(
    `read yaw ${reach.yaw.map((x) => x.toFixed(1)).join(' to ')} and pitch ${reach.pitch.map((x) => x.toFixed(1)).join(' to ')} ` +
      `over rotations of yaw ${reading.renderYaws[0]} to ${reading.renderYaws.at(-1)}, pitch ${reading.renderPitches[0]} to ${reading.renderPitches.at(-1)}`,
  );
  return { version: calibrationVersion, ...size, depthScale, scale, roll, reading, reach, points };
}
