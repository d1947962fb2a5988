/*
 * Tests the gate that decides whether a face is placed well enough, and smiling enough, to start a
 * scan. The pure checks first run on hand-made samples, then the smile check runs on mouths drawn
 * into a frame and measured by the real teeth and pose code. The last part drives the screen state
 * on a fake platform: `aligning` brings it to the instructions phase, `frameAt` sets the clock,
 * queues a detector answer and delivers a frame, and `flags` reads the result. Those tests share
 * one clock per state, and the gate spaces frames by it, so the order and timing of the calls
 * matter.
 */
import { describe, expect, it } from 'vitest';
import type { CameraFrame, DetectedFace } from '../../src/platform/ports';
import { minTeethShown, PoseSample, type PoseSampleFields } from '../../src/protocol/capture-protocol';
import { maxSmileOpening, minSmileCurve, openingPerCurve, restCurve } from '../../src/protocol/smile-shape';
import { alignmentGuidance, faceCheckPasses, smileCheckPasses } from '../../src/screen/alignment-gate';
import { AppPhase } from '../../src/screen/capture-screen-state';
import { settle, streamFrame } from '../support/fake-platform';
import { makeState } from '../support/make-state';
import { darkLips, darkSkin, paintMouth, type DrawnMouth } from '../support/drawn-mouth';
import { poseSampleOf } from '../../src/analysis/face-measures';
import { teethReading } from '../../src/analysis/teeth';

/**
 * A baseline that passes the face check and the smile check, so a failing row fails through the
 * fields it changes. `mouthOpening` and `whiteTeeth` are left out and therefore count as unread
 * unless a row sets them.
 */
const good: PoseSampleFields = {
  elapsedMs: 0,
  yaw: 0,
  pitch: 0,
  roll: 0,
  faceArea: 0.12,
  centerOffset: 0.1,
  sharpness: 50,
  brightness: 120,
  motion: 9,
  smileProbability: 0.9,
  teeth: 0.02,
  mouthCurve: 0.05,
};
/**
 * The change is spread last, so an explicit `undefined` in it also replaces the baseline value.
 * Rows such as 'teeth unread' rely on this to take a reading away.
 */
const sample = (change: Partial<PoseSampleFields>) => new PoseSample({ ...good, ...change });

