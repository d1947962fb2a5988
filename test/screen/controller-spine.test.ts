/*
 * Pins the life cycle of the capture state on the test doubles: its values before start-up, how it
 * fails, the order in which it lets go of its resources, and how it reacts to lifecycle events
 * when no recording runs. The host's render count serves as the witness that a call changed
 * nothing on screen.
 */
import { describe, expect, it } from 'vitest';
import { AppPhase } from '../../src/screen/capture-screen-state';
import { makeState } from '../support/make-state';
import { FakePlatform } from '../support/fake-platform';

describe('CaptureScreenState spine', () => {
  it('starts initializing with the camera-opening status and the detector options', () => {
    const { state, platform } = makeState();
    expect(state.phase).toBe(AppPhase.initializing);
    expect(state.status).toBe('Opening the primary rear camera...');
    expect(state.route.keyframes).toHaveLength(0);
    expect(state.keyframeFiles).toEqual([]);
    expect([state.faceAligned, state.smileDetected, state.alignmentLocked, state.analyzing]).toEqual([
      false,
      false,
      false,
      false,
    ]);
    expect(state.currentMotion).toBe(0);
    expect(state.uploadProgress).toBe(0);
    expect(platform.detector.options).toEqual({
      enableClassification: true,
      enableLandmarks: true,
      enableContours: false,
      enableTracking: true,
      minFaceSize: 0.12,
      performanceMode: 'accurate',
    });
  });

  it('fail moves to failed while shown and changes nothing once the screen is gone', () => {
    const { state, host } = makeState();
    state.initState();
    state.fail('Camera could not start: x');
    expect(state.phase).toBe(AppPhase.failed);
    expect(state.status).toBe('Camera could not start: x');
    // Taken after the first failure, so the comparison at the end covers both dispose and the late
    // fail: neither may ask a disposed screen to render.
    const renders = host.renders;
    state.dispose();
    state.fail('later');
    expect(state.status).toBe('Camera could not start: x');
    expect(host.renders).toBe(renders);
  });

  it('dispose releases in order: observer, gyroscope, camera, detector, HTTP client', async () => {
    const platform = new FakePlatform();
    const order: string[] = [];
    const { state } = makeState(platform);
    state.initState();
    state.gyroscopeSubscription = { cancel: async () => void order.push('gyroscope') };
    const controller = platform.camera.createController(platform.camera.cameras[0]!, {
      resolutionPreset: 'max',
      fps: 30,
      videoBitrate: 36000000,
      enableAudio: false,
      imageFormat: 'nv21',
    });
    controller.dispose = async () => void order.push('camera');
    state.cameraController = controller;
    platform.detector.close = async () => void order.push('detector');
    platform.httpClients[0]!.close = () => void order.push('http');
    // Counted after initState, so the state's own observer is included. A lower count later means
    // that it has been removed.
    const observers = platform.lifecycle.observers.length;
    const unregisterCheck = () => order.push(platform.lifecycle.observers.length < observers ? 'observer' : 'no');
    const originalCancel = state.gyroscopeSubscription.cancel;
    // Removing the observer leaves no trace in the order list by itself. This wrapper looks at the
    // observer count at the moment the gyroscope is cancelled, and logs 'observer' ahead of
    // 'gyroscope' only if the removal came first.
    state.gyroscopeSubscription = {
      cancel: () => {
        unregisterCheck();
        return originalCancel();
      },
    };
    state.dispose();
    expect(order).toEqual(['observer', 'gyroscope', 'camera', 'detector', 'http']);
  });

  // The recording phase is left out because leaving the foreground does abort a recording.
  it.each([AppPhase.initializing, AppPhase.instructions, AppPhase.packaging, AppPhase.uploading, AppPhase.queued])(
    'leaving the foreground in %s changes nothing',
    (phase) => {
      const { state, platform, host } = makeState();
      state.initState();
      state.phase = phase;
      const renders = host.renders;
      platform.lifecycle.emit('paused');
      platform.lifecycle.emit('inactive');
      expect(state.phase).toBe(phase);
      expect(host.renders).toBe(renders);
    },
  );
});
