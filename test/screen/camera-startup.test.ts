/*
 * Checks how the screen brings up the rear camera and its alignment stream, and what state remains
 * when a step fails. Each test prepares failures or camera lists on a fake platform, runs the
 * start-up until it settles, then compares the controller's recorded calls with the phase and
 * status on the state. Order matters: initialise, lock the orientation, apply the settings, start
 * the stream. The last block calls the stream start directly to cover repeated calls, recording
 * and frames that arrive in other phases.
 */
import { describe, expect, it } from 'vitest';
import { CameraException, type CameraDescription } from '../../src/platform/ports';
import { AppPhase } from '../../src/screen/capture-screen-state';
import { FakePlatform, settle } from '../support/fake-platform';
import { makeState } from '../support/make-state';

const back = (name: string): CameraDescription => ({ name, lensDirection: 'back', sensorOrientation: 90 });
const front: CameraDescription = { name: 'selfie', lensDirection: 'front', sensorOrientation: 270 };

/**
 * The settings in the order they must be applied. The same strings serve as keys for injecting a
 * failure into a particular call.
 */
const settingCalls = [
  'setFlashMode:off',
  'setFocusMode:auto',
  'setExposureMode:auto',
  'setFocusPoint:0.5,0.48',
  'setExposurePoint:0.5,0.48',
];

/**
 * The smallest useful frame: 8 brightness bytes and 4 colour bytes for 4 x 2 pixels.
 */
const frame = {
  width: 4,
  height: 2,
  planes: [{ bytes: new Uint8Array(12), bytesPerRow: 4 }],
};

/**
 * Setup has to run before initState, because the start-up reads the camera list and meets the
 * injected failures while it settles. The returned controller is undefined when no camera was
 * opened.
 */
async function started(setup: (platform: FakePlatform) => void = () => undefined) {
  const platform = new FakePlatform();
  setup(platform);
  const { state, host } = makeState(platform);
  state.initState();
  await settle();
  return { state, host, platform, controller: platform.camera.controller };
}

describe('initializeCamera', () => {
  it('opens the first rear camera, applies the settings in order and starts the alignment stream', async () => {
    const { state, platform, controller } = await started((p) => {
      // The front camera is listed first and a second rear one last, so neither taking the first
      // entry nor taking the last rear camera would give 'wide'.
      p.camera.cameras = [front, back('wide'), back('tele')];
    });
    expect(platform.camera.controllers).toHaveLength(1);
    expect(controller!.camera.name).toBe('wide');
    expect(state.camera?.name).toBe('wide');
    expect(controller!.settings).toEqual({
      resolutionPreset: 'max',
      fps: 30,
      videoBitrate: 36000000,
      enableAudio: false,
      imageFormat: 'nv21',
    });
    expect(controller!.calls).toEqual(['initialize', 'lockCaptureOrientation', ...settingCalls, 'startImageStream']);
    expect(state.cameraController).toBe(controller);
    expect(state.cameraReady).toBe(true);
    expect(state.phase).toBe(AppPhase.instructions);
    expect(state.status).toBe('Align the center of the face with the plus sign');
    expect(state.alignmentStreamActive).toBe(true);
    expect([state.faceAligned, state.smileDetected, state.alignmentLocked]).toEqual([false, false, false]);
  });

  it('ends in "Capture stopped" on a device with only a front camera, never opening it', async () => {
    const { state, platform } = await started((p) => {
      p.camera.cameras = [front];
    });
    expect(platform.camera.controllers).toHaveLength(0);
    expect(state.phase).toBe(AppPhase.failed);
    expect(state.status).toBe('Camera could not start: Bad state: No rear camera was reported.');
  });

  it('still reaches instructions when the camera refuses every setting', async () => {
    const { state, controller } = await started((p) => {
      // Camera errors from settings are tolerated one by one: after a refusal the next setting is
      // still tried, so the full call list is expected.
      for (const call of settingCalls) p.camera.controllerFailures.set(call, new CameraException('setFailed', call));
    });
    expect(controller!.calls).toEqual(['initialize', 'lockCaptureOrientation', ...settingCalls, 'startImageStream']);
    expect(state.phase).toBe(AppPhase.instructions);
  });

  it('stops at a setting that fails with anything but a camera error and releases the camera', async () => {
    const { state, controller } = await started((p) => {
      p.camera.controllerFailures.set('setFocusMode:auto', new TypeError('focus went away'));
    });
    // The slice keeps the flash and focus mode calls. The second one throws, so the three
    // remaining settings are never tried and disposal follows directly.
    expect(controller!.calls).toEqual(['initialize', 'lockCaptureOrientation', ...settingCalls.slice(0, 2), 'dispose']);
    expect(state.phase).toBe(AppPhase.failed);
    expect(state.status).toBe('Camera could not start: TypeError: focus went away');
    expect(state.cameraController).toBeUndefined();
  });

  // An undefined call stands for a failure in listing the cameras, which comes before a controller
  // exists. That is why the disposal check at the end is conditional.
  it.each([
    ['listing the cameras', undefined],
    ['initialising', 'initialize'],
    ['locking the orientation', 'lockCaptureOrientation'],
  ])('reports a camera error while %s', async (_name, call) => {
    const error = new CameraException('CameraAccessDenied', 'Camera access was denied.');
    const { state, controller } = await started((p) => {
      if (call === undefined) p.camera.listFailure = error;
      else p.camera.controllerFailures.set(call, error);
    });
    expect(state.phase).toBe(AppPhase.failed);
    expect(state.status).toBe('Camera could not start: CameraException(CameraAccessDenied, Camera access was denied.)');
    expect(state.cameraController).toBeUndefined();
    if (controller) expect(controller.disposed).toBe(true);
  });

  // Unlike a failure in an earlier step, a failed stream start leaves the controller in place and
  // undisposed, although the phase is failed as well.
  it('keeps the initialised controller when only the frame stream fails to start', async () => {
    const { state, controller } = await started((p) => {
      p.camera.controllerFailures.set('startImageStream', new CameraException('streamFailed', 'busy'));
    });
    expect(state.cameraController).toBe(controller);
    expect(controller!.disposed).toBe(false);
    expect(state.alignmentStreamActive).toBe(false);
    expect(state.phase).toBe(AppPhase.failed);
    expect(state.status).toBe('Camera could not start: CameraException(streamFailed, busy)');
  });

  it('changes nothing when the screen closes while the camera starts, and lets the camera go', async () => {
    const platform = new FakePlatform();
    const { state, host } = makeState(platform);
    state.initState();
    // Closed once the camera is being opened (after the look at stored captures).
    for (let i = 0; i < 100 && platform.camera.controller === undefined; i++) await Promise.resolve();
    const controller = platform.camera.controller!;
    expect(controller.isInitialized).toBe(false);
    state.dispose();
    const renders = host.renders;
    // Lets the interrupted start-up run on after disposal. It has to notice that the screen is
    // gone, dispose the controller and leave phase, status and rebuild count untouched.
    await settle();
    expect(state.phase).toBe(AppPhase.initializing);
    expect(state.status).toBe('Opening the primary rear camera...');
    expect(state.cameraController).toBeUndefined();
    expect(controller.calls).not.toContain('startImageStream');
    expect(controller.disposed).toBe(true);
    expect(host.renders).toBe(renders);
  });
});

