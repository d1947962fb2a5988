/*
 * Feeds recorded videos to Chromium's fake camera and checks how the app and its camera service
 * respond. The app tests go through `onCamera`, which launches a browser for one video, sets up
 * the camera's facing, hands the page to the test and closes the browser afterwards; they judge by
 * what the screen says. The second group builds and serves a small harness page before its tests
 * and calls the service directly through a global object on that page. Code inside `page.evaluate`
 * runs in the browser, so it returns plain values for the assertions here.
 */
import { expect, test, type Page, type PlaywrightWorkerArgs } from '@playwright/test';
import { chromiumPath, fakeCameraArgs } from '../support/browser/chromium';

// Covers the shared `page` fixture only, which gets no fake camera flags; a test that needs a
// camera launches its own browser through `onCamera`.
test.use({ launchOptions: { executablePath: chromiumPath() } });
import { emulateCamera, type Facing } from '../support/browser/fake-cameras';
import { cameraVideoPath, makeCameraVideos } from '../../tools/media/camera-video';
import { buildPage, cameraHarnessPage, servePage, type BuiltPage } from '../support/browser/built-page';
import type { CameraHarness } from './harness/camera-harness';

// Made (or found up to date) before any browser starts: the fake camera reads its file at launch.
makeCameraVideos(['face-centred', 'face-off-centre', 'no-face']);

interface CameraRun {
  readonly video: string;
  /**
   * Handed to `emulateCamera`: 'environment' stands for a rear camera, 'user' for a front one.
   */
  readonly facing: Facing;
  /** Without the fake permission prompt, a page that asks for the camera is refused. */
  readonly grantCamera?: boolean;
  readonly openDelayMs?: number;
}

/**
 * The fake camera's file is a launch flag, so every camera video gets its own browser.
 */
async function onCamera(
  playwright: PlaywrightWorkerArgs['playwright'],
  baseURL: string | undefined,
  run: CameraRun,
  use: (page: Page) => Promise<void>,
): Promise<void> {
  // Only an explicit `false` drops the flag; a run that leaves `grantCamera` out keeps it and has
  // the camera granted.
  const args = fakeCameraArgs(cameraVideoPath(run.video)).filter(
    (arg) => run.grantCamera !== false || arg !== '--use-fake-ui-for-media-stream',
  );
  const browser = await playwright.chromium.launch({ executablePath: chromiumPath(), args });
  try {
    // The base URL lets the tests open '/' by itself. It may be undefined, as in the harness test,
    // which navigates to a full URL instead.
    const context = await browser.newContext({ baseURL, viewport: { width: 412, height: 915 }, locale: 'en-US' });
    const page = await context.newPage();
    // Has to come before `use`, because the callback's first step is to load the page that asks
    // for the camera.
    await emulateCamera(page, run.facing, run.openDelayMs);
    await use(page);
  } finally {
    // In `finally`, so a failed assertion in the callback does not leave the browser process
    // running.
    await browser.close();
  }
}

test('a centred, smiling face on the rear camera: the app prepares the camera, then locks the alignment', async ({
  playwright,
  baseURL,
}) => {
  // The 1500 ms delay gives the preparation heading time to be seen; with an instant camera it
  // could be gone before the first assertion looks.
  await onCamera(playwright, baseURL, { video: 'face-centred', facing: 'environment', openDelayMs: 1500 }, async (page) => {
    await page.goto('/');
    await expect(page.getByRole('heading', { name: 'Preparing camera' })).toBeVisible();
    // Locked, the screen trades the guidance for the ready panel and its button.
    await expect(page.getByRole('button', { name: 'Start scan' })).toBeVisible({ timeout: 60_000 });
    await expect(page.getByRole('heading', { name: 'Alignment locked' })).toBeVisible();
  });
});

