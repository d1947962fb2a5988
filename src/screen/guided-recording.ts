import type { StreamFrame } from '../platform/ports';
import { StateError, errorText } from '../errors';
import { AppPhase } from './app-phase';
import type { AnalyzedCameraFrame } from './frame-analysis';
import type { CaptureScreenFields, ScreenContext } from './screen-fields';
import { longSweepSeconds, roomForCapture } from './capture-storage';
import { keepCaptureManifest } from './capture-archive';
import { countFault, countRefusal } from './refused-frames';
import { CaptureRun, RecordingLog } from './capture-run';

/** What the guided recording reads and writes of the controller, and the operations of other concerns it starts. */
export interface GuidedRecordingState
  extends ScreenContext,
    Omit<CaptureScreenFields, 'faceDetector' | 'scanApi' | 'alignedSince' | 'faceAligned' | 'smileDetected' | 'gate'> {
  /** A start is under way: the phase stays `instructions` across its awaits, so a second tap must be told apart. */
  startingCapture: boolean;
  fail(text: string): void;
  processFrame(frame: StreamFrame): Promise<void>;
  analyzeCameraImage(frame: StreamFrame, elapsedMs: number): Promise<AnalyzedCameraFrame>;
  abortCapture(reason: string): Promise<void>;
  packageAndSubmit(): Promise<void>;
}

/** Recording frames closer together than this are dropped unseen. */
const analysisIntervalMs = 160;
/** A run of unsafe frames this long cancels the capture. */
const unsafeLimitMs = 1200;
const gyroscopePeriodMs = 20;
/** The storage check made room for this much video; a sweep still going then is stopped rather than let run on. */
export const recordingLimitMs = longSweepSeconds * 1000;
export const recordingLimitText =
  `The scan was stopped after ${longSweepSeconds} seconds, the longest recording this phone made room for. ` +
  'Start again and sweep round the face a little faster.';

/** The screen-wake service may be missing or refuse; neither is the capture's concern. */
function bestEffort(action: () => Promise<void>): void {
  try {
    void action().catch(() => undefined);
  } catch {
    // not an error: the screen just may dim
  }
}

export async function startCapture(state: GuidedRecordingState): Promise<void> {
  const controller = state.cameraController;
  if (state.startingCapture) return;
  if (!controller?.isInitialized || !state.alignmentLocked || state.phase === AppPhase.recording) return;
  const { fileSystem, clock, gyroscope, screenWake } = state.platform;
  state.startingCapture = true;
  try {
    const refusal = await roomForCapture(state.platform.storage);
    if (refusal !== undefined) {
      state.fail(refusal);
      return;
    }
    await deleteUnfinishedCapture(state);
    if (state.alignmentStreamActive) {
      await controller.stopImageStream();
      state.alignmentStreamActive = false;
    }
    const documents = await fileSystem.documentsDirectory();
    const directory = `${documents}/continuous-${Math.floor(clock.wallTime())}`;
    await fileSystem.createDirectory(directory, { recursive: true });
    const recording = new RecordingLog(directory);
    state.recording = recording;
    if (!state.mounted) return;

    state.run = new CaptureRun();
    state.lastAnalysisAt = undefined;
    const stopwatch = clock.stopwatch();
    stopwatch.start();
    recording.captureStopwatch = stopwatch;
    recording.gyroscopeSubscription = gyroscope.listen(gyroscopePeriodMs, (event) => {
      state.currentMotion = Math.hypot(event.x, event.y, event.z);
    });

    state.setState(() => {
      state.moveTo(AppPhase.recording);
      state.status = state.route.prompt;
    });
    await controller.startVideoRecording((frame) => {
      if (state.phase === AppPhase.recording) void state.processFrame(frame).catch(() => undefined);
    });
    bestEffort(() => screenWake.keepOn());
  } catch (error) {
    await state.gyroscopeSubscription?.cancel().catch(() => undefined);
    state.fail(`Continuous capture could not start: ${errorText(error)}`);
  } finally {
    state.startingCapture = false;
  }
}

/**
 * A capture that was aborted keeps its files until the next one starts (its keyframes show what happened); it
 * can never be packaged, so the next start deletes it.
 */
async function deleteUnfinishedCapture(state: GuidedRecordingState): Promise<void> {
  const directory = state.captureDirectory;
  if (directory === undefined || state.videoFile !== undefined) return;
  const fileSystem = state.platform.fileSystem;
  if (await fileSystem.directoryExists(directory)) await fileSystem.deleteDirectory(directory, { recursive: true });
  state.captureDirectory = undefined;
}

/** Why a keyframe was not stored, in the words of the failure's own message. */
export function couldNotStoreText(index: number, error: unknown): string {
  const why = error instanceof Error ? error.message : String(error);
  return `The phone could not store view ${index}, so the scan was stopped: ${why}`;
}

/** True while the capture an analysis started under (`phaseChanges` then) is still being recorded. */
function stillRecording(state: GuidedRecordingState, phaseChanges: number): boolean {
  return state.mounted && state.phase === AppPhase.recording && !state.stopping && state.phaseChanges === phaseChanges;
}

