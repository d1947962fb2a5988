import {
  AcceptedKeyframe,
  CaptureSegment,
  PoseTarget,
  segmentPrompt,
  type Acceptance,
  type DegreeRange,
  type PoseSample,
} from './pose-records';
import { smileShaped } from './smile-shape';

export * from './pose-records';

// The production table: where the protocol wants a keyframe, in the order the sweep reaches them.
const firstSideYaws = [-5, -8, -12, -16, -20, -24, -28, -32, -36, -41, -46, -50, -52];
/**
 * Starts on the yaw where the first side ends, so the turning point at -52 is filled twice, by two
 * different samples.
 */
const oppositeSideYaws = [-52, -50, -46, -40, -33, -26, -18, -10, -2, 5, 12, 20, 26, 31, 35, 39, 43];
const underChinPoses: readonly (readonly [number, number])[] = [
  [43, -1], [43, 0], [42, 1], [40, 2], [37, 4], [35, 5], [34, 6], [31, 8], [28, 11], [27, 12],
  [25, 14], [23, 18], [21, 22], [17, 24], [12, 24], [7, 25], [2, 26], [-3, 25], [-4, 21],
];
const upperReturnPitches = [17, 12, 8, 4, 0, -3];

/** A fresh list of the 60 production pose targets, in protocol order. */
export function productionPoseTargets(): PoseTarget[] {
  const targets: PoseTarget[] = [];
  const add = (segment: CaptureSegment, yaw: number, pitch: number, yawTolerance: number, pitchTolerance: number) =>
    targets.push(new PoseTarget({ segment, yaw, pitch, yawTolerance, pitchTolerance }));
  // Five equal targets, told apart only by time: with at least 220 ms between keyframes, filling
  // them spans 880 ms or more. The loops give 5 + 13 + 17 + 19 + 6 = 60 targets.
  for (let i = 0; i < 5; i++) add(CaptureSegment.front, -1.5, -3.0, 10.0, 9.0);
  for (const yaw of firstSideYaws) add(CaptureSegment.firstSide, yaw, -4.0, 9.0, 8.0);
  for (const yaw of oppositeSideYaws) add(CaptureSegment.oppositeSide, yaw, -4.0, 9.0, 8.0);
  // For this segment and the next, `consider` does not compare the sample with these angles or
  // tolerances; yaw and pitch are only recorded in the keyframe as its target.
  for (const [yaw, pitch] of underChinPoses) add(CaptureSegment.underChin, yaw, pitch, 11.0, 9.0);
  for (const pitch of upperReturnPitches) add(CaptureSegment.upperReturn, 2.0, pitch, 13.0, 8.0);
  return targets;
}

/** The route's verdict on one sample. */
export class CaptureDecision {
  /**
   * Private so that the two factories are the only way in: a keyframe is present exactly when
   * `accepted` is true, and a wait always has its message.
   */
  private constructor(
    readonly accepted: boolean,
    readonly message: string,
    readonly unsafe: boolean,
    readonly keyframe: AcceptedKeyframe | undefined,
  ) {}

  static accept(keyframe: AcceptedKeyframe): CaptureDecision {
    return new CaptureDecision(true, '', false, keyframe);
  }

  static wait(message: string, { unsafe = false }: { unsafe?: boolean } = {}): CaptureDecision {
    return new CaptureDecision(false, message, unsafe, undefined);
  }
}

/** Teeth a front view shows in a teeth-showing smile, as the teeth measure reads them (mouth widths squared). */
export const minTeethShown = 0.003;
/**
 * What a recording still counts as the same smile: looser than the gate's bar, so that a view that reads the
 * teeth a little short does not refuse a smile that was there all along.
 */
export const minTeethKept = 0.0015;
/** How much looser a recording holds a smile's shape (`smileShaped`) than the gate that took it, as a share. */
export const smileShapeSlack = 0.1;
/** The expression score below which a recording counts the smile as lost where the teeth cannot tell. */
export const minSmileKept = 0.42;
/** Beyond this pitch the camera looks up from below the chin, where the lower lip can hide the upper teeth. */
export const maxPitchTeethReadable = 12;