describe('alignment checks', () => {
  // Each row holds a value exactly on the limit, one just past it, and the message expected for
  // the latter. The limits are inclusive: a face area of 0.07 passes and 0.0699 fails. Pitch is
  // not symmetric, running from -14 to 10, while yaw runs from -12 to 12 and roll from -15 to 15.
  it.each<[string, Partial<PoseSampleFields>, Partial<PoseSampleFields>, string]>([
    ['nearest distance', { faceArea: 0.07 }, { faceArea: 0.0699 }, 'Move closer until the face is aligned'],
    ['farthest distance', { faceArea: 0.17 }, { faceArea: 0.1701 }, 'Move farther away until the face is aligned'],
    ['centring', { centerOffset: 0.22 }, { centerOffset: 0.2201 }, 'Center the face on the plus sign'],
    ['yaw right', { yaw: 12 }, { yaw: 12.01 }, 'Face the camera directly'],
    ['yaw left', { yaw: -12 }, { yaw: -12.01 }, 'Face the camera directly'],
    ['pitch down', { pitch: -14 }, { pitch: -14.01 }, 'Face the camera directly'],
    ['pitch up', { pitch: 10 }, { pitch: 10.01 }, 'Face the camera directly'],
    ['roll one way', { roll: 15 }, { roll: 15.01 }, 'Keep the phone upright'],
    ['roll the other', { roll: -15 }, { roll: -15.01 }, 'Keep the phone upright'],
    ['dim light', { brightness: 40 }, { brightness: 39.99 }, 'Increase the light on the face'],
    ['bright light', { brightness: 225 }, { brightness: 225.01 }, 'Reduce glare on the face'],
    ['sharpness', { sharpness: 14 }, { sharpness: 13.99 }, 'Image not sharp: wipe the camera lens, let it focus, add light'],
  ])('%s passes on its bound and fails just beyond it', (_name, bound, beyond, guidance) => {
    expect(faceCheckPasses(sample(bound))).toBe(true);
    expect(faceCheckPasses(sample(beyond))).toBe(false);
    expect(alignmentGuidance(sample(beyond))).toBe(guidance);
  });

  // Teeth at the bar are needed but not enough; some sign of a smile must join them. The rows
  // cover three such signs: the detector's score, corners raised to `restCurve`, and white teeth
  // with corners no lower than `minSmileCurve` in a mouth opened no further than
  // `maxSmileOpening`. Raised corners widen the allowed opening: 0.05 above `restCurve` adds 0.05
  // * `openingPerCurve`, and the laugh row sits exactly on that bound.
  it.each<[string, Partial<PoseSampleFields>, boolean]>([
    ['teeth at the bar, smiling by the score', { teeth: minTeethShown, mouthCurve: -0.05 }, true],
    ['teeth at the bar, smiling by the corners alone', { teeth: minTeethShown, smileProbability: 0, mouthCurve: restCurve, mouthOpening: 0.05 }, true],
    ['teeth just short of the bar, score 0.99', { teeth: minTeethShown * 0.99, smileProbability: 0.99 }, false],
    ['teeth unread', { teeth: undefined, smileProbability: 0.99 }, false],
    ['teeth, corners as at rest, none of them white, score just short', { smileProbability: 0.6199, mouthCurve: restCurve - 0.001, mouthOpening: 0.05, whiteTeeth: 0 }, false],
    ['teeth, no score, no shape read', { smileProbability: undefined, mouthCurve: undefined, mouthOpening: undefined }, false],
    ['white teeth at the bar, corners as low as a smile has them, opened to the bound, no score',
      { smileProbability: 0, mouthCurve: minSmileCurve, mouthOpening: maxSmileOpening, whiteTeeth: minTeethShown }, true],
    ['white teeth just short of the bar, corners level, no score', { smileProbability: 0, mouthCurve: 0, mouthOpening: 0.05, whiteTeeth: minTeethShown * 0.99 }, false],
    ['white teeth, corners pulled down, no score', { smileProbability: 0, mouthCurve: minSmileCurve - 0.001, mouthOpening: 0.05, whiteTeeth: 0.02 }, false],
    ['white teeth in a dropped jaw, corners level, score 0.3', { smileProbability: 0.3, mouthCurve: 0, mouthOpening: maxSmileOpening + 0.001, whiteTeeth: 0.02 }, false],
    ['a laugh opened wider by its raised corners, no score',
      { smileProbability: 0, mouthCurve: restCurve + 0.05, mouthOpening: maxSmileOpening + 0.05 * openingPerCurve, whiteTeeth: 0 }, true],
    ['teeth in a wide open laugh that scores', { smileProbability: 0.95, mouthCurve: -0.02, mouthOpening: 0.4 }, true],
  ])('smile check: %s', (_name, change, passes) => {
    expect(smileCheckPasses(sample(change))).toBe(passes);
    // The face check must ignore the smile fields and motion. Even a motion of 1e6 passes, so a
    // missing smile cannot be reported as a badly placed face.
    expect(faceCheckPasses(sample({ ...change, motion: 1e6 }))).toBe(true);
  });

  // With several faults at once the operator gets one message, and these rows pin the order:
  // distance, centring, yaw and pitch, roll, brightness, sharpness. In the first row the area, the
  // centring and the yaw all fail, and only the distance is named.
  it.each<[Partial<PoseSampleFields>, string]>([
    [{ faceArea: 0.01, centerOffset: 0.9, yaw: 40 }, 'Move closer until the face is aligned'],
    [{ faceArea: 0.5, centerOffset: 0.9 }, 'Move farther away until the face is aligned'],
    [{ centerOffset: 0.5, yaw: 30, brightness: 10 }, 'Center the face on the plus sign'],
    [{ yaw: 20, brightness: 30 }, 'Face the camera directly'],
    [{ pitch: -20, roll: 40 }, 'Face the camera directly'],
    [{ roll: 20, brightness: 30, sharpness: 0 }, 'Keep the phone upright'],
    [{ brightness: 30, sharpness: 0 }, 'Increase the light on the face'],
    [{ brightness: 230 }, 'Reduce glare on the face'],
    [{ sharpness: 10 }, 'Image not sharp: wipe the camera lens, let it focus, add light'],
  ])('guidance for %o is the first failing check: %s', (change, message) => {
    expect(alignmentGuidance(sample(change))).toBe(message);
  });
});

