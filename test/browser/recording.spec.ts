/*
 * Exercises the video recorder, gyroscope and screen wake modules in Chromium, then the app's
 * whole capture flow. The module tests open the app's page, inject a bundled source module as a
 * global and drive it inside page.evaluate, so results come back as plain serialised values. The
 * capture tests instead launch one browser per camera size and let recordFromTheApp run the app.
 * Recorded files are copied out of the page's private file system into outputDir, where tools
 * outside the browser inspect them. Init scripts must be registered before page.goto, and
 * injection must follow it, because navigation discards injected globals.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'esbuild';
import { chromium, expect, test, type Page } from '@playwright/test';
import { chromiumPath, fakeCameraArgs } from '../support/browser/chromium';
import { faceVideo, frameLoopReport, probe, readPrivateFile, recordFromTheApp } from '../support/browser/recording-run';

/**
 * Relative to the working directory, so the tests expect to be run from the project root. Files
 * stay here after a run for inspection.
 */
const outputDir = join('.cache', 'recording-test');

test.use({
  // The recorder module is injected into the served page for the first test.
  bypassCSP: true,
  launchOptions: { executablePath: chromiumPath(), args: fakeCameraArgs() },
});

/**
 * Bundles the entry with its imports in memory and adds it as an inline classic script. The iife
 * format stores the module's exports in a top-level variable, which makes them reachable as
 * window[globalName]. Being inline, the script depends on bypassCSP above.
 */
async function inject(page: Page, entry: string, globalName: string): Promise<void> {
  const bundle = await build({ entryPoints: [entry], bundle: true, format: 'iife', globalName, write: false, target: 'es2022' });
  await page.addScriptTag({ content: bundle.outputFiles[0]!.text });
}

for (const format of ['mp4', 'webm'] as const) {
  test(`the video recorder writes the camera video as ${format}, without its audio, into the private file system`, async ({
    page,
  }) => {
    await page.goto('/');
    await inject(page, 'src/platform/web/camera/web-video-recorder.ts', 'QuarvixRecorder');
    // Asked in the page because the codecs depend on the Chromium build that is running. The
    // answer matters to the mp4 pass alone; the webm pass runs either way.
    const supported = await page.evaluate(() => MediaRecorder.isTypeSupported('video/mp4;codecs=avc1'));
    test.skip(format === 'mp4' && !supported, 'this Chromium cannot record MP4');

    const result = await page.evaluate(async (format) => {
      if (format === 'webm') {
        // A browser without an H.264 encoder.
        const isTypeSupported = MediaRecorder.isTypeSupported.bind(MediaRecorder);
        // The original function is kept first, so the replacement does not call itself.
        // 'video/mp4;codecs=avc1' now yields false, while other types still get the browser's own
        // answer. This is in place before the recorder is constructed, so it holds whenever the
        // recorder asks.
        MediaRecorder.isTypeSupported = (type) => !type.startsWith('video/mp4') && isTypeSupported(type);
      }
      const { WebVideoRecorder } = (
        window as unknown as { QuarvixRecorder: typeof import('../../src/platform/web/camera/web-video-recorder') }
      ).QuarvixRecorder;
      // The camera stream carries a microphone track too: the recording must leave it out.
      const stream = await navigator.mediaDevices.getUserMedia({ video: { width: 1280, height: 720 }, audio: true });
      const recorder = new WebVideoRecorder(stream, { videoBitsPerSecond: 36_000_000 });
      await recorder.start();
      // Either outcome becomes a string, so a rejection travels back as a value instead of failing
      // the whole evaluate call. The recording started above must survive this refused second
      // start, since its frames are counted later.
      const doubleStart = await recorder.start().then(
        () => 'started twice',
        (error: unknown) => String(error),
      );
      await new Promise((resolve) => setTimeout(resolve, 2500));
      // The path is taken from the first stop. The second stop has nothing left to end and must
      // reject.
      const path = await recorder.stop();
      const secondStop = await recorder.stop().then(
        () => 'stopped twice',
        (error: unknown) => String(error),
      );
      // The tracks are stopped after the recorder, because a MediaRecorder ends by itself once its
      // tracks have ended, which would leave stop() untested.
      for (const track of stream.getTracks()) track.stop();
      return { path, doubleStart, secondStop };
    }, format);

    expect(result.path).toMatch(new RegExp(`^/cache/recording-\\d+\\.${format}$`));
    expect(result.doubleStart).toBe('Bad state: A video recording is already running.');
    expect(result.secondStop).toBe('Bad state: No video recording is running.');

    mkdirSync(outputDir, { recursive: true });
    // Keeps the last path segment: '/cache/recording-17.webm' is written to
    // .cache/recording-test/recording-17.webm.
    const file = join(outputDir, result.path.split('/').at(-1)!);
    writeFileSync(file, await readPrivateFile(page, result.path));
    const info = probe(file);
    // Containment rather than equality, because a probed format name can list several names, such
    // as 'matroska,webm'.
    expect(info.format.format_name).toContain(format === 'mp4' ? 'mp4' : 'webm');
    // Comparing the complete list proves two things at once: there is exactly one stream, and the
    // microphone track did not become a second one.
    expect(info.streams.map((s) => s.codec_type)).toEqual(['video']);
    const video = info.streams[0]!;
    expect([video.width, video.height]).toEqual([1280, 720]);
    // About 2.5 s at the fake camera's rate: every chunk made it into the file, in order.
    expect(Number(video.nb_read_frames)).toBeGreaterThan(30);
  });
}

