// The recording's frame loop in the built app with the local service behind it: a still face before Chromium's
// fake 1080 × 1920 and 4K rear cameras, a few seconds of recording each. Measures the mean interval between
// analysed frames with the keyframe JPEG saves the loop waits for (and without them), dropped frames, the rate
// the camera delivered frames at and the recorded video's frame rate. The interval is held against the
// recording's 160 ms throttle and against the floor a camera's frame period puts under it (at 30 frames a
// second the first frame 160 ms on comes 166.7 ms on). Prints JSON, with the detector backend the page chose.
//
//   npx tsx tools/bench/recording-loop.ts [--runs 3] [--copy-on-page] [--phone [--cpus 0-3] [--quota 1.5]]
//
// --copy-on-page runs every recording a second time with its frames copied and repacked on the page, as before
// the frame-copy worker, alternating with the app as built, and reports the ratios between the two.
// --phone runs every recording a second time with Chromium held to a phone-like CPU budget (see
// phone-budget.ts; needs root), alternating with the unconfined one, and reports the ratios between the two.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { chromium } from '@playwright/test';
import { chromiumPath, fakeCameraArgs } from '../../test/support/browser/chromium';
import { projectRoot, provideNameHelper, startServer, type RunningServer } from '../../test/support/browser/capture-run';
import { faceVideo, frameLoopReport, intervalBreakdown, median, probe, readPrivateFile, recordFromTheApp, type FrameLoopReport } from '../../test/support/browser/recording-run';
import { phoneBudget, type PhoneBudget } from '../../test/support/bench/phone-budget';

const { values } = parseArgs({
  options: {
    runs: { type: 'string', default: '3' },
    phone: { type: 'boolean', default: false },
    cpus: { type: 'string', default: '0-3' },
    quota: { type: 'string', default: '1.5' },
    camera: { type: 'string' },
    'copy-on-page': { type: 'boolean', default: false },
  },
});
const runs = Math.max(1, Number(values.runs) || 1);
const throttleMs = 160;
const goals = { intervalOverThrottle: 1.15, phoneOverUnconfined: 1.5 };
const cameras = [
  { width: 1080, height: 1920, recordMs: 6000 },
  { width: 2160, height: 3840, recordMs: 8000 },
].filter((camera) => !values.camera || values.camera === `${camera.width}x${camera.height}`);
const dist = join(projectRoot, '.cache/dist-bench-recording');
const round = (value: number, places = 2) => Math.round(value * 10 ** places) / 10 ** places;

interface Run extends FrameLoopReport {
  detectorBackend: unknown;
  /** Frames a second the camera handed to the recording. */
  cameraFps: number;
  /** The first frame at or after the throttle, for this camera's frame period. */
  floorMs: number;
  /** The same floor from the frames the camera really delivered: what the interval would be with no handling. */
  cameraFloorMs: number;
  breakdown: ReturnType<typeof intervalBreakdown>;
  /**
   * Medians of where a keyframe save went: to the host worker, the encode, what was left of opening the file
   * after it (the opening runs alongside, `openMs` from the start), the write and move, and back.
   */
  saveParts: Record<string, number>;
}

interface WorkerSave {
  receivedAt: number;
  openMs: number;
  encodeMs: number;
  openWaitMs: number;
  writeMs: number;
}

/** The host worker's own timings of the saves, matched to the page's by order (the worker takes one at a time). */
function saveParts(recording: Awaited<ReturnType<typeof recordFromTheApp>>, worker: WorkerSave[]): Record<string, number> {
  const parts: Record<string, number[]> = { toWorkerMs: [], encodeMs: [], openMs: [], openWaitMs: [], writeMs: [], backMs: [] };
  const offset = worker.length - recording.saveMs.length;
  recording.saveMs.forEach((total, i) => {
    const inWorker = worker[offset + i];
    if (!inWorker) return;
    const toWorker = inWorker.receivedAt - recording.saveSentAt[i]!;
    parts.toWorkerMs!.push(toWorker);
    parts.encodeMs!.push(inWorker.encodeMs);
    parts.openMs!.push(inWorker.openMs);
    parts.openWaitMs!.push(inWorker.openWaitMs);
    parts.writeMs!.push(inWorker.writeMs);
    parts.backMs!.push(total - toWorker - inWorker.encodeMs - inWorker.openWaitMs - inWorker.writeMs);
  });
  return Object.fromEntries(Object.entries(parts).map(([name, values]) => [name, round(median(values), 1)]));
}

