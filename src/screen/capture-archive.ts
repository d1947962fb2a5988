import { StateError } from '../errors';
import { encodeJson, real, type JsonObject, type JsonValue } from '../json/json-writer';
import { cameraSettings } from './camera-startup';
import { writeFileAtomically } from './capture-state-file';
import type { CaptureScreenFields, ScreenContext } from './screen-fields';
import { frameFaults } from './refused-frames';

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
    | 'refusedByFault'
    | 'framesNotNeeded'
    | 'archiveFile'
    | 'keptCapture'
  >;

const requiredKeyframes = 60;
export const archiveFileName = 'quarvix-capture.zip';
/** The manifest kept beside the capture, so that an app that closed before the archive was done can pack it again. */
export const savedManifestFileName = 'manifest.json';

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
  const directory = state.captureDirectory;
  const keyframeFiles = [...state.keyframeFiles];
  if (videoFile === undefined || directory === undefined || keyframeFiles.length !== requiredKeyframes) {
    throw new StateError('The completed capture package is incomplete.');
  }
  // A capture an earlier run left unsent is packed from the manifest that run wrote.
  let manifestJson = state.keptCapture?.directory === directory ? state.keptCapture.manifestJson : undefined;
  if (manifestJson === undefined) {
    manifestJson = encodeJson(captureManifest(state, keyframeFiles));
    await writeFileAtomically(state.platform.fileSystem, `${directory}/${savedManifestFileName}`, new TextEncoder().encode(manifestJson));
  }

  const outputPath = `${directory}/${archiveFileName}`;
  const entries = [
    { path: videoFile, name: `media/${fileName(videoFile)}` },
    ...keyframeFiles.map((path) => ({ path, name: `images/${fileName(path)}` })),
  ];
  await state.nativeTools.buildArchive(entries, manifestJson, outputPath);
  state.archiveFile = outputPath;
  return outputPath;
}

/**
 * Keeps the manifest beside a capture whose recording just completed, before packaging begins: the route's
 * keyframes live only in memory, and an app closed while packing needs them to pack the capture again.
 */
export async function keepCaptureManifest(state: CaptureArchiveState): Promise<void> {
  const directory = state.captureDirectory;
  if (directory === undefined) throw new StateError('The capture has no directory.');
  const manifestJson = encodeJson(captureManifest(state, state.keyframeFiles));
  await writeFileAtomically(state.platform.fileSystem, `${directory}/${savedManifestFileName}`, new TextEncoder().encode(manifestJson));
}

function captureManifest(state: CaptureArchiveState, keyframeFiles: readonly string[]): JsonObject {
  const keyframes = state.route.keyframes;
  // Every image object names the file at its position, so route and files must match one to one.
  if (keyframes.length !== keyframeFiles.length) throw new StateError('The completed capture package is incomplete.');

  const images: JsonValue[] = keyframes.map((keyframe, i) => keyframe.toJson(`images/${fileName(keyframeFiles[i]!)}`));
  const camera = state.camera;
  const previewSize = state.cameraController?.previewSize;
  const stopwatch = state.captureStopwatch;
  return {
    schemaVersion: 3,
    captureType: 'native-continuous-keyframes-v2',
    createdAt: manifestTimestamp(state.platform.clock.wallTime()),
    requiredKeyframes,
    checkpointCount: requiredKeyframes,
    imageCount: images.length,
    detectedAnalysisFrames: state.detectedAnalysisFrames,
    rejectedAnalysisFrames: state.rejectedAnalysisFrames,
    // The refused frames told apart: those not needed, and those refused for a fault, by fault.
    framesNotNeeded: state.framesNotNeeded,
    refusedByFault: Object.fromEntries(
      [...frameFaults, 'other' as const].filter((fault) => state.refusedByFault[fault] !== undefined).map((fault) => [fault, state.refusedByFault[fault]!]),
    ),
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
}
