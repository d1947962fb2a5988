// Builds the camera videos the browser tests and the frame benchmark feed to Chromium's fake camera, from the
// public-domain portrait in test/fixtures. Run: npx tsx tools/media/camera-video.ts [name ...]
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, renameSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const portrait = resolve(root, 'test', 'fixtures', 'astronaut.png');
export const mediaDirectory = join(root, '.cache', 'media');

/** The face in the 512 × 512 portrait, read off by hand: its centre in portrait pixels. */
const faceCentre = { x: 225, y: 124 };
/** The portrait's grey backdrop, for the parts of a frame the portrait does not cover. */
const backdrop = '0x9a9a9e';

export interface CameraVideo {
  readonly name: string;
  readonly width: number;
  readonly height: number;
  /** Portrait pixels per frame pixel; absent for a frame without the portrait. */
  readonly scale?: number;
  /** Where the face centre lies, as a fraction of the frame. */
  readonly faceAt?: { x: number; y: number };
  /** Degrees the whole frame is turned clockwise about its centre: a tilted head. */
  readonly tilt?: number;
}

// Scale 4.4 puts the detector's tight face box (about 93 × 102 portrait pixels) at 0.105 of a 1080 × 1920
// frame, in the middle of the 0.07 to 0.17 the alignment gate accepts.
export const cameraVideos: readonly CameraVideo[] = [
  { name: 'face-centred', width: 1080, height: 1920, scale: 4.4, faceAt: { x: 0.5, y: 0.5 } },
  { name: 'face-off-centre', width: 1080, height: 1920, scale: 4.4, faceAt: { x: 0.5, y: 0.22 } },
  { name: 'no-face', width: 1080, height: 1920 },
  { name: 'bench-2160p', width: 3840, height: 2160, scale: 6, faceAt: { x: 0.5, y: 0.5 } },
  { name: 'bench-1080p', width: 1920, height: 1080, scale: 3, faceAt: { x: 0.5, y: 0.5 } },
  // Past the detector's roll correction threshold, so its mesh crop is turned upright.
  { name: 'bench-1080p-tilted', width: 1920, height: 1080, scale: 3, faceAt: { x: 0.5, y: 0.5 }, tilt: 25 },
];

const seconds = 2;
const fps = 30;

export function cameraVideoPath(name: string): string {
  return join(mediaDirectory, `${name}.mjpeg`);
}

function filterFor(video: CameraVideo): string {
  const canvas = `color=c=${backdrop}:s=${video.width}x${video.height}:r=${fps}:d=${seconds}[bg]`;
  // A little sensor noise, so the frames have the fine texture a real camera gives.
  const finish = 'noise=alls=9:allf=t,format=yuvj420p';
  if (video.scale === undefined || video.faceAt === undefined) return `${canvas};[bg]${finish}`;
  const size = Math.round(512 * video.scale);
  const x = Math.round(video.faceAt.x * video.width - faceCentre.x * video.scale);
  const y = Math.round(video.faceAt.y * video.height - faceCentre.y * video.scale);
  const tilt = video.tilt ? `rotate=${video.tilt}*PI/180:c=${backdrop},` : '';
  return `${canvas};[1:v]scale=${size}:${size}:flags=bicubic[fg];[bg][fg]overlay=x=${x}:y=${y}:shortest=1,${tilt}${finish}`;
}

/** Writes one video unless an up-to-date one is there already; returns its path. */
export function makeCameraVideo(video: CameraVideo): string {
  const path = cameraVideoPath(video.name);
  if (existsSync(path) && statSync(path).mtimeMs >= Math.max(statSync(portrait).mtimeMs, statSync(fileURLToPath(import.meta.url)).mtimeMs)) {
    return path;
  }
  mkdirSync(mediaDirectory, { recursive: true });
  // Several test workers may ask at once: each writes its own file and the last rename wins.
  const partial = `${path}.${process.pid}.partial`;
  const inputs = ['-f', 'lavfi', '-i', 'nullsrc=s=16x16:d=1'];
  if (video.scale !== undefined) inputs.push('-loop', '1', '-framerate', String(fps), '-i', portrait);
  execFileSync(
    'ffmpeg',
    ['-loglevel', 'error', '-y', ...inputs, '-filter_complex', filterFor(video), '-frames:v', String(seconds * fps),
      '-c:v', 'mjpeg', '-q:v', '3', '-f', 'mjpeg', partial],
    { stdio: 'inherit' },
  );
  renameSync(partial, path);
  return path;
}

export function makeCameraVideos(names?: readonly string[]): Record<string, string> {
  const chosen = names && names.length > 0 ? cameraVideos.filter((video) => names.includes(video.name)) : cameraVideos;
  if (names && names.length > 0 && chosen.length !== names.length) {
    throw new Error(`Unknown camera video; known: ${cameraVideos.map((video) => video.name).join(', ')}`);
  }
  return Object.fromEntries(chosen.map((video) => [video.name, makeCameraVideo(video)]));
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  for (const [name, path] of Object.entries(makeCameraVideos(process.argv.slice(2)))) console.log(`${name}: ${path}`);
}