describe('startAlignmentStream', () => {
  it('starts one stream however often it is called, also while the first start is still running', async () => {
    const { state, controller } = await started();
    // A marker value: a real stream start clears this field, so finding 123 afterwards shows that
    // the call returned early.
    state.lastAnalysisAt = 123;
    await state.startAlignmentStream();
    expect(state.lastAnalysisAt).toBe(123);

    // As after startCapture stopped the stream: two callers race to start it again.
    state.alignmentStreamActive = false;
    await Promise.all([state.startAlignmentStream(), state.startAlignmentStream()]);
    // One start from the screen's start-up plus one from the race. Three would mean that the
    // second caller did not notice the start already under way.
    expect(controller!.calls.filter((call) => call === 'startImageStream')).toHaveLength(2);
    expect(state.lastAnalysisAt).toBeUndefined();
    expect(state.alignmentStreamActive).toBe(true);
  });

  it('does nothing before the camera is initialised or while a video records', async () => {
    const { state } = makeState();
    // initState was not run here, so there is no controller yet.
    await state.startAlignmentStream();
    expect(state.alignmentStreamActive).toBe(false);

    const { state: recording, controller } = await started();
    // With the flag cleared, an active stream can no longer be the reason for returning early,
    // which leaves the recording check. The single expected start is the one from start-up.
    recording.alignmentStreamActive = false;
    controller!.isRecordingVideo = true;
    await recording.startAlignmentStream();
    expect(controller!.calls.filter((call) => call === 'startImageStream')).toHaveLength(1);
    expect(recording.alignmentStreamActive).toBe(false);
  });

  it('hands frames to the gate only while the phase is instructions, dropping others uncopied', async () => {
    const { state, controller, platform } = await started();
    // The stream keeps running while the phase is changed by hand, so the phase alone decides
    // whether a frame is taken.
    for (const phase of [AppPhase.recording, AppPhase.packaging, AppPhase.failed]) {
      state.phase = phase;
      expect(controller!.deliver(frame)).toBe(false);
    }
    await settle();
    expect(platform.detector.inputs).toHaveLength(0);
    state.phase = AppPhase.instructions;
    // Frames refused for their phase do not hold up this one: it is taken without moving the
    // clock.
    expect(controller!.deliver(frame)).toBe(true);
    await settle();
    expect(platform.detector.inputs).toHaveLength(1);
  });
});
