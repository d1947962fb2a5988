import { real, type JsonObject } from '../json/json-writer';
import { cameraSettings } from './camera-startup';
import type { CaptureScreenFields, ScreenContext } from './screen-fields';

/** What the capture report reads of the controller; it changes nothing. */
export type CaptureReportState = Pick<ScreenContext, 'platform'> &
  Pick<CaptureScreenFields, 'cameraController' | 'camera' | 'captureStopwatch' | 'detectedAnalysisFrames' | 'rejectedAnalysisFrames'>;

const poses = ['front', 'first-side', 'opposite-side', 'under-chin', 'upper-angle'] as const;

/**
 * The report sent with the create-scan request. Asynchronous only because a file's length is read
 * asynchronously on the web; it changes no state.
 */
export async function captureReport(state: CaptureReportState, archive: string): Promise<JsonObject> {
  const previewSize = state.cameraController?.previewSize;
  const elapsedMs = Math.trunc(state.captureStopwatch?.elapsedMilliseconds ?? 0);
  const recordedBytes = await state.platform.fileSystem.length(archive);
  const detected = state.detectedAnalysisFrames;
  const analysed = detected + state.rejectedAnalysisFrames;
  return {
    schemaVersion: 3,
    protocol: 'native-continuous-keyframes-v2',
    durationSeconds: real(elapsedMs / 1000),
    recordedBytes,
    contentType: 'application/zip',
    cameraFacing: 'environment',
    camera: {
      // Exchanged: the preview size is the sensor's landscape size, the report gives the upright one.
      width: real(previewSize?.height ?? 0),
      height: real(previewSize?.width ?? 0),
      // What the camera was asked for when it was opened.
      frameRate: cameraSettings.fps,
      label: state.camera?.name ?? '',
      requestedBitsPerSecond: cameraSettings.videoBitrate,
    },
    landmarkState: 'native-gated',
    requiredPoses: [...poses],
    coveredPoses: [...poses],
    faceDetectionRate: analysed === 0 ? 0 : real(detected / analysed),
  };
}
