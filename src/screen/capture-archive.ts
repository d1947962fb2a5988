import { StateError } from '../errors';
import { encodeJson, real, type JsonObject, type JsonValue } from '../json/json-writer';
import { cameraSettings } from './camera-startup';
import type { CaptureScreenFields, ScreenContext } from './screen-fields';

/** What building the archive reads of the controller; it records the archive it built. */
export type CaptureArchiveState = Pick<ScreenContext, 'platform' | 'nativeTools'> &
  Pick<
    CaptureScreenFields,
    | 'videoFile'
    | 'keyframeFiles'
    | 'route'
    | 'captureDirectory'
    | 'camera'
    | 'cameraController'
    | 'captureStopwatch'
    | 'detectedAnalysisFrames'
    | 'rejectedAnalysisFrames'
    | 'archiveFile'
  >;

const requiredKeyframes = 60;
export const archiveFileName = 'quarvix-capture.zip';

/** The last segment of a path. */
export function fileName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/**
 * UTC time in ISO 8601 with milliseconds, and microseconds only when there are any: the clock's fraction
 * carries them, so they are taken from the whole count of microseconds to avoid losing one to float error.
 */
export function manifestTimestamp(epochMilliseconds: number): string {
  const micros = Math.round(epochMilliseconds * 1000);
  const millis = Math.floor(micros / 1000);
  const extra = micros - millis * 1000;
  const iso = new Date(millis).toISOString();
  return extra === 0 ? iso : `${iso.slice(0, -1)}${String(extra).padStart(3, '0')}Z`;
}

/**
 * Checks the capture is whole, has the host side write video, keyframes and manifest into one ZIP, and
 * records it so that retries upload these same bytes.
 */
export async function buildCaptureArchive(state: CaptureArchiveState): Promise<string> {
  const videoFile = state.videoFile;
  const keyframeFiles = [...state.keyframeFiles];
  const keyframes = state.route.keyframes;
  // Every image object names the file at its position, so route and files must match one to one.
  if (
    videoFile === undefined ||
    state.captureDirectory === undefined ||
    keyframeFiles.length !== requiredKeyframes ||
    keyframes.length !== keyframeFiles.length
  ) {
    throw new StateError('The completed capture package is incomplete.');
  }

  const images: JsonValue[] = keyframes.map((keyframe, i) => keyframe.toJson(`images/${fileName(keyframeFiles[i]!)}`));
  const camera = state.camera;
  const previewSize = state.cameraController?.previewSize;
  const stopwatch = state.captureStopwatch;
  const manifest: JsonObject = {
    schemaVersion: 3,
    captureType: 'native-continuous-keyframes-v2',
    createdAt: manifestTimestamp(state.platform.clock.now()),
    requiredKeyframes,
    checkpointCount: requiredKeyframes,
    imageCount: images.length,
    detectedAnalysisFrames: state.detectedAnalysisFrames,
    rejectedAnalysisFrames: state.rejectedAnalysisFrames,
    durationMs: stopwatch === undefined ? null : Math.trunc(stopwatch.elapsedMilliseconds),
    camera: {
      name: camera?.name ?? null,
      lensDirection: camera?.lensDirection ?? null,
      sensorOrientation: camera?.sensorOrientation ?? null,
      requestedResolution: cameraSettings.resolutionPreset,
      requestedFps: cameraSettings.fps,
      requestedVideoBitrate: cameraSettings.videoBitrate,
      previewSize: {
        width: previewSize === undefined ? null : real(previewSize.width),
        height: previewSize === undefined ? null : real(previewSize.height),
      },
    },
    images,
    keyframes: images,
  };

  const outputPath = `${state.captureDirectory}/${archiveFileName}`;
  const manifestJson = encodeJson(manifest);
  const entries = [
    { path: videoFile, name: `media/${fileName(videoFile)}` },
    ...keyframeFiles.map((path) => ({ path, name: `images/${fileName(path)}` })),
  ];
  await state.nativeTools.buildArchive(entries, manifestJson, outputPath);
  state.archiveFile = outputPath;
  return outputPath;
}
