import { beforeAll, describe, expect, it } from 'vitest';
import type { Config, GraphModel, Human, Tensor } from '@vladmandic/human';
import { detectFaces, FaceFollower, suppressOverlaps, type LookedFace } from '../../../../src/platform/web/detector/looks';
import { faceAngles } from '../../../../src/platform/web/detector/config';
import { detectorConfig, loadHuman } from '../../../../tools/simulator/node-detector';
import { readImage } from '../../../../tools/simulator/image-io';
import { portrait } from '../../../../tools/media/camera-video';

/** One frame of the simulator's sweep as the detector takes it, from under the chin (test/fixtures/README.md). */
const underChinRoom = new URL('../../../fixtures/under-chin-room.jpg', import.meta.url).pathname;

type Texture = Awaited<ReturnType<typeof readImage>>;

/** Human's own reading as the detector made it before: two whole `detect` calls, the second reusing the boxes. */
async function twoDetectCalls(human: Human, input: Tensor): Promise<LookedFace[]> {
  const first = (await human.detect(input, { face: { emotion: { enabled: false } } })).face;
  if (first.length === 0) return first;
  const second = (await human.detect(input, { face: { emotion: { enabled: true } } })).face;
  return second.length >= first.length ? second : first;
}

/** The 512-pixel portrait turned about its centre (nearest pixel, black outside). */
function turned(image: Texture, degrees: number): Uint8Array {
  const { width, height, data } = image;
  const out = new Uint8Array(data.length);
  const cos = Math.cos((degrees * Math.PI) / 180), sin = Math.sin((degrees * Math.PI) / 180);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const dx = x - width / 2, dy = y - height / 2;
      const sx = Math.round(cos * dx + sin * dy + width / 2), sy = Math.round(-sin * dx + cos * dy + height / 2);
      if (sx < 0 || sy < 0 || sx >= width || sy >= height) continue;
      out.set(data.subarray((sy * width + sx) * 3, (sy * width + sx) * 3 + 3), (y * width + x) * 3);
    }
  }
  return out;
}

/** Two half-size copies of the portrait side by side on black; `sides: ['left']` draws the left one alone. */
function twoFaces(image: Texture, sides: readonly ('left' | 'right')[] = ['left', 'right']): Uint8Array {
  const { width, height, data } = image;
  const out = new Uint8Array(data.length);
  for (let y = 0; y < height / 2; y++) {
    for (let x = 0; x < width / 2; x++) {
      const from = (2 * y * width + 2 * x) * 3;
      for (const side of sides) out.set(data.subarray(from, from + 3), ((y + height / 4) * width + x + (side === 'left' ? 0 : width / 2)) * 3);
    }
  }
  return out;
}

/** An upright image centred on black in the detector's 512-pixel square, as the app pads a portrait frame. */
function padded(image: Texture, size = 512): Uint8Array {
  const out = new Uint8Array(size * size * 3);
  const left = Math.floor((size - image.width) / 2), top = Math.floor((size - image.height) / 2);
  for (let y = 0; y < image.height; y++) out.set(image.data.subarray(y * image.width * 3, (y + 1) * image.width * 3), ((y + top) * size + left) * 3);
  return out;
}

