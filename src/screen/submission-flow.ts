import { errorText, isConnectionFailure } from '../errors';
import { keepCaptureState } from './capture-state-file';
import { afterCapture, alignStatus } from './unsent-captures';
import { roundHalfAwayFromZero } from '../protocol/capture-protocol';
import { ScanQueueFullException } from '../scan-api/scan-api';
import { encodeQueryComponent } from '../scan-api/url-encoding';
import type { JsonObject } from '../json/json-writer';
import { AppPhase } from './app-phase';
import type { CaptureScreenFields, ScreenContext } from './screen-fields';
import { CaptureRun } from './capture-run';

/** What the submission flow reads and writes of the controller, and the operations of other concerns it starts. */
export interface SubmissionFlowState extends ScreenContext, Omit<CaptureScreenFields, 'faceDetector' | 'camera'> {
  buildCaptureArchive(): Promise<string>;
  captureReport(archive: string): Promise<JsonObject>;
  startAlignmentStream(): Promise<void>;
  initializeCamera(): Promise<void>;
}

export const packagingStatus = 'Preparing 60 accepted views for upload...';
export const noConnectionStatus =
  'No connection to the scan service. The capture is kept on this phone and will upload when the connection returns.';

export const queueWaitingStatus =
  'The scan is uploaded and waits for a place in the reconstruction queue. It will be queued by itself.';

export function uploadPercentText(fraction: number): string {
  return `Uploading ${roundHalfAwayFromZero(fraction * 100)}%`;
}

/**
 * Waits before the submission tries again by itself, while the screen says it will: the browser's "online" never
 * comes when the phone stayed online and the service went quiet (restarted, its machine asleep, an access point
 * without uplink). The last wait repeats.
 */
export const retryDelaysMs: readonly number[] = [5_000, 10_000, 20_000, 40_000, 80_000, 120_000];

/**
 * One screen's submission: the run under way, the waits for the connection or the queue, and the tries it makes
 * by itself. It owns these flags; the screen shows two of them.
 */
export class SubmissionController {
  /** The upload waits for the connection: a part's attempt, or the submission, found no network. */
  waitingForConnection = false;
  /** The archive is on the service, whose queue had no place for it yet; the queue request is sent again later. */
  waitingForQueue = false;

  private submitting = false;
  /** The last run stopped for want of a connection; the connection's return sends it on. */
  private awaitingConnection = false;
  /** The network came back while a run was under way. */
  private backOnline = false;
  private retryTimer: ReturnType<typeof setTimeout> | undefined = undefined;
  /** Waits already taken since the submission last ended other than waiting. */
  private waits = 0;

  constructor(private readonly state: SubmissionFlowState & { packageAndSubmit(): Promise<void> }) {}

  private cancelRetry(): void {
    if (this.retryTimer !== undefined) clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
  }

  /** The operator left the waiting screen, or the screen went away: no more tries by themselves. */
  stopRetrying(): void {
    this.cancelRetry();
    this.waits = 0;
  }

  private scheduleRetry(): void {
    const state = this.state;
    this.cancelRetry();
    const wait = retryDelaysMs[Math.min(this.waits, retryDelaysMs.length - 1)]!;
    this.waits += 1;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      // Only while the screen still says it will go by itself.
      if (!state.mounted || state.phase !== AppPhase.uploadFailed || !(this.waitingForConnection || this.waitingForQueue)) return;
      void this.packageAndSubmit();
    }, wait);
  }

  /** The browser reports the network back: a submission that stopped for want of it goes on by itself. */
  retryWhenOnline(): void {
    // Back during a part's last attempts: the submission may still stop for want of it, and then goes on at once.
    if (this.submitting) this.backOnline = true;
    else if (this.state.phase === AppPhase.uploadFailed && this.awaitingConnection) void this.state.packageAndSubmit();
  }

  /**
   * Builds the archive once, submits it with a fresh report, and ends in `queued` or `uploadFailed`. What a failed
   * attempt achieved (archive, scan) is kept so that a retry resumes instead of starting over. Never rejects.
   */
  async packageAndSubmit(): Promise<void> {
    const state = this.state;
    // A second tap on "Retry upload" can land before the view has re-rendered; one run at a time, or a
    // first attempt could create two scans.
    if (this.submitting) return;
    this.submitting = true;
    this.cancelRetry();
    this.awaitingConnection = false;
    this.backOnline = false;
    // Without a network at all, or when a request never reached the service.
    const noConnection = (error: unknown) => isConnectionFailure(error) || !state.platform.connectivity.isOnline();
    const directory = state.captureDirectory;
    const fileSystem = state.platform.fileSystem;
    try {
      let archive = state.archiveFile;
      if (archive === undefined) {
        state.setState(() => {
          state.moveTo(AppPhase.packaging);
          state.status = packagingStatus;
        });
        archive = await state.buildCaptureArchive();
      }
      if (!state.mounted) return;
      // Only the queue request is left: the screen keeps saying the scan is uploaded while it is asked again.
      if (!this.waitingForQueue) {
        // uploadProgress stays: a retry shows where the last attempt got until its first part is stored.
        state.setState(() => {
          state.moveTo(AppPhase.uploading);
          state.status = 'Uploading the capture securely...';
          this.waitingForConnection = false;
        });
      }
      const report = await state.captureReport(archive);
      const scanId = await state.scanApi.submitStillPackage({
        archive,
        captureReport: report,
        existingScanId: state.scanId,
        onProgress: (fraction) =>
          state.setState(() => {
            state.moveTo(AppPhase.uploading);
            this.waitingForQueue = false;
            state.uploadProgress = fraction;
            state.status = uploadPercentText(fraction);
            this.waitingForConnection = false;
          }),
        // Said at once, while the client's attempts and waits go on: the next stored part says the upload moves again.
        onPartAttemptFailed: (error) => {
          if (!noConnection(error) || this.waitingForConnection) return;
          state.setState(() => {
            state.status = noConnectionStatus;
            this.waitingForConnection = true;
          });
        },
        // Kept at once, without a render, so a failure further on cannot lose the scan.
        onScanCreated: (id) => {
          state.scanId = id;
          // Beside the capture too, so a run that ends before the upload does can resume this scan.
          if (directory !== undefined) void keepCaptureState(fileSystem, directory, { scanId: id, queued: false });
        },
      });
      if (directory !== undefined) await keepCaptureState(fileSystem, directory, { scanId, queued: true });
      if (!state.mounted) return;
      state.setState(() => {
        state.moveTo(AppPhase.queued);
        state.scanId = scanId;
        state.uploadProgress = 1;
        state.status = 'Reconstruction job queued.';
        this.waitingForQueue = false;
      });
      this.waits = 0;
      await openViewer(state);
    } catch (error) {
      const offline = noConnection(error);
      const queueFull = !offline && error instanceof ScanQueueFullException;
      if (offline) this.awaitingConnection = true;
      state.setState(() => {
        state.moveTo(AppPhase.uploadFailed);
        state.status = offline ? noConnectionStatus : queueFull ? queueWaitingStatus : `Upload could not finish: ${errorText(error)}`;
        this.waitingForConnection = offline;
        this.waitingForQueue = queueFull;
      });
      if ((offline || queueFull) && state.mounted) this.scheduleRetry();
      else this.waits = 0;
    } finally {
      this.submitting = false;
    }
    if (this.backOnline && this.awaitingConnection && state.mounted) await this.packageAndSubmit();
  }
}

