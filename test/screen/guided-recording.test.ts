/*
 * Drives the capture state through a recording against the fake platform: starting it, judging its
 * frames, and ending it by completion, failure or abort. readyState sets the state up as alignment
 * would leave it, recordingState goes on to call startCapture, and deliverAt then plays single
 * frames at chosen times. A delivery sets the clock, queues the detector's answer, hands over the
 * frame and waits until the analysis has run. Because the detector takes its answers from a shared
 * queue and the tests set the clock by hand, the order of these steps decides what a test sees.
 * Tests that need an overlap hold the detector, or the stop of the recording, on a promise they
 * resolve later.
 */
import { describe, expect, it, vi } from 'vitest';
import type { CameraFrame, CameraSettings, DetectedFace } from '../../src/platform/ports';
import { productionPoseTargets } from '../../src/protocol/capture-protocol';
import { FaceTracker } from '../../src/analysis/face-tracker';
import { AppPhase } from '../../src/screen/capture-screen-state';
import { captureNeedBytes } from '../../src/screen/capture-storage';
import { recordingLimitMs, recordingLimitText } from '../../src/screen/guided-recording';
import { PlatformException } from '../../src/platform/ports';
import { FakePlatform, settle, streamFrame, type FakeCameraController } from '../support/fake-platform';
import { makeState } from '../support/make-state';
import { facesAlongTargets, frameHeight, frameWidth, poseFace, texturedFrame } from '../support/pose-faces';

/**
 * These settings only serve to create the controller. The NV21 format agrees with the buffer size
 * the sweep test expects, which is one and a half bytes per pixel.
 */
const cameraSettings: CameraSettings = {
  resolutionPreset: 'max',
  fps: 30,
  videoBitrate: 36_000_000,
  enableAudio: false,
  imageFormat: 'nv21',
};

/**
 * One face in a pose the route accepts as its front view. The options are spread last, so a test
 * can override a single property, such as yaw 30 to miss the front or smile 0.2 to fail the smile
 * check.
 */
const front = (options: Partial<Parameters<typeof poseFace>[0]> = {}) => [poseFace({ yaw: -1.5, pitch: -3, ...options })];
/**
 * Builds the full text shown after a run of unsafe frames, so that the tests need to name just the
 * reason.
 */
const cancelled = (reason: string) => `${reason}. The scan was cancelled before an incomplete package was created.`;

/**
 * Delivers a frame the way the web camera does: once the handler returns the frame is closed, and like a
 * closed video frame it then reports a size of 0 × 0 and can no longer be copied.
 */
function deliverReleasing(controller: FakeCameraController, frame: CameraFrame): boolean {
  const live = streamFrame(frame);
  // Getters read this flag on each access, so code that asks for the size after the handler has
  // returned gets 0. Plain values would hide such a late read.
  let open = true;
  controller.onFrame?.({
    get width() {
      return open ? frame.width : 0;
    },
    get height() {
      return open ? frame.height : 0;
    },
    copy: () => live.frame.copy(),
  });
  // Closing happens straight after the synchronous handler call. Whatever the analysis needs from
  // the frame must therefore be read or copied before its first wait.
  open = false;
  live.release();
  // Read after the handler is done; the result tells whether it took the frame or let it pass.
  return live.taken();
}

/** A shown controller with an open camera and a locked gate, ready for "Start scan". */
async function readyState() {
  const platform = new FakePlatform();
  const { state, host } = makeState(platform);
  const camera = platform.camera.cameras[0]!;
  const controller = platform.camera.createController(camera, cameraSettings);
  await controller.initialize();
  // The fields are set by hand instead of running the alignment. They are what startCapture looks
  // at: the first group of tests takes away one of them at a time and expects a refusal.
  state.mounted = true;
  state.camera = camera;
  state.cameraController = controller;
  state.phase = AppPhase.instructions;
  state.alignmentLocked = true;
  const saves: { path: string; bytes: Uint8Array; width: number; height: number; rotation: number }[] = [];
  // Answers the native save call by noting its arguments and returning the requested path, so a
  // keyframe counts as stored. Tests replace this handler to make a later save fail.
  platform.captureToolsChannel.handlers.set('saveNv21Preview', (args) => {
    saves.push(args as (typeof saves)[number]);
    return args.path;
  });
  // Zero point for deliverAt. It is taken before the recording starts and stays the same however
  // far a test moves the clock.
  const start = platform.clock.time;
  const frame = texturedFrame();

  /** Delivers one recording frame at `ms` after the start; the detector answers `faces` if it is taken. */
  async function deliverAt(ms: number, faces: DetectedFace[] | Error): Promise<boolean> {
    // The time is set, not advanced, so the arguments are offsets from the start: 150 followed by
    // 160 lies 10 ms later, not 160.
    platform.clock.time = start + ms;
    // The answer has to be queued before the delivery, since the analysis may ask for it as soon
    // as the frame is taken.
    platform.detector.script.push(faces);
    const taken = deliverReleasing(controller, frame);
    // A frame that is passed over never reaches the detector. Its answer is taken back, or it
    // would be given to the next frame: the faces meant for 150 ms would turn up at 160 ms.
    if (!taken) platform.detector.script.pop();
    // Lets the analysis started by the handler run to its end. While a test holds the detector's
    // gate, the analysis is still open after this.
    await settle();
    return taken;
  }
  return { platform, state, host, controller, saves, start, deliverAt };
}