test('a face off-centre: the app asks to centre it', async ({ playwright, baseURL }) => {
  await onCamera(playwright, baseURL, { video: 'face-off-centre', facing: 'environment' }, async (page) => {
    await page.goto('/');
    await expect(page.getByText('Center the face on the plus sign')).toBeVisible({ timeout: 60_000 });
    // Checked after the guidance has appeared, since a count of 0 would also pass on a page that
    // is still loading.
    await expect(page.getByRole('button', { name: 'Start scan' })).toHaveCount(0);
  });
});

test('no face: the app asks for one face at the plus sign', async ({ playwright, baseURL }) => {
  await onCamera(playwright, baseURL, { video: 'no-face', facing: 'environment' }, async (page) => {
    await page.goto('/');
    await expect(page.getByText('Position one face at the plus sign')).toBeVisible({ timeout: 60_000 });
  });
});

test('only a front camera: capture stops, naming the missing rear camera', async ({ playwright, baseURL }) => {
  // The same video as in the successful run, so the facing is what makes this one stop.
  await onCamera(playwright, baseURL, { video: 'face-centred', facing: 'user' }, async (page) => {
    await page.goto('/');
    await expect(page.getByRole('heading', { name: 'Capture stopped' })).toBeVisible({ timeout: 30_000 });
    await expect(page.getByText('Camera could not start: Bad state: No rear camera was reported.')).toBeVisible();
    // The front camera never reaches the preview.
    expect(await page.evaluate(() => document.querySelector('video')?.srcObject ?? null)).toBeNull();
  });
});

test('camera permission refused: the failure says so', async ({ playwright, baseURL }) => {
  await onCamera(playwright, baseURL, { video: 'face-centred', facing: 'environment', grantCamera: false }, async (page) => {
    await page.goto('/');
    await expect(page.getByRole('heading', { name: 'Capture stopped' })).toBeVisible({ timeout: 30_000 });
    // The pattern leaves the text between prefix and message open, so whatever the error puts in
    // front of its message does not matter here.
    await expect(page.getByText(/Camera could not start: .*Camera permission was denied\./)).toBeVisible();
  });
});

