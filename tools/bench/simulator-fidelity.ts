// How faithfully the app's face detector reads the simulator's sweep: the detector's yaw and pitch on the
// decoded video against the rendered truth, per segment, and whether the capture route completes on the
// detector's readings. Prints JSON.
//
//   npx tsx tools/bench/simulator-fidelity.ts [--every N] [--video FILE.mjpeg] [--dump FRAMES.json] [--following]
// --following reads the video as the app's worker reads a stream, each face followed from the frame before.
import { spawn } from 'node:child_process';
import { readFile, writeFile } from 'node:fs/promises';
import { NodeFaceDetector } from '../simulator/node-detector';
import { renderSweep, type SweepTrack } from '../simulator/render';
import { replayRoute } from '../simulator/route-replay';
import type { TrackFrame } from '../simulator/sweep-path';
import { i420ToNv21 } from '../simulator/yuv';
import { teethReading } from '../../src/analysis/teeth';

/**
 * One sampled frame as the detector saw it. When no face was found only frame and faces are set,
 * and main takes a missing yaw or pitch as a missed face.
 */
interface Reading {
  frame: number;
  faces: number;
  yaw?: number;
  pitch?: number;
  roll?: number;
  faceArea?: number;
  smile?: number;
  /** The app's teeth measure on the rendered mouth. */
  teeth?: number;
}

