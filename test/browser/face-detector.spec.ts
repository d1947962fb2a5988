import { expect, test } from '@playwright/test';
import { chromiumPath } from '../support/browser/chromium';
import { buildPage, cameraHarnessPage, servePage, type BuiltPage } from '../support/browser/built-page';
import { portrait } from '../../tools/media/camera-video';
import type { CameraHarness } from './harness/camera-harness';
import type { DetectedFace } from '../../src/platform/ports';
import { productionPoseTargets } from '../../src/protocol/capture-protocol';

test.use({ launchOptions: { executablePath: chromiumPath() } });

// The face in the 512 × 512 fixture portrait, read off by hand: skin from cheek to cheek at x 180 to 272 and
// from the hairline under the fringe to the chin at y 77 to 175.
const handMeasured = { left: 180, right: 272, top: 77, bottom: 175 };

interface Run {
  degrees?: number;
  scale?: number;
  rotation?: 0 | 90 | 180 | 270;
  minFaceSize?: number;
  blank?: boolean;
  /** Tracking off: the detector reads each frame on its own instead of following a face from the last one. */
  untracked?: boolean;
}

let harness: BuiltPage;
// eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures from this pattern
test.beforeAll(async ({}, testInfo) => {
  const outDir = `.cache/dist-camera-detector-${testInfo.workerIndex}`;
  await buildPage(cameraHarnessPage, outDir);
  harness = await servePage(outDir, 'camera-harness.html', { isolated: false, extraFiles: { '/astronaut.png': portrait } });
});
test.afterAll(async () => harness?.close());

/** Runs one detector over the given frames in turn, as the camera would hand them over. */
async function detect(page: import('@playwright/test').Page, runs: Run[]): Promise<DetectedFace[][]> {
  await page.goto(harness.url);
  return page.evaluate(async (runs) => {
    const h = (globalThis as unknown as { cameraHarness: CameraHarness }).cameraHarness;
    const detector = h.createWebFaceDetector({
      ...h.detectorOptions,
      minFaceSize: runs[0]?.minFaceSize ?? h.detectorOptions.minFaceSize,
      enableTracking: runs[0]?.untracked ? false : h.detectorOptions.enableTracking,
    });
    try {
      const results = [];
      for (const run of runs) {
        const image = await h.imageAsNv21('/astronaut.png', run.degrees ?? 0, run.blank ? 0 : (run.scale ?? 1));
        const before = image.nv21.slice(0, 64).join();
        results.push(
          await detector.processImage({
            bytes: image.nv21, width: image.width, height: image.height, rotation: run.rotation ?? 0, format: 'nv21', bytesPerRow: image.width,
          }),
        );
        // The caller keeps its bytes: the worker works on a copy.
        if (image.nv21.length === 0 || image.nv21.slice(0, 64).join() !== before) throw new Error('the frame bytes were taken');
      }
      return results;
    } finally {
      await detector.close();
    }
  }, runs);
}

test('the fixture portrait: one upright, frontal, smiling face with a tight box and a steady tracking id', async ({ page }) => {
  const frames = await detect(page, [{}, {}, {}]);
  for (const faces of frames) expect(faces).toHaveLength(1);
  const [face] = frames[0]!;
  // She looks slightly down at the camera: about 11 degrees with the mesh's depth at the image's scale (the
  // library's own formula, which reads every angle about a third short, gave 7). Inside the front target.
  const front = productionPoseTargets()[0]!;
  expect(Math.abs(face!.headEulerAngleX! - front.pitch)).toBeLessThanOrEqual(front.pitchTolerance);
  expect(Math.abs(face!.headEulerAngleY!)).toBeLessThanOrEqual(8);
  expect(Math.abs(face!.headEulerAngleZ!)).toBeLessThanOrEqual(8);
  expect(face!.smilingProbability).toBeGreaterThanOrEqual(0.62);
  const box = face!.boundingBox;
  const handWidth = handMeasured.right - handMeasured.left;
  const handHeight = handMeasured.bottom - handMeasured.top;
  // The detector's own crop is about 1.4 times the face: a box from it would fail here.
  expect(Math.abs(box.right - box.left - handWidth)).toBeLessThanOrEqual(0.2 * handWidth);
  expect(Math.abs(box.bottom - box.top - handHeight)).toBeLessThanOrEqual(0.2 * handHeight);
  expect(Math.abs((box.left + box.right) / 2 - (handMeasured.left + handMeasured.right) / 2)).toBeLessThanOrEqual(10);
  expect(Math.abs((box.top + box.bottom) / 2 - (handMeasured.top + handMeasured.bottom) / 2)).toBeLessThanOrEqual(10);
  const ids = frames.map((faces) => faces[0]!.trackingId);
  expect(ids[0]).toBeDefined();
  expect(new Set(ids).size).toBe(1);
});

