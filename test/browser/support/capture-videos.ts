// The camera videos of the end-to-end runs: the simulator's sweep round the portrait, and two short front views
// with a stretch without a face and with a second face. Each comes with its track of true head angles, and
// every frame carries its index as a stamp (see tools/simulator/frame-stamp.ts).
import { spawn, execFileSync } from 'node:child_process';
import { existsSync, readFileSync, renameSync, rmSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { CaptureSegment } from '../../../src/protocol/capture-protocol';
import { readFrameIndex, stampFrameIndex } from '../../../tools/simulator/frame-stamp';
import { renderSweep, type SweepOptions } from '../../../tools/simulator/render';
import { projectRoot, type TrackFrame } from './capture-run';

export const videoDir = join(projectRoot, '.cache/e2e');
/** The public-domain portrait kept beside the repository. */
export const portrait = resolve(projectRoot, '../shared/fixtures/astronaut.png');

export interface CameraVideo {
  readonly videoPath: string;
  readonly fps: number;
  readonly track: readonly TrackFrame[];
}

/** The whole production path. */
export const sweepOptions: SweepOptions = { out: join(videoDir, 'sweep.mjpeg'), secondsFront: 6, secondsEnd: 3 };
/**
 * "Start scan" is pressed no later than this far into the sweep's held front view (seconds), so that the front
 * keyframes are taken before the head turns; a later lock waits for the video's next pass.
 */
export const sweepStartBy = 3.5;
/** A held front view whose face leaves for 1.5 s after 4.5 s. */
export const noFaceOptions: SweepOptions = {
  out: join(videoDir, 'no-face.mjpeg'),
  segments: [CaptureSegment.front],
  secondsFront: 6,
  secondsEnd: 3,
  noFaceAt: 4.5,
  noFaceFor: 1.5,
};
/** A held front view with a second face beside it for 1 s after 4.5 s. */
export const secondFaceOptions: SweepOptions = {
  out: join(videoDir, 'second-face.mjpeg'),
  segments: [CaptureSegment.front],
  secondsFront: 6,
  secondsEnd: 3,
  secondFaceAt: 4.5,
  secondFaceFor: 1,
};

/** Renders (or finds up to date) a video and its track, stamped. */
export async function cameraVideo(options: SweepOptions, log: (line: string) => void = () => undefined): Promise<CameraVideo> {
  const { videoPath, trackPath } = await renderSweep({ photo: portrait, ...options, log });
  const track = JSON.parse(readFileSync(trackPath, 'utf8')) as { fps: number; width: number; height: number; frames: TrackFrame[] };
  const stamped = await ensureStamped(videoPath, track.width, track.height, log);
  return { videoPath: stamped, fps: track.fps, track: track.frames };
}

function firstFrameStamp(videoPath: string, width: number, height: number): number | undefined {
  const grey = execFileSync('ffmpeg', ['-v', 'error', '-i', videoPath, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'gray', '-'], {
    maxBuffer: width * height + 1024,
  });
  return grey.length === width * height ? readFrameIndex(new Uint8Array(grey), width, height) : undefined;
}

/**
 * A video whose frames carry no stamp yet gets a stamped copy beside it (kept while it is newer than the
 * video); a stamped video is used as it is.
 */
async function ensureStamped(videoPath: string, width: number, height: number, log: (line: string) => void): Promise<string> {
  if (firstFrameStamp(videoPath, width, height) === 0) return videoPath;
  const stamped = videoPath.replace(/\.mjpeg$/, '.stamped.mjpeg');
  if (existsSync(stamped) && statSync(stamped).mtimeMs >= statSync(videoPath).mtimeMs && firstFrameStamp(stamped, width, height) === 0) {
    return stamped;
  }
  log(`stamping frame indices into ${stamped}`);
  const partial = `${stamped}.${process.pid}.partial`;
  const decoder = spawn('ffmpeg', ['-v', 'error', '-i', videoPath, '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const encoder = spawn(
    'ffmpeg',
    ['-v', 'error', '-y', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-s', `${width}x${height}`, '-r', '30', '-i', '-',
      '-c:v', 'mjpeg', '-q:v', '3', '-pix_fmt', 'yuvj420p', '-f', 'mjpeg', partial],
    { stdio: ['pipe', 'ignore', 'inherit'] },
  );
  const frameBytes = width * height * 3;
  const frame = new Uint8Array(frameBytes);
  let filled = 0;
  let index = 0;
  const encoded = new Promise<void>((done, fail) => {
    encoder.once('error', fail);
    encoder.once('close', (code) => (code === 0 ? done() : fail(new Error(`ffmpeg could not encode ${partial} (${code})`))));
  });
  try {
    for await (const chunk of decoder.stdout as AsyncIterable<Buffer>) {
      let offset = 0;
      while (offset < chunk.length) {
        const take = Math.min(chunk.length - offset, frameBytes - filled);
        frame.set(chunk.subarray(offset, offset + take), filled);
        filled += take;
        offset += take;
        if (filled === frameBytes) {
          stampFrameIndex(frame, width, height, index++);
          if (!encoder.stdin.write(Buffer.from(frame))) await new Promise<void>((r) => encoder.stdin.once('drain', r));
          filled = 0;
        }
      }
    }
    encoder.stdin.end();
    await encoded;
    renameSync(partial, stamped);
  } catch (error) {
    encoder.kill();
    rmSync(partial, { force: true });
    throw error;
  }
  log(`stamped ${index} frames`);
  return stamped;
}
