// Renders the capture sweep as a camera video (.mjpeg, which Chromium's fake camera plays) and a JSON track of
// the true head angles per frame.
//
//   npx tsx tools/simulator/render.ts [--out FILE.mjpeg] [--photo FILE] [--speed 1] [--segments a,b,...]
//     [--seconds-front 6] [--seconds-end 3] [--no-face-at S --no-face-for S] [--second-face
//     [--second-face-at S] [--second-face-for S]] [--plain-wall] [--fps 30] [--width 1080 --height 1920] [--quality 3] [--force]
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdir, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { CaptureSegment } from '../../src/protocol/capture-protocol';
import { rotationFor } from './calibration-fit';
import { calibrationKey, loadOrCalibrate, type Calibration } from './calibration';
import { fitPhoto, type FittedPhoto } from './mesh-fit';
import { NodeFaceDetector } from './node-detector';
import type { ModelRotation } from './pose';
import { Scene } from './scene';
import { stampFrameIndex } from './frame-stamp';
import { buildTrack, frontPose, pathDefaults, type PathOptions, type TrackFrame } from './sweep-path';

const here = path.dirname(fileURLToPath(import.meta.url));
export const projectRoot = path.resolve(here, '../..');
export const cacheDir = path.join(projectRoot, '.cache/simulator');
export const defaultPhoto = path.join(projectRoot, 'test', 'fixtures', 'astronaut.png');
// 2: every frame carries its index as a stamp. A room's renders differ by their options.
const renderVersion = 2;
/** What a video is made by: the simulator's code and the capture protocol its path follows. */
const rendererSources = [here, path.join(projectRoot, 'src/protocol')];

/** A digest of the renderer's sources, so that a change to any of them renders the videos again. */
export async function rendererDigest(): Promise<string> {
  const hash = createHash('sha256');
  for (const dir of rendererSources) {
    for (const name of (await readdir(dir)).filter((entry) => entry.endsWith('.ts')).sort()) {
      hash.update(`${name}\0`).update(await readFile(path.join(dir, name)));
    }
  }
  return hash.digest('hex');
}

export interface SweepOptions extends PathOptions {
  readonly photo?: string;
  /** The video file; the track is written next to it with the extension .track.json. */
  readonly out?: string;
  readonly width?: number;
  readonly height?: number;
  /** ffmpeg's JPEG quality scale: 2 (best) to 31. */
  readonly quality?: number;
  /** A second, smaller face in view; its stretch defaults to one second shortly before the front hold ends. */
  readonly secondFace?: boolean;
  /**
   * The still, textured room round a still head, the camera moving (see `scene.ts`); `false` for the plain wall
   * behind a turning head.
   */
  readonly room?: boolean;
  /** Render even when an up-to-date video exists. */
  readonly force?: boolean;
  readonly log?: (line: string) => void;
}

export interface SweepTrack {
  readonly version: number;
  readonly key: string;
  readonly photo: string;
  readonly width: number;
  readonly height: number;
  readonly fps: number;
  readonly calibration: Pick<Calibration, 'depthScale' | 'scale' | 'roll' | 'reach'>;
  readonly frames: readonly TrackFrame[];
}

export async function writeFileAtomically(file: string, text: string): Promise<void> {
  const partial = `${file}.${process.pid}-${Date.now()}.partial`;
  await writeFile(partial, text);
  await rename(partial, file);
}

export function trackPathFor(videoPath: string): string {
  return videoPath.replace(/\.[^./]*$/, '') + '.track.json';
}

