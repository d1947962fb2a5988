/*
 * Runs analyzeCameraImage on small synthetic frames and checks what reaches the detector and what
 * comes back as faces, chosen face and pose sample. The analyze helper scripts the detector's
 * answer, starts the analysis and releases the frame before awaiting the result, so an analysis
 * that read the frame late would fail. Expected pixels and luma figures come from the same
 * conversion and measuring functions the app has, applied to the frame as delivered, while
 * geometry is worked out by hand.
 */
import { describe, expect, it } from 'vitest';
import { lumaBrightness, lumaSharpness } from '../../src/analysis/luma';
import { mirrorNv21, toNv21 } from '../../src/analysis/nv21';
import type { CameraFrame, DetectedFace } from '../../src/platform/ports';
import { makeState } from '../support/make-state';
import { streamFrame } from '../support/fake-platform';

/**
 * Width and height differ so that a mix-up of the two shows in the results. A quarter turn makes
 * the upright frame 24 x 32.
 */
const W = 32;
const H = 24;

/** An I420 frame whose luma rises down the rows, so measures taken on a swapped layout would differ. */
function i420Frame(): CameraFrame {
  // The mask keeps the sum within a byte: row 23 starts at 207, and adding the largest pattern
  // step of 80 gives 287, which is stored as 31.
  const y = new Uint8Array(W * H);
  for (let r = 0; r < H; r++) for (let c = 0; c < W; c++) y[r * W + c] = (r * 9 + ((c * 7 + r * 13) % 5) * 20) & 0xff;
  const quarter = (W / 2) * (H / 2);
  return {
    width: W,
    height: H,
    planes: [
      { bytes: y, bytesPerRow: W },
      { bytes: new Uint8Array(quarter).fill(90), bytesPerRow: W / 2 },
      { bytes: new Uint8Array(quarter).fill(160), bytesPerRow: W / 2 },
    ],
  };
}

const face = (left: number, top: number, right: number, bottom: number, extra: Partial<DetectedFace> = {}) => ({
  boundingBox: { left, top, right, bottom },
  ...extra,
});

/** Runs one analysis the way a frame handler does: the frame is released as soon as the call returns. */
async function analyze(faces: DetectedFace[] | Error, sensorOrientation?: number, frame = i420Frame()) {
  const { state, platform } = makeState();
  // Without an orientation the state keeps no camera at all, which is a case of its own and
  // differs from an orientation of 0.
  if (sensorOrientation !== undefined) {
    state.camera = { name: 'camera0', lensDirection: 'back', sensorOrientation };
  }
  platform.detector.script.push(faces);
  state.currentMotion = 0.25;
  const live = streamFrame(frame);
  // Not awaited here: the frame is released on the next line, so the call must have secured the
  // pixels before it first gives up control.
  const result = state.analyzeCameraImage(live.frame, 480);
  live.release();
  return { result: await result, platform, frame };
}