export function viewerUri(state: SubmissionFlowState): string | undefined {
  const scanId = state.scanId;
  if (scanId === undefined) return undefined;
  return `${state.settings.viewerBaseUrl}?scan=${encodeQueryComponent(scanId)}`;
}

/** Every scan's viewer opens in this one window, so a morning of scans leaves one viewer, not a pile of them. */
export const viewerWindowName = 'quarvix-viewer';

/** A page that did not open is no failure; a platform error is passed on to the caller. */
export async function openViewer(state: SubmissionFlowState): Promise<void> {
  const uri = viewerUri(state);
  if (uri === undefined) return;
  const opened = await state.platform.urlLauncher.launchUrl(uri, viewerWindowName);
  if (!opened && state.mounted) {
    state.setState(() => {
      state.status = 'Reconstruction queued. Tap View reconstruction to open it.';
    });
  }
}

/** Discards the current capture, its files included, and returns to alignment. A failure leaves the screen as it was. */
export async function restart(state: SubmissionFlowState & { readonly submission: SubmissionController }): Promise<void> {
  // A stop already under way decides where the screen goes: a finish would otherwise package a capture whose
  // files were just deleted, and "Reset capture" can still be tapped in the moment after the 60th keyframe.
  if (state.phase === AppPhase.recording && state.stopping) return;
  state.submission.stopRetrying();
  const resetsRecording = state.phase === AppPhase.recording;
  if (resetsRecording) await abortCapture(state, 'Capture reset');
  const directory = state.captureDirectory;
  const fileSystem = state.platform.fileSystem;
  if (directory !== undefined && (await fileSystem.directoryExists(directory))) {
    await fileSystem.deleteDirectory(directory, { recursive: true });
  }
  if (!state.mounted) return;
  state.setState(() => {
    state.moveTo(AppPhase.instructions);
    // The recording's log stays: the next start replaces it.
    state.run = new CaptureRun();
    state.waitingForQueue = false;
    // "Capture reset" stays readable beside the gate's guidance; a reset from a result screen has nothing to explain.
    if (!resetsRecording) state.abortReason = undefined;
    state.status = alignStatus;
  });
  await afterCapture(state);
}

/** Stops a running recording without packaging it. One at a time: `stopping` also covers a finish under way. */
export async function abortCapture(state: SubmissionFlowState, reason: string): Promise<void> {
  if (state.stopping) return;
  state.stopping = true;
  try {
    const controller = state.cameraController;
    if (controller?.isRecordingVideo) {
      const recorded = await controller.stopVideoRecording();
      // Not used, so not kept: recordings are large.
      await state.platform.fileSystem.deleteFile(recorded).catch(() => undefined);
    }
    await state.platform.screenWake.release().catch(() => undefined);
    await state.gyroscopeSubscription?.cancel();
    state.captureStopwatch?.stop();
    // The capture's run and files stay until the next start or a restart.
    state.setState(() => {
      state.moveTo(AppPhase.instructions);
      state.status = reason;
      state.abortReason = reason;
    });
  } finally {
    state.stopping = false;
    if (state.mounted && state.phase === AppPhase.instructions) await state.startAlignmentStream();
  }
}

/** The operator has read why the last capture ended. */
export function dismissAbortReason(state: SubmissionFlowState): void {
  if (state.abortReason === undefined) return;
  state.setState(() => {
    state.abortReason = undefined;
  });
}
