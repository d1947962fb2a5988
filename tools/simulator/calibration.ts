// Calibration: render the head at known rotations, read them back with the app's detector, and fit the depth
// scale, the size in the frame, a roll correction and the map from a wanted reading to the rotation to render.
import { createHash } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fitReadingModel, predictReading, type CalibrationPoint, type ReadingModel } from './calibration-fit';
import type { FittedMesh } from './head-model';
import type { NodeFaceDetector } from './node-detector';
import type { Texture } from './rasterizer';
import { Scene } from './scene';

const calibrationVersion = 3;
/** Face box area of the held front view, as a fraction of the frame: mid-range of the alignment gate. */
export const frontFaceArea = 0.115;
const depthScales = [1.4, 2.0, 2.6];

export interface Calibration {
  readonly version: number;
  readonly width: number;
  readonly height: number;
  readonly depthScale: number;
  readonly scale: number;
  /** Rotation in the image plane that makes the front view read upright. */
  readonly roll: number;
  readonly reading: ReadingModel;
  /** The widest readings the detector gave: how far the sweep can be read. */
  readonly reach: { readonly yaw: readonly [number, number]; readonly pitch: readonly [number, number] };
  /** Root mean square of the fit's residuals, degrees. */
  readonly residual: { readonly yaw: number; readonly pitch: number };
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
  await writeFile(file, JSON.stringify(calibration, null, 1));
  return calibration;
}

interface Reading {
  yaw: number;
  pitch: number;
  roll: number;
  area: number;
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
  return { yaw: f.yaw, pitch: f.pitch, roll: f.roll, area: ((f.box.right - f.box.left) * (f.box.bottom - f.box.top)) / (width * height) };
}

/** The rotations up to the widest reading on each side of zero, walking out from the front. */
async function sweepAxis(
  scene: Scene,
  detector: NodeFaceDetector,
  axis: 'yaw' | 'pitch',
  limits: readonly [number, number],
  roll: number,
): Promise<{ range: [number, number]; reach: [number, number] }> {
  const range: [number, number] = [0, 0];
  const reach: [number, number] = [0, 0];
  for (const side of [0, 1] as const) {
    const direction = side === 0 ? -1 : 1;
    let best = 0;
    let bestAt = 0;
    for (let a = 10 * direction; Math.abs(a) <= Math.abs(limits[side]); a += 10 * direction) {
      const r = await read(scene, detector, axis === 'yaw' ? a : 0, axis === 'pitch' ? a : 0, roll);
      if (!r) break;
      const value = r[axis] * direction;
      if (value > best) {
        best = value;
        bestAt = a;
      }
    }
    range[side] = bestAt;
    reach[side] = best * direction;
  }
  return { range, reach };
}

export async function calibrate(
  mesh: FittedMesh,
  texture: Texture,
  size: { width: number; height: number },
  detector: NodeFaceDetector,
  log: (line: string) => void,
): Promise<Calibration> {
  const startScale = (Math.sqrt(frontFaceArea * size.width * size.height) / mesh.photoWidth) * 5;
  // Depth: the scale that lets the detector read the widest turn on its weaker side.
  let best: { depthScale: number; reach: number } | undefined;
  for (const depthScale of depthScales) {
    const scene = new Scene(mesh, texture, { ...size, depthScale, scale: startScale });
    const { reach } = await sweepAxis(scene, detector, 'yaw', [-70, 70], 0);
    const weaker = Math.min(-reach[0], reach[1]);
    log(`depth scale ${depthScale}: yaw read ${reach[0].toFixed(1)} to ${reach[1].toFixed(1)}`);
    if (!best || weaker > best.reach) best = { depthScale, reach: weaker };
  }
  const depthScale = best!.depthScale;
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

  const yawAxis = await sweepAxis(scene, detector, 'yaw', [-70, 70], roll);
  const pitchAxis = await sweepAxis(scene, detector, 'pitch', [-40, 70], roll);
  log(`yaw read ${yawAxis.reach.map((x) => x.toFixed(1)).join(' to ')} (rendered ${yawAxis.range.join(' to ')})`);
  log(`pitch read ${pitchAxis.reach.map((x) => x.toFixed(1)).join(' to ')} (rendered ${pitchAxis.range.join(' to ')})`);

  const points: CalibrationPoint[] = [];
  const steps = 8;
  for (let i = 0; i <= steps; i++) {
    const renderYaw = yawAxis.range[0] + ((yawAxis.range[1] - yawAxis.range[0]) * i) / steps;
    for (let j = 0; j <= 6; j++) {
      const renderPitch = pitchAxis.range[0] + ((pitchAxis.range[1] - pitchAxis.range[0]) * j) / 6;
      const r = await read(scene, detector, renderYaw, renderPitch, roll);
      if (r) points.push({ renderYaw, renderPitch, yaw: r.yaw, pitch: r.pitch });
    }
  }
  const reading = fitReadingModel(points);
  const rms = (key: 'yaw' | 'pitch'): number =>
    Math.sqrt(points.reduce((s, p) => s + (predictReading(reading, p.renderYaw, p.renderPitch)[key] - p[key]) ** 2, 0) / points.length);
  const residual = { yaw: rms('yaw'), pitch: rms('pitch') };
  log(`fitted ${points.length} points, residual yaw ${residual.yaw.toFixed(2)} pitch ${residual.pitch.toFixed(2)} degrees`);
  return {
    version: calibrationVersion,
    ...size,
    depthScale,
    scale,
    roll,
    reading,
    reach: { yaw: yawAxis.reach, pitch: pitchAxis.reach },
    residual,
    points,
  };
}