/**
 * Whether the smile of a near-front view is gone. Where the view shows the teeth, they go with it, or the face
 * keeps them bared without a smile: neither its score nor its mouth's shape says smile any longer (some faces
 * score next to nothing in a teeth-showing smile, so the shape alone keeps theirs). Beneath the chin the teeth
 * and the mouth's shape hide, so the smile is lost only when the expression score drops too, and only for a face
 * whose score was a smile's where its teeth last showed (`scoreWithTeeth`). Where the mouth could not be read
 * the expression score decides alone.
 */
export function smileLost(sample: PoseSample, scoreWithTeeth?: number): boolean {
  const expressionLost = sample.smileProbability !== undefined && sample.smileProbability < minSmileKept;
  if (sample.teeth === undefined) return expressionLost;
  const teethLost = sample.teeth < minTeethKept;
  if (sample.pitch <= maxPitchTeethReadable) {
    const shapeLost = sample.mouthCurve !== undefined && !smileShaped(sample, minTeethKept, smileShapeSlack);
    return teethLost || (shapeLost && (sample.smileProbability ?? 0) < minSmileKept);
  }
  const scoreTells = scoreWithTeeth === undefined || scoreWithTeeth >= minSmileKept;
  return teethLost && expressionLost && scoreTells;
}

/** The first failing quality check's text, or undefined. Bounds themselves pass. */
export function qualityReason(sample: PoseSample): string | undefined {
  // The order sets which text wins when several checks fail: an area of 0.05 with brightness 20
  // asks the operator to move closer first.
  if (sample.faceArea < 0.06) return 'Move closer; keep the full face visible';
  if (sample.faceArea > 0.26) return 'Move slightly farther away';
  if (sample.centerOffset > 0.54) return 'Bring the face back to the center';
  if (sample.brightness < 35) return 'Increase the light on the face';
  if (sample.brightness > 230) return 'Reduce glare on the face';
  if (sample.sharpness < 18) return 'Pause briefly for a sharp view';
  if (sample.motion > 1.25) return 'Move the phone more smoothly';
  if (Math.abs(sample.roll) > 32) return 'Keep the phone mostly upright';
  return undefined;
}

/** Where the segment beneath the chin must end before the return begins. */
const underChinEnd = { yaw: [-25, 25], pitch: [12, undefined] } as const satisfies Omit<Acceptance, 'by'>;
/** Where the whole route must end: back at the front. */
const routeEnd = { yaw: [-15, 15], pitch: [-14, 10] } as const satisfies Omit<Acceptance, 'by'>;

const inRange = (value: number, [low, high]: DegreeRange) => (low === undefined || value >= low) && (high === undefined || value <= high);

/** How the route judges the target at `position` (0-based) of `targets`. */
export function targetAcceptance(targets: readonly PoseTarget[], position: number): Acceptance {
  const target = targets[position]!;
  const window = {
    yaw: [target.yaw - target.yawTolerance, target.yaw + target.yawTolerance],
    pitch: [target.pitch - target.pitchTolerance, target.pitch + target.pitchTolerance],
  } as const;
  if (!isCurved(target.segment)) return { by: 'window', ...window };
  // Along the path the place reached decides when; the view must still lie in the window, and at a segment's
  // end within that end's bounds too.
  const end =
    target.segment === CaptureSegment.underChin && position === targets.map((t) => t.segment).lastIndexOf(CaptureSegment.underChin)
      ? underChinEnd
      : target.segment === CaptureSegment.upperReturn && position === targets.length - 1
        ? routeEnd
        : undefined;
  return end ? { by: 'path', yaw: within(window.yaw, end.yaw), pitch: within(window.pitch, end.pitch) } : { by: 'path', ...window };
}

/** The part of `range` that `bounds` leaves. */
const within = ([low, high]: readonly [number, number], [min, max]: DegreeRange): DegreeRange => [
  min === undefined ? low : Math.max(low, min),
  max === undefined ? high : Math.min(high, max),
];

const angularDistance = (a: PoseSample, b: PoseSample) => Math.hypot(a.yaw - b.yaw, a.pitch - b.pitch);

const isCurved = (segment: CaptureSegment) => segment === CaptureSegment.underChin || segment === CaptureSegment.upperReturn;

/**
 * The curved path beneath the chin and back up, as a line through its targets in order, led in by the side's last
 * targets. A pose's place along it is how far along the line its nearest point lies, in degrees. Without the lead-in
 * a head still coming round the side lies as near the chin's later stretch as the path's start, since the path
 * rises there and curls back toward the centre.
 */
const leadIn = 3;