/** Decoded frames of an MJPEG video as I420, one at a time. */
async function* decodeFrames(video: string, width: number, height: number): AsyncGenerator<Uint8Array> {
  // In 4:2:0 the brightness plane has one byte a pixel and the two colour planes a quarter each,
  // hence 1.5: a 1080 × 1920 frame takes 3,110,400 bytes.
  const frameBytes = width * height * 1.5;
  const ffmpeg = spawn('ffmpeg', ['-v', 'error', '-f', 'mjpeg', '-i', video, '-f', 'rawvideo', '-pix_fmt', 'yuvj420p', '-'], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Pipe chunks do not line up with frames, so the bytes of an unfinished frame wait here for the
  // next chunk. A remainder shorter than a frame at the end of the stream is dropped.
  let pending: Buffer = Buffer.alloc(0);
  for await (const chunk of ffmpeg.stdout as AsyncIterable<Buffer>) {
    pending = pending.length ? Buffer.concat([pending, chunk]) : chunk;
    while (pending.length >= frameBytes) {
      // The constructor copies the bytes, so a yielded frame does not share memory with the
      // pending buffer.
      yield new Uint8Array(pending.subarray(0, frameBytes));
      pending = pending.subarray(frameBytes);
    }
  }
}

/**
 * Takes signed errors and judges them by size: -3 and 1 give a mean of 2 and a worst of 3. With no
 * errors it returns undefined, and JSON then leaves the key out.
 */
function stats(errors: number[]): { frames: number; mae: number; worst: number } | undefined {
  if (errors.length === 0) return undefined;
  const abs = errors.map(Math.abs);
  const round = (x: number) => Math.round(x * 100) / 100;
  return { frames: abs.length, mae: round(abs.reduce((a, b) => a + b, 0) / abs.length), worst: round(Math.max(...abs)) };
}

const round3 = (x: number) => Math.round(x * 1000) / 1000;

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  let every = 3;
  let video: string | undefined;
  let dump: string | undefined;
  let following = false;
  const unknown: string[] = [];
  for (let i = 0; i < args.length; i++) {
    if (args[i] === '--every') every = Math.max(1, Number(args[++i]));
    else if (args[i] === '--video') video = args[++i];
    else if (args[i] === '--dump') dump = args[++i];
    else if (args[i] === '--following') following = true;
    else unknown.push(args[i]);
  }
  if (unknown.length > 0) throw new Error(`Unknown options: ${unknown.join(' ')} (render other sweeps with tools/simulator/render.ts and pass --video)`);
  // A given video needs its track beside it under the same name: out/sweep.mjpeg is read with
  // out/sweep.track.json. Without --video a sweep is rendered first.
  const rendered = video ? { videoPath: video, trackPath: video.replace(/\.[^./]*$/, '') + '.track.json' } : await renderSweep({ log: (l) => console.error(l) });
  const track = JSON.parse(await readFile(rendered.trackPath, 'utf8')) as SweepTrack;
  const detector = await NodeFaceDetector.create(undefined, following);

  const readings: Reading[] = [];
  const started = performance.now();
  let index = 0;
  let detectMs = 0;
  for await (const i420 of decodeFrames(rendered.videoPath, track.width, track.height)) {
    // Counts every decoded frame, skipped ones too, because the number is also the index into
    // track.frames.
    const frame = index++;
    // With every = 3 frames 0, 3, 6 and so on are read. Frames past the end of the track have no
    // truth to be held against.
    if (frame % every !== 0 || frame >= track.frames.length) continue;
    // The timing covers the NV21 conversion and the detection, but not the decoding, which happens
    // in the loop's iterator.
    const t0 = performance.now();
    const nv21 = i420ToNv21(i420, track.width, track.height);
    const faces = await detector.detectNv21(nv21, track.width, track.height);
    detectMs += performance.now() - t0;
    // As the app does: the face with the longest box side.
    const face = [...faces].sort((a, b) => Math.max(b.box.right - b.box.left, b.box.bottom - b.box.top) - Math.max(a.box.right - a.box.left, a.box.bottom - a.box.top))[0];
    readings.push(
      face
        ? {
            frame,
            faces: faces.length,
            yaw: face.yaw,
            pitch: face.pitch,
            roll: face.roll,
            faceArea: ((face.box.right - face.box.left) * (face.box.bottom - face.box.top)) / (track.width * track.height),
            smile: face.smile,
            teeth: face.mouth && teethReading({ bytes: nv21, width: track.width, height: track.height, rotation: 0 }, face.mouth)?.teeth,
          }
        : { frame, faces: 0 },
    );
  }

  const bySegment = new Map<string, { yaw: number[]; pitch: number[]; missed: number; area: number[]; smile: number[]; teeth: number[] }>();
  const all = { yaw: [] as number[], pitch: [] as number[] };
  let wrongCount = 0;
  for (const r of readings) {
    const truth = track.frames[r.frame];
    // The truth asks for 0, 1 or 2 faces. This is checked before frames without a true face are
    // skipped, so a face found where none was rendered still counts as wrong.
    const expected = truth.face ? 1 + (truth.secondFace ? 1 : 0) : 0;
    if (r.faces !== expected) wrongCount++;
    if (!truth.face) continue;
    const entry = bySegment.get(truth.segment) ?? { yaw: [], pitch: [], missed: 0, area: [], smile: [], teeth: [] };
    bySegment.set(truth.segment, entry);
    if (r.yaw === undefined || r.pitch === undefined) {
      entry.missed++;
      continue;
    }
    // Errors are reading minus truth and keep their sign; stats() takes the absolute values later.
    entry.yaw.push(r.yaw - truth.yaw);
    entry.pitch.push(r.pitch - truth.pitch);
    entry.area.push(r.faceArea ?? 0);
    // Near the front is judged by the detected yaw, not the true one. A missing smile is left out,
    // while a missing teeth reading below counts as 0 and so pulls the minimum and median down.
    if (Math.abs(r.yaw) <= 18 && r.smile !== undefined) entry.smile.push(r.smile);
    if (Math.abs(r.yaw) <= 18) entry.teeth.push(r.teeth ?? 0);
    all.yaw.push(r.yaw - truth.yaw);
    all.pitch.push(r.pitch - truth.pitch);
  }
  // The teeth median is the upper middle value when the count is even: of four sorted values it
  // takes index 2.
  const segments = Object.fromEntries(
    [...bySegment].map(([segment, e]) => [
      segment,
      {
        yaw: stats(e.yaw),
        pitch: stats(e.pitch),
        framesWithoutFace: e.missed,
        faceArea: e.area.length ? { min: Math.min(...e.area), max: Math.max(...e.area) } : undefined,
        smileNearFrontMin: e.smile.length ? Math.min(...e.smile) : undefined,
        teethNearFront: e.teeth.length ? { min: round3(Math.min(...e.teeth)), median: round3(e.teeth.sort((a, b) => a - b)[e.teeth.length >> 1]!) } : undefined,
      },
    ]),
  );

  // The route on the detector's readings, between the sampled frames the nearest reading stands in.
  const byFrame = new Map(readings.map((r) => [r.frame, r]));
  // With every = 3 frame 4 takes the reading of frame 3 and frame 5 that of frame 6. Near the end
  // the nearest sample may not exist: if the last frame is 98, it rounds to 99 and falls back to
  // 96. A sample that exists but has no face gives undefined, with no second try.
  const read = (f: TrackFrame) => {
    const r = byFrame.get(Math.round(f.index / every) * every) ?? byFrame.get(Math.floor(f.index / every) * every);
    return r?.yaw !== undefined && r.pitch !== undefined ? { yaw: r.yaw, pitch: r.pitch } : undefined;
  };
  const route = replayRoute(track.frames, { startMs: 2000, analysisMs: 200, fps: track.fps, read });
  // Targets count from 1, so a route that stops after 12 keyframes stalled at target 13.
  const stalledAt = route.complete ? undefined : route.keyframes.length + 1;

  // Both mean errors must be at most 4 degrees, and an axis with no readings counts as Infinity,
  // so an empty run cannot meet the goal. The leading 0 in the worst misses keeps Math.max from
  // returning -Infinity when no keyframe was taken.
  const result = {
    benchmark: 'simulator-fidelity',
    following,
    video: rendered.videoPath,
    framesRead: readings.length,
    every,
    goalMaeDegrees: 4,
    yaw: stats(all.yaw),
    pitch: stats(all.pitch),
    meetsGoal: (stats(all.yaw)?.mae ?? Infinity) <= 4 && (stats(all.pitch)?.mae ?? Infinity) <= 4,
    framesWithWrongFaceCount: wrongCount,
    segments,
    calibration: track.calibration,
    routeOnDetectorReadings: {
      complete: route.complete,
      keyframes: route.keyframes.length,
      stalledAtTarget: stalledAt,
      worstMiss: Math.max(0, ...route.keyframes.map((k) => k.miss)),
      worstCurveMiss: Math.max(0, ...route.keyframes.map((k) => k.curveMiss)),
    },
    detectMeanMs: Math.round(detectMs / Math.max(1, readings.length)),
    wallSeconds: Math.round((performance.now() - started) / 100) / 10,
  };
  // The dump pairs each sampled reading with the full track entry of its frame, so single errors
  // can be looked up.
  if (dump) await writeFile(dump, JSON.stringify(readings.map((r) => ({ ...r, truth: track.frames[r.frame] }))));
  console.log(JSON.stringify(result, null, 2));
}

// Setting exitCode instead of calling process.exit lets pending output finish before the program
// ends.
main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exitCode = 1;
});
