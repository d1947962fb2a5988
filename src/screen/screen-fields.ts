import type { NativeCaptureTools } from '../native-capture-tools/native-capture-tools';
import type {
  CameraController,
  CameraDescription,
  DeploymentSettings,
  FaceDetector,
  Platform,
  Stopwatch,
  Subscription,
} from '../platform/ports';
import type { CaptureRoute } from '../protocol/capture-protocol';
import type { ScanApi } from '../scan-api/scan-api';
import type { FaultCounts } from './refused-frames';
import type { AppPhase } from './app-phase';
import type { UnsentCapture } from './capture-state-file';
import type { CaptureRun, GateReading, RecordingLog } from './capture-run';

/**
 * The controller's fields, in their declared order. Each concern module picks the ones it uses, so that it
 * depends on this shape and not on the controller class that brings the concerns together.
 */
export interface CaptureScreenFields {
  readonly faceDetector: FaceDetector;
  readonly scanApi: ScanApi;
  cameraController: CameraController | undefined;
  camera: CameraDescription | undefined;
  route: CaptureRoute;
  /** Moved only by `moveTo`, along the table of moves. */
  readonly phase: AppPhase;
  captureDirectory: string | undefined;
  videoFile: string | undefined;
  archiveFile: string | undefined;
  keyframeFiles: string[];
  gyroscopeSubscription: Subscription | undefined;
  captureStopwatch: Stopwatch | undefined;
  lastAnalysisAt: number | undefined;
  analyzing: boolean;
  stopping: boolean;
  alignmentStreamActive: boolean;
  faceAligned: boolean;
  smileDetected: boolean;
  alignmentLocked: boolean;
  currentMotion: number;
  uploadProgress: number;
  status: string;
  recordingCorrection: string | undefined;
  scanId: string | undefined;
  alignedSince: number | undefined;
  unsafeSince: number | undefined;
  trackedFaceId: number | undefined;
  detectedAnalysisFrames: number;
  rejectedAnalysisFrames: number;
  /** Of the refused frames, those refused for a fault, by fault. */
  refusedByFault: FaultCounts;
  /** Of the refused frames, those the route simply did not need (between keyframes, before the next angle). */
  framesNotNeeded: number;
  /**
   * Why the last capture was cancelled or reset; shown on the alignment screen beside the gate's guidance until
   * the gate next locks or the operator dismisses it.
   */
  abortReason: string | undefined;
  /** Unsent captures still to offer, newest first. */
  unsentCaptures: readonly UnsentCapture[];
  /** The earlier run's capture that is the current one, once "Upload now" took it. */
  keptCapture: UnsentCapture | undefined;
  /** The upload waits for the connection: a part's attempt, or the submission, found no network. */
  waitingForConnection: boolean;
  /** The archive is on the service, whose queue had no place for it yet; the queue request is sent again later. */
  waitingForQueue: boolean;
  /** Captures set aside with "Later" in this run, newest first; the alignment screen offers them again. */
  laterCaptures: readonly UnsentCapture[];

  // The parts the fields above are read from, each replaced whole (see capture-run).
  run: CaptureRun;
  recording: RecordingLog;
  gate: GateReading;
}

/** What every concern needs of the screen itself: its services, whether it is shown, and the one way to change it. */
export interface ScreenContext {
  readonly platform: Platform;
  readonly settings: DeploymentSettings;
  readonly nativeTools: NativeCaptureTools;
  /** The screen is still shown. */
  readonly mounted: boolean;
  /** Applies a change and asks for one render; does nothing once the screen is gone. */
  setState(change: () => void): void;
  /** Moves the phase along the table of moves, with the phases' entry and exit; only inside `setState`. */
  moveTo(phase: AppPhase): void;
  /**
   * Counts the phase changes made through `setState`. A task that waited compares it with the count it started
   * under, so an answer that arrives after its phase moved on changes nothing.
   */
  readonly phaseChanges: number;
}
