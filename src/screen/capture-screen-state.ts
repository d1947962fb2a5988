import type { ReactiveController, ReactiveControllerHost } from 'lit';
import { CaptureRoute, productionPoseTargets } from '../protocol/capture-protocol';
import type {
  AppLifecycleState,
  CameraController,
  CameraDescription,
  StreamFrame,
  DeploymentSettings,
  FaceDetector,
  Platform,
  Stopwatch,
  Subscription,
} from '../platform/ports';
import { NativeCaptureTools } from '../native-capture-tools/native-capture-tools';
import { ScanApi } from '../scan-api/scan-api';
import type { JsonObject } from '../json/json-writer';
import { faceDetectorOptions, analyzeCameraImage, type AnalyzedCameraFrame } from './frame-analysis';
import { initializeCamera, startAlignmentStream } from './camera-startup';
import { alignmentGuidance, processAlignmentFrame, setAlignmentState } from './alignment-gate';
import {
  clearRecordingCorrection,
  finishCapture,
  markUnsafe,
  processFrame,
  startCapture,
  updateStatus,
} from './guided-recording';
import { captureReport } from './capture-report';
import { buildCaptureArchive } from './capture-archive';
import {
  abortCapture,
  dismissAbortReason,
  openViewer,
  packageAndSubmit,
  restart,
  retryWhenOnline,
  stopRetrying,
  viewerUri,
} from './submission-flow';
import {
  discardUnsentCapture,
  keepUnsentCaptureForLater,
  reopenLaterCaptures,
  startUp,
  uploadUnsentCapture,
} from './unsent-captures';
import type { UnsentCapture } from './capture-state-file';
import type { PoseSample } from '../protocol/capture-protocol';
import { AppPhase } from './app-phase';
import type { CaptureScreenFields, ScreenContext } from './screen-fields';
import type { FaultCounts } from './refused-frames';
import { OperatorFeedback } from './operator-feedback';
import {
  askToDiscard,
  confirmDiscard,
  dropStaleQuestion,
  keepScan,
  type DiscardQuestion,
} from './discard-confirmation';

export { AppPhase } from './app-phase';


/** What `build()` hands the screen; the views turn it into a template. */
export type ScreenRenderer = (state: CaptureScreenState) => unknown;

/**
 * The capture screen's one controller. It owns every long-lived object of the app and every operation of the
 * capture; views read it and call its operations, nothing else changes it. Operations whose bodies belong to
 * one concern live in that concern's module and are reached through the methods below.
 */
export class CaptureScreenState implements CaptureScreenFields, ScreenContext, ReactiveController {
  // Fields in their declared order; see the field table of the controller.
  readonly faceDetector: FaceDetector;
  readonly scanApi: ScanApi;
  cameraController: CameraController | undefined = undefined;
  camera: CameraDescription | undefined = undefined;
  route: CaptureRoute = new CaptureRoute(productionPoseTargets());
  phase: AppPhase = AppPhase.initializing;
  captureDirectory: string | undefined = undefined;
  videoFile: string | undefined = undefined;
  archiveFile: string | undefined = undefined;
  keyframeFiles: string[] = [];
  gyroscopeSubscription: Subscription | undefined = undefined;
  captureStopwatch: Stopwatch | undefined = undefined;
  lastAnalysisAt: number | undefined = undefined;
  analyzing = false;
  stopping = false;
  alignmentStreamActive = false;
  faceAligned = false;
  smileDetected = false;
  alignmentLocked = false;
  currentMotion = 0;
  uploadProgress = 0;
  status = 'Opening the primary rear camera...';
  recordingCorrection: string | undefined = undefined;
  scanId: string | undefined = undefined;
  alignedSince: number | undefined = undefined;
  unsafeSince: number | undefined = undefined;
  trackedFaceId: number | undefined = undefined;
  detectedAnalysisFrames = 0;
  rejectedAnalysisFrames = 0;
  refusedByFault: FaultCounts = {};
  framesNotNeeded = 0;
  /** Unsent captures still to offer, newest first. */
  unsentCaptures: readonly UnsentCapture[] = [];
  /** The earlier run's capture that is the current one, once "Upload now" took it. */
  keptCapture: UnsentCapture | undefined = undefined;
  /** The upload waits for the connection: a part's attempt, or the submission, found no network. */
  waitingForConnection = false;
  /** The archive is on the service, whose queue had no place for it yet; the queue request is sent again later. */
  waitingForQueue = false;
  /** Captures set aside with "Later" in this run, newest first; the alignment screen offers them again. */
  laterCaptures: readonly UnsentCapture[] = [];
  abortReason: string | undefined = undefined;

  /** The discard the operator is asked to confirm, while the dialog is open. */
  discardAsked: DiscardQuestion | undefined = undefined;

  readonly nativeTools: NativeCaptureTools;
  /** Vibration, speech, the held status line and the elapsed time: how the screen reaches the operator. */
  readonly feedback: OperatorFeedback;
  /** The screen is still shown: set by `initState`, cleared by `dispose`. */
  mounted = false;
  phaseChanges = 0;
  private unregisterLifecycle: (() => void) | undefined = undefined;
  private unregisterOnline: (() => void) | undefined = undefined;

