// Replays a track through the app's capture route, analysing frames as the guided recording takes them, to
// see which frame fills each target and how far its true pose lies from what the target asks. Pure.
import { CaptureRoute, CaptureSegment, PoseSample, productionPoseTargets, type PoseTarget } from '../../src/protocol/capture-protocol';
import type { TrackFrame } from './sweep-path';

export interface ReplayOptions {
  /** Video time of the first analysed frame (the press of "Start scan"), ms. */
  readonly startMs: number;
  /** How long one analysis takes, ms; the recording takes a frame at most every 160 ms. */
  readonly analysisMs: number;
  readonly fps?: number;
  /** One stall of the analysis (a loaded machine): the first analysis from `atMs` on (video time) takes `forMs` more. */
  readonly stall?: { readonly atMs: number; readonly forMs: number };
  /** What the detector reads for a frame; the true pose by default, with a face area of 0.11 and no offset. */
  readonly read?: (frame: TrackFrame) => Reading | undefined;
}

export interface Reading {
  readonly yaw: number;
  readonly pitch: number;
  readonly faceArea?: number;
  readonly centerOffset?: number;
}

/** How much a detector's readings of a head held still spread, as standard deviations. */
export interface ReadingSpread {
  readonly yaw: number;
  readonly pitch: number;
  readonly faceArea: number;
  readonly centerOffset: number;
}

/**
 * The spread measured with the app's detector on renders of the simulator's head held still at a side view with
 * camera-like noise (yaw and face area). The pitch's was not given apart; 0.45 degrees gives consecutive readings
 * the measured progress between them (median about 1.5 of the route's old measure, about 90 % of frames past 0.65).
 */
export const measuredSpread: ReadingSpread = { yaw: 1.2, pitch: 0.45, faceArea: 0.005, centerOffset: 0 };

/** The true pose read with Gaussian noise of the given spread; the same seed gives the same readings. */
export function noisyReader(spread: ReadingSpread, seed = 1): (frame: TrackFrame) => Reading | undefined {
  let state = seed >>> 0;
  const uniform = () => {
    // mulberry32
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const gaussian = () => Math.sqrt(-2 * Math.log(1 - uniform())) * Math.cos(2 * Math.PI * uniform());
  return (frame) =>
    frame.face
      ? {
          yaw: frame.yaw + spread.yaw * gaussian(),
          pitch: frame.pitch + spread.pitch * gaussian(),
          faceArea: 0.11 + spread.faceArea * gaussian(),
          centerOffset: Math.abs(spread.centerOffset * gaussian()),
        }
      : undefined;
}

export interface ReplayedKeyframe {
  readonly index: number;
  readonly frame: number;
  readonly target: PoseTarget;
  readonly trueYaw: number;
  readonly truePitch: number;
  /** Front and side targets: how far beyond the target's tolerance the true pose lies (0 within it). Chin and return targets: distance of the true pose from the segment's path of targets. */
  readonly miss: number;
  /** Chin and return targets: distance of the true pose from the whole curved path (chin and return targets in order); otherwise as `miss`. */
  readonly curveMiss: number;
  /** How far beyond its own target's tolerance the true pose lies, degrees (0 within it), for every segment. */
  readonly beyondTolerance: number;
}

export interface ReplayResult {
  readonly keyframes: ReplayedKeyframe[];
  readonly complete: boolean;
  /** Unsafe refusals, which the recording would escalate. */
  readonly unsafe: string[];
}

const minimumGapMs = 160;

/** Distance of a point from a polyline. */
export function distanceToPath(yaw: number, pitch: number, path: readonly { yaw: number; pitch: number }[]): number {
  let best = Infinity;
  for (let i = 0; i < path.length; i++) {
    const a = path[i];
    const b = path[Math.min(i + 1, path.length - 1)];
    const dx = b.yaw - a.yaw;
    const dy = b.pitch - a.pitch;
    const length = dx * dx + dy * dy;
    const f = length > 0 ? Math.min(1, Math.max(0, ((yaw - a.yaw) * dx + (pitch - a.pitch) * dy) / length)) : 0;
    best = Math.min(best, Math.hypot(yaw - (a.yaw + f * dx), pitch - (a.pitch + f * dy)));
  }
  return best;
}

export function beyondToleranceOf(target: PoseTarget, yaw: number, pitch: number): number {
  return Math.max(0, Math.abs(yaw - target.yaw) - target.yawTolerance, Math.abs(pitch - target.pitch) - target.pitchTolerance);
}

export function missOf(target: PoseTarget, targets: readonly PoseTarget[], yaw: number, pitch: number): number {
  if (target.segment === CaptureSegment.underChin || target.segment === CaptureSegment.upperReturn) {
    return distanceToPath(yaw, pitch, targets.filter((t) => t.segment === target.segment));
  }
  return beyondToleranceOf(target, yaw, pitch);
}

/**
 * For the chin and the return, the distance from the whole curve: from the last side target beneath the chin and
 * back to the front. The route takes those keyframes by progress along it, so a return keyframe can come while
 * the head is still beneath the chin.
 */
export function curveMissOf(target: PoseTarget, targets: readonly PoseTarget[], yaw: number, pitch: number): number {
  if (target.segment !== CaptureSegment.underChin && target.segment !== CaptureSegment.upperReturn) return missOf(target, targets, yaw, pitch);
  // The table ends with the chin and the return, so the curve is its tail from the last side target on.
  const start = targets.findIndex((t) => t.segment === CaptureSegment.underChin);
  return distanceToPath(yaw, pitch, targets.slice(Math.max(0, start - 1)));
}

export function replayRoute(track: readonly TrackFrame[], options: ReplayOptions): ReplayResult {
  const fps = options.fps ?? 30;
  const frameMs = 1000 / fps;
  const targets = productionPoseTargets();
  const route = new CaptureRoute(targets);
  const keyframes: ReplayedKeyframe[] = [];
  const unsafe: string[] = [];
  const read = options.read ?? ((f: TrackFrame): Reading | undefined => (f.face ? { yaw: f.yaw, pitch: f.pitch } : undefined));
  let t = options.startMs;
  let stall = options.stall;
  while (!route.isComplete) {
    const index = Math.ceil(t / frameMs - 1e-9);
    if (index >= track.length) break;
    const frame = track[index];
    const takenAt = index * frameMs;
    const reading = read(frame);
    if (reading) {
      const sample = new PoseSample({
        elapsedMs: Math.round(takenAt - options.startMs),
        yaw: reading.yaw,
        pitch: reading.pitch,
        roll: 0,
        faceArea: reading.faceArea ?? 0.11,
        centerOffset: reading.centerOffset ?? 0,
        sharpness: 40,
        brightness: 150,
        motion: 0,
        smileProbability: 0.9,
      });
      const target = route.currentTarget;
      const decision = route.consider(sample);
      if (decision.unsafe) unsafe.push(decision.message);
      if (decision.accepted && target) {
        keyframes.push({
          index: keyframes.length + 1,
          frame: index,
          target,
          trueYaw: frame.yaw,
          truePitch: frame.pitch,
          miss: missOf(target, targets, frame.yaw, frame.pitch),
          curveMiss: curveMissOf(target, targets, frame.yaw, frame.pitch),
          beyondTolerance: beyondToleranceOf(target, frame.yaw, frame.pitch),
        });
      }
    }
    let gap = Math.max(minimumGapMs, options.analysisMs);
    if (stall !== undefined && takenAt >= stall.atMs) {
      gap += stall.forMs;
      stall = undefined;
    }
    t = takenAt + gap;
  }
  return { keyframes, complete: route.isComplete, unsafe };
}