/** A recording that did not get through (a cancelled capture, say) is reported, not fatal to the others. */
async function tryRecording(...args: Parameters<typeof recordOnce>): Promise<Run | { failed: string }> {
  try {
    return await recordOnce(...args);
  } catch (error) {
    return { failed: (error instanceof Error ? error.message : String(error)).split('\n')[0]! };
  }
}

async function recordOnce(
  server: RunningServer,
  scratch: string,
  camera: (typeof cameras)[number],
  label: string,
  executablePath: string,
  copyOnPage = false,
): Promise<Run> {
  const browser = await chromium.launch({ executablePath, args: fakeCameraArgs(await faceVideo(camera.width, camera.height)) });
  try {
    const context = await browser.newContext({ baseURL: server.origin, viewport: { width: 412, height: 915 }, locale: 'en-US' });
    const page = await context.newPage();
    await provideNameHelper(page);
    const recording = await recordFromTheApp(page, camera.recordMs, 1, { copyOnPage });
    console.error(`recorded ${label}`);
    const video = join(scratch, `${label}-${recording.videoFile!.split('/').at(-1)!}`);
    writeFileSync(video, await readPrivateFile(page, recording.videoFile!));
    const report = frameLoopReport(recording, camera, Number(probe(video).streams[0]?.nb_read_frames ?? 0));
    const detectorBackend = await page.evaluate(() => (globalThis as { quarvixDiagnostics?: Record<string, unknown> }).quarvixDiagnostics?.detectorBackend);
    const cameraFps = round(report.framesHandedToRecording / (report.recordedMs / 1000), 1);
    const periodMs = 1000 / cameraFps;
    let workerSaves: WorkerSave[] = [];
    for (const worker of page.workers()) {
      // A worker busy or gone does not answer: give up on it rather than wait.
      const found = await Promise.race([
        worker.evaluate(() => (globalThis as { quarvixSaveTimings?: WorkerSave[] }).quarvixSaveTimings).catch(() => undefined),
        new Promise<undefined>((done) => setTimeout(done, 3000)),
      ]);
      if (found) workerSaves = found;
    }
    const breakdown = intervalBreakdown(recording, throttleMs);
    return {
      ...report,
      detectorBackend,
      cameraFps,
      floorMs: round(Math.ceil(throttleMs / periodMs - 0.05) * periodMs, 1),
      cameraFloorMs: breakdown.cameraFloorMs,
      breakdown,
      saveParts: saveParts(recording, workerSaves),
    };
  } finally {
    await browser.close();
  }
}

function summary(all: (Run | { failed: string })[]) {
  const reports = all.filter((r): r is Run => !('failed' in r));
  const interval = median(reports.map((r) => r.meanAnalysisIntervalMs));
  const floor = median(reports.map((r) => r.floorMs));
  const cameraFloor = median(reports.map((r) => r.cameraFloorMs));
  const videoFps = median(reports.map((r) => r.videoFps));
  const cameraFps = median(reports.map((r) => r.cameraFps));
  return {
    medianIntervalWithSavesMs: interval,
    medianIntervalWithoutSavesMs: median(reports.map((r) => r.meanAnalysisIntervalWithoutSavesMs)),
    medianSaveMs: median(reports.map((r) => r.medianSaveMs)),
    medianAnalysisMs: median(reports.map((r) => r.medianAnalysisMs)),
    medianDetectorMs: median(reports.map((r) => r.medianDetectorMs)),
    intervalOverThrottle: round(interval / throttleMs),
    intervalOverFloor: round(interval / floor),
    medianCameraFloorMs: cameraFloor,
    cameraFloorOverThrottle: round(cameraFloor / throttleMs),
    intervalOverCameraFloor: round(interval / cameraFloor),
    // Means over each run's intervals, then the median run: handling (analysis and save), past the throttle, waiting.
    medianBreakdown: Object.fromEntries(
      (['all', 'withSave', 'withoutSave'] as const).map((kind) => [
        kind,
        Object.fromEntries(
          (['meanIntervalMs', 'meanHandlingMs', 'meanOverThrottleMs', 'meanFrameWaitMs'] as const).map((key) => [
            key,
            median(reports.map((r) => r.breakdown[kind][key]).filter((value) => Number.isFinite(value))),
          ]),
        ),
      ]),
    ),
    medianSaveParts: Object.fromEntries(
      ['toWorkerMs', 'encodeMs', 'openMs', 'openWaitMs', 'writeMs', 'backMs'].map((key) => [key, median(reports.map((r) => r.saveParts[key]!).filter((value) => Number.isFinite(value)))]),
    ),
    medianCameraFps: cameraFps,
    medianVideoFps: videoFps,
    videoFpsOverCameraFps: round(videoFps / cameraFps),
    failedRuns: all.length - reports.length,
    detectorBackend: reports[0]?.detectorBackend,
  };
}

