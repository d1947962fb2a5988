import { chooseFace, frameRotation, poseSampleOf } from '../analysis/face-measures';
import { lumaBrightness, lumaSharpness } from '../analysis/luma';
import { mirrorNv21, toNv21 } from '../analysis/nv21';
import { teethReading } from '../analysis/teeth';
import type { DetectedFace, ImageRotation, Nv21Image } from '../frame-data';
import type { StreamFrame, FaceDetectorOptions } from '../platform/ports';
import type { PoseSample } from '../protocol/capture-protocol';
import type { CaptureScreenFields } from './screen-fields';

/** What frame analysis reads; it writes nothing. */
export type FrameAnalysisState = Pick<CaptureScreenFields, 'faceDetector' | 'camera' | 'currentMotion'>;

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

// Each state's last NV21 frame, written over by its next: its analyses never overlap, the detector takes what it
// needs before it answers, and a keyframe save takes the buffer away with it (detached, it no longer fits and the
// next frame gets one).
const lastNv21 = new WeakMap<FrameAnalysisState, Uint8Array>();

/** The frame as NV21, mirrored back if it asks to be shown flipped, over `reuse` where it fits. */
async function copyAsNv21(frame: StreamFrame, reuse: Uint8Array | undefined): Promise<Nv21Image> {
  const image = await frame.copy();
  const { width, height } = image;
  const nv21 = toNv21(image, reuse);
  const own = image.rotation ?? 0;
  // Shown, a flipped frame is turned by its own rotation and then mirrored left to right. Mirroring the
  // unturned pixels instead (across the axis that turns into the horizontal one) leaves a plain rotation,
  // which the detector and the keyframe writer take like a sensor's.
  if (image.flip) mirrorNv21(nv21, width, height, own === 90 || own === 270 ? 'vertical' : 'horizontal');
  return { bytes: nv21, width, height, rotation: own };
}

/** Measures one frame: NV21 bytes, the detector's faces, the followed face and its sample. Changes no state. */
export async function analyzeCameraImage(
  state: FrameAnalysisState,
  frame: StreamFrame,
  elapsedMs: number,
): Promise<AnalyzedCameraFrame> {
  // The stream releases the frame once its handler returns, so the copy has to be asked for before any await.
  const reuse = lastNv21.get(state);
  const copying = frame.nv21 ? frame.nv21(reuse) : copyAsNv21(frame, reuse);
  const { bytes: nv21, width, height, rotation: own, luma } = await copying;
  lastNv21.set(state, nv21);
  const rotation = frameRotation(state.camera?.sensorOrientation ?? 90, own);
  const faces = await state.faceDetector.processImage({
    bytes: nv21,
    width,
    height,
    rotation,
    format: 'nv21',
    bytesPerRow: width,
  });
  const face = chooseFace(faces);
  if (face === undefined) return { nv21, rotation, faces, face: undefined, sample: undefined };
  const sample = poseSampleOf(face, {
    width,
    height,
    rotation,
    sharpness: luma?.sharpness ?? lumaSharpness(nv21, width, height),
    brightness: luma?.brightness ?? lumaBrightness(nv21, width, height),
    motion: state.currentMotion,
    elapsedMs,
    teeth: face.mouth && teethReading({ bytes: nv21, width, height, rotation }, face.mouth),
  });
  return { nv21, rotation, faces, face, sample };
}
