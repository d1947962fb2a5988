// The head's path through a capture, as the detector should read it: the held front view, toward the first
// side, across to the other side, beneath the chin and up back to the front, then held again. Pure.
import { CaptureSegment } from '../../src/protocol/capture-protocol';

export interface PathOptions {
  /** Sweep speed factor: 2 sweeps twice as fast. Holds keep their length. */
  readonly speed?: number;
  /** Segments to include, in path order; the others are left out and bridged. */
  readonly segments?: readonly CaptureSegment[];
  /** Length of the held front view at the start, seconds. */
  readonly secondsFront?: number;
  /** Length of the held front view at the end, seconds. */
  readonly secondsEnd?: number;
  readonly fps?: number;
  /** A stretch with no face: start and length, seconds. */
  readonly noFaceAt?: number;
  readonly noFaceFor?: number;
  /** A stretch with a second, smaller face: start and length, seconds. */
  readonly secondFaceAt?: number;
  readonly secondFaceFor?: number;
  /** A hold where a segment's path starts: the operator stops there before going on. */
  readonly pause?: { readonly segment: CaptureSegment; readonly seconds: number };
}

export interface Waypoint {
  readonly timeMs: number;
  readonly yaw: number;
  readonly pitch: number;
  /** The segment of the stretch that ends here. */
  readonly segment: CaptureSegment;
}

export interface TrackFrame {
  readonly index: number;
  readonly timeMs: number;
  /** Angles as the app's detector reports them: yaw positive turned to the image's right, pitch positive up. */
  readonly yaw: number;
  readonly pitch: number;
  readonly segment: CaptureSegment;
  readonly face: boolean;
  readonly secondFace: boolean;
}

export const pathDefaults = { speed: 1, secondsFront: 6, secondsEnd: 3, fps: 30 } as const;
/**
 * The end-to-end runs' pace. At full pace the chin's steps come barely slower than the route's top rate of a
 * keyframe every two analyses, so one analysis stalled for half a second on a loaded machine let the head pass an
 * angle the sweep never comes back for.
 */
export const endToEndSpeed = 0.8;

export const frontPose = { yaw: -1.5, pitch: -3 } as const;
/** Sweep speed along the sides, degrees per second: slow enough for every side target to be met in tolerance. */
const sideSpeed = 10;
/** Time given to each step between targets beneath the chin and on the way back up, where keyframes are taken by progress along the path rather than by angle. */
const curveStepMs = 360;
/** The way back up lingers where the last chin target can still be taken, for a route that runs behind. */
const returnLingerMs = 1000;
const bridgeMs = 900;
const lastSideMs = 350;

interface Stretch {
  readonly segment: CaptureSegment;
  /** Poses in order; the first is where the stretch starts. */
  readonly poses: readonly { readonly yaw: number; readonly pitch: number; readonly ms: number }[];
}

function stretches(): Stretch[] {
  const side = (from: number, to: number, pitch: number) => ({ yaw: to, pitch, ms: (Math.abs(to - from) / sideSpeed) * 1000 });
  const chin: [number, number][] = [
    [43, -1], [43, 0], [42, 1], [40, 2], [37, 4], [35, 5], [34, 6], [31, 8], [28, 11], [27, 12],
    [25, 14], [23, 18], [21, 22], [17, 24], [12, 24], [7, 25], [2, 26], [-3, 25], [-4, 21],
  ];
  const up: [number, number][] = [
    [2, 17], [2, 12], [2, 8], [2, 4], [2, 0], [2, -3],
  ];
  return [
    { segment: CaptureSegment.front, poses: [{ ...frontPose, ms: 0 }] },
    {
      segment: CaptureSegment.firstSide,
      poses: [{ yaw: -5, pitch: -4, ms: bridgeMs }, { yaw: -5, pitch: -4, ms: 400 }, side(-5, -52, -4), { yaw: -52, pitch: -4, ms: 700 }],
    },
    {
      segment: CaptureSegment.oppositeSide,
      // The route takes the last side target as soon as the yaw is within its tolerance; the last few degrees
      // are swept briskly so that the chin's keyframes start where the chin's path starts.
      poses: [{ yaw: -52, pitch: -4, ms: 0 }, side(-52, 34, -4), { yaw: 43, pitch: -4, ms: lastSideMs }],
    },
    {
      segment: CaptureSegment.underChin,
      poses: chin.map(([yaw, pitch], i) => ({ yaw, pitch, ms: i === 0 ? lastSideMs : curveStepMs })),
    },
    {
      segment: CaptureSegment.upperReturn,
      poses: up.map(([yaw, pitch], i) => ({ yaw, pitch, ms: i === 1 ? returnLingerMs : curveStepMs })),
    },
  ];
}

