// Detector faces and camera frames that frame analysis measures as a good, centred, sharp, well-lit view, so
// that a test can walk a capture route by the head angles alone.
import type { CameraFrame, DetectedFace } from '../../src/platform/ports';
import type { PoseTarget } from '../../src/protocol/capture-protocol';

/** The test frame as delivered (landscape sensor); upright it is 48 × 64 with the 90° back camera. */
export const frameWidth = 64;
export const frameHeight = 48;

/** A single-plane NV21 frame of textured mid-grey luma: brightness about 128, sharpness far above the floor. */
export function texturedFrame(width = frameWidth, height = frameHeight, seed = 7): CameraFrame {
  const bytes = new Uint8Array((width * height * 3) / 2);
  let x = seed;
  for (let i = 0; i < width * height; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    bytes[i] = 68 + ((x >>> 16) % 121);
  }
  bytes.fill(128, width * height);
  return { width, height, planes: [{ bytes, bytesPerRow: width, bytesPerPixel: 1 }] };
}

export interface PoseFaceOptions {
  readonly yaw: number;
  readonly pitch: number;
  readonly roll?: number;
  readonly smile?: number | null;
  readonly trackingId?: number | null;
}

/**
 * A face whose box covers about 15% of the upright 48 × 64 frame, centred. `smile: null` and
 * `trackingId: null` leave those attributes out, as a detector that gives none would.
 */
export function poseFace({ yaw, pitch, roll = 0, smile = 0.9, trackingId = 1 }: PoseFaceOptions): DetectedFace {
  return {
    boundingBox: { left: 14, top: 21, right: 34, bottom: 44 },
    headEulerAngleX: pitch,
    headEulerAngleY: yaw,
    headEulerAngleZ: roll,
    ...(smile === null ? {} : { smilingProbability: smile }),
    ...(trackingId === null ? {} : { trackingId }),
  };
}

/** One single-face detector answer per target, at the target's own angles. */
export function facesAlongTargets(targets: readonly PoseTarget[]): DetectedFace[][] {
  return targets.map((target) => [poseFace({ yaw: target.yaw, pitch: target.pitch })]);
}