function normalise(
  options: SweepOptions,
): Required<Pick<SweepOptions, 'photo' | 'out' | 'width' | 'height' | 'quality' | 'fps'>> & PathOptions & { room?: boolean } {
  const width = options.width ?? 1080;
  const height = options.height ?? 1920;
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 64 || height < 64 || width % 2 || height % 2) {
    throw new RangeError(`The frame size must be even and at least 64 × 64, not ${width} × ${height}`);
  }
  const quality = options.quality ?? 3;
  if (!(quality >= 2 && quality <= 31)) throw new RangeError(`The JPEG quality must be from 2 to 31, not ${quality}`);
  const secondsFront = options.secondsFront ?? pathDefaults.secondsFront;
  const second =
    options.secondFace || options.secondFaceAt !== undefined
      ? { secondFaceAt: options.secondFaceAt ?? Math.max(0, secondsFront - 1.5), secondFaceFor: options.secondFaceFor ?? 1 }
      : {};
  return {
    speed: options.speed ?? pathDefaults.speed,
    segments: options.segments,
    secondsFront,
    secondsEnd: options.secondsEnd ?? pathDefaults.secondsEnd,
    noFaceAt: options.noFaceAt,
    noFaceFor: options.noFaceAt !== undefined ? (options.noFaceFor ?? 1.5) : undefined,
    ...second,
    photo: path.resolve(options.photo ?? defaultPhoto),
    out: path.resolve(options.out ?? path.join(cacheDir, 'sweep.mjpeg')),
    width,
    height,
    quality,
    fps: options.fps ?? pathDefaults.fps,
    // Only for the room, so that the keys of plain-wall videos stay as they were.
    ...(options.room !== false ? { room: true } : {}),
  };
}

async function upToDate(videoPath: string, trackPath: string, key: string): Promise<boolean> {
  try {
    const track = JSON.parse(await readFile(trackPath, 'utf8')) as SweepTrack;
    return track.key === key && (await stat(videoPath)).size > 0;
  } catch {
    return false;
  }
}

/** Renders the sweep unless an up-to-date video and track exist already. */
export async function renderSweep(options: SweepOptions = {}): Promise<{ videoPath: string; trackPath: string }> {
  const log = options.log ?? (() => undefined);
  const o = normalise(options);
  const track = buildTrack(o);
  let detector: NodeFaceDetector | undefined;
  const getDetector = async () => (detector ??= await NodeFaceDetector.create());
  const fitted = await fitPhoto(o.photo, cacheDir, getDetector);
  const size = { width: o.width, height: o.height };
  const key = createHash('sha256')
    .update(JSON.stringify({ renderVersion, sources: await rendererDigest(), o: { ...o, out: undefined }, calibration: calibrationKey(fitted.mesh, o.width, o.height, o) }))
    .digest('hex')
    .slice(0, 16);
  const videoPath = o.out;
  const trackPath = trackPathFor(videoPath);
  if (!options.force && (await upToDate(videoPath, trackPath, key))) {
    log(`up to date: ${videoPath}`);
    return { videoPath, trackPath };
  }
  const calibration = await loadOrCalibrate(fitted.mesh, fitted.texture, size, cacheDir, getDetector, log, o);
  await mkdir(path.dirname(videoPath), { recursive: true });
  const started = Date.now();
  await writeVideo(videoPath, track, fitted, calibration, o);
  const result: SweepTrack = {
    version: renderVersion,
    key,
    photo: o.photo,
    width: o.width,
    height: o.height,
    fps: o.fps,
    calibration: {
      depthScale: calibration.depthScale,
      scale: calibration.scale,
      roll: calibration.roll,
      reach: calibration.reach,
    },
    frames: track,
  };
  await writeFileAtomically(trackPath, JSON.stringify(result));
  log(`${track.length} frames in ${((Date.now() - started) / 1000).toFixed(1)} s: ${videoPath}`);
  return { videoPath, trackPath };
}

/** The model rotation that the detector reads as the given pose. */
export function rotationForPose(calibration: Calibration, pose: { yaw: number; pitch: number }): ModelRotation {
  // Past what the detector can read, render the widest view it still reads rather than chase the path.
  const { yaw, pitch } = calibration.reach;
  const margin = 0.5;
  const wanted = {
    yaw: Math.min(yaw[1] - margin, Math.max(yaw[0] + margin, pose.yaw)),
    pitch: Math.min(pitch[1] - margin, Math.max(pitch[0] + margin, pose.pitch)),
  };
  const r = rotationFor(calibration.reading, wanted.yaw, wanted.pitch);
  return { yaw: r.yaw, pitch: r.pitch, roll: calibration.roll };
}