export async function processFrame(state: GuidedRecordingState, frame: StreamFrame): Promise<void> {
  if (state.stopping || state.phase !== AppPhase.recording) return;
  if ((state.captureStopwatch?.elapsedMilliseconds ?? 0) >= recordingLimitMs) {
    void state.abortCapture(recordingLimitText).catch(() => undefined);
    return;
  }
  if (state.analyzing) return;
  const now = state.platform.clock.now();
  if (state.lastAnalysisAt !== undefined && now - state.lastAnalysisAt < analysisIntervalMs) return;
  state.lastAnalysisAt = now;
  state.analyzing = true;
  // Read before any await: a stream frame is released once its handler returns.
  const { width, height } = frame;
  const phaseChanges = state.phaseChanges;
  // This frame's capture: a late answer writes to it, never to one started since.
  const { run, recording } = state;
  try {
    try {
      const elapsedMs = state.captureStopwatch?.elapsedMilliseconds ?? 0;
      // Must be called before any await: the frame can only be copied during the handler call.
      const analyzed = await state.analyzeCameraImage(frame, elapsedMs);
      // An abort or a finish may have ended the capture while the detector ran.
      if (!stillRecording(state, phaseChanges)) return;

      const sample = analyzed.sample;
      if (analyzed.faces.length !== 1 || sample === undefined) {
        const reason = analyzed.faces.length > 1 ? 'More than one face entered the view' : 'The face left the camera view';
        countRefusal(recording, reason);
        markUnsafe(state, reason);
        return;
      }
      recording.detectedAnalysisFrames++;

      const trackingId = (analyzed.face ?? analyzed.faces[0])?.trackingId;
      if (run.trackedFaceId !== undefined && trackingId !== undefined && trackingId !== run.trackedFaceId) {
        countFault(recording, 'The tracked subject changed');
        markUnsafe(state, 'The tracked subject changed');
        return;
      }
      if (run.trackedFaceId === undefined) run.trackedFaceId = trackingId;

      const route = run.route;
      const decision = route.consider(sample);
      if (!decision.accepted || decision.keyframe === undefined) {
        countRefusal(recording, decision.unsafe ? decision.message : undefined);
        if (decision.unsafe) {
          markUnsafe(state, decision.message);
        } else {
          run.unsafeSince = undefined;
          clearRecordingCorrection(state);
          updateStatus(state, decision.message);
        }
        return;
      }

      run.unsafeSince = undefined;
      clearRecordingCorrection(state);
      const directory = recording.captureDirectory;
      if (directory === undefined) throw new StateError('The capture has no directory.');
      const path = `${directory}/accepted-${String(decision.keyframe.index).padStart(2, '0')}.jpg`;
      try {
        await state.nativeTools.saveNv21Preview(path, analyzed.nv21, width, height, analyzed.rotation);
      } catch (error) {
        // Without this view the capture can never be packaged: stop now, not after sweeping on to 60.
        void state.abortCapture(couldNotStoreText(decision.keyframe.index, error)).catch(() => undefined);
        return;
      }
      run.keyframeFiles.push(path);
      if (!stillRecording(state, phaseChanges)) return;
      state.setState(() => {
        state.status = route.isComplete ? 'Capture complete' : route.prompt;
      });
      if (route.isComplete) void finishCapture(state);
    } catch (error) {
      // Once the capture has ended, its failure or cancel text is what the operator must read.
      if (stillRecording(state, phaseChanges)) updateStatus(state, `Analyzing camera: ${errorText(error)}`);
    }
  } finally {
    state.analyzing = false;
  }
}

export function markUnsafe(state: GuidedRecordingState, reason: string): void {
  const now = state.platform.clock.now();
  state.unsafeSince ??= now;
  if (state.mounted && state.recordingCorrection !== reason) {
    state.setState(() => {
      state.recordingCorrection = reason;
      state.status = `${reason} - restore the view now`;
    });
  }
  if (now - state.unsafeSince >= unsafeLimitMs) {
    void state
      .abortCapture(`${reason}. The scan was cancelled before an incomplete package was created.`)
      .catch(() => undefined);
  }
}

export function updateStatus(state: GuidedRecordingState, text: string): void {
  if (state.mounted && state.status !== text) {
    state.setState(() => {
      state.status = text;
    });
  }
}

export function clearRecordingCorrection(state: GuidedRecordingState): void {
  if (state.mounted && state.recordingCorrection !== undefined) {
    state.setState(() => {
      state.recordingCorrection = undefined;
    });
  }
}

export async function finishCapture(state: GuidedRecordingState): Promise<void> {
  if (state.stopping || state.phase !== AppPhase.recording) return;
  state.stopping = true;
  try {
    const controller = state.cameraController;
    if (controller === undefined) throw new StateError('The camera is not open.');
    let recorded: string;
    try {
      recorded = await controller.stopVideoRecording();
    } finally {
      bestEffort(() => state.platform.screenWake.release());
    }
    state.captureStopwatch?.stop();
    await state.gyroscopeSubscription?.cancel();
    const directory = state.captureDirectory;
    if (directory === undefined) throw new StateError('The capture has no directory.');
    const extension = recorded.toLowerCase().endsWith('.mp4') ? 'mp4' : 'webm';
    const destination = `${directory}/capture.${extension}`;
    try {
      await state.platform.fileSystem.moveFile(recorded, destination);
    } catch (error) {
      await state.platform.fileSystem.deleteFile(recorded).catch(() => undefined);
      throw error;
    }
    state.videoFile = destination;
    // Packaging says so itself if the capture is not whole; this copy only serves a run cut off while packing.
    await keepCaptureManifest(state).catch(() => undefined);
    if (!state.mounted) return;
    state.setState(() => {
      state.moveTo(AppPhase.packaging);
      state.status = 'Preparing 60 accepted views for upload...';
    });
    await state.packageAndSubmit();
  } catch (error) {
    state.fail(`Capture could not be finalized: ${errorText(error)}`);
  } finally {
    state.stopping = false;
  }
}