type GyroscopeModule = typeof import('../../src/platform/web/web-gyroscope');
type ScreenWakeModule = typeof import('../../src/platform/web/web-screen-wake');

test('the gyroscope asks the sensor for 50 Hz and reports its readings in radians per second', async ({
  page,
  context,
}) => {
  await context.grantPermissions(['gyroscope', 'accelerometer']);
  // Wraps the sensor class before page scripts run. The subclass hands its options to the real
  // sensor, so readings still arrive, and notes the requested frequency in an array that window
  // shares by reference.
  await page.addInitScript(() => {
    const Sensor = (window as unknown as { Gyroscope: new (options: object) => object }).Gyroscope;
    const frequencies: unknown[] = [];
    (window as unknown as { Gyroscope: unknown }).Gyroscope = class extends Sensor {
      constructor(options: { frequency: number }) {
        super(options);
        frequencies.push(options.frequency);
      }
    };
    Object.assign(window, { gyroscopeFrequencies: frequencies });
  });
  await page.goto('/');
  const cdp = await context.newCDPSession(page);
  const reading = (x: number, y: number, z: number) =>
    cdp.send('Emulation.setSensorOverrideReadings', { type: 'gyroscope', reading: { xyz: { x, y, z } } });
  // The override is enabled before a reading is set, and both come before listening, so the first
  // event has known values: 0.5, -1 and 2.
  await cdp.send('Emulation.setSensorOverrideEnabled', { enabled: true, type: 'gyroscope' });
  await reading(0.5, -1, 2);
  await inject(page, 'src/platform/web/web-gyroscope.ts', 'QuarvixGyroscope');
  await page.evaluate(() => {
    const { webGyroscope } = (window as unknown as { QuarvixGyroscope: GyroscopeModule }).QuarvixGyroscope;
    const seen: { x: number; y: number; z: number }[] = [];
    // The argument 20 is a period in milliseconds: 1000 / 20 gives the 50 Hz expected below. The
    // subscription is kept on window because a later evaluate call has to cancel it.
    Object.assign(window, { gyroscopeSeen: seen, gyroscope: webGyroscope.listen(20, (event) => seen.push(event)) });
  });
  // Each call returns a serialised copy of the page's array, so the readings have to be fetched
  // again to see new ones.
  const seen = () => page.evaluate(() => (window as unknown as { gyroscopeSeen: { x: number; y: number; z: number }[] }).gyroscopeSeen);
  // Waits for a first event before changing the reading. Otherwise the first entry could already
  // be 0, 3, 0 and the check on it would fail.
  await expect.poll(async () => (await seen()).length).toBeGreaterThan(0);
  await reading(0, 3, 0);
  await expect.poll(async () => (await seen()).at(-1)?.y).toBeCloseTo(3, 2);
  const first = (await seen())[0]!;
  // Chromium quantises readings slightly.
  expect([first.x, first.y, first.z].map((v) => Math.round(v * 100) / 100)).toEqual([0.5, -1, 2]);
  expect(await page.evaluate(() => (window as unknown as { gyroscopeFrequencies: unknown[] }).gyroscopeFrequencies)).toEqual([
    50,
  ]);

  await page.evaluate(() => (window as unknown as { gyroscope: { cancel(): Promise<void> } }).gyroscope.cancel());
  // Counted after cancel() has settled, so events delivered before that are included. The new
  // reading then gets 300 ms, fifteen periods of 20 ms, in which a live subscription would have
  // reported it.
  const count = (await seen()).length;
  await reading(1, 1, 1);
  await page.waitForTimeout(300);
  expect((await seen()).length).toBe(count);
});

