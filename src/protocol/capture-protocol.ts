// Placeholder signatures; the full protocol model and route replace this file.
import type { JsonObject } from '../json/json-writer';

export enum CaptureSegment {
  front = 'front',
  firstSide = 'firstSide',
  oppositeSide = 'oppositeSide',
  underChin = 'underChin',
  upperReturn = 'upperReturn',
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
}

export class PoseSample {
  constructor(readonly fields: PoseSampleFields) {}
  toJson(): JsonObject {
    throw new Error('not built yet');
  }
}

export class PoseTarget {}

export class AcceptedKeyframe {
  toJson(_file: string): JsonObject {
    throw new Error('not built yet');
  }
}

export class CaptureDecision {}

export function productionPoseTargets(): PoseTarget[] {
  return [];
}

export class CaptureRoute {
  readonly keyframes: AcceptedKeyframe[] = [];
  constructor(readonly targets: readonly PoseTarget[]) {}
  get prompt(): string {
    return '';
  }
  get progress(): number {
    return 0;
  }
}
