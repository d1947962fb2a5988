// Calibration: render the head at known rotations, read them back with the app's detector, and fit the depth
// scale, the size in the frame, a roll correction and the map from a wanted reading to the rotation to render.
import { createHash } from 'node:crypto';
import { readFile, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { productionPoseTargets } from '../../src/protocol/capture-protocol';
import { buildReadingGrid, readingReach, type CalibrationPoint, type ReadingGrid } from './calibration-fit';
import type { FittedMesh } from './head-model';
import { madeOnce } from './made-once';
import type { NodeFaceDetector } from './node-detector';
import type { Texture } from './rasterizer';
import { roomVersion } from './room';
import { Scene } from './scene';

// 16: the reading grid keeps the trim with complete edges that reaches the most pose targets.
const calibrationVersion = 17;
/** Face box area of the held front view, as a fraction of the frame: high in the alignment gate's range. */
export const frontFaceArea = 0.155;
const depthScales = [0.8, 1.0, 1.2, 1.4];
/** Turns over which the detector's reading should match the rendered angle. */
const gainYaws = [-28, -21, -14, -7, 0, 7, 14, 21, 28];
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

/** Which scene the detector reads: the room's camera has another field of view and turns to centre the face. */
export interface CalibrationScene {
  readonly room?: boolean;
}

export function calibrationKey(mesh: FittedMesh, width: number, height: number, scene: CalibrationScene = {}): string {
  return createHash('sha256')
    .update(JSON.stringify(mesh.points))
    .update(`${calibrationVersion} ${width}x${height}`)
    // Only for the room, so that the plain wall's calibrations stay where they were.
    .update(scene.room ? ` room ${roomVersion}` : '')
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
  sceneOptions: CalibrationScene = {},
): Promise<Calibration> {
  const file = path.join(cacheDir, `calibration-${calibrationKey(mesh, size.width, size.height, sceneOptions)}.json`);
  const cached = async () => {
    try {
      const found = JSON.parse(await readFile(file, 'utf8')) as Calibration;
      return found.version === calibrationVersion ? found : undefined;
    } catch {
      return undefined; // not calibrated yet
    }
  };
  return madeOnce(file, cached, async () => {
    const calibration = await calibrate(mesh, texture, size, await detector(), log, sceneOptions);
    const partial = `${file}.${process.pid}-${Date.now()}.partial`;
    await writeFile(partial, JSON.stringify(calibration, null, 1));
    await rename(partial, file);
    return calibration;
  });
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

/** Least-squares slope of readings against rendered angles. */
function slope(pairs: readonly (readonly [number, number])[]): number {
  const mx = pairs.reduce((a, [x]) => a + x, 0) / pairs.length;
  const my = pairs.reduce((a, [, y]) => a + y, 0) / pairs.length;
  let sxy = 0;
  let sxx = 0;
  for (const [x, y] of pairs) {
    sxy += (x - mx) * (y - my);
    sxx += (x - mx) * (x - mx);
  }
  return sxy / sxx;
}

/** The depth scale at which the gain crosses one, interpolated between candidates; the nearest end otherwise. */
export function depthForUnitGain(gains: readonly { readonly depthScale: number; readonly gain: number }[]): number {
  for (let i = 1; i < gains.length; i++) {
    const a = gains[i - 1];
    const b = gains[i];
    if ((a.gain - 1) * (b.gain - 1) <= 0 && a.gain !== b.gain) {
      return a.depthScale + ((1 - a.gain) / (b.gain - a.gain)) * (b.depthScale - a.depthScale);
    }
  }
  return gains.reduce((best, g) => (Math.abs(g.gain - 1) < Math.abs(best.gain - 1) ? g : best)).depthScale;
}

/** Smile the route asks for near the front, with a margin: renders read as less are not used. */
const smileFloor = 0.5;

export async function calibrate(
  mesh: FittedMesh,
  texture: Texture,
  size: { width: number; height: number },
  detector: NodeFaceDetector,
  log: (line: string) => void,
  sceneOptions: CalibrationScene = {},
): Promise<Calibration> {
  const room = sceneOptions.room === true;
  const startScale = (Math.sqrt(frontFaceArea * size.width * size.height) / mesh.photoWidth) * 5;
  // Depth: the head as deep as makes the detector read small turns back at the angle they were rendered at
  // (gain one), with the slope between the candidates interpolated.
  const gains: { depthScale: number; gain: number }[] = [];
  for (const depthScale of depthScales) {
    const scene = new Scene(mesh, texture, { ...size, depthScale, scale: startScale, room });
    const pairs: [number, number][] = [];
    for (const a of gainYaws) {
      const r = await read(scene, detector, a, 0, 0);
      if (r) pairs.push([a, r.yaw]);
    }
    if (pairs.length < 3) throw new Error(`The detector does not read the rendered head turned at depth scale ${depthScale}`);
    const gain = slope(pairs);
    log(`depth scale ${depthScale}: small turns read at ${gain.toFixed(3)} of the rendered angle`);
    gains.push({ depthScale, gain });
  }
  const depthScale = depthForUnitGain(gains);
  log(`depth scale ${depthScale.toFixed(3)}`);
  const scene = new Scene(mesh, texture, { ...size, depthScale, scale: startScale, room });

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
  const reading = buildReadingGrid(points, { levelPitch: sidePitch, wanted: productionPoseTargets() });
  const reach = readingReach(reading);
  log(
    `read yaw ${reach.yaw.map((x) => x.toFixed(1)).join(' to ')} and pitch ${reach.pitch.map((x) => x.toFixed(1)).join(' to ')} ` +
      `over rotations of yaw ${reading.renderYaws[0]} to ${reading.renderYaws.at(-1)}, pitch ${reading.renderPitches[0]} to ${reading.renderPitches.at(-1)}`,
  );
  return { version: calibrationVersion, ...size, depthScale, scale, roll, reading, reach, points };
}