// The detector's score is fixed at 0.05 here, so a pass has to come from the measured teeth and
// the shape of the mouth.
describe('the smile check on drawn mouths, scored as no smile', () => {
  // An upright frame of textured grey, the mouth 120 pixels wide painted in, the face turned neither way.
  const read = (shape: DrawnMouth, change: { skin?: typeof darkSkin; lips?: typeof darkLips; roll?: number } = {}) => {
    // The size sets the buffer: 240 * 200 = 48,000 luma bytes followed by half as many chroma
    // bytes, 72,000 in all. Filling with 128 leaves the chroma neutral, which makes the background
    // grey.
    const width = 240;
    const height = 200;
    const bytes = new Uint8Array((width * height * 3) / 2).fill(128);
    // Only the luma part is overwritten. The term (i * 7) % 5 runs through 0, 2, 4, 1, 3, so
    // neighbouring pixels take 90, 110, 130, 100, 120 and the frame is not flat.
    for (let i = 0; i < width * height; i++) bytes[i] = 90 + ((i * 7) % 5) * 10;
    // Paints into `bytes` in place and returns the mouth's geometry, so it has to run before
    // `teethReading` looks at the same buffer.
    const mouth = paintMouth(bytes, width, height, 0, { cx: 120, cy: 100, mouthWidth: 120, shape, ...change });
    const teeth = teethReading({ bytes, width, height, rotation: 0 }, mouth);
    const face: DetectedFace = { boundingBox: { left: 40, top: 0, right: 200, bottom: 200 }, headEulerAngleX: 0, smilingProbability: 0.05, mouth };
    return poseSampleOf(face, { width, height, rotation: 0, sharpness: 50, brightness: 120, motion: 0, elapsedMs: 0, teeth });
  };

  it('passes a smile whose corners stand above the opening, on pale skin and on dark', () => {
    // The empty object leaves skin and lip colours to `paintMouth`'s own defaults; the second pass
    // replaces both.
    for (const skin of [{}, { skin: darkSkin, lips: darkLips }]) {
      const smile = read('smile', skin);
      // The factors here and on the curve keep the drawing well clear of the limits, so the pass
      // does not hang on a rounding difference.
      expect(smile.teeth).toBeGreaterThan(minTeethShown * 5);
      expect(smile.mouthCurve).toBeGreaterThan(restCurve * 1.5);
      expect(smileCheckPasses(smile)).toBe(true);
    }
  });

  it('refuses a jaw dropped open in surprise with the upper teeth showing', () => {
    const dropped = read('droppedJaw');
    // The teeth show plainly; what is missing is the smile.
    expect(dropped.teeth).toBeGreaterThan(minTeethShown * 5);
    // Together with the level corners below, this closes each way round the low score: the mouth
    // is too open for the white teeth to count, and the corners are not raised enough to count
    // alone or to widen the allowed opening.
    expect(dropped.mouthOpening).toBeGreaterThan(maxSmileOpening);
    // The absolute value demands corners that are level, neither raised nor pulled down, so the
    // refusal is not owed to a frown.
    expect(Math.abs(dropped.mouthCurve!)).toBeLessThan(restCurve / 3);
    expect(smileCheckPasses(dropped)).toBe(false);
  });

  it('refuses closed dark lips with a pale line where they meet, in the gap a mesh draws between them', () => {
    const closed = read('closed', { skin: darkSkin, lips: darkLips });
    // The pale line is lighter than the lips and the skin and less red over its luma: the row of it reads as teeth.
    expect(closed.teeth).toBeGreaterThan(minTeethShown * 3);
    expect(closed.mouthOpening).toBeGreaterThan(0.08);
    // But its red chroma is the lips', and the corners stand no higher than at rest.
    expect(closed.whiteTeeth).toBe(0);
    // The corners are slightly raised yet short of `restCurve`. With the plain teeth reading over
    // its bar, the refusal rests on the missing white teeth and on this curve staying below rest.
    expect(closed.mouthCurve).toBeGreaterThan(0.01);
    expect(closed.mouthCurve).toBeLessThan(restCurve);
    expect(smileCheckPasses(closed)).toBe(false);
  });
});

// A 160 x 120 sensor frame turned a quarter upright: 120 x 160, so a centred 40 x 48 box is a tenth of it.
const W = 160;
const H = 120;
/**
 * The luma takes the five values 0 to 4 times `scale` in equal shares, so the mean is twice the
 * scale: 50 gives 0 to 200 with mean 100, and 6 gives 0 to 24 with mean 12. A scale above 63 would
 * overflow a byte and wrap. Chroma stays at the neutral 128, and rows have no padding.
 */