describe('analyzeCameraImage', () => {
  it('hands the detector the NV21 bytes at the delivered size with the camera rotation', async () => {
    const { result, platform, frame } = await analyze([], 270);
    expect(result.nv21).toEqual(toNv21(frame));
    expect(result.rotation).toBe(270);
    const input = platform.detector.inputs[0]!;
    expect(input).toEqual({ bytes: result.nv21, width: W, height: H, rotation: 270, format: 'nv21', bytesPerRow: W });
  });

  it('reports a frame without faces with no face and no sample', async () => {
    const { result } = await analyze([]);
    expect(result.faces).toEqual([]);
    expect(result.face).toBeUndefined();
    expect(result.sample).toBeUndefined();
  });

  // The longest sides are 6 and 12, so the second face is measured although the first comes
  // earlier in the list. Its area is 8 x 12 = 96 of 768 pixels, or 0.125.
  it('measures the face with the longest box side and keeps every face in order', async () => {
    const small = face(0, 0, 6, 6, { headEulerAngleY: 30 });
    const large = face(2, 4, 10, 16, { headEulerAngleX: -4, headEulerAngleY: 5, headEulerAngleZ: 3, smilingProbability: 0.7 });
    const { result } = await analyze([small, large], 0);
    expect(result.faces).toEqual([small, large]);
    expect(result.face).toBe(large);
    expect(result.sample).toMatchObject({ elapsedMs: 480, yaw: 5, pitch: -4, roll: 3, smileProbability: 0.7, motion: 0.25 });
    expect(result.sample!.faceArea).toBeCloseTo((8 * 12) / (W * H), 12);
  });

  // The box centre is (12, 16). In the upright 24 x 32 frame that is the middle, so the offset is
  // 0. In the unturned 32 x 24 frame it lies 4 / 16 left and 4 / 12 below the middle, about 0.417.
  // A missing camera gives the same result as a quarter turn.
  it.each([
    [90, 0],
    [270, 0],
    [0, Math.hypot((12 - 16) / 16, (16 - 12) / 12)],
    [undefined, 0],
  ])('with sensor orientation %s centres against the upright frame', async (orientation, offset) => {
    // Centred in the upright 24 x 32 frame of a quarter turn.
    const { result, frame } = await analyze([face(8, 12, 16, 20)], orientation);
    const sample = result.sample!;
    expect(sample.centerOffset).toBeCloseTo(offset, 12);
    expect(sample.faceArea).toBeCloseTo(64 / (W * H), 12);
    // Brightness and sharpness are taken on the frame as delivered.
    const nv21 = toNv21(frame);
    expect(sample.brightness).toBe(lumaBrightness(nv21, W, H));
    expect(sample.sharpness).toBe(lumaSharpness(nv21, W, H));
    // Guards the test data: if both layouts gave the same brightness, the two checks above could
    // not tell which one was used.
    expect(sample.brightness).not.toBe(lumaBrightness(nv21, H, W));
  });

  it.each([0, 90, 180, 270] as const)(
    "counts a frame's own rotation of %i like a sensor orientation: detector, box and centring",
    async (rotation) => {
      const box = face(8, 12, 16, 20);
      // The same turn is given once by the frame and once by the sensor, with the other at 0.
      // Bytes and samples must agree, so later code need not know where the rotation came from.
      const tagged = await analyze([box], 0, { ...i420Frame(), rotation });
      const bySensor = await analyze([box], rotation);
      expect(tagged.result.rotation).toBe(rotation);
      expect(tagged.platform.detector.inputs[0]).toMatchObject({ width: W, height: H, rotation });
      expect(tagged.result.nv21).toEqual(bySensor.result.nv21);
      expect(tagged.result.sample).toEqual(bySensor.result.sample);
      const quarter = rotation === 90 || rotation === 270;
      expect(tagged.result.sample!.centerOffset).toBeCloseTo(quarter ? 0 : Math.hypot(-4 / 16, 4 / 12), 12);
    },
  );

  it('adds a frame rotation to the sensor orientation', async () => {
    const { result, platform } = await analyze([], 90, { ...i420Frame(), rotation: 180 });
    expect(result.rotation).toBe(270);
    expect(platform.detector.inputs[0]!.rotation).toBe(270);
  });

  // The flip is undone on the stored pixels, before any turn. After a quarter turn the stored rows
  // and columns have changed places, so the mirror axis changes with them. The rotation itself is
  // passed on unchanged.
  it.each([
    [0, 'horizontal'],
    [90, 'vertical'],
    [180, 'horizontal'],
    [270, 'vertical'],
  ] as const)('mirrors a flipped frame of rotation %i back across its %s axis', async (rotation, axis) => {
    const frame = { ...i420Frame(), rotation, flip: true };
    const { result } = await analyze([], 0, frame);
    const expected = toNv21(frame);
    // Works in place on the expected bytes, which is why no result is taken.
    mirrorNv21(expected, W, H, axis);
    expect(result.nv21).toEqual(expected);
    expect(result.rotation).toBe(rotation);
  });

  it('reads the motion when the detector answers, not when the frame arrived', async () => {
    const { state, platform } = makeState();
    let answer!: () => void;
    // Holds the detector's answer back until answer() is called, leaving room to change the motion
    // from 0.1 to 0.9 while the analysis waits.
    platform.detector.gate = new Promise((resolve) => (answer = resolve));
    platform.detector.script.push([face(8, 12, 16, 20)]);
    state.currentMotion = 0.1;
    const live = streamFrame(i420Frame());
    const result = state.analyzeCameraImage(live.frame, 0);
    live.release();
    state.currentMotion = 0.9;
    answer();
    expect((await result).sample!.motion).toBe(0.9);
  });

  it.each([
    ['an unsupported orientation', [face(0, 0, 4, 4)], 45, i420Frame(), 'Bad state: Unsupported camera orientation.'],
    [
      'a frame that is not YUV',
      [],
      90,
      { width: W, height: H, planes: [{ bytes: new Uint8Array(10), bytesPerRow: W }] },
      'Bad state: Camera did not provide NV21 or YUV420 data.',
    ],
    ['a detector failure', new Error('detector crashed'), 90, i420Frame(), 'Error: detector crashed'],
  ])('fails on %s', async (_name, faces, orientation, frame, text) => {
    // A success becomes undefined, whose text matches none of the expected messages, so an
    // analysis that wrongly succeeds cannot pass.
    const failure = await analyze(faces as DetectedFace[] | Error, orientation, frame as CameraFrame).then(
      () => undefined,
      (error: unknown) => error,
    );
    expect(String(failure)).toBe(text);
  });

  it('takes NV21 from a platform that makes it itself, handing back the last frame\'s bytes, and its luma figures', async () => {
    const { state, platform } = makeState();
    state.camera = { name: 'camera0', lensDirection: 'back', sensorOrientation: 0 };
    const nv21 = toNv21(i420Frame());
    const given: (Uint8Array | undefined)[] = [];
    const run = async (luma?: { brightness: number; sharpness: number }) => {
      platform.detector.script.push([face(8, 12, 16, 20)]);
      // Each run gets an array of its own, so the identity checks below can tell the first run's
      // buffer from the second's.
      const bytes = nv21.slice();
      const live = {
        width: W,
        height: H,
        // Makes the plane-copying path fail loudly, which proves that a frame offering nv21 is
        // never copied as planes.
        copy: () => Promise.reject(new Error('copied as planes')),
        nv21: (reuse?: Uint8Array) => {
          given.push(reuse);
          return Promise.resolve({ bytes, width: W, height: H, rotation: 90 as const, ...(luma ? { luma } : {}) });
        },
      };
      return { result: await state.analyzeCameraImage(live, 0), bytes };
    };
    const first = await run({ brightness: 7, sharpness: 9 });
    const second = await run();
    expect(given).toEqual([undefined, first.bytes]);
    // The comparison above accepts equal contents. This one demands the very same array, which is
    // the point of handing a buffer back for reuse.
    expect(given[1]).toBe(first.bytes);
    expect(first.result.nv21).toBe(first.bytes);
    expect(first.result.rotation).toBe(90);
    expect(platform.detector.inputs[0]).toMatchObject({ bytes: first.bytes, width: W, height: H, rotation: 90 });
    expect(first.result.sample).toMatchObject({ brightness: 7, sharpness: 9 });
    // The second frame brought no luma figures, so they are measured from its bytes and not
    // carried over from the first frame's 7 and 9.
    expect(second.result.sample).toMatchObject({ brightness: lumaBrightness(nv21, W, H), sharpness: lumaSharpness(nv21, W, H) });
  });

  it('fails with a range error on strides that reach past a plane', async () => {
    const frame = i420Frame();
    // At 36 bytes per row, row 23 would start at byte 828, past the plane's 768 bytes.
    const padded = { ...frame, planes: [{ bytes: frame.planes[0]!.bytes, bytesPerRow: W + 4 }, ...frame.planes.slice(1)] };
    await expect(analyze([], 90, padded)).rejects.toThrow(RangeError);
  });
});