class CurvedPath {
  /** Position in the table of the path's first point. */
  readonly start: number;
  private readonly points: readonly PoseTarget[];
  private readonly along: readonly number[];

  constructor(targets: readonly PoseTarget[]) {
    const first = targets.findIndex((t) => isCurved(t.segment));
    this.start = Math.max(0, first - leadIn);
    this.points = first < 0 ? [] : targets.slice(this.start);
    const along = [0];
    for (let i = 1; i < this.points.length; i++) {
      along.push(along[i - 1]! + Math.hypot(this.points[i]!.yaw - this.points[i - 1]!.yaw, this.points[i]!.pitch - this.points[i - 1]!.pitch));
    }
    this.along = along;
  }

  /** Where the target at `position` of the table lies along the path. */
  placeOf(position: number): number {
    return this.along[position - this.start] ?? 0;
  }

  /**
   * Where a pose lies along the path, looked for only near the target at `position`: the path comes back near
   * itself, and a pose must not jump to a stretch the phone has not travelled.
   */
  place(yaw: number, pitch: number, position: number): number {
    const at = position - this.start;
    const from = Math.max(0, at - 3);
    const to = Math.min(this.points.length - 1, at + 4);
    let best = Infinity;
    let place = this.along[at] ?? 0;
    for (let i = from; i < to; i++) {
      const a = this.points[i]!;
      const b = this.points[i + 1]!;
      const dy = b.yaw - a.yaw;
      const dp = b.pitch - a.pitch;
      const length2 = dy * dy + dp * dp;
      const f = length2 > 0 ? Math.min(1, Math.max(0, ((yaw - a.yaw) * dy + (pitch - a.pitch) * dp) / length2)) : 0;
      const distance = Math.hypot(yaw - (a.yaw + f * dy), pitch - (a.pitch + f * dp));
      if (distance < best) {
        best = distance;
        place = this.along[i]! + f * Math.sqrt(length2);
      }
    }
    return place;
  }
}

/**
 * Readings, at most this far apart in all, whose median steadies the place along the curved path: a detector's
 * jitter must not count as the phone moving.
 */
const steadyingReadings = 3;
const steadyingMs = 400;
/** A target of the curved path counts as reached this far before the place along the path gets there, degrees. */
const reachMargin = 1;

/**
 * Judges each analysed frame of a recording: it becomes the next keyframe or the operator is told to wait.
 * Targets are filled strictly in order.
 */
export class CaptureRoute {
  readonly targets: readonly PoseTarget[];
  private readonly accepted: AcceptedKeyframe[] = [];
  lastSample: PoseSample | undefined = undefined;
  /** The expression score of the last view whose teeth showed. */
  private scoreWithTeeth: number | undefined = undefined;
  private readonly lastUnderChinPosition: number;
  private readonly curve: CurvedPath;
  /** The latest usable readings, newest last, for the steadied place along the curved path. */
  private readonly recent: PoseSample[] = [];

  constructor(targets: readonly PoseTarget[]) {
    this.targets = [...targets];
    this.lastUnderChinPosition = this.targets.map((t) => t.segment).lastIndexOf(CaptureSegment.underChin);
    this.curve = new CurvedPath(this.targets);
  }

  get keyframes(): readonly AcceptedKeyframe[] {
    // This is the live list, not a snapshot: it grows as later samples are accepted.
    return this.accepted;
  }

  get isComplete(): boolean {
    return this.accepted.length === this.targets.length;
  }

  get currentTarget(): PoseTarget | undefined {
    // Filled targets are a prefix of the list, so the count of keyframes is the index of the next
    // target; past the end this gives undefined.
    return this.targets[this.accepted.length];
  }

  get segment(): CaptureSegment {
    return this.currentTarget?.segment ?? CaptureSegment.upperReturn;
  }

  get prompt(): string {
    return segmentPrompt(this.segment);
  }

  get progress(): number {
    return this.targets.length === 0 ? 0 : this.accepted.length / this.targets.length;
  }