test('without the sensor the gyroscope falls back to device motion, converted from degrees', async ({ page }) => {
  await page.addInitScript(() => {
    // Removed before any page script or the injected module can look for it, so the module finds
    // no sensor class.
    delete (window as { Gyroscope?: unknown }).Gyroscope;
  });
  await page.goto('/');
  await inject(page, 'src/platform/web/web-gyroscope.ts', 'QuarvixGyroscope');
  const events = await page.evaluate(async () => {
    const { webGyroscope } = (window as unknown as { QuarvixGyroscope: GyroscopeModule }).QuarvixGyroscope;
    const seen: { x: number; y: number; z: number }[] = [];
    const subscription = webGyroscope.listen(20, (event) => seen.push(event));
    const motion = (rotationRate: DeviceMotionEventRotationRateInit | null) =>
      window.dispatchEvent(new DeviceMotionEvent('devicemotion', rotationRate ? { rotationRate } : {}));
    // Device motion names its axes differently: beta turns about x, gamma about y and alpha about
    // z. So 90, -45 and 180 degrees become x = π/2, y = -π/4 and z = π.
    motion({ alpha: 180, beta: 90, gamma: -45 });
    motion(null); // a device without rotation rates
    await subscription.cancel();
    motion({ alpha: 1, beta: 1, gamma: 1 });
    return seen;
  });
  // Three motions were dispatched and one is expected: the event without rates is dropped, and the
  // last one comes after cancel(). dispatchEvent runs listeners synchronously, so no waiting is
  // needed.
  expect(events).toHaveLength(1);
  expect(events[0]!.x).toBeCloseTo(Math.PI / 2, 9);
  expect(events[0]!.y).toBeCloseTo(-Math.PI / 4, 9);
  expect(events[0]!.z).toBeCloseTo(Math.PI, 9);
});

test('the screen wake lock is taken, taken again on return to the page, and its refusal is no error', async ({
  page,
}) => {
  await page.addInitScript(() => {
    // A wake lock the test controls, and a page whose visibility it can flip.
    let visibility: DocumentVisibilityState = 'visible';
    // An own property on document hides the inherited getter. It reads the variable on each
    // access, so hide and show take effect at once.
    Object.defineProperty(document, 'visibilityState', { get: () => visibility });
    const log: string[] = [];
    const sentinels: { released: boolean; release(): Promise<void> }[] = [];
    let refuse = false;
    Object.defineProperty(navigator, 'wakeLock', {
      value: {
        request: async () => {
          // Logged before the refusal is decided, so a refused request still leaves a trace.
          log.push('request');
          if (refuse) throw new DOMException('Battery saver', 'NotAllowedError');
          const sentinel = {
            released: false,
            release: async () => {
              log.push('release');
              sentinel.released = true;
            },
          };
          sentinels.push(sentinel);
          return sentinel;
        },
      },
    });
    Object.assign(window, {
      wakeTest: {
        log,
        refuse: (value: boolean) => (refuse = value),
        hide: () => {
          // The state changes before the event is dispatched, because a listener reads
          // visibilityState while it runs. Locks dropped here add no 'release' to the log, which
          // leaves that word for calls to release() itself.
          visibility = 'hidden';
          for (const s of sentinels) s.released = true; // the browser drops the lock
          document.dispatchEvent(new Event('visibilitychange'));
        },
        show: () => {
          visibility = 'visible';
          document.dispatchEvent(new Event('visibilitychange'));
        },
      },
    });
  });
  await page.goto('/');
  await inject(page, 'src/platform/web/web-screen-wake.ts', 'QuarvixScreenWake');
  const log = await page.evaluate(async () => {
    const { webScreenWake } = (window as unknown as { QuarvixScreenWake: ScreenWakeModule }).QuarvixScreenWake;
    const test = (window as unknown as { wakeTest: { log: string[]; refuse(v: boolean): void; hide(): void; show(): void } })
      .wakeTest;
    // Gives promises started by a visibilitychange listener time to settle; dispatching the event
    // returns nothing that could be awaited.
    const tick = () => new Promise((resolve) => setTimeout(resolve, 20));
    const steps: string[][] = [];
    await webScreenWake.keepOn();
    test.hide();
    test.show();
    await tick();
    await webScreenWake.release();
    // After release() the lock is no longer wanted, so this return to the page must add no
    // request. The first list therefore holds one request from keepOn, one from the first return
    // and one release.
    test.hide();
    test.show();
    await tick();
    // splice(0) hands over the entries and empties the shared log, so the second list starts from
    // nothing.
    steps.push(test.log.splice(0));
    test.refuse(true);
    // A rejection here would fail the evaluate call, so reaching the next line shows the refusal
    // was absorbed. The release that follows has no lock to give back and logs nothing.
    await webScreenWake.keepOn();
    await webScreenWake.release();
    steps.push(test.log.splice(0));
    return steps;
  });
  expect(log).toEqual([['request', 'request', 'release'], ['request']]);
});

