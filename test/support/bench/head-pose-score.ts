// Scores head-angle readings of a real head drawn at known poses against the capture's accuracy goals.
import { productionPoseTargets } from '../../../src/protocol/capture-protocol';
import type { HeadPose } from './head-scan';

/**
 * One detector result for one drawn pose under one lighting. `truth` must hold exactly the angles
 * of a pose from `benchmarkPoses`, because the scoring looks readings up by equality, without a
 * tolerance.
 */
export interface Reading {
  readonly truth: HeadPose;
  readonly lighting: string;
  /** Undefined when no face was found. */
  readonly read?: HeadPose;
}

/**
 * Pairs are inclusive bounds on a slope; `yawGainUpTo` and `chinUpTo` limit which poses enter the
 * fitted lines. Angles are in degrees.
 */
export const goals = {
  yawGain: [0.97, 1.03],
  yawGainUpTo: 45,
  wideYawMae: 2,
  chinUpPitchGain: [0.9, 1.1],
  chinUpTo: 30,
  frontalPitchOffset: 2,
  rollPitchShift: 4,
  targetsInside: 60,
} as const;

/**
 * From -60 to 60 degrees in steps of 5.
 */
const yawSweep = Array.from({ length: 25 }, (_, i) => -60 + 5 * i);
const chinYaws = [0, -22, 22];
/**
 * The two pitches below zero are reported with each line but stay out of its fit.
 */
const chinPitches = [-10, -5, 0, 5, 10, 15, 20, 25, 30];
const rollYaws = [-30, 30];
const rolls = [-30, 0, 30];

/** Every pose the goals need: the yaw sweep, chin-up lines, roll at a turned head and the 60 targets. */
export function benchmarkPoses(): HeadPose[] {
  const poses: HeadPose[] = [];
  for (const yaw of yawSweep) poses.push({ yaw, pitch: 0, roll: 0 });
  for (const yaw of chinYaws) for (const pitch of chinPitches) poses.push({ yaw, pitch, roll: 0 });
  for (const yaw of [0, ...rollYaws]) for (const roll of rolls) poses.push({ yaw, pitch: 0, roll });
  for (const target of productionPoseTargets()) poses.push({ yaw: target.yaw, pitch: target.pitch, roll: 0 });
  return unique(poses);
}

/**
 * Keeps the first of equal poses, in order. The sets overlap: 0/0/0 comes from the yaw sweep, a
 * chin line and the roll set, and would otherwise be drawn three times.
 */
