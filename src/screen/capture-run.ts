// A capture's fields, grouped by how long they live, so that each step that begins a capture or winds one back
// replaces whole objects instead of resetting fields one by one and missing one.
import type { Stopwatch, Subscription } from '../platform/ports';
import { CaptureRoute, productionPoseTargets } from '../protocol/capture-protocol';
import type { UnsentCapture } from './capture-state-file';
import type { FaultCounts } from './refused-frames';

/**
 * One capture: its route and files, its scan, and the recording's running verdicts. Made anew when a capture
 * starts, when `restart` discards one and when an earlier run's capture is taken up; an abort keeps it, and the
 * next start replaces it.
 */
export class CaptureRun {
  route: CaptureRoute = new CaptureRoute(productionPoseTargets());
  keyframeFiles: string[] = [];
  videoFile: string | undefined = undefined;
  archiveFile: string | undefined = undefined;
  scanId: string | undefined = undefined;
  /** The earlier run's capture that is this one, once "Upload now" took it. */
  keptCapture: UnsentCapture | undefined = undefined;
  uploadProgress = 0;
  recordingCorrection: string | undefined = undefined;
  unsafeSince: number | undefined = undefined;
  trackedFaceId: number | undefined = undefined;

  /** The run of a capture an earlier run left unsent; its scan is kept, so the client resumes it. */
  static of(capture: UnsentCapture): CaptureRun {
    const run = new CaptureRun();
    run.keptCapture = capture;
    run.videoFile = capture.videoFile;
    run.keyframeFiles = [...capture.keyframeFiles];
    run.archiveFile = capture.archiveFile;
    run.scanId = capture.scanId;
    return run;
  }
}

/**
 * What one recording left: where its files are, its stopwatch and gyroscope listener, and its frame counts.
 * Made anew when a recording starts and when an earlier run's capture is taken up; `restart` and an abort keep
 * it (the directory's name stays known after its files are gone), and the next start replaces it.
 */
export class RecordingLog {
  captureStopwatch: Stopwatch | undefined = undefined;
  gyroscopeSubscription: Subscription | undefined = undefined;
  detectedAnalysisFrames = 0;
  rejectedAnalysisFrames = 0;
  /** Of the refused frames, those refused for a fault, by fault. */
  refusedByFault: FaultCounts = {};
  /** Of the refused frames, those the route simply did not need (between keyframes, before the next angle). */
  framesNotNeeded = 0;

  constructor(public captureDirectory: string | undefined = undefined) {}
}

/** What the alignment gate has seen since alignment last began: made anew each time the screen enters it. */
export class GateReading {
  faceAligned = false;
  smileDetected = false;
  alignmentLocked = false;
  alignedSince: number | undefined = undefined;
}

export const runFields = [
  'route',
  'keyframeFiles',
  'videoFile',
  'archiveFile',
  'scanId',
  'keptCapture',
  'uploadProgress',
  'recordingCorrection',
  'unsafeSince',
  'trackedFaceId',
] as const satisfies readonly (keyof CaptureRun)[];

export const recordingFields = [
  'captureDirectory',
  'captureStopwatch',
  'gyroscopeSubscription',
  'detectedAnalysisFrames',
  'rejectedAnalysisFrames',
  'refusedByFault',
  'framesNotNeeded',
] as const satisfies readonly (keyof RecordingLog)[];

export const gateFields = ['faceAligned', 'smileDetected', 'alignmentLocked', 'alignedSince'] as const satisfies readonly (keyof GateReading)[];

/**
 * Gives `prototype` a read-write property for each of `keys` that reads and writes the object in its `holder`
 * property, so the controller shows one flat record while its parts are replaced whole.
 */
export function forwardFields(prototype: object, holder: string, keys: readonly string[]): void {
  type Holding = Record<string, Record<string, unknown>>;
  for (const key of keys) {
    Object.defineProperty(prototype, key, {
      configurable: true,
      enumerable: false,
      get(this: Holding) {
        return this[holder]![key];
      },
      set(this: Holding, value: unknown) {
        this[holder]![key] = value;
      },
    });
  }
}
