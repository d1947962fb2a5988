// Times one analysed camera frame in Chromium at 3840 × 2160 and 1920 × 1080: once as the app ships (minified,
// single-threaded WASM) and once cross-origin isolated with threaded WASM, which needs an unminified detector
// worker. Prints JSON. Run: npx tsx tools/bench/frame-analysis.ts
import { chromium } from '@playwright/test';
import { chromiumPath, fakeCameraArgs } from '../../test/browser/support/chromium';
import { makeCameraVideo, cameraVideos } from '../media/camera-video';
import { buildPage, cameraHarnessPage, servePage } from './built-page';

const frames = Number(process.env.BENCH_FRAMES ?? 25);
const builds = { shipped: '.cache/dist-camera-bench', unminified: '.cache/dist-camera-bench-unminified' };
const budgets = { mainThreadPer4kFrameMs: 8, detectorRoundTripMs: 60, toNv21OverPlainCopy: 1.1 };

interface Measured {
  size: { width: number; height: number };
  faces: number;
  format: string;
  crossOriginIsolated: boolean;
  medians: Record<string, number>;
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
for (const name of ['bench-2160p', 'bench-1080p']) {
  const video = makeCameraVideo(cameraVideos.find((candidate) => candidate.name === name)!);
  for (const isolated of [false, true]) {
    const { size, faces, format, crossOriginIsolated, medians } = await measure(video, isolated);
    const mainThreadMs = medians.frameCopy! + medians.toNv21! + medians.brightness! + medians.sharpness!;
    results.push({
      width: size.width,
      height: size.height,
      crossOriginIsolated,
      wasmThreads: crossOriginIsolated,
      facesFound: faces,
      framePlanes: format,
      framesMeasured: frames,
      medianMs: Object.fromEntries(Object.entries(medians).map(([key, value]) => [key, round(value)])),
      mainThreadMs: round(mainThreadMs),
      toNv21OverPlainCopy: round(medians.toNv21! / medians.plainCopy!),
      toNv21OverPlainCopyIntoReusedMemory: round(medians.toNv21! / medians.plainCopyInto!),
    });
  }
}
const at4k = results.filter((result) => result.width * result.height >= 3840 * 2160);
console.log(
  JSON.stringify(
    {
      benchmark: 'frame-analysis',
      budgets,
      results,
      withinBudget: at4k.map((result) => ({
        crossOriginIsolated: result.crossOriginIsolated,
        mainThread: result.mainThreadMs <= budgets.mainThreadPer4kFrameMs,
        detectorRoundTrip: result.medianMs.detector! <= budgets.detectorRoundTripMs,
        toNv21: result.toNv21OverPlainCopy <= budgets.toNv21OverPlainCopy,
      })),
    },
    null,
    2,
  ),
);