describe('detectFaces reads as Human reads', () => {
  let current: Human;
  let reference: Human;
  let image: Texture;
  beforeAll(async () => {
    current = await loadHuman(detectorConfig);
    // The settings that let the second `detect` reuse the first one's boxes on an identical input.
    const face = detectorConfig.face!;
    reference = await loadHuman({
      ...detectorConfig,
      cacheSensitivity: 1e-12,
      face: { ...face, detector: { ...face.detector!, skipFrames: 1, skipTime: 60_000 } },
    } as Partial<Config>);
    image = await readImage(portrait);
  }, 60_000);

  it.each([
    { case: 'an upright face', pixels: () => image.data, faces: 1 },
    // Past the detector's 11° the crops are turned upright, in both looks.
    { case: 'a face rolled 25°', pixels: () => turned(image, 25), faces: 1 },
    { case: 'two faces', pixels: () => twoFaces(image), faces: 2 },
  ])('$case', async ({ pixels, faces }) => {
    const data = pixels();
    const input = current.tf.tensor4d(data, [1, image.height, image.width, 3], 'float32');
    try {
      const read = await detectFaces(current, { data, width: image.width, height: image.height }, true);
      const expected = await twoDetectCalls(reference, input);
      expect(read).toHaveLength(faces);
      expect(expected).toHaveLength(faces);
      read.forEach((face, i) => {
        const want = expected[i]!;
        let worst = 0;
        face.mesh.forEach((point, k) => point.forEach((value, axis) => (worst = Math.max(worst, Math.abs(value! - want.mesh[k]![axis]!)))));
        expect(worst).toBeLessThanOrEqual(1);
        face.boxRaw.forEach((value, k) => expect(value).toBeCloseTo(want.boxRaw[k]!, 3));
        expect(face.score).toBeCloseTo(want.score, 2);
        const happy = (f: LookedFace) => f.emotion?.find((e) => e.emotion === 'happy')?.score;
        expect(happy(face)).toBeDefined();
        expect(happy(face)!).toBeCloseTo(happy(want)!, 2);
      });
    } finally {
      input.dispose();
    }
  });

  it('follows a face from frame to frame as a fresh detection reads it: still, moved or rolled', async () => {
    const shifted = (dx: number, dy: number) => {
      const { width, height, data } = image;
      const out = new Uint8Array(data.length);
      for (let y = Math.max(0, dy); y < Math.min(height, height + dy); y++) out.set(data.subarray(((y - dy) * width + Math.max(0, -dx)) * 3, ((y - dy) * width + Math.min(width, width - dx)) * 3), (y * width + Math.max(0, dx)) * 3);
      return out;
    };
    const follower = new FaceFollower(3);
    const frames = [shifted(0, 0), shifted(0, 0), shifted(24, 12), shifted(0, 0), turned(image, 20)];
    const steps = [];
    for (const data of frames) {
      const times = { detector: 0, firstMesh: 0, secondMesh: 0, emotion: 0, mirrorMesh: 0 };
      const followed = await follower.detectFaces(current, { data, width: image.width, height: image.height }, true, { times });
      const fresh = await detectFaces(current, { data, width: image.width, height: image.height }, true);
      expect(followed).toHaveLength(1);
      steps.push(times.detector > 0 ? 'detected' : 'followed');
      const [a, b] = [faceAngles(followed[0]!)!, faceAngles(fresh[0]!)!];
      // Followed, the first look starts from last frame's crop instead of the detector's box: close, not the same.
      for (const axis of ['yaw', 'pitch', 'roll'] as const) expect(Math.abs(a[axis] - b[axis]), axis).toBeLessThan(2);
      followed[0]!.box.forEach((value, k) => expect(Math.abs(value - fresh[0]!.box[k]!)).toBeLessThanOrEqual(4));
    }
    // Every third frame is a full reading, and so is one where the face rolled since its last.
    expect(steps).toEqual(['detected', 'followed', 'followed', 'detected', 'detected']);
  });

  it('reads the background beside the face under the chin as no second face, alone or followed', async () => {
    const data = padded(await readImage(underChinRoom));
    const input = { data, width: 512, height: 512 };
    // The app's narrowest face, 0.12 of the 288-pixel-wide frame in the square.
    const options = { minWidth: 0.12 * 288 };
    expect(await detectFaces(current, input, true, options)).toHaveLength(1);
    const follower = new FaceFollower(3);
    for (let frame = 0; frame < 3; frame++) expect(await follower.detectFaces(current, input, true, options), `frame ${frame}`).toHaveLength(1);
  });

  it('finds a second person who joins a followed face by the next full reading', async () => {
    const follower = new FaceFollower(3);
    const alone = twoFaces(image, ['left']), joined = twoFaces(image);
    const found: number[] = [];
    for (const data of [alone, joined, joined, joined]) found.push((await follower.detectFaces(current, { data, width: image.width, height: image.height }, true)).length);
    // Joined on the second frame, found by the fourth at the latest: the face detector runs on every third frame.
    expect(found[0]).toBe(1);
    expect(found.indexOf(2)).toBeGreaterThan(0);
    expect(found.indexOf(2)).toBeLessThanOrEqual(3);
  });

  /**
   * Human's tf and settings with scripted models: one detection at the input's centre (a second, smaller one in the
   * top-left corner with `detections` 2), mesh scores in turn.
   */
  function scripted(meshScores: number[], detections = 1) {
    const tf = current.tf;
    const calls: string[] = [];
    const model = (name: string, shape: number[], run: () => Tensor | Tensor[]) =>
      ({ inputs: [{ shape }], execute: () => (calls.push(name), run()) }) as unknown as GraphModel;
    const blazeface = model('detector', [1, 256, 256, 3], () => {
      // Fine grid: 512 anchors, coarse: 384; the first fine anchor (centre 8, 8) holds a 100-pixel face.
      const fine = new Float32Array(512 * 16), coarse = new Float32Array(384 * 16);
      const fineScores = new Float32Array(512).fill(-10), coarseScores = new Float32Array(384).fill(-10);
      if (detections > 0) {
        fineScores[0] = 5;
        // Nose (point 2) straight above the mouth (point 3): an upright face.
        fine.set([120, 120, 100, 100, 0, 0, 0, 0, 0, -10, 0, 10], 0);
      }
      if (detections > 1) {
        // The first fine anchor's twin: an 80-pixel face centred at (96, 96) of the input, apart from the first.
        fineScores[1] = 5;
        fine.set([40, 40, 40, 40, 0, 0, 0, 0, 0, -4, 0, 4], 16);
      }
      return [tf.tensor3d(coarse, [1, 384, 16]), tf.tensor3d(fineScores, [1, 512, 1]), tf.tensor3d(coarseScores, [1, 384, 1]), tf.tensor3d(fine, [1, 512, 16])];
    });
    const facemesh = model('mesh', [1, 192, 192, 3], () => {
      const mesh = new Float32Array(1404).map((_, i) => (i % 3 === 2 ? 0 : 60 + (i % 70)));
      return [tf.tensor2d(mesh, [1, 1404]), tf.tensor2d([meshScores.shift() ?? 0], [1, 1]), tf.zeros([1, 266])];
    });
    const emotion = model('emotion', [1, 64, 64, 1], () => tf.tensor2d([[0, 0, 0, 0.75, 0, 0, 0.25]]));
    const human = { tf, config: current.config, models: { models: { blazeface, facemesh, emotion } } };
    return { human, calls };
  }

  it.each([
    // The last mesh run of a face kept is its mirrored look.
    { case: 'keeps the second, centred look, with its expression', scores: [0.9, 0.8], detections: 1, calls: ['detector', 'mesh', 'mesh', 'emotion', 'mesh'], score: 0.8, happy: 0.75 },
    { case: 'keeps the first look, without an expression, when the second loses the face', scores: [0.9, 0.1], detections: 1, calls: ['detector', 'mesh', 'mesh', 'mesh'], score: 0.9, happy: undefined },
    { case: 'drops a face the first look cannot mesh', scores: [0.1], detections: 1, calls: ['detector', 'mesh'], score: undefined, happy: undefined },
    { case: 'runs no mesh without a detection', scores: [], detections: 0, calls: ['detector'], score: undefined, happy: undefined },
    { case: 'meshes a crop as wide as the narrowest face wanted', scores: [0.9, 0.8], detections: 1, beyondCrop: 0, calls: ['detector', 'mesh', 'mesh', 'emotion', 'mesh'], score: 0.8, happy: 0.75 },
    { case: 'runs no mesh on a crop narrower than the narrowest face wanted', scores: [0.9, 0.8], detections: 1, beyondCrop: 1, calls: ['detector'], score: undefined, happy: undefined },
  ])('$case', async ({ scores, detections, beyondCrop, calls: expectedCalls, score, happy }) => {
    // The scripted detection's crop: its 200-pixel box about the centre, widened by the detector's margin.
    const half = (200 * (current.config.face.detector?.scale ?? 1.4)) / 2;
    const minWidth = beyondCrop === undefined ? undefined : Math.round(256 + half) - Math.round(256 - half) + beyondCrop;
    const { human, calls } = scripted([...scores], detections);
    const before = current.tf.memory().numTensors;
    const faces = await detectFaces(human as never, { data: new Uint8Array(512 * 512 * 3), width: 512, height: 512 }, true, { minWidth });
    expect(calls).toEqual(expectedCalls);
    expect(faces.map((face) => face.score)).toEqual(score === undefined ? [] : [score]);
    expect(faces[0]?.emotion?.find((e) => e.emotion === 'happy')?.score).toBe(happy);
    // Every model input and output is let go.
    expect(current.tf.memory().numTensors).toBe(before);
  });

  // Each face's mesh scores in turn: first look, second look, mirrored look (scored 0: it only adds a pitch).
  it.each([
    { case: 'reports two faces that both looks found', scores: [0.9, 0.8, 0, 0.9, 0.7, 0], found: [0.8, 0.7] },
    { case: 'drops a face only the first look found beside one both looks found', scores: [0.9, 0.8, 0, 0.5, 0.1, 0], found: [0.8] },
    { case: 'drops it also when it was detected first', scores: [0.5, 0.1, 0, 0.9, 0.8, 0], found: [0.8] },
    { case: 'drops a face the second look found only weakly beside one it found surely', scores: [0.9, 0.8, 0, 0.9, 0.4, 0], found: [0.8] },
    { case: 'keeps the best face only the first look found when no face was found by both', scores: [0.5, 0.1, 0, 0.9, 0.1, 0], found: [0.9] },
  ])('$case', async ({ scores, found }) => {
    const faces = await detectFaces(scripted([...scores], 2).human as never, { data: new Uint8Array(512 * 512 * 3), width: 512, height: 512 }, true);
    expect(faces.map((face) => face.score)).toEqual(found);
  });

  it.each([
    {
      case: 'runs the face detector every third frame while a face is held',
      frames: [[0.9, 0.8, 0], [0.9, 0.8, 0], [0.9, 0.8, 0], [0.9, 0.8, 0]],
      detections: 1,
      calls: [['detector', 'mesh', 'mesh', 'emotion', 'mesh'], ['mesh', 'mesh', 'emotion', 'mesh'], ['mesh', 'mesh', 'emotion', 'mesh'], ['detector', 'mesh', 'mesh', 'emotion', 'mesh']],
      found: [1, 1, 1, 1],
    },
    {
      case: 'looks for faces again on the frame a followed face is lost',
      frames: [[0.9, 0.8, 0], [0.1, 0.9, 0.8, 0]],
      detections: 1,
      calls: [['detector', 'mesh', 'mesh', 'emotion', 'mesh'], ['mesh', 'detector', 'mesh', 'mesh', 'emotion', 'mesh']],
      found: [1, 1],
    },
    { case: 'runs the face detector on every frame without a face', frames: [[], [], []], detections: 0, calls: [['detector'], ['detector'], ['detector']], found: [0, 0, 0] },
    {
      case: 'follows only the face both looks found',
      frames: [[0.9, 0.8, 0, 0.5, 0.1, 0], [0.9, 0.8, 0]],
      detections: 2,
      calls: [['detector', 'mesh', 'mesh', 'emotion', 'mesh', 'mesh', 'mesh', 'mesh'], ['mesh', 'mesh', 'emotion', 'mesh']],
      found: [1, 1],
    },
  ])('$case', async ({ frames, detections, calls: expectedCalls, found }) => {
    const follower = new FaceFollower(3);
    const input = { data: new Uint8Array(512 * 512 * 3), width: 512, height: 512 };
    const before = current.tf.memory().numTensors;
    for (const [i, scores] of frames.entries()) {
      const { human, calls } = scripted([...scores], detections);
      const faces = await follower.detectFaces(human as never, input, true);
      expect({ calls, found: faces.length }).toEqual({ calls: expectedCalls[i], found: found[i] });
    }
    expect(current.tf.memory().numTensors).toBe(before);
  });

  it('forgets its faces when told the input changed', async () => {
    const follower = new FaceFollower(3);
    const input = { data: new Uint8Array(512 * 512 * 3), width: 512, height: 512 };
    await follower.detectFaces(scripted([0.9, 0.8, 0]).human as never, input, true);
    follower.forget();
    const { human, calls } = scripted([0.9, 0.8, 0]);
    await follower.detectFaces(human as never, input, true);
    expect(calls[0]).toBe('detector');
  });
});

describe('suppressOverlaps', () => {
  // Boxes as x0, y0, x1, y1.
  const boxes = Float32Array.from([0, 0, 10, 10, 1, 1, 11, 11, 20, 20, 30, 30, 0, 0, 10, 10]);
  it.each([
    { case: 'keeps the best of overlapping boxes and the ones apart', scores: [0.9, 0.95, 0.8, 0.1], max: 5, kept: [1, 2] },
    { case: 'breaks a tie by the lower index', scores: [0.9, 0.1, 0.5, 0.9], max: 5, kept: [0, 2] },
    { case: 'stops at the count asked for', scores: [0.9, 0.1, 0.8, 0.1], max: 1, kept: [0] },
    { case: 'drops scores under the threshold', scores: [0.3, 0.1, 0.15, 0.1], max: 5, kept: [0] },
  ])('$case', ({ scores, max, kept }) => {
    expect(suppressOverlaps(boxes, Float32Array.from(scores), max, 0.1, 0.2)).toEqual(kept);
  });
});