function nv21Frame(scale: number): CameraFrame {
  const bytes = new Uint8Array((W * H * 3) / 2).fill(128);
  for (let y = 0; y < H; y++) for (let x = 0; x < W; x++) bytes[y * W + x] = ((x * 7 + y * 13) % 5) * scale;
  return { width: W, height: H, planes: [{ bytes, bytesPerRow: W }] };
}
const textured = nv21Frame(50); // brightness 100, very sharp
const dark = nv21Frame(6); // brightness 12
// A mouth showing its upper teeth in the lower part of the face box, painted into the textured frame only; and
// the same mouth closed.
const mouth = paintMouth(textured.planes[0]!.bytes, W, H, 90, { cx: 60, cy: 94, mouthWidth: 24 });
/**
 * Needs a buffer of its own because `paintMouth` writes in place and `textured` must keep its
 * teeth. The returned geometry is dropped: tests pair this image with the open mouth's landmarks,
 * so only the pixels say that no teeth show.
 */
const closedLips = nv21Frame(50);
paintMouth(closedLips.planes[0]!.bytes, W, H, 90, { cx: 60, cy: 94, mouthWidth: 24, shape: 'closed' });

/**
 * The one face that passes everything on `textured`. Its box is centred on (60, 80), the middle of
 * the upright frame, and covers 1920 of 19,200 pixels, 0.1, inside the 0.07 to 0.17 range.
 * Overrides come last, so passing `undefined` removes a field.
 */
const smiling = (change: Partial<DetectedFace> = {}): DetectedFace => ({
  boundingBox: { left: 40, top: 56, right: 80, bottom: 104 },
  headEulerAngleX: 2,
  headEulerAngleY: -3,
  headEulerAngleZ: 1,
  smilingProbability: 0.9,
  trackingId: 1,
  mouth,
  ...change,
});
/**
 * The same 40 x 48 size moved 30 pixels right and 44 down, so the distance still passes and
 * centring is the first check to fail.
 */
const offCentre = smiling({ boundingBox: { left: 70, top: 100, right: 110, bottom: 148 } });

/**
 * Brings a fresh state to the alignment view. The camera controller exists only after start-up has
 * settled, so it is read after the phase is confirmed. `start` is the clock at that moment, and
 * the times given to `frameAt` are offsets from it.
 */
async function aligning() {
  const { state, platform, host } = makeState();
  state.initState();
  await settle();
  expect(state.phase).toBe(AppPhase.instructions);
  const controller = platform.camera.controller!;
  const start = platform.clock.time;
  /** Delivers one frame at `ms` after the start; tells whether the gate took it. */
  async function frameAt(ms: number, faces: DetectedFace[] | Error, image = textured): Promise<boolean> {
    // The clock is set, not advanced, and must be set before delivery because the gate compares
    // the current time with that of the last taken frame.
    platform.clock.time = start + ms;
    platform.detector.script.push(faces);
    const taken = controller.deliver(image);
    // A refused frame never reaches the detector, so its queued answer is removed again. Left in
    // place, it would be handed to the next frame that is taken.
    if (!taken) platform.detector.script.pop();
    await settle();
    return taken;
  }
  const flags = () => ({
    aligned: state.faceAligned,
    smiling: state.smileDetected,
    locked: state.alignmentLocked,
    status: state.status,
  });
  return { state, platform, host, frameAt, flags, start };
}

/**
 * Both checks pass but the hold is still too short. `locked` below differs only in the lock and
 * the text.
 */
const holding = { aligned: true, smiling: true, locked: false, status: 'Hold still...' };
const locked = { aligned: true, smiling: true, locked: true, status: 'Alignment locked. Start the scan.' };

