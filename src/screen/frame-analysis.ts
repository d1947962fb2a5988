import type { StreamFrame, DetectedFace, FaceDetectorOptions, ImageRotation } from '../platform/ports';
import type { PoseSample } from '../protocol/capture-protocol';
import type { CaptureScreenState } from './capture-screen-state';

export const faceDetectorOptions: FaceDetectorOptions = {
  enableClassification: true,
  enableLandmarks: true,
  enableContours: false,
  enableTracking: true,
  minFaceSize: 0.12,
  performanceMode: 'accurate',
};

export interface AnalyzedCameraFrame {
  readonly nv21: Uint8Array;
  readonly rotation: ImageRotation;
  readonly faces: readonly DetectedFace[];
  readonly face: DetectedFace | undefined;
  readonly sample: PoseSample | undefined;
}

export async function analyzeCameraImage(
  _state: CaptureScreenState,
  _frame: StreamFrame,
  _elapsedMs: number,
): Promise<AnalyzedCameraFrame> {
  throw new Error('not built yet');
}
