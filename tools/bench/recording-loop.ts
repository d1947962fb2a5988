// The recording's frame loop in the built app with the local service behind it: a still face before Chromium's
// fake 1080 × 1920 and 4K rear cameras, a few seconds of recording each, the mean interval between analysed
// frames (without the keyframe JPEG saves the loop waits for), dropped frames and the recorded video's frame
// rate. Prints JSON; the 4K median is held against the 250 ms budget. Run alone: other load slows it.
//
//   npx tsx tools/bench/recording-loop.ts [--runs 3]
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { chromium } from '@playwright/test';
import { chromiumPath, fakeCameraArgs } from '../../test/browser/support/chromium';
import { projectRoot, provideNameHelper, startServer } from '../../test/browser/support/capture-run';
import { faceVideo, frameLoopReport, median, probe, readPrivateFile, recordFromTheApp, type FrameLoopReport } from '../../test/browser/support/recording-run';

const { values } = parseArgs({ options: { runs: { type: 'string', default: '3' } } });
const runs = Math.max(1, Number(values.runs) || 1);
const budgetMs = 250;
const cameras = [
  { width: 1080, height: 1920, recordMs: 6000 },
  { width: 2160, height: 3840, recordMs: 8000 },
];
const dist = join(projectRoot, '.cache/dist-bench-recording');

async function main(): Promise<void> {
  execFileSync(process.execPath, [join(projectRoot, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', dist, '--logLevel', 'warn'], {
    cwd: projectRoot,
    stdio: 'inherit',
  });
  const server = await startServer(dist);
  const scratch = mkdtempSync(join(tmpdir(), 'quarvix-recording-bench-'));
  const results: Record<string, { runs: FrameLoopReport[]; medianIntervalWithoutSavesMs: number; medianVideoFps: number }> = {};
  try {
    for (const camera of cameras) {
      const reports: FrameLoopReport[] = [];
      for (let run = 0; run < runs; run++) {
        const browser = await chromium.launch({ executablePath: chromiumPath(), args: fakeCameraArgs(await faceVideo(camera.width, camera.height)) });
        try {
          const context = await browser.newContext({ baseURL: server.origin, viewport: { width: 412, height: 915 }, locale: 'en-US' });
          const page = await context.newPage();
          await provideNameHelper(page);
          const recording = await recordFromTheApp(page, camera.recordMs, 1);
          const video = join(scratch, `${camera.width}x${camera.height}-${run}-${recording.videoFile!.split('/').at(-1)!}`);
          writeFileSync(video, await readPrivateFile(page, recording.videoFile!));
          const report = frameLoopReport(recording, camera, Number(probe(video).streams[0]?.nb_read_frames ?? 0));
          console.error(JSON.stringify(report));
          reports.push(report);
        } finally {
          await browser.close();
        }
      }
      results[`${camera.width}x${camera.height}`] = {
        runs: reports,
        medianIntervalWithoutSavesMs: median(reports.map((r) => r.meanAnalysisIntervalWithoutSavesMs)),
        medianVideoFps: median(reports.map((r) => r.videoFps)),
      };
    }
  } finally {
    await server.stop();
    rmSync(scratch, { recursive: true, force: true });
    rmSync(server.dataDir, { recursive: true, force: true });
  }
  const fourK = results['2160x3840']!.medianIntervalWithoutSavesMs;
  console.log(
    JSON.stringify(
      { runsPerCamera: runs, results, budget: { meanIntervalWithoutSaves4kMs: budgetMs, measured: fourK, met: fourK <= budgetMs } },
      null,
      2,
    ),
  );
}

await main();
