/*
 * Opens the rear camera and feeds its frames to the alignment check. Start-up runs in a fixed
 * order: find the camera, initialise a controller, lock orientation, apply the optional settings,
 * then hand the controller to the screen state and start the stream. Until that handover start-up
 * itself must dispose the controller; afterwards the state holds it. Errors along the way end in
 * `fail`.
 */
import { errorText, StateError } from '../errors';
import { CameraException, type CameraController, type CameraSettings, type StreamFrame } from '../platform/ports';
import { AppPhase } from './app-phase';
import type { CaptureScreenFields, ScreenContext } from './screen-fields';
import { markStartup } from './startup-marks';

/** What camera start-up and the alignment frame stream read and write of the controller. */
export interface CameraStartupState
  extends ScreenContext,
    Pick<CaptureScreenFields, 'camera' | 'cameraController' | 'phase' | 'status' | 'alignmentStreamActive' | 'lastAnalysisAt'> {
  /** The alignment stream's start under way, which a second call waits for instead of opening another stream. */
  alignmentStreamStarting: Promise<void> | undefined;
  readonly cameraReady: boolean;
  fail(text: string): void;
  processAlignmentFrame(frame: StreamFrame): Promise<void>;
}

export const cameraSettings: CameraSettings = {
  resolutionPreset: 'max',
  fps: 30,
  videoBitrate: 36000000,
  enableAudio: false,
  imageFormat: 'nv21',
};

const meteringPoint = { x: 0.5, y: 0.48 };

/** Flash, focus and exposure, in this order; a device that refuses one keeps its default for it. */
async function applyCameraSettings(controller: CameraController): Promise<void> {
  // Wrapped in functions so that each request is sent only after the one before it has settled.
  const settings: (() => Promise<void>)[] = [
    () => controller.setFlashMode('off'),
    () => controller.setFocusMode('auto'),
    () => controller.setExposureMode('auto'),
    () => controller.setFocusPoint(meteringPoint),
    () => controller.setExposurePoint(meteringPoint),
  ];
  for (const apply of settings) {
    try {
      await apply();
    } catch (error) {
      // Only a camera refusal is passed over; any other error ends start-up through the catch in
      // `initializeCamera`.
      if (!(error instanceof CameraException)) throw error;
    }
  }
}

/** Releases a controller that start-up opened but will not keep, so the camera does not stay on. */
function release(controller: CameraController | undefined): void {
  // Not awaited, and a failed dispose is swallowed, so it cannot mask the error being reported.
  void controller?.dispose().catch(() => undefined);
}

export async function initializeCamera(state: CameraStartupState): Promise<void> {
  let opened: CameraController | undefined;
  markStartup('camera-requested');
  try {
    const cameras = await state.platform.camera.availableCameras();
    const camera = cameras.find((candidate) => candidate.lensDirection === 'back');
    if (camera === undefined) throw new StateError('No rear camera was reported.');
    state.camera = camera;
    const controller = state.platform.camera.createController(camera, cameraSettings);
    opened = controller;
    await controller.initialize();
    await controller.lockCaptureOrientation();
    await applyCameraSettings(controller);
    // The screen may have gone during the awaits above, and then nothing else would hold this
    // controller.
    if (!state.mounted) {
      release(controller);
      return;
    }
    // From here the catch no longer disposes the controller, even if the stream fails to start.
    opened = undefined;
    state.setState(() => {
      state.moveTo(AppPhase.instructions);
      state.cameraController = controller;
      state.status = 'Align the center of the face with the plus sign';
    });
    markStartup('camera-open');
    await startAlignmentStream(state);
  } catch (error) {
    release(opened);
    state.fail(`Camera could not start: ${errorText(error)}`);
  }
}

export function startAlignmentStream(state: CameraStartupState): Promise<void> {
  const pending = state.alignmentStreamStarting;
  if (pending !== undefined) return pending;
  // Cleared on failure too, so a later call can try again. The callback runs asynchronously, hence
  // after the assignment below, even when `startStream` returns early.
  const starting = startStream(state).finally(() => {
    state.alignmentStreamStarting = undefined;
  });
  state.alignmentStreamStarting = starting;
  return starting;
}

async function startStream(state: CameraStartupState): Promise<void> {
  const controller = state.cameraController;
  if (controller === undefined || !state.cameraReady || state.alignmentStreamActive) return;
  if (controller.isRecordingVideo) return;
  // Lets the first frame through at once instead of measuring `alignmentIntervalMs` from an
  // earlier stream's last analysis.
  state.lastAnalysisAt = undefined;
  await controller.startImageStream((frame) => {
    if (state.phase === AppPhase.instructions) void state.processAlignmentFrame(frame).catch(() => undefined);
  });
  // Set only once the start succeeded; a rejected start leaves the flag false.
  state.alignmentStreamActive = true;
}
