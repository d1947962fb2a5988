// A capture archive made straight from the simulated sweep, without the app: the 60 frames the app's route
// accepts when it reads the true angles, as JPEG keyframes with a manifest, and where each camera truly was.
// For the reconstruction job's tests and benchmark.
//
//   npx tsx tools/simulator/sweep-archive.ts [--out FILE.zip] [--identical] [--width 1080 --height 1920]
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdir, readFile, rename, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { zipSync } from 'fflate';
import { loadOrCalibrate } from './calibration';
import { stampFrameIndex } from './frame-stamp';
import { fitPhoto } from './mesh-fit';
import { NodeFaceDetector } from './node-detector';
import type { ModelRotation } from './pose';
import { madeOnce } from './made-once';
import { cacheDir, defaultPhoto, rendererDigest, rotationForPose, writeFileAtomically } from './render';
import { replayRoute } from './route-replay';
import { Scene } from './scene';
import { buildTrack, frontPose, pathDefaults } from './sweep-path';

export interface SweepArchiveOptions {
  readonly out: string;
  /** Every keyframe the same front view: a capture nothing can be reconstructed from. */
  readonly identical?: boolean;
  readonly width?: number;
  readonly height?: number;
  readonly log?: (line: string) => void;
}

export interface SweepArchive {
  readonly archivePath: string;
  /** Per keyframe, in order: the camera's centre in the scene (photo pixels, head at the origin). */
  readonly cameraCentres: readonly (readonly [number, number, number])[];
}