/** The path's corners in time. Between two corners the head moves at an even pace. */
export function sweepWaypoints(options: PathOptions = {}): Waypoint[] {
  const speed = options.speed ?? pathDefaults.speed;
  if (!(speed > 0)) throw new RangeError(`The sweep speed must be positive, not ${speed}`);
  const secondsFront = options.secondsFront ?? pathDefaults.secondsFront;
  const secondsEnd = options.secondsEnd ?? pathDefaults.secondsEnd;
  if (!(secondsFront >= 0) || !(secondsEnd >= 0) || !((options.pause?.seconds ?? 0) >= 0)) {
    throw new RangeError('Hold lengths must not be negative');
  }
  const wanted = options.segments ?? Object.values(CaptureSegment);
  if (wanted.length === 0) throw new RangeError('At least one segment is needed');
  const all = stretches();
  const chosen = all.filter((s) => wanted.includes(s.segment));
  const points: Waypoint[] = [];
  let t = 0;
  const push = (yaw: number, pitch: number, segment: CaptureSegment) => points.push({ timeMs: t, yaw, pitch, segment });
  let previous = -1;
  for (const stretch of chosen) {
    const [first, ...rest] = stretch.poses;
    const position = all.indexOf(stretch);
    if (points.length === 0) {
      // The capture opens on a held view.
      push(first.yaw, first.pitch, stretch.segment);
      t += (stretch.segment === CaptureSegment.front ? secondsFront : 1) * 1000;
      push(first.yaw, first.pitch, stretch.segment);
    } else {
      const last = points[points.length - 1];
      if (last.yaw !== first.yaw || last.pitch !== first.pitch) {
        // Next to each other on the path, stretches join as the path says; a left-out stretch is bridged.
        const gap = Math.hypot(first.yaw - last.yaw, first.pitch - last.pitch);
        const ms = position === previous + 1 && first.ms > 0 ? first.ms : Math.max(bridgeMs, (gap / sideSpeed) * 1000);
        t += ms / speed;
        push(first.yaw, first.pitch, stretch.segment);
      }
    }
    previous = position;
    if (options.pause?.segment === stretch.segment) {
      t += options.pause.seconds * 1000;
      push(first.yaw, first.pitch, stretch.segment);
    }
    for (const pose of rest) {
      t += pose.ms / speed;
      push(pose.yaw, pose.pitch, stretch.segment);
    }
  }
  const last = points[points.length - 1];
  t += secondsEnd * 1000;
  push(last.yaw, last.pitch, last.segment);
  return points;
}

function within(t: number, at: number | undefined, length: number | undefined): boolean {
  if (at === undefined) return false;
  return t >= at * 1000 && t < (at + (length ?? 0)) * 1000;
}

/** The pose at each frame of the video. */
export function buildTrack(options: PathOptions = {}): TrackFrame[] {
  const fps = options.fps ?? pathDefaults.fps;
  if (!(fps > 0)) throw new RangeError(`The frame rate must be positive, not ${fps}`);
  for (const [name, value] of [['no-face-for', options.noFaceFor], ['second-face-for', options.secondFaceFor]] as const) {
    if (value !== undefined && !(value >= 0)) throw new RangeError(`--${name} must not be negative`);
  }
  const points = sweepWaypoints(options);
  const duration = points[points.length - 1].timeMs;
  const count = Math.max(1, Math.round((duration / 1000) * fps));
  const frames: TrackFrame[] = [];
  let piece = 0;
  for (let index = 0; index < count; index++) {
    const timeMs = (index * 1000) / fps;
    while (piece < points.length - 2 && points[piece + 1].timeMs <= timeMs) piece++;
    const a = points[piece];
    const b = points[Math.min(piece + 1, points.length - 1)];
    const span = b.timeMs - a.timeMs;
    const f = span > 0 ? Math.min(1, Math.max(0, (timeMs - a.timeMs) / span)) : 1;
    frames.push({
      index,
      timeMs,
      yaw: a.yaw + (b.yaw - a.yaw) * f,
      pitch: a.pitch + (b.pitch - a.pitch) * f,
      segment: b.segment,
      face: !within(timeMs, options.noFaceAt, options.noFaceFor),
      secondFace: within(timeMs, options.secondFaceAt, options.secondFaceFor),
    });
  }
  return frames;
}