async function writeVideo(
  videoPath: string,
  track: readonly TrackFrame[],
  fitted: FittedPhoto,
  calibration: Calibration,
  o: ReturnType<typeof normalise>,
): Promise<void> {
  const scene = new Scene(fitted.mesh, fitted.texture, {
    width: o.width,
    height: o.height,
    depthScale: calibration.depthScale,
    scale: calibration.scale,
    room: o.room,
  });
  const second = rotationForPose(calibration, frontPose);
  // Its own partial file, so that two runs for the same video never write into each other.
  const partial = `${videoPath}.${process.pid}-${Date.now()}.partial`;
  const ffmpeg = spawn(
    'ffmpeg',
    ['-v', 'error', '-y', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-s', `${o.width}x${o.height}`, '-r', String(o.fps), '-i', '-',
      '-c:v', 'mjpeg', '-q:v', String(o.quality), '-pix_fmt', 'yuvj420p', '-f', 'mjpeg', partial],
    { stdio: ['pipe', 'ignore', 'pipe'] },
  );
  let stderr = '';
  ffmpeg.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const exited = new Promise<number | null>((resolve, reject) => {
    ffmpeg.on('error', reject);
    ffmpeg.on('close', resolve);
  });
  try {
    for (const frame of track) {
      const head = frame.face ? rotationForPose(calibration, frame) : undefined;
      const pixels = scene.render(head, frame.secondFace ? second : undefined);
      // Each keyframe the app saves then tells which frame, and so which true pose, it came from.
      stampFrameIndex(pixels, o.width, o.height, frame.index);
      if (!ffmpeg.stdin.write(pixels)) await new Promise<void>((resolve) => ffmpeg.stdin.once('drain', resolve));
    }
    ffmpeg.stdin.end();
    const code = await exited;
    if (code !== 0) throw new Error(`ffmpeg failed (${code}): ${stderr.trim()}`);
    await rename(partial, videoPath);
  } catch (error) {
    ffmpeg.kill();
    await rm(partial, { force: true });
    throw error;
  }
}

// Command line.

export function parseArgs(argv: readonly string[]): SweepOptions & { help?: boolean } {
  const options: Record<string, unknown> = {};
  const number = (name: string, value: string | undefined): number => {
    const n = Number(value);
    if (value === undefined || value.trim() === '' || !Number.isFinite(n)) throw new Error(`--${name} needs a number`);
    return n;
  };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const value = (): string => {
      const v = argv[++i];
      if (v === undefined) throw new Error(`${arg} needs a value`);
      return v;
    };
    switch (arg) {
      case '--out':
        options.out = value();
        break;
      case '--photo':
        options.photo = value();
        break;
      case '--segments': {
        const names = value().split(',').map((s) => s.trim()).filter(Boolean);
        const known = Object.values(CaptureSegment) as string[];
        for (const name of names) if (!known.includes(name)) throw new Error(`Unknown segment "${name}"; segments are ${known.join(', ')}`);
        // Path order, whatever order they were given in.
        options.segments = known.filter((s) => names.includes(s));
        break;
      }
      case '--second-face':
        options.secondFace = true;
        break;
      case '--plain-wall':
        options.room = false;
        break;
      case '--force':
        options.force = true;
        break;
      case '--help':
      case '-h':
        options.help = true;
        break;
      default: {
        const names: Record<string, string> = {
          '--speed': 'speed',
          '--seconds-front': 'secondsFront',
          '--seconds-end': 'secondsEnd',
          '--no-face-at': 'noFaceAt',
          '--no-face-for': 'noFaceFor',
          '--second-face-at': 'secondFaceAt',
          '--second-face-for': 'secondFaceFor',
          '--fps': 'fps',
          '--width': 'width',
          '--height': 'height',
          '--quality': 'quality',
        };
        const key = names[arg];
        if (!key) throw new Error(`Unknown option ${arg}`);
        options[key] = number(arg.slice(2), value());
      }
    }
  }
  return options as SweepOptions & { help?: boolean };
}

async function main(): Promise<void> {
  const options = parseArgs(process.argv.slice(2));
  if (options.help) {
    const source = await readFile(fileURLToPath(import.meta.url), 'utf8');
    process.stdout.write(source.split('\n').slice(0, 7).map((l) => l.replace(/^\/\/ ?/, '')).join('\n') + '\n');
    return;
  }
  const result = await renderSweep({ ...options, log: (line) => console.error(line) });
  console.log(JSON.stringify(result));
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exitCode = 1;
  });
}
