/*
 * Checks how a capture route takes face pose samples one at a time and either fills its current
 * target with a keyframe or refuses with a message, and how samples, keyframes and acceptance
 * ranges are written as JSON. Most route tests start from routeAt, which plays perfect samples
 * through consider until the wanted number of targets is filled, then feed one more sample made
 * from a shared good baseline. A route is stateful: filled targets, the time of the last keyframe
 * and earlier samples, even refused ones, affect the next answer, so each test builds its own
 * route and feeds it in time order.
 */
import { describe, expect, it } from 'vitest';
import {
  AcceptedKeyframe,
  CaptureRoute,
  CaptureSegment,
  PoseSample,
  productionPoseTargets,
  rounded,
  acceptanceJson,
  targetAcceptance,
  type PoseSampleFields,
} from '../../src/protocol/capture-protocol';
import { encodeJson } from '../../src/json/json-writer';

const S = CaptureSegment;
// The production table as the protocol documents it: segment, yaw, pitch, yaw tolerance, pitch tolerance.
const table: [CaptureSegment, number, number, number, number][] = [
  ...Array.from({ length: 5 }, () => [S.front, -1.5, -3, 10, 9] as [CaptureSegment, number, number, number, number]),
  ...[-5, -8, -12, -16, -20, -24, -28, -32, -36, -41, -46, -50, -52].map(
    (y) => [S.firstSide, y, -4, 9, 8] as [CaptureSegment, number, number, number, number],
  ),
  ...[-52, -50, -46, -40, -33, -26, -18, -10, -2, 5, 12, 20, 26, 31, 35, 39, 43].map(
    (y) => [S.oppositeSide, y, -4, 9, 8] as [CaptureSegment, number, number, number, number],
  ),
  ...(
    [
      [43, -1], [43, 0], [42, 1], [40, 2], [37, 4], [35, 5], [34, 6], [31, 8], [28, 11], [27, 12],
      [25, 14], [23, 18], [21, 22], [17, 24], [12, 24], [7, 25], [2, 26], [-3, 25], [-4, 21],
    ] as const
  ).map(([y, p]) => [S.underChin, y, p, 11, 9] as [CaptureSegment, number, number, number, number]),
  ...[17, 12, 8, 4, 0, -3].map((p) => [S.upperReturn, 2, p, 13, 8] as [CaptureSegment, number, number, number, number]),
];

/**
 * The baseline lies exactly on the first target (yaw -1.5, pitch -3) and passes the quality and
 * smile checks, so a case fails only through the fields it changes. Moving a value here shifts
 * every case that leaves that field out.
 */
const good: PoseSampleFields = {
  elapsedMs: 0,
  yaw: -1.5,
  pitch: -3,
  roll: 0,
  faceArea: 0.12,
  centerOffset: 0.1,
  sharpness: 40,
  brightness: 120,
  motion: 0.2,
  smileProbability: 0.9,
};
/**
 * Fields in the change win over the baseline, and an explicit undefined counts as a change:
 * smileProbability: undefined removes the smile, while leaving the key out keeps 0.9.
 */
const sample = (change: Partial<PoseSampleFields> = {}) => new PoseSample({ ...good, ...change });

/** A route whose first `count` targets are already filled. */
function routeAt(count: number): CaptureRoute {
  const route = new CaptureRoute(productionPoseTargets());
  let t = 0;
  // Each pass adds one keyframe or throws, so the loop ends. The count may not exceed 60: past the
  // last target there is no current target to read angles from. A count of 0 feeds no sample at
  // all.
  while (route.keyframes.length < count) {
    const target = route.currentTarget!;
    // Time advances before the sample is made, so keyframe n is stamped n * 1000 ms. The cases
    // rely on this: 1219 ms is 219 ms after keyframe 1, and 37,000 ms is one second after keyframe
    // 36.
    t += 1000;
    // The sample sits on the target's own angles, so no tolerance is used up. The face area
    // alternates by keyframe: 0.12 for the first, 0.15 for the second, 0.12 for the third.
    const decision = route.consider(
      sample({ elapsedMs: t, yaw: target.yaw, pitch: target.pitch, faceArea: 0.12 + (route.keyframes.length % 2) * 0.03 }),
    );
    // A refusal here means the setup broke, not the case under test. The error gives the target's
    // 1-based number and the route's reason; without it the loop could retry the same target
    // forever.
    if (!decision.accepted) throw new Error(`target ${route.keyframes.length + 1}: ${decision.message}`);
  }
  return route;
}