/**
 * The clock is not moved between readyState and the start of the recording, so deliverAt(0) falls
 * on the same clock time as the start.
 */
async function recordingState() {
  const ready = await readyState();
  await ready.state.startCapture();
  return ready;
}

describe('startCapture', () => {
  // Each case spoils one precondition of an otherwise ready state, so a refusal can have no other
  // cause.
  it.each([
    ['the gate has not locked', (s: Awaited<ReturnType<typeof readyState>>) => void (s.state.alignmentLocked = false)],
    ['a recording is already running', (s: Awaited<ReturnType<typeof readyState>>) => void (s.state.phase = AppPhase.recording)],
    ['there is no camera', (s: Awaited<ReturnType<typeof readyState>>) => void (s.state.cameraController = undefined)],
    [
      'the camera is not initialised',
      (s: Awaited<ReturnType<typeof readyState>>) => void (s.controller.isInitialized = false),
    ],
  ])('does nothing when %s', async (_name, arrange) => {
    const ready = await readyState();
    arrange(ready);
    // Read after arrange, because one of the cases changes the phase itself.
    const phase = ready.state.phase;
    await ready.state.startCapture();
    expect(ready.state.phase).toBe(phase);
    expect(ready.controller.calls).not.toContain('startVideoRecording');
    // No directory and no motion listener: the refusal comes before the first side effect, so
    // there is nothing to undo.
    expect(ready.platform.fileSystem.log).toEqual([]);
    expect(ready.platform.gyroscope.listeners).toHaveLength(0);
  });

  it('a second call while a start is under way does nothing', async () => {
    const { state, platform, controller } = await readyState();
    // An active alignment stream gives the first call something to stop before it can record, and
    // the old abort reason must be gone once the recording runs.
    state.alignmentStreamActive = true;
    state.abortReason = 'Capture reset';
    // Both calls are made in the same turn, the second while the first is still unfinished. One
    // stop, one start and one gyroscope listener show that the second was turned away and did not
    // repeat any step.
    await Promise.all([state.startCapture(), state.startCapture()]);
    expect(controller.calls.filter((c) => /Stream|Recording/.test(c))).toEqual(['stopImageStream', 'startVideoRecording']);
    expect(platform.gyroscope.listeners).toHaveLength(1);
    expect(state.phase).toBe(AppPhase.recording);
    expect(state.status).toBe('Hold the aligned smile');
    expect(state.abortReason).toBeUndefined();
  });

  it('stops the alignment stream, resets the capture and records into a fresh directory', async () => {
    const { state, platform, controller, start } = await readyState();
    state.alignmentStreamActive = true;
    // Leftovers of an earlier capture. Each of them would falsify the new one if it survived, for
    // example an old tracked id would make the first face count as another person.
    Object.assign(state, {
      keyframeFiles: ['/documents/old/accepted-01.jpg'],
      detectedAnalysisFrames: 9,
      rejectedAnalysisFrames: 4,
      archiveFile: '/documents/old/quarvix-capture.zip',
      scanId: 'scan-1',
      videoFile: '/documents/old/capture.mp4',
      recordingCorrection: 'The face left the camera view',
      unsafeSince: 1,
      trackedFaceId: 3,
      lastAnalysisAt: 2,
      uploadProgress: 0.5,
      currentMotion: 0.25,
    });
    // Kept to compare identity: the new capture must have a route object of its own, not the old
    // one emptied.
    const oldRoute = state.route;
    platform.clock.time = start + 0.75;
    // The name is the wall clock's, in whole milliseconds, though the page's own clock drifted from it.
    platform.clock.wallOffset = 5000.5;
    // The page clock stands 0.75 ms after the start and the offset adds 5000.5 ms, which gives
    // 5001.25; the directory name carries 5001.
    const wall = start + 5001;

    await state.startCapture();

    // The order matters here: the image stream is stopped before the recording is started.
    expect(controller.calls.filter((c) => /Stream|Recording/.test(c))).toEqual([
      'stopImageStream',
      'startVideoRecording',
    ]);
    expect(state.alignmentStreamActive).toBe(false);
    expect(state.captureDirectory).toBe(`/documents/continuous-${wall}`);
    expect(platform.fileSystem.directories.has(`/documents/continuous-${wall}`)).toBe(true);
    expect(state.route).not.toBe(oldRoute);
    expect(state.route.keyframes).toHaveLength(0);
    // currentMotion is the one value from above that stays. It keeps the last known motion until
    // the gyroscope reports again.
    expect(state).toMatchObject({
      phase: AppPhase.recording,
      status: 'Hold the aligned smile',
      keyframeFiles: [],
      detectedAnalysisFrames: 0,
      rejectedAnalysisFrames: 0,
      archiveFile: undefined,
      scanId: undefined,
      videoFile: undefined,
      recordingCorrection: undefined,
      unsafeSince: undefined,
      trackedFaceId: undefined,
      lastAnalysisAt: undefined,
      uploadProgress: 0,
      currentMotion: 0.25,
    });
    expect(platform.clock.stopwatches).toHaveLength(1);
    expect(platform.clock.stopwatches[0]!.running).toBe(true);
    expect(platform.gyroscope.listeners.map((l) => l.period)).toEqual([20]);
    // Motion is the length of the rotation vector: the square root of 1 + 4 + 4 is 3.
    platform.gyroscope.emit({ x: 1, y: 2, z: 2 });
    expect(state.currentMotion).toBe(3);
    // Keeping the screen on is a side request that may still be under way when startCapture
    // returns, so it is checked after the pending work has run.
    await settle();
    expect(platform.screenWake.on).toBe(true);
  });

  // Two different steps of the start fail with the same error, and both must end in the same phase
  // and wording with nothing left running.
  it.each([
    ['the recording cannot start', 'startVideoRecording'],
    ['the directory cannot be created', 'createDirectory'],
  ])('fails when %s, and cancels the gyroscope listener', async (_name, step) => {
    const { state, platform, controller } = await readyState();
    // The directory belongs to the file system and the recording to the controller, so the failure
    // is planted in a different fake for each case.
    if (step === 'createDirectory') platform.fileSystem.failures.set(step, new Error('disk full'));
    else controller.failures.set(step, new Error('disk full'));
    await state.startCapture();
    expect(state.phase).toBe(AppPhase.failed);
    expect(state.status).toBe('Continuous capture could not start: Error: disk full');
    // Also true for an empty list, so the check holds whether or not the listener had been added
    // when the step failed.
    expect(platform.gyroscope.listeners.every((l) => l.cancelled)).toBe(true);
    expect(platform.screenWake.on).toBe(false);
  });

  it.each([
    ['one byte short', 1, false],
    ['just enough', 0, true],
  ])('checks the free space against a long capture first: %s', async (_name, short, starts) => {
    const { state, platform, controller } = await readyState();
    const need = captureNeedBytes();
    // Free space is quota minus usage, here need - short. With short = 1 it is one byte too
    // little; with 0 it equals the need, and that is enough.
    platform.storage.answer = { usage: 2_000_000_000, quota: 2_000_000_000 + need - short };
    await state.startCapture();
    expect(controller.calls.includes('startVideoRecording')).toBe(starts);
    if (starts) return;
    expect(state.phase).toBe(AppPhase.failed);
    // Both figures read 991 MB because the missing byte disappears in the rounding.
    expect(state.status).toBe(
      'Not enough free space for a scan: it needs about 991 MB, and 991 MB is free. Unsent scans can be uploaded or discarded to make room.',
    );
    // The space is checked before anything is written, so a refused scan leaves no empty directory
    // behind.
    expect(platform.fileSystem.log).toEqual([]);
  });

  // Unknown room is not treated as missing room: a missing answer or a failing query lets the scan
  // go ahead.
  it.each([
    ['cannot tell', undefined],
    ['fails', new Error('SecurityError')],
  ])('starts when the browser %s how much room there is', async (_name, answer) => {
    const { state, platform, controller } = await readyState();
    platform.storage.answer = answer;
    await state.startCapture();
    expect(controller.calls).toContain('startVideoRecording');
  });

  it('deletes the files of an aborted capture before the next one starts, and keeps a finished one', async () => {
    const { state, platform } = await recordingState();
    const aborted = state.captureDirectory!;
    platform.fileSystem.write(`${aborted}/accepted-01.jpg`, 'jpeg');
    await state.abortCapture('Capture reset');
    // The abort itself leaves the files in place. They are removed by the next startCapture, as
    // the checks further down show.
    expect(platform.fileSystem.files.has(`${aborted}/accepted-01.jpg`)).toBe(true);
    // An abort gives up the lock, and startCapture refuses without it.
    state.alignmentLocked = true;
    // The directory is named after the clock. Without the step the new capture would get the same
    // name as the aborted one, and its removal could not be observed.
    platform.clock.advance(1000);
    await state.startCapture();
    expect(platform.fileSystem.directories.has(aborted)).toBe(false);
    expect(platform.fileSystem.files.has(`${aborted}/accepted-01.jpg`)).toBe(false);

    const finished = state.captureDirectory!;
    // Unlike the first directory, this one holds a video and has not been through an abort. The
    // phase is put back by hand to allow another start.
    state.videoFile = `${finished}/capture.webm`;
    state.phase = AppPhase.instructions;
    platform.clock.advance(1000);
    await state.startCapture();
    expect(platform.fileSystem.directories.has(finished)).toBe(true);
  });

  it('keeps recording when the screen cannot be kept on', async () => {
    const { state, platform } = await readyState();
    // Browsers may refuse the request to keep the screen on. The rejection must neither fail the
    // start nor change the phase afterwards.
    platform.screenWake.keepOn = () => Promise.reject(new Error('NotAllowedError'));
    await state.startCapture();
    await settle();
    expect(state.phase).toBe(AppPhase.recording);
  });
});

