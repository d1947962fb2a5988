import { real, type JsonObject } from '../json/json-writer';
import { cameraSettings } from './camera-startup';
import type { Size } from '../platform/ports';
import type { CaptureScreenFields, ScreenContext } from './screen-fields';

/** What the capture report reads of the controller; it changes nothing. */
export type CaptureReportState = Pick<ScreenContext, 'platform'> &
  Pick<
    CaptureScreenFields,
    'cameraController' | 'camera' | 'captureStopwatch' | 'detectedAnalysisFrames' | 'rejectedAnalysisFrames' | 'captureDirectory' | 'keptCapture'
  >;

const poses = ['front', 'first-side', 'opposite-side', 'under-chin', 'upper-angle'] as const;

/** What the report says about one capture, whichever run recorded it. */
interface CaptureFacts {
  readonly previewSize: Size | undefined;
  readonly elapsedMs: number;
  readonly detected: number;
  readonly rejected: number;
  readonly cameraName: string | undefined;
}

function factsOf(state: CaptureReportState): CaptureFacts {
  return {
    previewSize: state.cameraController?.previewSize,
    elapsedMs: Math.trunc(state.captureStopwatch?.elapsedMilliseconds ?? 0),
    detected: state.detectedAnalysisFrames,
    rejected: state.rejectedAnalysisFrames,
    cameraName: state.camera?.name,
  };
}

/** The same facts of a capture an earlier run recorded, from the manifest it packed. */
function factsFromManifest(manifestJson: string): CaptureFacts {
  const manifest = JSON.parse(manifestJson) as Record<string, unknown>;
  const camera = (manifest['camera'] ?? {}) as Record<string, unknown>;
  const size = (camera['previewSize'] ?? {}) as Record<string, unknown>;
  const count = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
  const width = size['width'];
  const height = size['height'];
  return {
    previewSize: typeof width === 'number' && typeof height === 'number' ? { width, height } : undefined,
    elapsedMs: Math.trunc(count(manifest['durationMs'])),
    detected: count(manifest['detectedAnalysisFrames']),
    rejected: count(manifest['rejectedAnalysisFrames']),
    cameraName: typeof camera['name'] === 'string' ? camera['name'] : undefined,
  };
}

/**
 * The report sent with the create-scan request. Asynchronous only because a file's length is read
 * asynchronously on the web; it changes no state.
 */
export async function captureReport(state: CaptureReportState, archive: string): Promise<JsonObject> {
  const kept = state.keptCapture;
  const facts = kept !== undefined && kept.directory === state.captureDirectory ? factsFromManifest(kept.manifestJson) : factsOf(state);
  const { previewSize, elapsedMs, detected, cameraName } = facts;
  const recordedBytes = await state.platform.fileSystem.length(archive);
  const analysed = detected + facts.rejected;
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
      label: cameraName ?? '',
      requestedBitsPerSecond: cameraSettings.videoBitrate,
    },
    landmarkState: 'native-gated',
    requiredPoses: [...poses],
    coveredPoses: [...poses],
    faceDetectionRate: analysed === 0 ? 0 : real(detected / analysed),
  };
}