describe('production pose targets', () => {
  // The rows add up to 5 + 13 + 17 + 19 + 6 = 60, and their order matters as much as their values,
  // because a route fills targets strictly in sequence.
  it('are the 60 targets of the protocol, row by row', () => {
    const targets = productionPoseTargets();
    expect(targets.map((t) => [t.segment, t.yaw, t.pitch, t.yawTolerance, t.pitchTolerance])).toEqual(table);
  });

  // Both the array and its first target must be new objects, so a caller that shortens or alters
  // its list cannot change another route's targets.
  it('are built anew on every call', () => {
    const a = productionPoseTargets();
    const b = productionPoseTargets();
    expect(a).not.toBe(b);
    expect(a[0]).not.toBe(b[0]);
    a.pop();
    expect(b).toHaveLength(60);
  });
});

// Three decimals, with halves going away from zero on both sides: -0.0625 becomes -0.063, where
// Math.round(-62.5) / 1000 would give -0.062.
describe('rounded', () => {
  it.each([
    [1 / 16, 0.063],
    [-1 / 16, -0.063],
    [2.0005, 2.001],
    [-0.0004, 0],
    [-4, -4],
  ])('rounds %d to %d', (input, output) => {
    // Object.is tells 0 from -0, which === does not, so -0.0004 has to come out as plain 0.
    expect(Object.is(rounded(input), output)).toBe(true);
  });
});

describe('JSON forms', () => {
  it('writes a sample with nine keys without a smile and ten with it', () => {
    // Object.keys would still list a key whose value is undefined, so this shows that a missing
    // smile leaves the key out altogether. It fixes the key order too.
    expect(Object.keys(sample({ smileProbability: undefined }).toJson())).toEqual([
      'elapsedMs', 'yaw', 'pitch', 'roll', 'faceArea', 'centerOffset', 'sharpness', 'brightness', 'motion',
    ]);
    expect(Object.keys(sample().toJson())).toHaveLength(10);
    // The teeth measure is the app's own: stored samples keep their keys.
    expect(sample({ teeth: 0.02, mouthCurve: 0.05 }).toJson()).toEqual(sample().toJson());
  });

  it('writes keyframe 7 with its target first and reals as reals', () => {
    const keyframe = new AcceptedKeyframe(
      7,
      S.firstSide,
      -8,
      -4,
      sample({ elapsedMs: 1540, yaw: -8.00049, pitch: -0.0002, roll: 1.25, smileProbability: undefined }),
    );
    // Comparing the whole string pins key order and number format together. Index and elapsedMs
    // are integers without a point, while a whole real such as sharpness 40 becomes 40.0. Yaw
    // -8.00049 rounds to -8.0, and pitch -0.0002 to 0.0 without a minus sign.
    expect(encodeJson(keyframe.toJson('images/accepted-07.jpg'))).toBe(
      '{"index":7,"file":"images/accepted-07.jpg","segment":"firstSide","targetYaw":-8.0,"targetPitch":-4.0,' +
        '"elapsedMs":1540,"yaw":-8.0,"pitch":0.0,"roll":1.25,"faceArea":0.12,"centerOffset":0.1,' +
        '"sharpness":40.0,"brightness":120.0,"motion":0.2}',
    );
  });
});