async function main(): Promise<void> {
  execFileSync(process.execPath, [join(projectRoot, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', dist, '--logLevel', 'warn'], {
    cwd: projectRoot,
    stdio: 'inherit',
  });
  const budget: PhoneBudget | undefined = values.phone ? phoneBudget({ cpus: String(values.cpus), quotaCores: Number(values.quota) || 1.5 }) : undefined;
  const server = await startServer(dist);
  const scratch = mkdtempSync(join(tmpdir(), 'quarvix-recording-bench-'));
  const results: Record<string, unknown> = {};
  try {
    for (const camera of cameras) {
      const unconfined: (Run | { failed: string })[] = [];
      const phone: (Run | { failed: string })[] = [];
      const onPage: (Run | { failed: string })[] = [];
      for (let run = 0; run < runs; run++) {
        const name = `${camera.width}x${camera.height}`;
        unconfined.push(await tryRecording(server, scratch, camera, `${name}-${run}`, chromiumPath()));
        console.error(JSON.stringify(unconfined.at(-1)));
        if (values['copy-on-page']) {
          onPage.push(await tryRecording(server, scratch, camera, `${name}-${run}-page`, chromiumPath(), true));
          console.error(JSON.stringify({ copyOnPage: true, ...onPage.at(-1) }));
        }
        if (budget) {
          phone.push(await tryRecording(server, scratch, camera, `${name}-${run}-phone`, budget.executablePath));
          console.error(JSON.stringify({ phone: true, ...phone.at(-1) }));
        }
      }
      const plain = summary(unconfined);
      const entry: Record<string, unknown> = { runs: unconfined, ...plain };
      if (values['copy-on-page']) {
        const page = summary(onPage);
        entry.copyOnPage = {
          runs: onPage,
          ...page,
          workerIntervalOverCopyOnPage: round(plain.medianIntervalWithSavesMs / page.medianIntervalWithSavesMs),
          workerAnalysisOverCopyOnPage: round(plain.medianAnalysisMs / page.medianAnalysisMs),
        };
      }
      if (budget) {
        const held = summary(phone);
        entry.phone = {
          runs: phone,
          ...held,
          intervalOverUnconfined: round(held.medianIntervalWithSavesMs / plain.medianIntervalWithSavesMs),
          videoFpsOverUnconfined: round(held.medianVideoFps / plain.medianVideoFps),
        };
      }
      results[`${camera.width}x${camera.height}`] = entry;
    }
  } finally {
    await server.stop();
    rmSync(scratch, { recursive: true, force: true });
    rmSync(server.dataDir, { recursive: true, force: true });
    budget?.dispose();
  }
  const met = Object.fromEntries(
    Object.entries(results).map(([name, entry]) => {
      const e = entry as ReturnType<typeof summary> & { phone?: { intervalOverUnconfined: number } };
      return [
        name,
        {
          intervalOverThrottle: e.intervalOverThrottle <= goals.intervalOverThrottle,
          ...(e.phone ? { phoneOverUnconfined: e.phone.intervalOverUnconfined <= goals.phoneOverUnconfined } : {}),
        },
      ];
    }),
  );
  console.log(
    JSON.stringify(
      {
        benchmark: 'recording-loop',
        runsPerCamera: runs,
        throttleMs,
        goals,
        ...(budget ? { phoneBudget: { ...budget.options, cgroup: budget.cgroup } } : {}),
        results,
        met,
      },
      null,
      2,
    ),
  );
}

await main();
