// The capture protocol's records: the sweep's segments, pose targets and samples, and accepted keyframes with
// their JSON forms.
import { real, type JsonObject, type JsonValue } from '../json/json-writer';

/** The five parts of the curved path round the face, in the order the phone travels them. */
export enum CaptureSegment {
  front = 'front',
  firstSide = 'firstSide',
  oppositeSide = 'oppositeSide',
  underChin = 'underChin',
  upperReturn = 'upperReturn',
}

export const captureSegments: readonly CaptureSegment[] = [
  CaptureSegment.front,
  CaptureSegment.firstSide,
  CaptureSegment.oppositeSide,
  CaptureSegment.underChin,
  CaptureSegment.upperReturn,
];

const segmentPrompts: Readonly<Record<CaptureSegment, string>> = {
  [CaptureSegment.front]: 'Hold the aligned smile',
  [CaptureSegment.firstSide]: 'Sweep slowly toward the first side',
  [CaptureSegment.oppositeSide]: 'Sweep smoothly across to the other side',
  [CaptureSegment.underChin]: 'Curve below the chin toward the center',
  [CaptureSegment.upperReturn]: 'Move upward and return to the front',
};

export function segmentPrompt(segment: CaptureSegment): string {
  return segmentPrompts[segment];
}

/** The nearest integer, halves away from zero (`Math.round` takes -2.5 to -2); never -0. */
export function roundHalfAwayFromZero(x: number): number {
  const whole = Math.sign(x) * Math.floor(Math.abs(x) + 0.5);
  return whole === 0 ? 0 : whole;
}

/** Three decimals, halves away from zero. */
export function rounded(x: number): number {
  return roundHalfAwayFromZero(x * 1000) / 1000;
}

export interface PoseTargetFields {
  readonly segment: CaptureSegment;
  readonly yaw: number;
  readonly pitch: number;
  readonly yawTolerance: number;
  readonly pitchTolerance: number;
}

export class PoseTarget implements PoseTargetFields {
  readonly segment: CaptureSegment;
  readonly yaw: number;
  readonly pitch: number;
  readonly yawTolerance: number;
  readonly pitchTolerance: number;

  constructor(fields: PoseTargetFields) {
    this.segment = fields.segment;
    this.yaw = fields.yaw;
    this.pitch = fields.pitch;
    this.yawTolerance = fields.yawTolerance;
    this.pitchTolerance = fields.pitchTolerance;
  }
}

export interface PoseSampleFields {
  readonly elapsedMs: number;
  readonly yaw: number;
  readonly pitch: number;
  readonly roll: number;
  readonly faceArea: number;
  readonly centerOffset: number;
  readonly sharpness: number;
  readonly brightness: number;
  readonly motion: number;
  readonly smileProbability?: number;
  /**
   * The upper teeth showing between the lips, as an area in units of the mouth's width squared; absent where the
   * mouth could not be read. The app's own measure: it stays out of the sample's JSON.
   */
  readonly teeth?: number;
  /**
   * How far the corners of the lips' inner edge stand above its middle, over their distance, as a face turned
   * neither up nor down would show them; read with the teeth. A smile lifts them, a dropped jaw does not.
   */
  readonly mouthCurve?: number;
  /** The lips' opening, its area over the mouth's width squared: a dropped jaw opens it far past a smile. */
  readonly mouthOpening?: number;
  /** Of `teeth`, those plainly less red than lip tissue. */
  readonly whiteTeeth?: number;
}

/** The measurement of one analysed frame's followed face. */
export class PoseSample implements PoseSampleFields {
  readonly elapsedMs: number;
  readonly yaw: number;
  readonly pitch: number;
  readonly roll: number;
  readonly faceArea: number;
  readonly centerOffset: number;
  readonly sharpness: number;
  readonly brightness: number;
  readonly motion: number;
  readonly smileProbability: number | undefined;
  readonly teeth: number | undefined;
  readonly mouthCurve: number | undefined;
  readonly mouthOpening: number | undefined;
  readonly whiteTeeth: number | undefined;

  constructor(fields: PoseSampleFields) {
    this.elapsedMs = fields.elapsedMs;
    this.yaw = fields.yaw;
    this.pitch = fields.pitch;
    this.roll = fields.roll;
    this.faceArea = fields.faceArea;
    this.centerOffset = fields.centerOffset;
    this.sharpness = fields.sharpness;
    this.brightness = fields.brightness;
    this.motion = fields.motion;
    this.smileProbability = fields.smileProbability;
    this.teeth = fields.teeth;
    this.mouthCurve = fields.mouthCurve;
    this.mouthOpening = fields.mouthOpening;
    this.whiteTeeth = fields.whiteTeeth;
  }

  toJson(): JsonObject {
    const json: Record<string, JsonValue> = {
      elapsedMs: this.elapsedMs,
      yaw: real(rounded(this.yaw)),
      pitch: real(rounded(this.pitch)),
      roll: real(rounded(this.roll)),
      faceArea: real(rounded(this.faceArea)),
      centerOffset: real(rounded(this.centerOffset)),
      sharpness: real(rounded(this.sharpness)),
      brightness: real(rounded(this.brightness)),
      motion: real(rounded(this.motion)),
    };
    if (this.smileProbability !== undefined) json.smileProbability = real(rounded(this.smileProbability));
    return json;
  }
}

/** An inclusive range of degrees; an open end is undefined. */
export type DegreeRange = readonly [number | undefined, number | undefined];

/**
 * How the route judged a keyframe: by its angles within the target's window, or by progress along the curved
 * path, where an end of a segment may still bound the angles. The viewer draws what is here, so a reviewer sees
 * each keyframe against what it was judged by.
 */
export interface Acceptance {
  readonly by: 'window' | 'path';
  readonly yaw?: DegreeRange;
  readonly pitch?: DegreeRange;
}

const rangeJson = (range: DegreeRange): JsonValue => range.map((end) => (end === undefined ? null : real(rounded(end))));

export function acceptanceJson(acceptance: Acceptance): JsonObject {
  const json: Record<string, JsonValue> = { by: acceptance.by };
  if (acceptance.yaw !== undefined) json.yaw = rangeJson(acceptance.yaw);
  if (acceptance.pitch !== undefined) json.pitch = rangeJson(acceptance.pitch);
  return json;
}

export class AcceptedKeyframe {
  constructor(
    /** 1-based; keyframe n fills target n. */
    readonly index: number,
    readonly segment: CaptureSegment,
    readonly targetYaw: number,
    readonly targetPitch: number,
    readonly sample: PoseSample,
    readonly acceptance?: Acceptance,
  ) {}

  /** `file` is the image's name inside the archive. */
  toJson(file: string): JsonObject {
    return {
      index: this.index,
      file,
      segment: this.segment,
      targetYaw: real(rounded(this.targetYaw)),
      targetPitch: real(rounded(this.targetPitch)),
      ...this.sample.toJson(),
      ...(this.acceptance === undefined ? {} : { acceptance: acceptanceJson(this.acceptance) }),
    };
  }
}