describe('recording frames', () => {
  it('analyses the first frame at once and then at most one every 160 ms', async () => {
    const { state, platform, deliverAt } = await recordingState();
    expect(await deliverAt(0, front())).toBe(true);
    // 150 ms after the last analysis is too early and 160 ms is just enough, so the limit itself
    // is included. A frame that is passed over costs no detector call and appears in neither
    // counter.
    expect(await deliverAt(150, front())).toBe(false);
    expect(platform.detector.inputs).toHaveLength(1);
    expect(state.detectedAnalysisFrames + state.rejectedAnalysisFrames).toBe(1);
    expect(await deliverAt(160, front())).toBe(true);
    expect(platform.detector.inputs).toHaveLength(2);
    expect(state.lastAnalysisAt).toBe(platform.clock.time);
  });

  it('drops frames while an analysis is still running', async () => {
    const { state, platform, controller, start } = await recordingState();
    let release!: () => void;
    // Holds the first analysis open until release is called, so that the second frame arrives in
    // the middle of it.
    platform.detector.gate = new Promise((resolve) => (release = resolve));
    platform.detector.script.push(front());
    expect(controller.deliver(texturedFrame())).toBe(true);
    // 400 ms is well past the 160 ms spacing, which leaves the running analysis as the reason for
    // the refusal.
    platform.clock.time = start + 400;
    expect(controller.deliver(texturedFrame())).toBe(false);
    release();
    await settle();
    expect(state.analyzing).toBe(false);
    expect(state.route.keyframes).toHaveLength(1);
  });

  it.each([
    ['no face', [], 'The face left the camera view'],
    ['two faces', [poseFace({ yaw: 0, pitch: 0 }), poseFace({ yaw: 0, pitch: 0, trackingId: 2 })], 'More than one face entered the view'],
  ])('a frame with %s is rejected and shown as a correction', async (_name, faces, reason) => {
    const { state, deliverAt } = await recordingState();
    await deliverAt(0, faces);
    expect(state.rejectedAnalysisFrames).toBe(1);
    // Without exactly one face the frame is not counted as detected. A single face that fails a
    // later check is counted in both numbers, as the smile test shows.
    expect(state.detectedAnalysisFrames).toBe(0);
    expect(state.recordingCorrection).toBe(reason);
    expect(state.status).toBe(`${reason} - restore the view now`);
    expect(state.phase).toBe(AppPhase.recording);
  });

  // The run is measured from its first unsafe frame at 0 ms: 1100 ms is tolerated, while 1200 ms
  // cancels.
  it.each([
    [1100, false],
    [1200, true],
  ])('a run of unsafe frames analysed until %i ms cancels the scan: %s', async (last, cancels) => {
    const { state, controller, deliverAt } = await recordingState();
    const abort = vi.spyOn(state, 'abortCapture');
    await deliverAt(0, []);
    await deliverAt(600, []);
    // The run's last frame shows a different reason: the cancel names that one.
    await deliverAt(last, [poseFace({ yaw: 0, pitch: 0 }), poseFace({ yaw: 5, pitch: 0, trackingId: 2 })]);
    if (!cancels) {
      expect(abort).not.toHaveBeenCalled();
      expect(state.phase).toBe(AppPhase.recording);
      expect(state.recordingCorrection).toBe('More than one face entered the view');
      return;
    }
    expect(abort).toHaveBeenCalledTimes(1);
    expect(abort).toHaveBeenCalledWith(cancelled('More than one face entered the view'));
    expect(state.phase).toBe(AppPhase.instructions);
    expect(state.status).toBe(cancelled('More than one face entered the view'));
    // The cancel clears the correction as well, since its text now stands in the status.
    expect(state.recordingCorrection).toBeUndefined();
    expect(controller.calls).toContain('stopVideoRecording');
  });

  it('a sweep still recording when the time the storage check allowed for is up is stopped, and says why', async () => {
    const { state, controller, deliverAt, platform } = await recordingState();
    // One millisecond before the limit a frame is still judged as usual and even yields a
    // keyframe.
    expect(await deliverAt(recordingLimitMs - 1, [poseFace({ yaw: -1.5, pitch: -3 })])).toBe(true);
    expect(state.phase).toBe(AppPhase.recording);
    expect(state.route.keyframes).toHaveLength(1);

    // The face is as good as before, so the time alone ends the recording. The limit ends in an
    // abort, not in a finished capture.
    await deliverAt(recordingLimitMs, [poseFace({ yaw: -1.5, pitch: -3 })]);
    expect(controller.calls).toContain('stopVideoRecording');
    expect(state.phase).toBe(AppPhase.instructions);
    expect(state.status).toBe(recordingLimitText);
    expect(state.abortReason).toBe(recordingLimitText);
    // Ties the wording to the duration, so that a changed limit cannot leave an old number in the
    // message unnoticed.
    expect(recordingLimitText).toContain('90 seconds');
    // The recording is not kept.
    expect(platform.fileSystem.files.has(controller.recordingPath)).toBe(false);
  });

  it('a repeated reason does not rebuild the screen but still counts toward the cancel', async () => {
    const { state, host, deliverAt } = await recordingState();
    await deliverAt(0, []);
    // The first frame has already put the correction on screen. The count is taken here so that
    // the second frame's renders can be told apart.
    const renders = host.renders;
    await deliverAt(500, []);
    expect(host.renders).toBe(renders);
    expect(state.rejectedAnalysisFrames).toBe(2);
    // The start of the run stays at the first frame: the last analysis was at 500 ms, and 500 less
    // gives 0. If each repeat moved it, a run could never grow long enough to cancel.
    expect(state.unsafeSince).toBe(state.lastAnalysisAt! - 500);
  });

  it('an ordinary refusal ends the unsafe run, and the next unsafe frame starts a new one', async () => {
    const { state, deliverAt } = await recordingState();
    const abort = vi.spyOn(state, 'abortCapture');
    await deliverAt(0, []);
    // One face turned too far is a refusal the operator can simply correct by moving on. It counts
    // as rejected but clears the correction and the start of the unsafe run.
    await deliverAt(600, [poseFace({ yaw: 30, pitch: -3 })]);
    expect(state.recordingCorrection).toBeUndefined();
    expect(state.status).toBe('Return to the centered front view');
    expect(state.unsafeSince).toBeUndefined();
    expect(state.rejectedAnalysisFrames).toBe(2);
    // Told apart: the frame without a face was a fault, the one short of the front view only not needed.
    expect([state.refusedByFault, state.framesNotNeeded]).toEqual([{ noFace: 1 }, 1]);
    // A new run begins here. At 2340 ms it is 1040 ms old and goes on; at 2500 ms it is 1200 ms
    // old and cancels. Measured from the first frame at 0, this one at 1300 ms would already have
    // cancelled.
    await deliverAt(1300, []);
    await deliverAt(2340, []);
    expect(abort).not.toHaveBeenCalled();
    await deliverAt(2500, []);
    expect(abort).toHaveBeenCalledWith(cancelled('The face left the camera view'));
  });

  it('a route reason marked unsafe is a correction too', async () => {
    const { state, deliverAt } = await recordingState();
    // The face is found, so the frame counts as detected, but the route turns it down and marks
    // the reason unsafe. That is why both counters stand at 1 below.
    await deliverAt(0, front({ smile: 0.2 }));
    expect(state.recordingCorrection).toBe('Keep the same teeth-showing smile');
    expect(state.status).toBe('Keep the same teeth-showing smile - restore the view now');
    expect(state.rejectedAnalysisFrames).toBe(1);
    expect(state.detectedAnalysisFrames).toBe(1);
  });

  it('follows the first tracked face: another id is a correction, a missing id passes', async () => {
    const { state, deliverAt } = await recordingState();
    // A face without an id can still give a keyframe, but it does not settle whom to follow. The
    // first real id, 5, does that.
    await deliverAt(0, front({ trackingId: null }));
    expect(state.trackedFaceId).toBeUndefined();
    await deliverAt(300, front({ trackingId: 5 }));
    expect(state.trackedFaceId).toBe(5);
    expect(state.route.keyframes).toHaveLength(2);

    await deliverAt(600, front({ trackingId: 6 }));
    expect(state.recordingCorrection).toBe('The tracked subject changed');
    expect(state.status).toBe('The tracked subject changed - restore the view now');
    // The frame with the other id counts as detected but not as rejected; it shows up under
    // otherPerson in refusedByFault instead. The route gets no keyframe from it.
    expect([state.detectedAnalysisFrames, state.rejectedAnalysisFrames]).toEqual([3, 0]);
    expect(state.refusedByFault).toEqual({ otherPerson: 1 });
    expect(state.route.keyframes).toHaveLength(2);

    // A missing id is no proof of a different person, so the frame passes, clears the correction
    // and leaves 5 as the id to follow.
    await deliverAt(900, front({ trackingId: null }));
    expect(state.route.keyframes).toHaveLength(3);
    expect(state.recordingCorrection).toBeUndefined();
    expect(state.trackedFaceId).toBe(5);
  });

  it.each([90, 180, 270] as const)(
    'saves a keyframe of a frame tagged with rotation %i turned by it, as a sensor orientation would be',
    async (rotation) => {
      const { state, platform, controller, saves } = await readyState();
      // The sensor orientation is 0, which is none of the tested rotations, so the expected value
      // can only come from the frame's own tag.
      state.camera = { name: 'camera0', lensDirection: 'back', sensorOrientation: 0 };
      await state.startCapture();
      platform.detector.script.push(front());
      const frame = { ...texturedFrame(), rotation };
      expect(controller.deliver(frame)).toBe(true);
      await settle();
      expect(saves).toHaveLength(1);
      // Width and height are not swapped, even for 90 and 270. The pixels are passed on as they
      // lie, and the rotation goes along as a separate value.
      expect(saves[0]).toMatchObject({ width: frameWidth, height: frameHeight, rotation });
      expect(platform.detector.inputs[0]!.rotation).toBe(rotation);
    },
  );

  it('one analysed frame without the face does not end the capture: the face comes back with its id', async () => {
    const { state, deliverAt } = await recordingState();
    const abort = vi.spyOn(state, 'abortCapture');
    // Ids as the web detector gives them: its tracker sees the same boxes at the same times.
    const tracker = new FaceTracker();
    // Asks the tracker for ids at the same times the frames are delivered. The missing face is
    // passed on as an empty list, so the tracker lives through the gap too.
    const seen = (ms: number, present: boolean) => {
      const faces = present ? front({ trackingId: null }) : [];
      const ids = tracker.assign(
        faces.map((face) => face.boundingBox),
        ms,
      );
      return faces.map((face, i) => ({ ...face, trackingId: ids[i] }));
    };
    const times = Array.from({ length: 20 }, (_, i) => i * 160);
    // Twenty frames from 0 to 3040 ms, with the face missing from the fourth, at 480 ms. The face
    // is seen at 320 and again at 640 ms.
    for (const ms of times) await deliverAt(ms, seen(ms, ms !== 480));
    expect(abort).not.toHaveBeenCalled();
    expect(state.phase).toBe(AppPhase.recording);
    expect(state.recordingCorrection).toBeUndefined();
    // The id is the same after the gap. A new one would have left the correction about a changed
    // subject on screen.
    expect(state.trackedFaceId).toBe(1);
    // Just a lower bound, because the face stays in the front pose and frames the route does not
    // need count as rejected too.
    expect(state.rejectedAnalysisFrames).toBeGreaterThanOrEqual(1);
  });

  it('an analysis failure that arrives after an abort leaves the abort reason on screen', async () => {
    const { state, platform, deliverAt } = await recordingState();
    let answer!: () => void;
    platform.detector.gate = new Promise((resolve) => (answer = resolve));
    // The error is queued, but the gate keeps the analysis from ending, so it is still open when
    // the abort comes.
    await deliverAt(0, new Error('detector crashed'));
    expect(state.analyzing).toBe(true);
    const reason = 'Capture stopped because the app left the foreground.';
    await state.abortCapture(reason);
    platform.detector.gate = undefined;
    // The failure arrives now, in a phase that is no longer recording. Its own text, as in the
    // next test, would otherwise replace the reason for the abort.
    answer();
    await settle();
    expect(state.analyzing).toBe(false);
    expect(state.phase).toBe(AppPhase.instructions);
    expect(state.status).toBe(reason);
    expect(state.abortReason).toBe(reason);
  });

  it('shows an analysis failure without counting the frame', async () => {
    const { state, deliverAt } = await recordingState();
    await deliverAt(0, new Error('detector crashed'));
    expect(state.status).toBe('Analyzing camera: Error: detector crashed');
    expect([state.detectedAnalysisFrames, state.rejectedAnalysisFrames]).toEqual([0, 0]);
    expect(state.analyzing).toBe(false);
    // The failed analysis has released its flag, so the next frame after the usual 160 ms is
    // judged again and can become a keyframe.
    expect(await deliverAt(160, front())).toBe(true);
    expect(state.route.keyframes).toHaveLength(1);
  });

  it('stops the capture at once when a keyframe cannot be stored, saying why, and drops the recording', async () => {
    const { state, platform, controller, deliverAt, saves } = await recordingState();
    // Puts a real entry at the recording's path, so that its removal can be seen below.
    platform.fileSystem.write(controller.recordingPath, 'video');
    await deliverAt(0, front());
    expect(saves).toHaveLength(1);
    // The first save has succeeded; from here on saving fails, which makes view 2 the one named in
    // the message.
    platform.captureToolsChannel.handlers.set('saveNv21Preview', () => {
      throw new PlatformException('writeFailed', 'QuotaExceededError: the storage quota has been exceeded.');
    });
    await deliverAt(400, front());
    expect(state.phase).toBe(AppPhase.instructions);
    expect(state.status).toBe(
      'The phone could not store view 2, so the scan was stopped: QuotaExceededError: the storage quota has been exceeded.',
    );
    expect(controller.isRecordingVideo).toBe(false);
    expect(platform.fileSystem.files.has(controller.recordingPath)).toBe(false);
    // One file was stored, but the route holds two keyframes, because it accepts a view before the
    // view is saved.
    expect(state.keyframeFiles).toHaveLength(1);
    expect(state.analyzing).toBe(false);
    // Back at alignment: recording frames are no longer judged.
    const judged = platform.detector.inputs.length;
    await deliverAt(800, front());
    expect(state.route.keyframes).toHaveLength(2);
    // Allows one more detector call, since alignment may look at the frame again. What must not
    // happen is a third keyframe or a change of phase.
    expect(platform.detector.inputs.length).toBeLessThanOrEqual(judged + 1);
    expect(state.phase).toBe(AppPhase.instructions);
  });

  it('drops the result of an analysis that outlives the recording', async () => {
    const { state, platform, controller } = await recordingState();
    let release!: () => void;
    platform.detector.gate = new Promise((resolve) => (release = resolve));
    // An empty answer would count as a rejection and raise a correction if it were still used
    // after the abort.
    platform.detector.script.push([]);
    controller.deliver(texturedFrame());
    await state.abortCapture('Capture reset');
    release();
    await settle();
    expect(state.status).toBe('Capture reset');
    expect(state.recordingCorrection).toBeUndefined();
    expect(state.rejectedAnalysisFrames).toBe(0);
  });
});