function unique(poses: HeadPose[]): HeadPose[] {
  const seen = new Set<string>();
  return poses.filter((pose) => {
    const key = poseKey(pose);
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

export const poseKey = (pose: HeadPose) => `${pose.yaw}/${pose.pitch}/${pose.roll}`;

const round = (value: number, places = 2) => Math.round(value * 10 ** places) / 10 ** places;

/** Least-squares slope and intercept of y on x. */
function fitLine(points: readonly (readonly [number, number])[]): { slope: number; intercept: number } {
  // The slope is the gain and the intercept the constant offset: truths -10, 0, 10 read as -9, 1,
  // 11 give slope 1 and intercept 1. With no points or just one, the slope is 0/0, so NaN.
  const n = points.length;
  const mx = points.reduce((s, [x]) => s + x, 0) / n;
  const my = points.reduce((s, [, y]) => s + y, 0) / n;
  const sxy = points.reduce((s, [x, y]) => s + (x - mx) * (y - my), 0);
  const sxx = points.reduce((s, [x]) => s + (x - mx) ** 2, 0);
  const slope = sxy / sxx;
  return { slope, intercept: my - slope * mx };
}

/**
 * NaN fails both comparisons, so a line that could not be fitted does not meet its goal.
 */
const within = (value: number, [low, high]: readonly [number, number]) => value >= low && value <= high;

/**
 * Scores the readings of a single lighting; with several mixed in, `find` would return whichever
 * came first for a pose.
 */
function scoreLighting(readings: readonly Reading[]) {
  const find = (yaw: number, pitch: number, roll: number) =>
    readings.find((r) => r.truth.yaw === yaw && r.truth.pitch === pitch && r.truth.roll === roll);
  const missed = readings.filter((r) => !r.read).map((r) => r.truth);
  const at = (yaw: number, pitch: number, roll: number) => find(yaw, pitch, roll)?.read;

  // Fits read yaw against drawn yaw at level pitch, leaving out missed faces. The yaw 0 belongs to
  // both the left and the right line.
  const gainLine = (side: (yaw: number) => boolean) =>
    fitLine(
      yawSweep
        .filter((yaw) => Math.abs(yaw) <= goals.yawGainUpTo && side(yaw))
        .flatMap((yaw) => (at(yaw, 0, 0) ? [[yaw, at(yaw, 0, 0)!.yaw] as const] : [])),
    );
  // This slope over both sides is the one held to the goal; the two below are reported to show an
  // uneven detector.
  const yawGain = gainLine(() => true).slope;
  const yawGainLeft = gainLine((yaw) => yaw <= 0).slope;
  const yawGainRight = gainLine((yaw) => yaw >= 0).slope;
  const wideYaw = yawSweep.filter((yaw) => Math.abs(yaw) >= 45).map((yaw) => ({ yaw, read: at(yaw, 0, 0)?.yaw }));
  // A missed face counts as an infinite error, so a single miss among the wide yaws makes the mean
  // infinite and fails the goal.
  const wideYawErrors = wideYaw.map(({ yaw, read }) => (read === undefined ? Infinity : Math.abs(read - yaw)));
  const wideYawMae = wideYawErrors.reduce((s, e) => s + e, 0) / wideYawErrors.length;

  const chinUp = chinYaws.map((yaw) => {
    const line = chinPitches.filter((pitch) => pitch >= 0 && pitch <= goals.chinUpTo);
    // A missed pitch drops out of the fit, but leaves fewer points than the line has pitches, and
    // `met` then fails whatever the slope.
    const points = line.flatMap((pitch) => (at(yaw, pitch, 0) ? [[pitch, at(yaw, pitch, 0)!.pitch] as const] : []));
    const { slope, intercept } = fitLine(points);
    return {
      yaw,
      gain: round(slope, 3),
      offset: round(intercept),
      readPitches: chinPitches.map((pitch) => ({ pitch, read: round(at(yaw, pitch, 0)?.pitch ?? NaN, 1) })),
      met: points.length === line.length && within(slope, goals.chinUpPitchGain),
    };
  });

  const frontal = at(0, 0, 0);
  // NaN for a missed face fails the goal, since NaN is not at or below any limit.
  const frontalPitchOffset = frontal ? frontal.pitch : NaN;

  const rollShifts = [0, ...rollYaws].flatMap((yaw) =>
    rolls
      .filter((roll) => roll !== 0)
      .map((roll) => {
        // Comparing with the same yaw at roll 0 cancels the detector's constant offset: a pitch
        // read as 3 level and 6.5 rolled is a shift of 3.5, within the limit of 4.
        const level = at(yaw, 0, 0);
        const rolled = at(yaw, 0, roll);
        return {
          yaw,
          roll,
          readRoll: round(rolled?.roll ?? NaN, 1),
          pitchShift: level && rolled ? round(rolled.pitch - level.pitch, 1) : NaN,
          yawShift: level && rolled ? round(rolled.yaw - level.yaw, 1) : NaN,
        };
      }),
  );
  // A pair with a missed face becomes the worst shift possible; left as NaN, it would turn the
  // whole maximum into NaN.
  const worstRollPitchShift = Math.max(...rollShifts.map((s) => (Number.isNaN(s.pitchShift) ? Infinity : Math.abs(s.pitchShift))));

  const targets = productionPoseTargets().map((target) => {
    const read = at(target.yaw, target.pitch, 0);
    // Both angles must lie within the target's own tolerances, edges included, and a missed face
    // counts as outside.
    const inside = !!read && Math.abs(read.yaw - target.yaw) <= target.yawTolerance && Math.abs(read.pitch - target.pitch) <= target.pitchTolerance;
    return { target, read, inside };
  });
  const outside = targets
    .filter((t) => !t.inside)
    .map(({ target, read }) => ({
      segment: target.segment,
      yaw: target.yaw,
      pitch: target.pitch,
      readYaw: round(read?.yaw ?? NaN, 1),
      readPitch: round(read?.pitch ?? NaN, 1),
    }));
  // Signed errors, read minus wanted, over the faces found. Misses do not enter these averages and
  // show in `inside` and `outside` instead.
  const targetPitchErrors = targets.filter((t) => t.read).map((t) => t.read!.pitch - t.target.pitch);
  const targetYawErrors = targets.filter((t) => t.read).map((t) => t.read!.yaw - t.target.yaw);
  const mean = (values: number[]) => values.reduce((s, v) => s + v, 0) / values.length;
  // Errors of 3 and -3 have a mean of 0 but a mean absolute error of 3, so the report gives both
  // for pitch: bias and spread.
  const mae = (values: number[]) => mean(values.map(Math.abs));

  return {
    facesMissed: missed,
    yaw: {
      gain: round(yawGain, 3),
      gainTurnedLeft: round(yawGainLeft, 3),
      gainTurnedRight: round(yawGainRight, 3),
      wideMae: round(wideYawMae),
      wide: wideYaw.map(({ yaw, read }) => ({ yaw, read: round(read ?? NaN, 1) })),
      met: { gain: within(yawGain, goals.yawGain), wideMae: wideYawMae <= goals.wideYawMae },
    },
    chinUp: { lines: chinUp, met: chinUp.every((line) => line.met) },
    frontalPitch: { read: round(frontalPitchOffset, 1), met: Math.abs(frontalPitchOffset) <= goals.frontalPitchOffset },
    rollAtTurn: { shifts: rollShifts, worstPitchShift: round(worstRollPitchShift, 1), met: worstRollPitchShift <= goals.rollPitchShift },
    targets: {
      inside: targets.filter((t) => t.inside).length,
      of: targets.length,
      yawMae: round(mae(targetYawErrors)),
      pitchMae: round(mae(targetPitchErrors)),
      meanPitchError: round(mean(targetPitchErrors)),
      outside,
      met: targets.every((t) => t.inside),
    },
  };
}

export type LightingScore = ReturnType<typeof scoreLighting>;

/** Scores per lighting, and whether each goal holds under every lighting. */
export function scoreReadings(readings: readonly Reading[]) {
  const names = [...new Set(readings.map((r) => r.lighting))];
  // Each lighting is scored apart, so a good one cannot average away a bad one.
  const byLighting = Object.fromEntries(names.map((name) => [name, scoreLighting(readings.filter((r) => r.lighting === name))]));
  // `every` is true of an empty list: with no readings there are no lightings, and each goal is
  // reported as met.
  const all = Object.values(byLighting);
  return {
    goals,
    met: {
      yawGain: all.every((s) => s.yaw.met.gain),
      wideYawMae: all.every((s) => s.yaw.met.wideMae),
      chinUpPitchGain: all.every((s) => s.chinUp.met),
      frontalPitchOffset: all.every((s) => s.frontalPitch.met),
      rollPitchShift: all.every((s) => s.rollAtTurn.met),
      targetsInside: all.every((s) => s.targets.met),
    },
    byLighting,
  };
}
