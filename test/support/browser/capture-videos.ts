// The camera videos of the end-to-end runs: the simulator's sweep round the portrait, and two short front views
// with a stretch without a face and with a second face. Each comes with its track of true head angles, and
// every frame carries its index as a stamp (see tools/simulator/frame-stamp.ts).
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { CaptureSegment } from '../../../src/protocol/capture-protocol';
import { readFrameIndex } from '../../../tools/simulator/frame-stamp';
import { renderSweep, type SweepOptions } from '../../../tools/simulator/render';
import { endToEndSpeed } from '../../../tools/simulator/sweep-path';
import { projectRoot, type TrackFrame } from './capture-run';

export const videoDir = join(projectRoot, '.cache/e2e');
/** The public-domain portrait in the repository's fixtures. */
export const portrait = resolve(projectRoot, 'test/fixtures/astronaut.png');

export interface CameraVideo {
  readonly videoPath: string;
  readonly fps: number;
  readonly track: readonly TrackFrame[];
}

/** The whole production path, at the pace that leaves the route room for a stalled analysis. */
export const sweepOptions: SweepOptions = { out: join(videoDir, `sweep-${endToEndSpeed}.mjpeg`), secondsFront: 6, secondsEnd: 3, speed: endToEndSpeed };
/**
 * "Start scan" is pressed no later than this far into the sweep's held front view (seconds), so that the front
 * keyframes are taken before the head turns; a later lock waits for the video's next pass.
 */
export const sweepStartBy = 3.5;
/**
 * A held front view whose face leaves for 8 s after 4.5 s: long enough to cancel a capture and then keep the
 * gate from locking for more than 5 s while the cancel's reason is on screen.
 */
export const noFaceOptions: SweepOptions = {
  out: join(videoDir, 'no-face-long.mjpeg'),
  segments: [CaptureSegment.front],
  secondsFront: 6,
  secondsEnd: 10,
  noFaceAt: 4.5,
  noFaceFor: 8,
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

/** Renders (or finds up to date) a video and its track; the simulator stamps every frame with its index. */
export async function cameraVideo(options: SweepOptions, log: (line: string) => void = () => undefined): Promise<CameraVideo> {
  const { videoPath, trackPath } = await renderSweep({ photo: portrait, ...options, log });
  const track = JSON.parse(readFileSync(trackPath, 'utf8')) as { fps: number; width: number; height: number; frames: TrackFrame[] };
  if (firstFrameStamp(videoPath, track.width, track.height) !== 0) {
    throw new Error(`${videoPath} carries no frame stamps; render it again with the current simulator.`);
  }
  return { videoPath, fps: track.fps, track: track.frames };
}

function firstFrameStamp(videoPath: string, width: number, height: number): number | undefined {
  const grey = execFileSync('ffmpeg', ['-v', 'error', '-i', videoPath, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'gray', '-'], {
    maxBuffer: width * height + 1024,
  });
  return grey.length === width * height ? readFrameIndex(new Uint8Array(grey), width, height) : undefined;
}