  constructor(
    readonly platform: Platform,
    readonly settings: DeploymentSettings,
    private readonly host: ReactiveControllerHost,
    private readonly renderer?: ScreenRenderer,
  ) {
    this.faceDetector = platform.createFaceDetector(faceDetectorOptions);
    this.scanApi = new ScanApi(settings.scanServiceBaseUrl, {
      httpClient: platform.createHttpClient(),
      fileSystem: platform.fileSystem,
      credential: () => platform.credentials?.credential(),
    });
    this.nativeTools = new NativeCaptureTools(platform.captureToolsChannel);
    this.feedback = new OperatorFeedback(platform, this);
    host.addController(this);
  }

  hostConnected(): void {
    if (!this.mounted && this.unregisterLifecycle === undefined) this.initState();
  }

  hostDisconnected(): void {
    if (this.mounted) this.dispose();
  }

  initState(): void {
    this.mounted = true;
    this.unregisterLifecycle = this.platform.lifecycle.addObserver((state) => this.didChangeAppLifecycleState(state));
    this.unregisterOnline = this.platform.connectivity.onOnline(() => retryWhenOnline(this));
    void this.startUp();
  }

  dispose(): void {
    this.mounted = false;
    this.unregisterLifecycle?.();
    this.feedback.dispose();
    this.unregisterOnline?.();
    stopRetrying(this);
    void this.gyroscopeSubscription?.cancel().catch(() => undefined);
    void this.cameraController?.dispose().catch(() => undefined);
    void this.faceDetector.close().catch(() => undefined);
    this.scanApi.close();
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if ((state === 'inactive' || state === 'paused') && this.phase === AppPhase.recording) {
      void this.abortCapture('Capture stopped because the app left the foreground.').catch(() => undefined);
    }
  }

  /** Applies a change and asks for one render; does nothing once the screen is gone. */
  setState(change: () => void): void {
    if (!this.mounted) return;
    const phase = this.phase;
    change();
    if (this.phase !== phase) this.phaseChanges++;
    dropStaleQuestion(this);
    this.feedback.observe();
    this.host.requestUpdate();
  }

  fail(text: string): void {
    this.setState(() => {
      this.phase = AppPhase.failed;
      this.status = text;
    });
  }

  build(): unknown {
    return this.renderer?.(this);
  }

  // Start-up and the captures earlier runs left unsent
  startUp(): Promise<void> {
    return startUp(this);
  }
  uploadUnsentCapture(): Promise<void> {
    return uploadUnsentCapture(this);
  }
  discardUnsentCapture(): Promise<void> {
    return discardUnsentCapture(this);
  }
  keepUnsentCaptureForLater(): Promise<void> {
    return keepUnsentCaptureForLater(this);
  }
  reopenLaterCaptures(): void {
    reopenLaterCaptures(this);
  }

  // Camera start-up and frame stream
  get cameraReady(): boolean {
    return this.cameraController?.isInitialized ?? false;
  }
  initializeCamera(): Promise<void> {
    return initializeCamera(this);
  }
  startAlignmentStream(): Promise<void> {
    return startAlignmentStream(this);
  }

  // Frame analysis
  analyzeCameraImage(frame: StreamFrame, elapsedMs: number): Promise<AnalyzedCameraFrame> {
    return analyzeCameraImage(this, frame, elapsedMs);
  }

  // Alignment gate
  processAlignmentFrame(frame: StreamFrame): Promise<void> {
    return processAlignmentFrame(this, frame);
  }
  alignmentGuidance(sample: PoseSample): string {
    return alignmentGuidance(sample);
  }
  setAlignmentState(aligned: boolean, locked: boolean, smiling: boolean, message: string): void {
    setAlignmentState(this, aligned, locked, smiling, message);
  }

  // Guided recording
  startCapture(): Promise<void> {
    return startCapture(this);
  }
  processFrame(frame: StreamFrame): Promise<void> {
    return processFrame(this, frame);
  }
  markUnsafe(reason: string): void {
    markUnsafe(this, reason);
  }
  updateStatus(text: string): void {
    updateStatus(this, text);
  }
  clearRecordingCorrection(): void {
    clearRecordingCorrection(this);
  }
  finishCapture(): Promise<void> {
    return finishCapture(this);
  }

  // Packaging and upload
  captureReport(archive: string): Promise<JsonObject> {
    return captureReport(this, archive);
  }
  buildCaptureArchive(): Promise<string> {
    return buildCaptureArchive(this);
  }
  packageAndSubmit(): Promise<void> {
    return packageAndSubmit(this);
  }
  get viewerUri(): string | undefined {
    return viewerUri(this);
  }
  openViewer(): Promise<void> {
    return openViewer(this);
  }
  restart(): Promise<void> {
    return restart(this);
  }
  abortCapture(reason: string): Promise<void> {
    return abortCapture(this, reason);
  }
  dismissAbortReason(): void {
    dismissAbortReason(this);
  }

  // Confirming a discard
  askToDiscard(): void {
    askToDiscard(this);
  }
  keepScan(): void {
    keepScan(this);
  }
  confirmDiscard(): Promise<void> {
    return confirmDiscard(this);
  }
}