// The expected messages also fix which check speaks first. Yaw 18 with smile 0.41 is outside the
// front window (-1.5 + 10 = 8.5), yet the smile message wins; at 18.5 the score no longer counts
// and the pose message appears. A jump combines both angles: 30 of yaw and 20 of pitch give
// sqrt(900 + 400), about 36. That is unsafe after 400 ms, but after 500 ms the sample goes on to
// the pose check.
describe('CaptureRoute.consider', () => {
  // [description, route progress, previous samples fed first, the sample, expected message or 'accept', unsafe]
  const cases: [string, number, Partial<PoseSampleFields>[], Partial<PoseSampleFields>, string, boolean][] = [
    ['first good front sample', 0, [], {}, 'accept', false],
    ['both differences exactly at the tolerances', 0, [], { yaw: 8.5, pitch: 6 }, 'accept', false],
    ['yaw just past the tolerance', 0, [], { yaw: 8.6, pitch: 6 }, 'Return to the centered front view', false],
    ['219 ms after keyframe 1', 1, [], { elapsedMs: 1219 }, 'Hold this angle briefly', false],
    ['220 ms after keyframe 1', 1, [], { elapsedMs: 1220 }, 'accept', false],
    ['jump of 36 within 400 ms', 0, [{ elapsedMs: 0, yaw: -20, pitch: -15 }], { elapsedMs: 400, yaw: 10, pitch: 5 },
      'The face or phone moved abruptly', true],
    ['jump of 36 after 500 ms', 0, [{ elapsedMs: 0, yaw: -11, pitch: -15 }], { elapsedMs: 500, yaw: 19, pitch: 5 },
      'Return to the centered front view', false],
    ['jump measured from a sample the quality gate refused', 0, [{ elapsedMs: 0, yaw: -20, pitch: -15, brightness: 10 }],
      { elapsedMs: 100, yaw: 10, pitch: 5 }, 'The face or phone moved abruptly', true],
    ['smile lost at yaw 18', 0, [], { yaw: 18, smileProbability: 0.41 }, 'Keep the same teeth-showing smile', true],
    ['smile lost at yaw 18.5', 0, [], { yaw: 18.5, smileProbability: 0.41 }, 'Return to the centered front view', false],
    ['smile at exactly 0.42', 0, [], { smileProbability: 0.42 }, 'accept', false],
    ['no smile probability', 0, [], { smileProbability: undefined }, 'accept', false],
    ['teeth gone at the front, score 0.99', 0, [], { teeth: 0.0014, smileProbability: 0.99 }, 'Keep the same teeth-showing smile', true],
    ['teeth kept at the front, score 0.1', 0, [], { teeth: 0.0015, smileProbability: 0.1 }, 'accept', false],
    ['teeth gone at yaw 18.5', 0, [], { yaw: 18.5, teeth: 0 }, 'Return to the centered front view', false],
    ['teeth kept bared, corners down, score 0.1', 0, [], { teeth: 0.02, whiteTeeth: 0.02, mouthCurve: -0.04, mouthOpening: 0.1, smileProbability: 0.1 },
      'Keep the same teeth-showing smile', true],
    ['teeth kept bared, jaw dropped, score 0.1', 0, [], { teeth: 0.02, whiteTeeth: 0.02, mouthCurve: 0, mouthOpening: 0.16, smileProbability: 0.1 },
      'Keep the same teeth-showing smile', true],
    ['teeth kept bared, corners down, score 0.42', 0, [], { teeth: 0.02, mouthCurve: -0.04, mouthOpening: 0.16, smileProbability: 0.42 }, 'accept', false],
    ['white teeth kept, corners and opening a little past the gate, score 0.1', 0, [],
      { teeth: 0.02, whiteTeeth: 0.0015, mouthCurve: -0.032, mouthOpening: 0.15, smileProbability: 0.1 }, 'accept', false],
    ['teeth kept but none white, corners as at rest, score 0.1', 0, [], { teeth: 0.02, whiteTeeth: 0, mouthCurve: 0.02, mouthOpening: 0.08, smileProbability: 0.1 },
      'Keep the same teeth-showing smile', true],
    ['beneath the chin, corners down, teeth hidden, score kept', 0, [], { pitch: 12.5, teeth: 0, mouthCurve: -0.05, smileProbability: 0.9 },
      'Return to the centered front view', false],
    ['beneath the chin, teeth hidden, score kept', 0, [], { pitch: 12.5, teeth: 0, smileProbability: 0.9 },
      'Return to the centered front view', false],
    ['beneath the chin, teeth hidden, score lost', 0, [], { pitch: 12.5, teeth: 0, smileProbability: 0.41 },
      'Keep the same teeth-showing smile', true],
    ['beneath the chin, teeth shown, score lost', 0, [], { pitch: 12.5, teeth: 0.01, smileProbability: 0.41 },
      'Return to the centered front view', false],
    ['beneath the chin, teeth hidden, a face that scored its teeth smile low', 0,
      [{ pitch: 7, teeth: 0.02, smileProbability: 0.05 }], { elapsedMs: 1000, pitch: 12.5, teeth: 0, smileProbability: 0.05 },
      'Return to the centered front view', false],
    ['beneath the chin, teeth hidden, score lost since the teeth showed with 0.9', 0,
      [{ pitch: 7, teeth: 0.02, smileProbability: 0.9 }], { elapsedMs: 1000, pitch: 12.5, teeth: 0, smileProbability: 0.41 },
      'Keep the same teeth-showing smile', true],
    ['target 10 passed', 9, [], { elapsedMs: 10_000, yaw: -30, pitch: -4 }, 'Move back slightly; an angle was skipped', false],
    ['target 10 not reached', 9, [], { elapsedMs: 10_000, yaw: -10, pitch: -4 }, 'Continue toward the first side', false],
    ['target 10 with pitch off by 9', 9, [], { elapsedMs: 10_000, yaw: -21, pitch: 5 },
      'Move back slightly; an angle was skipped', false],
    ['opposite side passed', 20, [], { elapsedMs: 21_000, yaw: -30, pitch: -4 }, 'Move back slightly; an angle was skipped', false],
    ['opposite side not reached', 20, [], { elapsedMs: 21_000, yaw: -62, pitch: -4 }, 'Continue across toward the other side', false],
    ['first failing quality check wins', 0, [], { faceArea: 0.05, brightness: 20 }, 'Move closer; keep the full face visible', true],
    ['quality bounds themselves pass', 0, [],
      { faceArea: 0.06, centerOffset: 0.54, brightness: 35, sharpness: 18, motion: 1.25, roll: 32 }, 'accept', false],
    ['face too large', 0, [], { faceArea: 0.261 }, 'Move slightly farther away', true],
    ['off centre', 0, [], { centerOffset: 0.55 }, 'Bring the face back to the center', true],
    ['too bright', 0, [], { brightness: 231 }, 'Reduce glare on the face', true],
    ['too dark', 0, [], { brightness: 34 }, 'Increase the light on the face', true],
    ['blurred', 0, [], { sharpness: 17.9 }, 'Pause briefly for a sharp view', true],
    ['shaken', 0, [], { motion: 1.26 }, 'Move the phone more smoothly', true],
    ['tilted', 0, [], { roll: -32.5 }, 'Keep the phone mostly upright', true],
    // Beneath the chin and back up a keyframe needs the phone to have come along the path to its target (the
    // previous keyframe lies exactly on target 36, yaw 43 and pitch -1; target 37 lies a degree further, at pitch 0).
    ['under the chin: not yet along the path to the target', 36, [], { elapsedMs: 37_000, yaw: 43.3, pitch: -1.3 },
      'Keep moving smoothly along the curved path', false],
    ['under the chin: reached, within a degree', 36, [], { elapsedMs: 37_000, yaw: 43.3, pitch: -0.5 }, 'accept', false],
    ['under the chin: a move across the path is no progress along it', 36, [], { elapsedMs: 37_000, yaw: 49, pitch: -1.5 },
      'Keep moving smoothly along the curved path', false],
    // Target 36, the chin's first, lies 3 degrees above the side's last (yaw 43): a head still coming round the
    // side, within the target's tolerance, has not come along the path to it.
    ['under the chin: still coming round the side', 35, [], { elapsedMs: 36_000, yaw: 35.9, pitch: -3.1 },
      'Keep moving smoothly along the curved path', false],
    ['under the chin: the first target reached', 35, [], { elapsedMs: 36_000, yaw: 43, pitch: -1.5 }, 'accept', false],
    ['under the chin: past the target beyond its tolerance', 36, [], { elapsedMs: 37_000, yaw: 31, pitch: 8 },
      'Move back slightly; an angle was skipped', false],
    ['under the chin: 100 ms after the last keyframe, once reached', 36, [], { elapsedMs: 36_100, yaw: 43, pitch: -1 }, 'accept', false],
    ['under the chin: the readings just before steady the place', 36,
      [{ elapsedMs: 36_700, yaw: 43, pitch: -4 }, { elapsedMs: 36_850, yaw: 43, pitch: -4 }], { elapsedMs: 37_000, yaw: 43, pitch: 0 },
      'Keep moving smoothly along the curved path', false],
    ['target 54 needs the pitch of the chin', 53, [], { elapsedMs: 54_000, yaw: 0, pitch: 11 },
      'Continue beneath the chin toward the center', false],
    ['target 54 reached', 53, [], { elapsedMs: 54_000, yaw: -4, pitch: 16 }, 'accept', false],
    ['target 60 away from the front', 59, [], { elapsedMs: 60_000, yaw: 16, pitch: -3 }, 'Return to the centered front view', false],
    ['target 60 not yet down to the front', 59, [], { elapsedMs: 60_000, yaw: 0, pitch: 11 },
      'Keep moving smoothly along the curved path', false],
    ['target 60 reached', 59, [], { elapsedMs: 60_000, yaw: 15, pitch: -11 }, 'accept', false],
  ];

  // Whether a target was passed or not yet reached depends on the direction of the sweep. Target
  // 10 is yaw -20 with tolerance 9, approached downwards, so -30 has passed it and -10 has not
  // reached it. Target 21 is yaw -46, approached upwards, so -30 has passed it and -62 has not
  // reached it.
  it.each(cases)('%s', (_name, progress, before, change, expected, unsafe) => {
    // Progress counts filled targets, so a progress of 9 puts target 10 up for judgement.
    const route = routeAt(progress);
    // The answers are ignored because these samples only build up history: the place a jump is
    // measured from, the smile score seen while teeth showed, or recent readings that steady the
    // position. They must be refused themselves, or the keyframe counts below would be off; pitch
    // 7, for instance, lies one degree past the front's limit of 6.
    for (const previous of before) route.consider(sample(previous));
    const last = route.keyframes.at(-1)?.sample;
    // Unless the case sets its own face area, the sample repeats that of the last keyframe, for
    // example 0.15 after keyframe 36, so the alternating areas of routeAt add no change of their
    // own. With no keyframe yet, the baseline's 0.12 stands.
    const base: Partial<PoseSampleFields> = last && !('faceArea' in change) ? { faceArea: last.faceArea } : {};
    const decision = route.consider(sample({ ...base, ...change }));
    if (expected === 'accept') {
      expect(decision.accepted, decision.message).toBe(true);
      // Keyframe indices start at 1, so the first one taken after nine filled targets is number
      // 10.
      expect(decision.keyframe?.index).toBe(progress + 1);
      expect(route.keyframes).toHaveLength(progress + 1);
    } else {
      expect(decision).toMatchObject({ accepted: false, message: expected, unsafe, keyframe: undefined });
      // A refusal leaves the route on the same target, ready for another try.
      expect(route.keyframes).toHaveLength(progress);
    }
  });

  it('fills the keyframe from its target', () => {
    // Six filled targets are the five front ones and the side's first at yaw -5, so the next is
    // the side's second, at yaw -8.
    const route = routeAt(6);
    const decision = route.consider(sample({ elapsedMs: 7000, yaw: -9, pitch: -5 }));
    expect(decision.keyframe).toMatchObject({ index: 7, segment: S.firstSide, targetYaw: -8, targetPitch: -4 });
    // The keyframe keeps the measured yaw beside the target's: -9 was read, -8 was asked for.
    expect(decision.keyframe?.sample.yaw).toBe(-9);
  });

  it('reports segment, prompt and progress as it goes, and stops at 60', () => {
    const route = new CaptureRoute(productionPoseTargets());
    expect([route.segment, route.prompt, route.progress]).toEqual([S.front, 'Hold the aligned smile', 0]);
    // Thirty of sixty targets give a progress of 0.5. Segment and prompt describe the target still
    // to be filled, here the 31st.
    const half = routeAt(30);
    expect([half.segment, half.prompt, half.progress]).toEqual([S.oppositeSide, 'Sweep smoothly across to the other side', 0.5]);
    expect(routeAt(36).prompt).toBe('Curve below the chin toward the center');
    const done = routeAt(60);
    // Once all targets are filled there is no current one, yet segment and prompt stay at those of
    // the last segment instead of becoming undefined.
    expect(done.currentTarget).toBeUndefined();
    expect([done.segment, done.prompt, done.progress]).toEqual([S.upperReturn, 'Move upward and return to the front', 1]);
    const lastSample = done.lastSample;
    const decision = done.consider(sample({ elapsedMs: 99_000 }));
    expect(decision).toMatchObject({ accepted: false, message: 'Capture complete', unsafe: false });
    // The same object as before shows that a finished route answers without recording the new
    // sample.
    expect(done.lastSample).toBe(lastSample);
    expect(done.keyframes).toHaveLength(60);
  });
});