const cameras = [
  { name: '1080 × 1920', width: 1080, height: 1920, recordMs: 4000 },
  { name: '4K (2160 × 3840)', width: 2160, height: 3840, recordMs: 8000 },
];

for (const camera of cameras) {
  test(`a recording from the ${camera.name} rear camera writes a video-only file and decodable keyframes into the capture directory and keeps analysing frames`, async ({
    baseURL,
  }) => {
    test.setTimeout(240_000);
    // The fake camera's video is a launch flag, so each camera gets its own browser.
    const browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: fakeCameraArgs(await faceVideo(camera.width, camera.height)),
    });
    try {
      const context = await browser.newContext({ baseURL, viewport: { width: 412, height: 915 }, locale: 'en-US' });
      const page = await context.newPage();
      const run = await recordFromTheApp(page, camera.recordMs, 3);

      expect(run.captureDirectory).toMatch(/^\/documents\/continuous-\d+$/);
      expect(run.videoFile).toMatch(new RegExp(`^${run.captureDirectory}/capture\\.(mp4|webm)$`));
      // One folder per capture, named after the last segment of the capture directory.
      const dir = join(outputDir, run.captureDirectory.split('/').at(-1)!);
      mkdirSync(dir, { recursive: true });
      const video = join(dir, run.videoFile!.split('/').at(-1)!);
      writeFileSync(video, await readPrivateFile(page, run.videoFile!));
      const info = probe(video);
      expect(info.streams.map((s) => s.codec_type)).toEqual(['video']);
      expect([info.streams[0]!.width, info.streams[0]!.height]).toEqual([camera.width, camera.height]);

      expect(run.keyframeFiles.length).toBeGreaterThanOrEqual(3);
      // Names count from 1 with two digits and no gaps: index 0 must be accepted-01.jpg and index
      // 9 accepted-10.jpg.
      run.keyframeFiles.forEach((file, i) => expect(file).toBe(`${run.captureDirectory}/accepted-${String(i + 1).padStart(2, '0')}.jpg`));
      for (const file of run.keyframeFiles) {
        const jpeg = join(dir, file.split('/').at(-1)!);
        writeFileSync(jpeg, await readPrivateFile(page, file));
        // djpeg decodes the whole image and fails on a damaged one; its PNM header gives the size.
        const header = execFileSync('djpeg', ['-pnm', jpeg], { maxBuffer: 1 << 27 }).subarray(0, 32).toString('latin1');
        expect(header).toMatch(new RegExp(`^P6\\s+${camera.width}\\s+${camera.height}\\s`));
      }

      const report = frameLoopReport(run, camera, Number(info.streams[0]!.nb_read_frames));
      // Attached before the expectation, so the figures are in the test report even when the check
      // fails.
      test.info().annotations.push({ type: 'frame loop', description: JSON.stringify(report) });
      // Its pace is measured by tools/bench/recording-loop.ts; here it only has to keep going while it records.
      expect(report.analysedFrames).toBeGreaterThan(5);
    } finally {
      // This browser was launched by hand, not by a fixture, so it has to be closed here even if
      // an expectation throws.
      await browser.close();
    }
  });
}