  consider(sample: PoseSample): CaptureDecision {
    if (this.isComplete) return CaptureDecision.wait('Capture complete');

    const quality = qualityReason(sample);
    if (quality !== undefined) {
      this.lastSample = sample;
      return CaptureDecision.wait(quality, { unsafe: true });
    }

    const previous = this.lastSample;
    this.lastSample = sample;
    if (previous !== undefined && sample.elapsedMs - previous.elapsedMs < 500) {
      if (angularDistance(sample, previous) > 34) {
        return CaptureDecision.wait('The face or phone moved abruptly', { unsafe: true });
      }
    }

    this.recent.push(sample);
    while (this.recent.length > steadyingReadings || sample.elapsedMs - this.recent[0]!.elapsedMs > steadyingMs) this.recent.shift();

    if (Math.abs(sample.yaw) <= 18) {
      if (smileLost(sample, this.scoreWithTeeth)) {
        return CaptureDecision.wait('Keep the same teeth-showing smile', { unsafe: true });
      }
      if (sample.teeth !== undefined && sample.pitch <= maxPitchTeethReadable) this.scoreWithTeeth = sample.smileProbability;
    }

    const target = this.currentTarget!;
    const last = this.accepted.at(-1);
    // Along the curved path the place the phone has reached spaces the keyframes, not the time between them.
    if (last !== undefined && !isCurved(target.segment) && sample.elapsedMs - last.sample.elapsedMs < 220) {
      return CaptureDecision.wait('Hold this angle briefly');
    }

    const pathReason = this.curvedPathReason(sample, target);
    if (pathReason !== undefined) return CaptureDecision.wait(pathReason);

    if (
      Math.abs(sample.yaw - target.yaw) <= target.yawTolerance &&
      Math.abs(sample.pitch - target.pitch) <= target.pitchTolerance
    ) {
      return this.accept(sample, target);
    }
    return CaptureDecision.wait(angleGuidance(sample, target));
  }

  /**
   * On the two curved segments a target is taken once the phone has come along the path to it: the steadied place
   * along the path (the median of the latest readings', so neither a detector's jitter nor a pause moves it on,
   * nor a move across the path) must have reached the target's. The view itself must then lie within the
   * target's tolerance, as on the sides.
   */
  curvedPathReason(sample: PoseSample, target: PoseTarget): string | undefined {
    if (!isCurved(target.segment)) return undefined;
    const position = this.accepted.length;
    // Readings far apart (a slow detector) are the sample alone: their median would lag a phone that moves.
    const readings = this.recent.length === steadyingReadings && this.recent.at(-1) === sample ? this.recent : [sample];
    const places = readings.map((reading) => this.curve.place(reading.yaw, reading.pitch, position)).sort((a, b) => a - b);
    const place = places[Math.floor(places.length / 2)]!;
    if (place < this.curve.placeOf(position) - reachMargin) return 'Keep moving smoothly along the curved path';

    if (target.segment === CaptureSegment.underChin && position === this.lastUnderChinPosition) {
      if (!inRange(sample.yaw, underChinEnd.yaw) || !inRange(sample.pitch, underChinEnd.pitch)) {
        return 'Continue beneath the chin toward the center';
      }
    }
    if (target.segment === CaptureSegment.upperReturn && position === this.targets.length - 1) {
      if (!inRange(sample.yaw, routeEnd.yaw) || !inRange(sample.pitch, routeEnd.pitch)) {
        return 'Return to the centered front view';
      }
    }
    if (Math.abs(sample.yaw - target.yaw) > target.yawTolerance || Math.abs(sample.pitch - target.pitch) > target.pitchTolerance) {
      return 'Move back slightly; an angle was skipped';
    }
    return undefined;
  }

  private accept(sample: PoseSample, target: PoseTarget): CaptureDecision {
    const position = this.accepted.length;
    const acceptance = targetAcceptance(this.targets, position);
    const keyframe = new AcceptedKeyframe(position + 1, target.segment, target.yaw, target.pitch, sample, acceptance);
    this.accepted.push(keyframe);
    return CaptureDecision.accept(keyframe);
  }
}

function angleGuidance(sample: PoseSample, target: PoseTarget): string {
  switch (target.segment) {
    case CaptureSegment.firstSide:
      // Yaw falls along the first side, so a value below the target has overshot: for target -20
      // with tolerance 9, a sample at -31 is told to go back. Across to the other side yaw rises
      // and the comparison turns round.
      return sample.yaw < target.yaw ? 'Move back slightly; an angle was skipped' : 'Continue toward the first side';
    case CaptureSegment.oppositeSide:
      return sample.yaw > target.yaw
        ? 'Move back slightly; an angle was skipped'
        : 'Continue across toward the other side';
    default:
      return 'Return to the centered front view';
  }
}