describe('processAlignmentFrame', () => {
  it('locks once passing frames have held for 700 ms', async () => {
    const { frameAt, flags, state, start } = await aligning();
    // 140 ms is the shortest spacing at which frames are taken, so all five are analysed, and 560
    // ms of holding is not yet enough.
    for (const ms of [0, 140, 280, 420, 560]) {
      expect(await frameAt(ms, [smiling()])).toBe(true);
      expect(flags()).toEqual(holding);
    }
    expect(state.alignedSince).toBe(start);
    await frameAt(699, [smiling()]); // dropped: within 140 ms of the last taken frame
    expect(flags()).toEqual(holding);
    // Exactly 140 ms after the last taken frame and 700 ms after the first passing one, so this
    // shows that both limits are inclusive.
    await frameAt(700, [smiling()]);
    expect(flags()).toEqual(locked);
    expect(state.analyzing).toBe(false);
  });

  it('restarts the hold on a failing frame but not on a frame without exactly one face', async () => {
    const { frameAt, flags, state, start } = await aligning();
    await frameAt(0, [smiling()]);
    // A yaw of 25 is past the limit of 12. The smile flag stays true because the two checks are
    // reported separately, but the hold is cleared.
    await frameAt(140, [smiling({ headEulerAngleY: 25 })]);
    expect(flags()).toEqual({ aligned: false, smiling: true, locked: false, status: 'Face the camera directly' });
    expect(state.alignedSince).toBeUndefined();
    await frameAt(280, [smiling()]);
    // 560 ms after the restart at 280. Had the hold still counted from 0, it would be 840 ms old
    // here and the gate would have locked.
    await frameAt(840, [smiling()]);
    expect(flags()).toEqual(holding);
    await frameAt(980, [smiling()]);
    expect(flags()).toEqual(locked);
    expect(state.alignedSince).toBe(start + 280);

    const blank = { aligned: false, smiling: false, locked: false };
    // No face, two faces or a detector error clear the flags and the lock but leave `alignedSince`
    // alone, so a brief detection dropout does not cost the operator the hold. The next good
    // frame, at 1540, is 1260 ms after 280 and locks at once.
    await frameAt(1120, []);
    expect(flags()).toEqual({ ...blank, status: 'Position one face at the plus sign' });
    await frameAt(1260, [smiling(), offCentre]);
    expect(flags()).toEqual({ ...blank, status: 'Only one face may be visible' });
    await frameAt(1400, new Error('detector lost'));
    expect(flags()).toEqual({ ...blank, status: 'Checking face alignment...' });
    expect(state.alignedSince).toBe(start + 280);
    await frameAt(1540, [smiling()]);
    expect(flags()).toEqual(locked);
  });

  it('asks for a smile when only the smile is missing, and restarts the hold', async () => {
    const { frameAt, flags, state } = await aligning();
    await frameAt(0, [smiling()]);
    // First neither a score nor a mouth is given; then the score is 0.99 but the pixels show
    // closed lips. A high score cannot stand in for visible teeth.
    for (const [ms, face, image] of [
      [140, smiling({ smilingProbability: undefined, mouth: undefined }), textured],
      [280, smiling({ smilingProbability: 0.99 }), closedLips],
    ] as const) {
      await frameAt(ms, [face], image);
      expect(flags()).toEqual({ aligned: true, smiling: false, locked: false, status: 'Smile naturally and show the teeth' });
      expect(state.alignedSince).toBeUndefined();
    }
  });

  it('names the correction measured on the real frame', async () => {
    const { frameAt, flags } = await aligning();
    await frameAt(0, [smiling({ headEulerAngleY: 20 })], dark);
    expect(flags().status).toBe('Face the camera directly');
    await frameAt(140, [smiling()], dark);
    expect(flags().status).toBe('Increase the light on the face');
    // Light and smile are both wrong here, and the light is named: the smile is asked for only
    // once the face check passes.
    await frameAt(280, [smiling({ smilingProbability: 0.1, mouth: undefined })], dark);
    expect(flags()).toEqual({ aligned: false, smiling: false, locked: false, status: 'Increase the light on the face' });
    await frameAt(420, [offCentre]);
    expect(flags().status).toBe('Center the face on the plus sign');
  });

  it('takes no frame while one is analysed or within 140 ms of the last', async () => {
    const { frameAt, state, platform, host } = await aligning();
    let answer!: () => void;
    // Holds the detector's answer back until `answer` is called, which keeps the first analysis
    // running. The promise runs its executor at once, so `answer` is assigned before it is used.
    platform.detector.gate = new Promise((resolve) => (answer = resolve));
    expect(await frameAt(0, [smiling()])).toBe(true);
    expect(state.analyzing).toBe(true);
    const renders = host.renders;
    // 300 ms is well past the 140 ms spacing, so the refusal comes from the analysis still
    // running. It must not cause a render either.
    expect(await frameAt(300, [smiling()])).toBe(false);
    expect(host.renders).toBe(renders);
    platform.detector.gate = undefined;
    answer();
    await settle();
    expect(state.analyzing).toBe(false);
    expect(await frameAt(139, [smiling()])).toBe(false);
    // Taken because the spacing counts from the frame at 0. The refused deliveries at 300 and 139
    // did not move that mark, and the detector has seen just two inputs.
    expect(await frameAt(140, [smiling()])).toBe(true);
    expect(platform.detector.inputs).toHaveLength(2);
  });

  it('rebuilds only when a flag or the text changes', async () => {
    const { frameAt, host } = await aligning();
    const renders = host.renders;
    await frameAt(0, []);
    expect(host.renders).toBe(renders + 1);
    await frameAt(140, []);
    // The first error changes the text to the general checking message, which is the second
    // render. The next error has different wording but leads to the same text, so nothing is
    // rebuilt.
    await frameAt(280, new Error('x'));
    await frameAt(420, new Error('y'));
    expect(host.renders).toBe(renders + 2);
  });

  it('drops a verdict that arrives after the capture start failed: the failure stays on screen', async () => {
    const { frameAt, state, platform } = await aligning();
    let answer!: () => void;
    platform.detector.gate = new Promise((resolve) => (answer = resolve));
    await frameAt(0, [smiling()]);
    // Set by hand, since the only frame delivered is still waiting for its verdict.
    state.alignmentLocked = true;
    platform.fileSystem.failures.set('createDirectory', new Error('disk full'));
    await state.startCapture();
    expect(state.phase).toBe(AppPhase.failed);
    const failure = 'Continuous capture could not start: Error: disk full';
    expect(state.status).toBe(failure);
    // Releases a passing verdict into a screen that has already failed. If it were published,
    // 'Hold still...' would replace the reason for the failure. `analyzing` must still be cleared.
    answer();
    await settle();
    expect(state.status).toBe(failure);
    expect(state.phase).toBe(AppPhase.failed);
    expect(state.analyzing).toBe(false);
  });

  it('keeps the reason a capture ended beside the guidance until the gate locks', async () => {
    const { frameAt, state, flags } = await aligning();
    state.abortReason = 'Capture reset';
    await frameAt(0, [smiling({ headEulerAngleY: 25 })]);
    expect(flags().status).toBe('Face the camera directly');
    expect(state.abortReason).toBe('Capture reset');
    await frameAt(140, [smiling()]);
    expect(flags()).toEqual(holding);
    expect(state.abortReason).toBe('Capture reset');
    // 700 ms after the hold began at 140, so this frame locks the gate, and the lock is what
    // clears the reason.
    await frameAt(840, [smiling()]);
    expect(flags()).toEqual(locked);
    expect(state.abortReason).toBeUndefined();
  });

  it('lets the operator dismiss the reason', async () => {
    const { state, host } = await aligning();
    state.abortReason = 'Capture reset';
    const renders = host.renders;
    state.dismissAbortReason();
    expect(state.abortReason).toBeUndefined();
    expect(host.renders).toBe(renders + 1);
    // With no reason left to clear, a second call must not render again.
    state.dismissAbortReason();
    expect(host.renders).toBe(renders + 1);
  });

  it('clears analyzing even when publishing the verdict fails', async () => {
    const { state, host, platform } = await aligning();
    platform.detector.script.push([smiling()]);
    // Replaced only after start-up has settled, so the throw hits the publishing of the verdict
    // and not the camera start.
    host.requestUpdate = () => {
      throw new Error('render failed');
    };
    const live = streamFrame(textured);
    // Called directly rather than through the controller so that the test holds the promise and
    // can see it reject. The frame is released as soon as the call returns, while the run is still
    // pending.
    const run = state.processAlignmentFrame(live.frame);
    live.release();
    await expect(run).rejects.toThrow('render failed');
    expect(state.analyzing).toBe(false);
  });

  it('changes nothing once the screen is gone', async () => {
    const { state, frameAt, host } = await aligning();
    state.dispose();
    // Counted after `dispose`, so a render made by disposing itself would not blur the result.
    const renders = host.renders;
    const status = state.status;
    await frameAt(0, [smiling()]);
    expect(state.status).toBe(status);
    expect(host.renders).toBe(renders);
    expect(state.analyzing).toBe(false);
  });
});