test('roll is positive for a face turned counter-clockwise on screen, negative for clockwise', async ({ page }) => {
  // Three unrelated stills, not a stream: a face that jumps 40° of roll between two frames reads about the tilt of
  // the crop it is followed in until the detector's next full reading.
  const [upright, counterClockwise, clockwise] = await detect(page, [{ untracked: true }, { degrees: -20 }, { degrees: 20 }]);
  const roll = (faces: DetectedFace[] | undefined) => faces![0]!.headEulerAngleZ!;
  expect(roll(counterClockwise) - roll(upright)).toBeGreaterThan(12);
  expect(roll(clockwise) - roll(upright)).toBeLessThan(-12);
});

test('a sideways frame with its rotation gives the upright box and angles', async ({ page }) => {
  // The portrait turned a quarter counter-clockwise, as a sensor mounted sideways delivers it.
  const [upright, sideways] = await detect(page, [{}, { degrees: -90, rotation: 90 }]);
  const a = upright![0]!;
  const b = sideways![0]!;
  for (const side of ['left', 'top', 'right', 'bottom'] as const) {
    expect(Math.abs(a.boundingBox[side] - b.boundingBox[side])).toBeLessThanOrEqual(6);
  }
  expect(Math.abs(a.headEulerAngleZ! - b.headEulerAngleZ!)).toBeLessThanOrEqual(4);
  expect(Math.abs(a.headEulerAngleY! - b.headEulerAngleY!)).toBeLessThanOrEqual(4);
  // The mouth points the teeth measure reads come in upright pixels too, inside the face's box.
  const points = (face: DetectedFace) => [...face.mouth!.innerLip, ...face.mouth!.outerLip, ...face.mouth!.skin];
  const [pa, pb] = [points(a), points(b)];
  expect(pa).toHaveLength(46);
  pa.forEach((p, i) => {
    expect(p.x).toBeGreaterThan(a.boundingBox.left);
    expect(p.x).toBeLessThan(a.boundingBox.right);
    expect(Math.hypot(p.x - pb[i]!.x, p.y - pb[i]!.y)).toBeLessThanOrEqual(6);
  });
});

test('faces narrower than the minimum face size are left out; an empty frame has no face', async ({ page }) => {
  // At half size the face is about 46 of 512 pixels wide: 0.09 of the frame.
  const [anySize] = await detect(page, [{ scale: 0.5, minFaceSize: 0 }]);
  expect(anySize).toHaveLength(1);
  const [minimum, blank] = await detect(page, [{ scale: 0.5 }, { blank: true }]);
  expect(minimum).toEqual([]);
  expect(blank).toEqual([]);
});