describe('a complete sweep', () => {
  it('saves every keyframe under its number, shows "Capture complete" and finishes', async () => {
    const { state, platform, controller, saves, deliverAt } = await recordingState();
    // Packaging is replaced by an empty result, so the state stays where finishCapture hands over
    // and can be checked there.
    const submit = vi.spyOn(state, 'packageAndSubmit').mockResolvedValue();
    platform.fileSystem.write(controller.recordingPath, 'video');
    let stopRecording!: () => void;
    const realStop = controller.stopVideoRecording.bind(controller);
    // Keeps the stop of the recording open until the test lets it go. The real method is bound
    // beforehand and called afterwards, so it still logs the call and returns the recording.
    controller.stopVideoRecording = async () => {
      await new Promise<void>((resolve) => (stopRecording = resolve));
      return realStop();
    };

    const sweep = facesAlongTargets(productionPoseTargets());
    for (const [i, faces] of sweep.entries()) {
      // 240 ms is more than the analysis spacing, and each face lies on the next target, so each
      // delivery yields one keyframe and none is rejected.
      expect(await deliverAt(i * 240, faces)).toBe(true);
      // The seventh view, index 6, checks that file numbers start at 1 and that the prompt has by
      // then moved from the front view to the first side.
      if (i === 6) {
        expect(saves[6]!.path).toBe(`${state.captureDirectory}/accepted-07.jpg`);
        expect(state.status).toBe('Sweep slowly toward the first side');
      }
    }
    expect(state.route.isComplete).toBe(true);
    expect(saves.map((s) => s.path.slice(s.path.lastIndexOf('/') + 1))).toEqual(
      Array.from({ length: 60 }, (_, i) => `accepted-${String(i + 1).padStart(2, '0')}.jpg`),
    );
    expect(saves[59]).toMatchObject({ width: frameWidth, height: frameHeight, rotation: 90 });
    // NV21 has one brightness byte per pixel and half as many colour bytes, hence width × height ×
    // 3 / 2.
    expect(saves[59]!.bytes).toHaveLength((frameWidth * frameHeight * 3) / 2);
    expect(state.keyframeFiles).toEqual(saves.map((s) => s.path));
    expect(state.keyframeFiles.at(-1)).toBe(`${state.captureDirectory}/accepted-60.jpg`);
    expect([state.detectedAnalysisFrames, state.rejectedAnalysisFrames]).toEqual([60, 0]);
    expect(state.status).toBe('Capture complete');
    expect(state.stopping).toBe(true);
    // The stop has been requested, but the replaced method is still waiting and the real one,
    // which logs the call, has not run yet.
    expect(controller.calls.at(-1)).toBe('startVideoRecording');

    // The recording is being stopped: later frames are not even copied.
    expect(await deliverAt(60 * 240, front())).toBe(false);
    expect(await deliverAt(61 * 240, front())).toBe(false);
    // The two frames above fell between completion and the end of the recording. Releasing the
    // stop now lets the move of the video and the handover follow.
    stopRecording();
    await settle();
    expect(controller.calls.at(-1)).toBe('stopVideoRecording');
    expect(state.videoFile).toBe(`${state.captureDirectory}/capture.mp4`);
    expect(submit).toHaveBeenCalledTimes(1);
    expect(state.phase).toBe(AppPhase.packaging);
    expect(state.stopping).toBe(false);
  });
});

