// Times one analysed camera frame in Chromium at 3840 × 2160 and 1920 × 1080: once minified and single-threaded,
// and once cross-origin isolated with threaded WASM as the app ships (its detector worker is not minified).
// The detector's round trip is held against the detector's own inference time for the same frame, measured in
// its worker in the same call: what the page adds by scaling, sending and answering. Prints JSON, with the
// backend the detector chose at start and what it timed. Run: npx tsx tools/bench/frame-analysis.ts
// (BENCH_VIDEOS=bench-2160p,... picks the videos, BENCH_ISOLATED_ONLY=1 skips the single-threaded runs).
import { chromium } from '@playwright/test';
import { chromiumPath, fakeCameraArgs } from '../../test/support/browser/chromium';
import { makeCameraVideo, cameraVideos } from '../media/camera-video';
import { buildPage, cameraHarnessPage, servePage } from '../../test/support/browser/built-page';

const frames = Number(process.env.BENCH_FRAMES ?? 25);
const builds = { shipped: '.cache/dist-camera-bench', unminified: '.cache/dist-camera-bench-unminified' };
const budgets = { mainThreadPer4kFrameMs: 8, detectorRoundTripMs: 25, toNv21OverPlainCopy: 1.1 };

interface Measured {
  size: { width: number; height: number };
  faces: number;
  format: string;
  crossOriginIsolated: boolean;
  medians: Record<string, number>;
  detectorMeanMs: number;
  backend: unknown;
}

const round = (value: number) => Math.round(value * 100) / 100;

async function measure(video: string, isolated: boolean): Promise<Measured> {
  const server = await servePage(isolated ? builds.unminified : builds.shipped, 'camera-harness.html', { isolated });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: fakeCameraArgs(video) });
  try {
    const page = await browser.newPage();
    await page.goto(server.url);
    await page.waitForFunction(() => 'cameraHarness' in globalThis);
    type Harness = { measureFrames(count: number, warmUp: number, threads: boolean): Promise<Measured> };
    return await page.evaluate(
      ([count, threads]) => (globalThis as unknown as { cameraHarness: Harness }).cameraHarness.measureFrames(count, 3, threads),
      [frames, isolated] as const,
    );
  } finally {
    await browser.close();
    await server.close();
  }
}

await buildPage(cameraHarnessPage, builds.shipped);
await buildPage(cameraHarnessPage, builds.unminified, { minify: false });
const results = [];
// The tilted face measures the detector's roll-corrected crop, which upright faces skip.
const videos = process.env.BENCH_VIDEOS?.split(',') ?? ['bench-2160p', 'bench-1080p', 'bench-1080p-tilted'];
for (const name of videos) {
  const video = makeCameraVideo(cameraVideos.find((candidate) => candidate.name === name)!);
  for (const isolated of process.env.BENCH_ISOLATED_ONLY ? [true] : [false, true]) {
    const { size, faces, format, crossOriginIsolated, medians, detectorMeanMs, backend } = await measure(video, isolated);
    // Each path's own total on the page's thread, taken by a message loop's gaps while one frame is analysed.
    const mainThreadMs = medians.mainThreadWithWorker!;
    const mainThreadOnPageMs = medians.mainThreadOnPage!;
    const stepsOnPageMs = medians.frameCopy! + medians.toNv21! + medians.brightness! + medians.sharpness! + medians.detectorScale!;
    results.push({
      video: name,
      width: size.width,
      height: size.height,
      crossOriginIsolated,
      wasmThreads: crossOriginIsolated,
      facesFound: faces,
      framePlanes: format,
      framesMeasured: frames,
      medianMs: Object.fromEntries(Object.entries(medians).map(([key, value]) => [key, round(value)])),
      mainThreadMs: round(mainThreadMs),
      mainThreadCopyingOnPageMs: round(mainThreadOnPageMs),
      mainThreadOverCopyingOnPage: round(mainThreadMs / mainThreadOnPageMs),
      stepsOnPageMs: round(stepsOnPageMs),
      analysisWithWorkerOverOnPage: round(medians.analysisWithWorker! / medians.analysisOnPage!),
      // What the app's copy costs against one plain copy out of the frame; toNv21 of planes, as before, too.
      frameToNv21OverPlainCopyTo: round(medians.frameToNv21! / medians.frameCopyTo!),
      // Its two steps apart: the copy into NV21's places costs what a plain copy does; the rest is the chroma's join.
      layoutCopyToOverPlainCopyTo: round(medians.layoutCopyTo! / medians.frameCopyTo!),
      chromaJoinOverPlainCopyTo: round(medians.chromaJoin! / medians.frameCopyTo!),
      toNv21OverPlainCopy: round(medians.toNv21! / medians.plainCopy!),
      toNv21OverPlainCopyIntoReusedMemory: round(medians.toNv21! / medians.plainCopyInto!),
      detectorRoundTripOverInference: round(medians.detector! / medians.detectorInference!),
      detectorRoundTripMeanMs: round(detectorMeanMs),
      detectorBackend: backend,
    });
  }
}
const at4k = results.filter((result) => result.width * result.height >= 3840 * 2160);
const shipped = results.filter((result) => result.crossOriginIsolated);
console.log(
  JSON.stringify(
    {
      benchmark: 'frame-analysis',
      budgets,
      results,
      // Absolute times depend on what else the machine runs; the ratios do not.
      withinBudget: {
        mainThreadAt4k: at4k.map((result) => result.mainThreadMs <= budgets.mainThreadPer4kFrameMs),
        detectorRoundTrip: shipped.map((result) => ({
          frame: `${result.width}x${result.height}`,
          met: result.medianMs.detector! <= budgets.detectorRoundTripMs,
          meanMet: result.detectorRoundTripMeanMs <= budgets.detectorRoundTripMs,
        })),
        toNv21: results.map((result) => result.toNv21OverPlainCopy <= budgets.toNv21OverPlainCopy),
        frameToNv21: results.map((result) => result.frameToNv21OverPlainCopyTo <= budgets.toNv21OverPlainCopy),
      },
    },
    null,
    2,
  ),
);