test.describe('backend', () => {
  test.describe.configure({ timeout: 240_000 });

  type Choice = import('../../src/platform/web/detector/backend').BackendChoice;

  /** The portrait's faces on a detector left to choose (no backend) or forced to one, with its choice. */
  async function facesOn(page: import('@playwright/test').Page, backend?: string): Promise<{ faces: DetectedFace[]; choice: Choice; shown?: string }> {
    await page.goto(harness.url);
    return page.evaluate(async (backend) => {
      const h = (globalThis as unknown as { cameraHarness: CameraHarness }).cameraHarness;
      const detector = h.createWebFaceDetector(h.detectorOptions, backend ? { backend: backend as 'wasm' } : {});
      try {
        const image = await h.imageAsNv21('/astronaut.png');
        const faces = await detector.processImage({
          bytes: image.nv21, width: image.width, height: image.height, rotation: 0, format: 'nv21', bytesPerRow: image.width,
        });
        return { faces, choice: await detector.backend, shown: document.documentElement.dataset.detectorBackend };
      } finally {
        await detector.close();
      }
    }, backend);
  }

  /** The GL renderer the page sees, to tell a software GL from a GPU. */
  async function glRenderer(page: import('@playwright/test').Page): Promise<string> {
    return page.evaluate(() => {
      const gl = new OffscreenCanvas(1, 1).getContext('webgl2') ?? new OffscreenCanvas(1, 1).getContext('webgl');
      if (!gl) return 'none';
      const info = gl.getExtension('WEBGL_debug_renderer_info');
      return String(gl.getParameter(info ? info.UNMASKED_RENDERER_WEBGL : gl.RENDERER));
    });
  }

  test('at start the detector times the backends offered, keeps the fastest and shows it; software GL loses to WASM', async ({ page }) => {
    const { faces, choice, shown } = await facesOn(page);
    expect(faces).toHaveLength(1);
    expect(choice.forced).toBe(false);
    const timed = choice.timings.filter((timing) => timing.medianMs !== undefined);
    expect(timed.map((timing) => timing.backend)).toContain('wasm');
    const fastest = timed.reduce((best, timing) => (timing.medianMs! < best.medianMs! ? timing : best));
    expect(choice.backend).toBe(fastest.backend);
    expect(shown).toBe(choice.backend + (choice.threads ? ' threaded' : ''));
    const renderer = await glRenderer(page);
    test.info().annotations.push({ type: 'backends', description: `${renderer}: ${JSON.stringify(choice)}` });
    if (/swiftshader|llvmpipe|software/i.test(renderer)) expect(choice.backend).toBe('wasm');
  });

  test('each backend, forced, finds the same face as WASM within a few pixels and degrees', async ({ page }) => {
    const { choice } = await facesOn(page);
    const offered = choice.timings.filter((timing) => timing.rounds > 0).map((timing) => timing.backend);
    const reference = (await facesOn(page, 'wasm')).faces;
    expect(reference).toHaveLength(1);
    const [want] = reference;
    for (const backend of offered) {
      const run = await facesOn(page, backend);
      expect(run.choice).toMatchObject({ backend, forced: true });
      expect(run.faces, backend).toHaveLength(1);
      const [got] = run.faces;
      for (const side of ['left', 'top', 'right', 'bottom'] as const) {
        expect(Math.abs(got!.boundingBox[side] - want!.boundingBox[side]), `${backend} ${side}`).toBeLessThanOrEqual(3);
      }
      for (const angle of ['headEulerAngleX', 'headEulerAngleY', 'headEulerAngleZ'] as const) {
        expect(Math.abs(got![angle]! - want![angle]!), `${backend} ${angle}`).toBeLessThanOrEqual(2);
      }
      expect(Math.abs(got!.smilingProbability! - want!.smilingProbability!), `${backend} smile`).toBeLessThanOrEqual(0.1);
    }
    test.info().annotations.push({ type: 'backends compared', description: offered.join(', ') });
  });

  test("the probe's choice is kept for the next start in this browser; a choice kept for another build, or one that cannot start, is timed again", async ({ page }) => {
    const first = await facesOn(page);
    expect(first.choice.kept).toBeFalsy();
    expect(first.choice.timings.length).toBeGreaterThan(0);
    const stored = await page.evaluate(() => localStorage.getItem('quarvix-capture.detector-backend'));
    expect(JSON.parse(stored!)).toMatchObject({ backend: first.choice.backend });

    const again = await facesOn(page);
    expect(again.faces).toHaveLength(1);
    expect(again.choice).toMatchObject({ backend: first.choice.backend, forced: false, kept: true, timings: [] });
    expect(again.shown).toBe(first.shown);

    const rewrite = (change: Record<string, string>) =>
      page.evaluate(
        ([text, change]) => localStorage.setItem('quarvix-capture.detector-backend', JSON.stringify({ ...JSON.parse(text), ...change })),
        [stored!, change] as const,
      );
    // A backend the probe was not offered cannot start here.
    const offered = first.choice.timings.some((timing) => timing.backend === 'webgpu');
    const changes: Record<string, string>[] = [{ key: 'another build' }, ...(offered ? [] : [{ backend: 'webgpu' }])];
    for (const change of changes) {
      await rewrite(change);
      const probed = await facesOn(page);
      expect(probed.faces, JSON.stringify(change)).toHaveLength(1);
      expect(probed.choice.kept, JSON.stringify(change)).toBeFalsy();
      expect(probed.choice.timings.length, JSON.stringify(change)).toBeGreaterThan(0);
    }
  });

  test('a backend the browser cannot run is refused at start, not silently replaced', async ({ page }) => {
    await page.goto(harness.url);
    const error = await page.evaluate(async () => {
      const h = (globalThis as unknown as { cameraHarness: CameraHarness }).cameraHarness;
      const detector = h.createWebFaceDetector(h.detectorOptions, { backend: 'webgpu' });
      try {
        const offered = Boolean(await (navigator as Navigator & { gpu?: { requestAdapter(): Promise<unknown> } }).gpu?.requestAdapter());
        if (offered) return 'offered';
        await detector.backend;
        return 'started';
      } catch (failure) {
        return String(failure);
      } finally {
        await detector.close();
      }
    });
    test.skip(error === 'offered', 'this browser offers WebGPU');
    expect(error).toContain('cannot run on webgpu');
  });
});