describe('finishCapture', () => {
  // The extension is compared without regard to case, so .MP4 gives capture.mp4. The other two
  // endings, .mov among them, give capture.webm.
  it.each([
    ['/cache/REC_0001.MP4', 'capture.mp4'],
    ['/cache/REC_0001.mov', 'capture.webm'],
    ['/cache/recording-1.webm', 'capture.webm'],
  ])('moves %s to %s and hands over to packaging', async (recordingPath, name) => {
    const { state, platform, controller } = await recordingState();
    controller.recordingPath = recordingPath;
    platform.fileSystem.write(recordingPath, 'video bytes');
    let seen: unknown;
    // Takes a snapshot at the moment of the handover. After finishCapture has returned it would be
    // too late, as stopping is false again by then.
    vi.spyOn(state, 'packageAndSubmit').mockImplementation(async () => {
      seen = {
        phase: state.phase,
        status: state.status,
        stopping: state.stopping,
        // Kept before packaging begins, for a run that is cut off while packing.
        manifestKept: platform.fileSystem.files.has(`${state.captureDirectory}/manifest.json`),
      };
    });

    await state.finishCapture();

    const destination = `${state.captureDirectory}/${name}`;
    expect(state.videoFile).toBe(destination);
    expect(platform.fileSystem.files.get(destination)).toEqual(new TextEncoder().encode('video bytes'));
    expect(platform.fileSystem.files.has(recordingPath)).toBe(false);
    // stopping still holds during packaging, so a second stop cannot slip in between. No frame was
    // delivered here, so the 60 in the text is not a count of stored views.
    expect(seen).toEqual({
      phase: AppPhase.packaging,
      status: 'Preparing 60 accepted views for upload...',
      stopping: true,
      manifestKept: true,
    });
    expect(state.stopping).toBe(false);
    // Stopwatch, gyroscope listener and screen lock were all taken at the start and are given back
    // here.
    expect(platform.clock.stopwatches[0]!.running).toBe(false);
    expect(platform.gyroscope.listeners[0]!.cancelled).toBe(true);
    expect(platform.screenWake.on).toBe(false);
  });

  it('fails the capture when the video cannot be moved, and deletes the recording', async () => {
    const { state, platform, controller } = await recordingState();
    platform.fileSystem.write(controller.recordingPath, 'video');
    // The recording has stopped, but its file cannot be brought into the capture directory.
    // Without a video there is nothing to package, so the capture fails and the file is removed
    // from its old place.
    platform.fileSystem.failures.set('moveFile', new Error('no space'));
    const submit = vi.spyOn(state, 'packageAndSubmit');
    await state.finishCapture();
    expect(state.phase).toBe(AppPhase.failed);
    expect(state.status).toBe('Capture could not be finalized: Error: no space');
    expect(platform.fileSystem.files.has(controller.recordingPath)).toBe(false);
    expect(state.stopping).toBe(false);
    expect(submit).not.toHaveBeenCalled();
  });

  it('does nothing outside a recording or while another stop is under way', async () => {
    const { state, controller } = await recordingState();
    // The two guards are tried one by one: first a stop under way in the recording phase, then the
    // wrong phase with no stop under way.
    state.stopping = true;
    await state.finishCapture();
    state.stopping = false;
    state.phase = AppPhase.instructions;
    await state.finishCapture();
    expect(controller.calls).not.toContain('stopVideoRecording');
  });
});

describe('leaving the foreground', () => {
  it('aborts a recording with its reason and returns to alignment', async () => {
    const { state, controller, platform } = await recordingState();
    state.didChangeAppLifecycleState('paused');
    // The lifecycle call is not awaited, so the abort it sets off has to be given time to run.
    await settle();
    expect(controller.calls).toContain('stopVideoRecording');
    expect(state.phase).toBe(AppPhase.instructions);
    expect(state.status).toBe('Capture stopped because the app left the foreground.');
    // The lock is lost, so the operator has to align again before another scan can start.
    expect(state.alignmentLocked).toBe(false);
    expect(platform.gyroscope.listeners[0]!.cancelled).toBe(true);
  });
});