function encodeJpeg(pixels: Uint8Array, width: number, height: number): Promise<Buffer> {
  return new Promise((done, fail) => {
    const ffmpeg = spawn(
      'ffmpeg',
      ['-v', 'error', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-s', `${width}x${height}`, '-i', '-', '-q:v', '3', '-f', 'mjpeg', '-'],
      { stdio: ['pipe', 'pipe', 'pipe'] },
    );
    const chunks: Buffer[] = [];
    let stderr = '';
    ffmpeg.stdout.on('data', (chunk: Buffer) => chunks.push(chunk));
    ffmpeg.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    ffmpeg.on('error', fail);
    ffmpeg.on('close', (code) => (code === 0 ? done(Buffer.concat(chunks)) : fail(new Error(`ffmpeg failed (${code}): ${stderr}`))));
    ffmpeg.stdin.end(Buffer.from(pixels.buffer, pixels.byteOffset, pixels.byteLength));
  });
}

export async function makeSweepArchive(options: SweepArchiveOptions): Promise<SweepArchive> {
  const width = options.width ?? 1080;
  const height = options.height ?? 1920;
  const log = options.log ?? (() => undefined);
  let detector: NodeFaceDetector | undefined;
  const getDetector = async () => (detector ??= await NodeFaceDetector.create());
  const fitted = await fitPhoto(defaultPhoto, cacheDir, getDetector);
  const calibration = await loadOrCalibrate(fitted.mesh, fitted.texture, { width, height }, cacheDir, getDetector, log, { room: true });
  // The room, so that the keyframes show a still scene from a moving camera.
  const scene = new Scene(fitted.mesh, fitted.texture, { width, height, depthScale: calibration.depthScale, scale: calibration.scale, room: true });
  const track = buildTrack({});
  // Start pressed a second before the front hold ends, an analysis every 200 ms, as on a mid-range phone.
  const replay = replayRoute(track, { startMs: (pathDefaults.secondsFront - 1) * 1000, analysisMs: 200, fps: pathDefaults.fps });
  if (!replay.complete) throw new Error(`The sweep filled only ${replay.keyframes.length} of the 60 targets`);

  const files: Record<string, Uint8Array> = {};
  const images: Record<string, unknown>[] = [];
  const cameraCentres: [number, number, number][] = [];
  // Identical keyframes are one picture, rendered once.
  let front: Buffer | undefined;
  const picture = async (rotation: ModelRotation, index: number) => {
    const pixels = scene.render(rotation);
    stampFrameIndex(pixels, width, height, index);
    return encodeJpeg(pixels, width, height);
  };
  for (const keyframe of replay.keyframes) {
    const frame = track[keyframe.frame];
    const pose = options.identical ? frontPose : frame;
    const rotation = rotationForPose(calibration, pose);
    const name = `images/accepted-${String(keyframe.index).padStart(2, '0')}.jpg`;
    files[name] = options.identical ? (front ??= await picture(rotation, 0)) : await picture(rotation, frame.index);
    const { rotation: r, translation: t } = scene.camera(rotation).pose;
    cameraCentres.push([
      -(r[0] * t[0] + r[3] * t[1] + r[6] * t[2]),
      -(r[1] * t[0] + r[4] * t[1] + r[7] * t[2]),
      -(r[2] * t[0] + r[5] * t[1] + r[8] * t[2]),
    ]);
    images.push({
      index: keyframe.index,
      file: name,
      segment: keyframe.target.segment,
      targetYaw: keyframe.target.yaw,
      targetPitch: keyframe.target.pitch,
      elapsedMs: Math.round((keyframe.frame * 1000) / pathDefaults.fps),
      yaw: Math.round(pose.yaw * 1000) / 1000,
      pitch: Math.round(pose.pitch * 1000) / 1000,
      roll: 0,
      faceArea: 0.155,
      centerOffset: 0,
      sharpness: 40,
      brightness: 150,
      motion: 0,
      smileProbability: 0.9,
    });
  }
  const manifest = {
    schemaVersion: 3,
    captureType: 'native-continuous-keyframes-v2',
    createdAt: '2026-12-20T12:00:00.000Z',
    requiredKeyframes: 60,
    checkpointCount: 60,
    imageCount: images.length,
    camera: { name: 'simulator', lensDirection: 'back', sensorOrientation: 90, previewSize: { width: height, height: width } },
    images,
    keyframes: images,
  };
  files['manifest.json'] = new TextEncoder().encode(JSON.stringify(manifest, null, 2));
  await mkdir(path.dirname(options.out), { recursive: true });
  // JPEGs are stored as they are; the manifest is deflated, as the app's archive does.
  const zip = zipSync(
    Object.fromEntries(Object.entries(files).map(([name, data]) => [name, [data, { level: name.endsWith('.json') ? 6 : 0 }]])),
  );
  await writeFile(options.out, zip);
  return { archivePath: options.out, cameraCentres };
}

/**
 * The default sweep's archive (or the identical one), made once and kept in the cache folder: the
 * reconstruction test, the workers' test and the viewer's all send the same one. Keyed by the renderer's
 * sources and the photo, as the camera videos are; an archive is only read from here, never changed.
 */
export async function sharedSweepArchive(options: { readonly identical?: boolean; readonly log?: (line: string) => void } = {}): Promise<SweepArchive> {
  const key = createHash('sha256')
    .update(JSON.stringify({ sources: await rendererDigest(), identical: options.identical === true }))
    .update(await readFile(defaultPhoto))
    .digest('hex')
    .slice(0, 16);
  const archivePath = path.join(cacheDir, `sweep-archive-${key}.zip`);
  const centresPath = `${archivePath}.centres.json`;
  const load = async (): Promise<SweepArchive | undefined> => {
    try {
      const cameraCentres = JSON.parse(await readFile(centresPath, 'utf8')) as SweepArchive['cameraCentres'];
      return (await stat(archivePath)).size > 0 ? { archivePath, cameraCentres } : undefined;
    } catch {
      return undefined;
    }
  };
  return madeOnce(archivePath, load, async () => {
    const partial = `${archivePath}.${process.pid}-${Date.now()}.partial`;
    const made = await makeSweepArchive({ out: partial, identical: options.identical, log: options.log });
    await rename(partial, archivePath);
    // The centres last: with them the archive counts as made.
    await writeFileAtomically(centresPath, JSON.stringify(made.cameraCentres));
    return { archivePath, cameraCentres: made.cameraCentres };
  });
}

type Vec = readonly [number, number, number];

/**
 * How far reconstructed camera centres lie from the simulator's, keyframe by keyframe: the best similarity
 * (scale, rotation, shift; Umeyama) maps the reconstructed onto the true ones, and each centre's distance after
 * it is given as a share of the orbit's radius (the true centres' distance from the head). That the path is
 * followed in order: how many mapped centres lie nearest their own keyframe's true centre of all those compared,
 * beside the median step between consecutive keyframes' true centres (as a share of the orbit's radius).
 */
export function compareCentres(
  placed: readonly { readonly n: number; readonly centre: Vec }[],
  truth: readonly Vec[],
): { compared: number; rmsOfOrbit: number; worstOfOrbit: number; nearestIsOwn: number; medianStepOfOrbit: number } {
  const to = placed.map(({ n }) => truth[n - 1]);
  const mapped = similarity(placed.map((p) => p.centre), to);
  const distance = (a: readonly number[], b: readonly number[]) => Math.hypot(a[0] - b[0], a[1] - b[1], a[2] - b[2]);
  const radius = Math.sqrt(to.reduce((sum, c) => sum + c[0] ** 2 + c[1] ** 2 + c[2] ** 2, 0) / to.length);
  const misses = mapped.map((p, m) => distance(p, to[m]) / radius);
  // Keyframes taken from one spot (the held front view) cannot be told apart; they count as one another's own.
  const nearestIsOwn = mapped.filter((p, m) =>
    to.every((other) => distance(other, to[m]) <= 1e-9 * radius || distance(p, other) > distance(p, to[m])),
  ).length;
  const steps = truth
    .slice(1)
    .map((c, i) => distance(c, truth[i]) / radius)
    .sort((a, b) => a - b);
  return {
    compared: misses.length,
    rmsOfOrbit: Math.sqrt(misses.reduce((sum, v) => sum + v * v, 0) / misses.length),
    worstOfOrbit: Math.max(...misses),
    nearestIsOwn,
    medianStepOfOrbit: steps[Math.floor(steps.length / 2)] ?? 0,
  };
}

/** The `from` points mapped onto `to` by the best similarity. */
function similarity(from: readonly Vec[], to: readonly Vec[]): number[][] {
  const n = from.length;
  const mean = (points: readonly Vec[]) => [0, 1, 2].map((k) => points.reduce((sum, p) => sum + p[k], 0) / n);
  const mf = mean(from);
  const mt = mean(to);
  const a = from.map((p) => p.map((v, k) => v - mf[k]));
  const b = to.map((p) => p.map((v, k) => v - mt[k]));
  // Cross-covariance; its orthogonal polar factor (by Newton's iteration) is the best rotation.
  const h = [0, 1, 2].map((i) => [0, 1, 2].map((j) => a.reduce((sum, p, m) => sum + b[m][i] * p[j], 0)));
  let r = h.map((row) => [...row]);
  for (let k = 0; k < 100; k++) {
    const inv = inverse3(r);
    r = r.map((row, i) => row.map((v, j) => (v + inv[j][i]) / 2));
  }
  if (determinant3(r) < 0) throw new Error('The reconstructed centres are a mirror image of the true ones');
  const rotated = a.map((p) => [0, 1, 2].map((i) => r[i][0] * p[0] + r[i][1] * p[1] + r[i][2] * p[2]));
  const scale =
    rotated.reduce((sum, p, m) => sum + p[0] * b[m][0] + p[1] * b[m][1] + p[2] * b[m][2], 0) /
    a.reduce((sum, p) => sum + p[0] ** 2 + p[1] ** 2 + p[2] ** 2, 0);
  return rotated.map((p) => p.map((v, k) => scale * v + mt[k]));
}

function determinant3(m: number[][]): number {
  return (
    m[0][0] * (m[1][1] * m[2][2] - m[1][2] * m[2][1]) -
    m[0][1] * (m[1][0] * m[2][2] - m[1][2] * m[2][0]) +
    m[0][2] * (m[1][0] * m[2][1] - m[1][1] * m[2][0])
  );
}

function inverse3(m: number[][]): number[][] {
  const d = determinant3(m);
  const c = (i: number, j: number) => {
    const rows = [0, 1, 2].filter((k) => k !== i);
    const cols = [0, 1, 2].filter((k) => k !== j);
    return (m[rows[0]][cols[0]] * m[rows[1]][cols[1]] - m[rows[0]][cols[1]] * m[rows[1]][cols[0]]) * ((i + j) % 2 ? -1 : 1);
  };
  return [0, 1, 2].map((i) => [0, 1, 2].map((j) => c(j, i) / d));
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      out: { type: 'string', default: path.join(cacheDir, 'sweep-archive.zip') },
      identical: { type: 'boolean', default: false },
      width: { type: 'string', default: '1080' },
      height: { type: 'string', default: '1920' },
    },
  });
  const result = await makeSweepArchive({
    out: path.resolve(values.out),
    identical: values.identical,
    width: Number(values.width),
    height: Number(values.height),
    log: (line) => console.error(line),
  });
  console.log(JSON.stringify({ archivePath: result.archivePath }));
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exitCode = 1;
  });
}