describe('what a keyframe was judged by', () => {
  // The viewer draws each keyframe against its recorded acceptance, so the record must be what the route does:
  // a sample at each bound is taken, one a little past it is not. [position (0-based), sample just inside, past]
  const bounds: [number, Partial<PoseSampleFields>, Partial<PoseSampleFields>][] = [
    [0, { yaw: 8.5, pitch: -12 }, { yaw: 8.6, pitch: -12 }],
    [9, { yaw: -29, pitch: 4 }, { yaw: -29, pitch: 4.1 }],
    // Along the path (samples that have reached the target's place): the target's window, cut by the end
    // bounds where a segment ends.
    [40, { yaw: 24, pitch: 5 }, { yaw: 23.9, pitch: 5 }],
    [53, { yaw: 7, pitch: 14 }, { yaw: 7.1, pitch: 14 }],
    [53, { yaw: -4, pitch: 12 }, { yaw: -4, pitch: 11.9 }],
    [59, { yaw: 15, pitch: -3 }, { yaw: 15.1, pitch: -3 }],
    [59, { yaw: 2, pitch: -11 }, { yaw: 2, pitch: -11.1 }],
  ];
  it.each(bounds)('target %i: the recorded range is the one the route keeps', (position, inside, past) => {
    const acceptance = targetAcceptance(productionPoseTargets(), position);
    // An undefined end leaves the range open on that side, and both ends are inclusive, which is
    // why a sample exactly on a bound counts as inside.
    const inRange = (value: number, [low, high]: readonly [number | undefined, number | undefined]) =>
      (low === undefined || value >= low) && (high === undefined || value <= high);
    expect(inRange(inside.yaw!, acceptance.yaw!) && inRange(inside.pitch!, acceptance.pitch!)).toBe(true);
    // Each past sample moves a single angle by 0.1 beyond its bound, so it is enough that one of
    // the two ranges rejects it. For target 54, yaw -4 with tolerance 11 ends at 7, and 7.1 is
    // out.
    expect(inRange(past.yaw!, acceptance.yaw!) && inRange(past.pitch!, acceptance.pitch!)).toBe(false);
    for (const [angles, taken] of [[inside, true], [past, false]] as const) {
      // Each sample gets a fresh route: taking the inside one moves the route to its next target,
      // where the past one would be judged against other bounds.
      const route = routeAt(position);
      const last = route.keyframes.at(-1)?.sample.elapsedMs ?? 0;
      // A full second after the last keyframe clears the 220 ms hold, so only the angles can
      // decide the outcome.
      const decision = route.consider(sample({ ...angles, elapsedMs: last + 1000, faceArea: 0.2 }));
      expect(decision.accepted, JSON.stringify(angles)).toBe(taken);
      // The record stored with the keyframe has to equal the one computed from the target list
      // alone, so a reader of either sees the same bounds.
      if (taken) expect(decision.keyframe!.acceptance).toEqual(acceptance);
    }
  });

  it('is a window on the front and the sides, progress along the path below the chin and back, and is written', () => {
    const targets = productionPoseTargets();
    const kinds = targets.map((_, i) => targetAcceptance(targets, i).by);
    // No window after index 34 and no path before 35 puts the change exactly where the side sweeps
    // end: 5 + 13 + 17 = 35 targets.
    expect(kinds.lastIndexOf('window')).toBe(34);
    expect(kinds.indexOf('path')).toBe(35);
    // Index 40 is the target at yaw 35 and pitch 5, with tolerances 11 and 9: 35 - 11 = 24 to 46,
    // and 5 - 9 = -4 to 14.
    expect(targetAcceptance(targets, 40)).toEqual({ by: 'path', yaw: [24, 46], pitch: [-4, 14] });
    expect(encodeJson(acceptanceJson(targetAcceptance(targets, 53)))).toBe('{"by":"path","yaw":[-15.0,7.0],"pitch":[12.0,30.0]}');
  });
});