test.describe('the web camera on its own', () => {
  let harness: BuiltPage;
  // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures from this pattern
  test.beforeAll(async ({}, testInfo) => {
    // The worker index keeps parallel workers from building into the same folder.
    const outDir = `.cache/dist-camera-harness-${testInfo.workerIndex}`;
    await buildPage(cameraHarnessPage, outDir);
    harness = await servePage(outDir, 'camera-harness.html', { isolated: false });
  });
  // `harness` is still undefined if the build or the server failed in beforeAll; the optional call
  // then keeps this hook from adding an error of its own.
  test.afterAll(async () => harness?.close());

  test('a frame tagged with a rotation or a flip is analysed and saved the way the browser shows it', async ({ page }) => {
    await page.goto(harness.url);
    for (const rotation of [0, 90, 180, 270]) {
      for (const flip of [false, true]) {
        const result = await page.evaluate(
          ([rotation, flip]) =>
            (globalThis as unknown as { cameraHarness: CameraHarness }).cameraHarness.orientedFrame(rotation, flip),
          [rotation, flip] as const,
        );
        // This Chromium keeps both on constructed frames; without them the test would prove nothing.
        expect(result.supported, `rotation ${rotation}, flip ${flip}`).toBe(true);
        expect(result.rotation).toBe(rotation);
        // Quarter turns swap the sides: 90 % 180 is 90, so the 48 × 32 frame stands 32 wide and 48
        // high, while 180 % 180 is 0 and keeps 48 × 32.
        expect(result.upright).toEqual(rotation % 180 === 0 ? [48, 32] : [32, 48]);
        expect(result.analysed, `rotation ${rotation}, flip ${flip}`).toEqual(result.shown);
        // The frame-copy worker gives the same bytes and the detector's input the page would have made.
        expect(result.analysedOffPage, `off the page: rotation ${rotation}, flip ${flip}`).toEqual(result.shown);
        expect(result.offPageSame).toBe(true);
        expect(result.rasterMatches).toBe(true);
      }
    }
  });

  test('lists the back camera, opens it at its full size, streams I420 frames and refuses a second consumer', async ({
    playwright,
  }) => {
    await onCamera(playwright, undefined, { video: 'face-centred', facing: 'environment' }, async (page) => {
      await page.goto(harness.url);
      const result = await page.evaluate(async () => {
        const h = (globalThis as unknown as { cameraHarness: CameraHarness }).cameraHarness;
        const service = new h.WebCameraService();
        const cameras = await service.availableCameras();
        const controller = service.createController(cameras[0]!, h.cameraSettings);
        await controller.initialize();
        const stream = controller.previewSource as MediaStream;
        const track = stream.getVideoTracks()[0]!;
        const settings = track.getSettings();
        let offered = 0;
        const frame = await new Promise<Awaited<ReturnType<Parameters<Parameters<typeof controller.startImageStream>[0]>[0]['copy']>>>(
          (resolve, reject) => {
            void controller.startImageStream((live) => {
              // Let two frames go by untaken, then take one.
              if (++offered < 3) return;
              // Stopped here so that the start further down begins a new stream instead of being
              // refused itself.
              void controller.stopImageStream();
              live.copy().then(resolve, reject);
            });
          },
        );
        const nv21 = h.toNv21(frame);
        const refusals: string[] = [];
        // Both attempts below need a running stream to be refused, so this start is awaited first.
        await controller.startImageStream(() => undefined);
        for (const attempt of [() => controller.startImageStream(() => undefined), () => controller.startVideoRecording(() => undefined)]) {
          // An attempt that wrongly succeeds adds 'started' to the list, so it fails the
          // comparison instead of passing unnoticed.
          await attempt().then(
            () => refusals.push('started'),
            (error: unknown) => refusals.push(String(error)),
          );
        }
        // Disposed before the result is put together, because `track.readyState` below is read to
        // show that the camera was let go.
        await controller.dispose();
        return {
          cameras,
          track: { width: settings.width, height: settings.height, audio: stream.getAudioTracks().length },
          previewSize: controller.previewSize ?? null,
          frame: {
            width: frame.width,
            height: frame.height,
            planes: frame.planes.map((plane) => ({ bytesPerRow: plane.bytesPerRow, bytesPerPixel: plane.bytesPerPixel })),
          },
          nv21Length: nv21.length,
          brightness: h.lumaBrightness(nv21, frame.width, frame.height),
          refusals,
          trackAfterDispose: track.readyState,
        };
      });
      expect(result.cameras).toEqual([{ name: 'camera2 0, facing back', lensDirection: 'back', sensorOrientation: 0 }]);
      // The file's own size is the camera's largest, and it is what the track delivers.
      expect(result.track).toEqual({ width: 1080, height: 1920, audio: 0 });
      expect(result.frame.width).toBe(1080);
      expect(result.frame.height).toBe(1920);
      // I420 keeps U and V in separate planes of half the width: 1080 / 2 = 540 bytes a row at one
      // byte per sample, with no padding at the row ends.
      expect(result.frame.planes).toEqual([
        { bytesPerRow: 1080, bytesPerPixel: 1 },
        { bytesPerRow: 540, bytesPerPixel: 1 },
        { bytesPerRow: 540, bytesPerPixel: 1 },
      ]);
      // 2,073,600 luma bytes and half as many for chroma make 3,110,400.
      expect(result.nv21Length).toBe((1080 * 1920 * 3) / 2);
      // A black frame would read close to 0, so this shows that real picture content arrived.
      expect(result.brightness).toBeGreaterThan(60);
      expect(result.refusals).toEqual([
        'CameraException(streamRunning, The frame stream is already running.)',
        'CameraException(streamRunning, Stop the frame stream before recording.)',
      ]);
      expect(result.trackAfterDispose).toBe('ended');
    });
  });
});
