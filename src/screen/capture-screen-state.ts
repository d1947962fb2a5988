import type { ReactiveController, ReactiveControllerHost } from 'lit';
import type {
  AppLifecycleState,
  CameraController,
  CameraDescription,
  StreamFrame,
  DeploymentSettings,
  FaceDetector,
  Platform,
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
import { abortCapture, dismissAbortReason, openViewer, restart, SubmissionController, viewerUri } from './submission-flow';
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
import { CaptureRun, GateReading, RecordingLog, forwardFields, gateFields, recordingFields, runFields } from './capture-run';
import { PhaseMachine } from './phase-machine';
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

type Forwarded = Pick<CaptureScreenFields, (typeof runFields)[number] | (typeof recordingFields)[number] | (typeof gateFields)[number]>;

// The fields of the capture's run, its recording and the gate, read and written through the parts that hold them.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type, @typescript-eslint/no-unsafe-declaration-merging
export interface CaptureScreenState extends Forwarded {}

/**
 * The capture screen's one controller. It owns every long-lived object of the app and every operation of the
 * capture; views read it and call its operations, nothing else changes it. Operations whose bodies belong to
 * one concern live in that concern's module and are reached through the methods below.
 */
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class CaptureScreenState implements CaptureScreenFields, ScreenContext, ReactiveController {
  readonly faceDetector: FaceDetector;
  readonly scanApi: ScanApi;
  cameraController: CameraController | undefined = undefined;
  camera: CameraDescription | undefined = undefined;
  /** The current capture; replaced whole at its start, by `restart`, and when an unsent capture is taken up. */
  run = new CaptureRun();
  /** What the last recording left; replaced whole when one starts or an unsent capture is taken up. */
  recording = new RecordingLog();
  /** The alignment gate's reading; made anew each time alignment begins. */
  gate = new GateReading();
  lastAnalysisAt: number | undefined = undefined;
  analyzing = false;
  stopping = false;
  alignmentStreamActive = false;
  alignmentStreamStarting: Promise<void> | undefined = undefined;
  startingCapture = false;
  discardingUnsent = false;
  currentMotion = 0;
  status = 'Opening the primary rear camera...';
  /** Unsent captures still to offer, newest first. */
  unsentCaptures: readonly UnsentCapture[] = [];
  /** Captures set aside with "Later" in this run, newest first; the alignment screen offers them again. */
  laterCaptures: readonly UnsentCapture[] = [];
  abortReason: string | undefined = undefined;

  /** The discard the operator is asked to confirm, while the dialog is open. */
  discardAsked: DiscardQuestion | undefined = undefined;

  readonly nativeTools: NativeCaptureTools;
  /** Vibration, speech, the held status line and the elapsed time: how the screen reaches the operator. */
  readonly feedback: OperatorFeedback;
  readonly submission: SubmissionController;
  /** The screen is still shown: set by `initState`, cleared by `dispose`. */
  mounted = false;
  phaseChanges = 0;
  private readonly phases = new PhaseMachine(this);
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
    this.submission = new SubmissionController(this);
    host.addController(this);
  }

  get phase(): AppPhase {
    return this.phases.phase;
  }
  /** Stages a phase without a move, for harnesses; the app's own steps move it with `moveTo`. */
  set phase(phase: AppPhase) {
    this.phases.put(phase);
  }
  moveTo(phase: AppPhase): void {
    this.phases.move(phase);
  }

  /** The upload waits for the connection: a part's attempt, or the submission, found no network. */
  get waitingForConnection(): boolean {
    return this.submission.waitingForConnection;
  }
  set waitingForConnection(waiting: boolean) {
    this.submission.waitingForConnection = waiting;
  }
  /** The archive is on the service, whose queue had no place for it yet; the queue request is sent again later. */
  get waitingForQueue(): boolean {
    return this.submission.waitingForQueue;
  }
  set waitingForQueue(waiting: boolean) {
    this.submission.waitingForQueue = waiting;
  }

  hostConnected(): void {
    // The unregister function is kept after dispose, so a host that is connected again does not
    // start a second life on a closed detector and service client.
    if (!this.mounted && this.unregisterLifecycle === undefined) this.initState();
  }

  hostDisconnected(): void {
    if (this.mounted) this.dispose();
  }

  initState(): void {
    this.mounted = true;
    this.unregisterLifecycle = this.platform.lifecycle.addObserver((state) => this.didChangeAppLifecycleState(state));
    this.unregisterOnline = this.platform.connectivity.onOnline(() => this.submission.retryWhenOnline());
    void this.startUp();
  }

  dispose(): void {
    this.mounted = false;
    this.unregisterLifecycle?.();
    this.feedback.dispose();
    this.unregisterOnline?.();
    this.submission.stopRetrying();
    void this.gyroscopeSubscription?.cancel().catch(() => undefined);
    void this.cameraController?.dispose().catch(() => undefined);
    void this.faceDetector.close().catch(() => undefined);
    this.scanApi.close();
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    // Both states can arrive for one trip to the background. Outside recording they are ignored,
    // so packaging or an upload is not aborted by leaving the app.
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
      this.moveTo(AppPhase.failed);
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
    // False both before a controller exists and while it is not initialized; the alignment stream
    // does not start until this is true.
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
  /**
   * A verdict equal to the current one returns before setState, so a run of identical frames
   * causes no renders.
   */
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
    return this.submission.packageAndSubmit();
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

forwardFields(CaptureScreenState.prototype, 'run', runFields);
forwardFields(CaptureScreenState.prototype, 'recording', recordingFields);
forwardFields(CaptureScreenState.prototype, 'gate', gateFields);
