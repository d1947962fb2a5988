// The smile check on the portrait's real face, read by the app's detector (run in Node as the simulator runs it)
// and the app's frame analysis.
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { insidePolygon, mouthPixels } from '../../src/analysis/teeth';
import type { MouthPoints } from '../../src/frame-data';
import type { StreamFrame } from '../../src/platform/ports';
import { minTeethShown, PoseSample, smileLost } from '../../src/protocol/capture-protocol';
import { restCurve, smileShaped } from '../../src/protocol/smile-shape';
import { smileCheckPasses } from '../../src/screen/alignment-gate';
import { analyzeCameraImage, type AnalyzedCameraFrame, type FrameAnalysisState } from '../../src/screen/frame-analysis';
import { readImage } from '../../tools/simulator/image-io';
import { NodeFaceDetector, detectorPort } from '../../tools/simulator/node-detector';
import { placeOnFrame } from '../../tools/simulator/photo-frame';
import { rgbToNv21 } from '../../tools/simulator/yuv';

const width = 1080;
const height = 1920;
let state: FrameAnalysisState;
let portrait: Uint8Array;

function streamFrame(nv21: Uint8Array): StreamFrame {
  return {
    width,
    height,
    copy: () => Promise.reject(new Error('NV21 only')),
    nv21: () => Promise.resolve({ bytes: nv21.slice(), width, height, rotation: 0 }),
  };
}

const analyse = (nv21: Uint8Array): Promise<AnalyzedCameraFrame> => analyzeCameraImage(state, streamFrame(nv21), 0);

/** The opening between the lips, a little enlarged, painted over in the lips' own colour: a closed mouth. */
function closeMouth(nv21: Uint8Array, mouth: MouthPoints): Uint8Array {
  const lips = mouthPixels({ bytes: nv21, width, height, rotation: 0 }, mouth)!.lips;
  const cx = mouth.innerLip.reduce((sum, p) => sum + p.x, 0) / mouth.innerLip.length;
  const cy = mouth.innerLip.reduce((sum, p) => sum + p.y, 0) / mouth.innerLip.length;
  const grown = mouth.innerLip.map((p) => ({ x: cx + (p.x - cx) * 1.1, y: cy + (p.y - cy) * 1.4 }));
  const closed = nv21.slice();
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      if (!insidePolygon(grown, x, y)) continue;
      closed[y * width + x] = Math.round(lips.y);
      const chroma = width * height + (y >> 1) * width + (x & ~1);
      closed[chroma] = Math.round(lips.v);
      closed[chroma + 1] = Math.round(lips.u);
    }
  }
  return closed;
}

beforeAll(async () => {
  state = { faceDetector: detectorPort(await NodeFaceDetector.create()), camera: { name: 'rear', lensDirection: 'back', sensorOrientation: 0 }, currentMotion: 0 };
  const photo = await readImage(path.resolve(import.meta.dirname, '../fixtures/astronaut.png'));
  // The portrait's face, enlarged to about 0.12 of the frame and centred, as at the alignment gate.
  portrait = rgbToNv21(placeOnFrame(photo, { width, height }, 4.9, 224, 125), width, height);
}, 60_000);

describe('the smile check on the portrait', () => {
  it('passes its teeth-showing smile, also with the expression score forced low', async () => {
    const { sample } = await analyse(portrait);
    expect(sample?.faceArea).toBeGreaterThan(0.07);
    expect(smileCheckPasses(sample!)).toBe(true);
    const lowScore = new PoseSample({ ...sample!, smileProbability: 0.2 });
    expect(smileCheckPasses(lowScore)).toBe(true);
    // By its corners, raised above the opening's middle higher than a face at rest raises them.
    expect(lowScore.mouthCurve).toBeGreaterThan(restCurve * 1.5);
    expect(smileShaped(lowScore, minTeethShown)).toBe(true);
    expect(smileLost(lowScore)).toBe(false);
  });

  it('refuses the same smile with the teeth painted over, however high its expression score', async () => {
    const { face } = await analyse(portrait);
    const closed = await analyse(closeMouth(portrait, face!.mouth!));
    expect(closed.faces).toHaveLength(1);
    const highScore = new PoseSample({ ...closed.sample!, smileProbability: 0.99 });
    expect(smileCheckPasses(highScore)).toBe(false);
    // And the recording counts the smile as lost at the front.
    expect(smileLost(highScore)).toBe(true);
  });

  // Three detector passes over a full frame: seconds on a loaded machine.
  it('reads the teeth alike with the luma halved and under a warm light', async () => {
    const studio = (await analyse(portrait)).sample!.teeth!;
    const halved = portrait.slice();
    for (let i = 0; i < width * height; i++) halved[i] = halved[i]! >> 1;
    const photo = await readImage(path.resolve(import.meta.dirname, '../fixtures/astronaut.png'));
    const warm = rgbToNv21(placeOnFrame(photo, { width, height }, 4.9, 224, 125, [1.2, 1, 0.8]), width, height);
    for (const frame of [halved, warm]) {
      const { sample } = await analyse(frame);
      // Within a third of the studio reading: the detector's lip outline moves by a pixel or two with the light.
      expect(Math.abs(sample!.teeth! - studio)).toBeLessThan(studio / 3);
      expect(smileCheckPasses(new PoseSample({ ...sample!, smileProbability: 0.9 }))).toBe(true);
      // And by its corners alone.
      expect(smileCheckPasses(new PoseSample({ ...sample!, smileProbability: 0.05 }))).toBe(true);
    }
  }, 30_000);
});
