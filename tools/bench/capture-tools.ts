// Benchmark of the host worker's JPEG writer (WASM, and the canvas fallback) and ZIP writer in Chromium, against
// Debian's cjpeg and `zip -0` on the same data in the same run. Prints one JSON object. Run: node --import tsx tools/bench/capture-tools.ts
import { chromium, type CDPSession, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync, openSync, writeSync, closeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumPath } from '../../test/support/browser/chromium';
import { buildHarness, openHarness } from '../../test/support/browser/capture-tools-page';
import { nv21ToRgb, texturedFrame } from '../../test/support/browser/nv21-pattern';

const origin = `http://localhost:${process.env.BENCH_PORT ?? 4299}`;
const harnessDir = '.cache/bench-capture-tools';
const frameWidth = 3840;
const frameHeight = 2160;
const jpegRuns = Number(process.env.JPEG_RUNS ?? 9);
const zipRuns = Number(process.env.ZIP_RUNS ?? 5);
const keyframeCount = 60;
const keyframeBytes = 1.5 * 1024 * 1024;
/**
 * With the keyframes this makes 60 x 1.5 + 150 = 240 MiB of input for one archive, before the
 * manifest.
 */
const videoBytes = 150 * 1024 * 1024;
const MB = 1024 * 1024;

/**
 * Sorts a copy, because callers still pair the runs by index afterwards. An even count averages
 * the middle two: 4, 1, 3, 2 gives 2.5. An empty list gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/**
 * Milliseconds from the nanosecond clock. `run` has to be synchronous: a promise it returned would
 * not be waited for, and only its start would be measured.
 */
function timed(run: () => void): number {
  const start = process.hrtime.bigint();
  run();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

const round = (value: number, digits = 3) => Number(value.toFixed(digits));

/** One save of the 4K frame through the page's host worker, in milliseconds; the page keeps the frame. */
async function saveOnce(page: Page): Promise<number> {
  // The callback is serialised and runs in the page, where this module's constants do not exist;
  // the frame's size therefore goes in as an argument.
  return page.evaluate(
    async ({ width, height }) => {
      const h = window.quarvixHarness as typeof window.quarvixHarness & { benchFrame?: Uint8Array };
      h.benchFrame ??= h.texturedFrame(width, height);
      await h.fileSystem.createDirectory('/documents/bench-jpeg', { recursive: true });
      // A new copy for the save, taken before the clock starts. Whatever the save does with its
      // buffer, `benchFrame` stays whole for the next run.
      const bytes = h.benchFrame.slice();
      const start = performance.now();
      await h.tools.saveNv21Preview('/documents/bench-jpeg/accepted-01.jpg', bytes, width, height, 90);
      return performance.now() - start;
    },
    { width: frameWidth, height: frameHeight },
  );
}

/**
 * The save through the WASM encoder, then through the canvas on a page that cannot fetch the WASM, each run
 * beside one cjpeg run: on a shared machine the load changes between blocks of runs, not within a pair.
 */
async function jpegBenchmark(page: Page, canvasPage: Page, scratch: string) {
  const rgb = nv21ToRgb(texturedFrame(frameWidth, frameHeight), frameWidth, frameHeight);
  const ppm = join(scratch, 'frame.ppm');
  // A binary PPM: a text header with the size and the highest sample value, then three bytes per
  // pixel, 24,883,200 for this frame. The conversion from NV21 is done here, outside cjpeg's time,
  // and cjpeg gets the frame unrotated.
  writeFileSync(ppm, Buffer.concat([Buffer.from(`P6\n${frameWidth} ${frameHeight}\n255\n`), rgb]));
  const cjpegOut = join(scratch, 'frame.jpg');
  const cjpegArgs = ['-quality', '92', '-outfile', cjpegOut, ppm];
  // The time includes starting the process and reading the PPM. A cjpeg that is missing or exits
  // with an error throws and ends the benchmark.
  const cjpeg = () => timed(() => execFileSync('cjpeg', cjpegArgs));

  // Returns two lists in step: `saves[i]` and `anchors[i]` ran back to back, which the paired
  // ratios rely on.
  const pairs = async (which: Page) => {
    // The first save warms the encoder up (and cjpeg's file into the page cache); neither is counted.
    await saveOnce(which);
    cjpeg();
    const saves: number[] = [];
    const anchors: number[] = [];
    for (let run = 0; run < jpegRuns; run++) {
      saves.push(await saveOnce(which));
      anchors.push(cjpeg());
    }
    return { saves, anchors };
  };
  const wasm = await pairs(page);
  // Both pages save to the same path under one origin and profile, so the size of the WASM result
  // is read before the canvas runs replace it.
  const wasmBytes = await page.evaluate(() => window.quarvixHarness.fileSystem.length('/documents/bench-jpeg/accepted-01.jpg'));
  const canvas = await pairs(canvasPage);
  const canvasBytes = await canvasPage.evaluate(() => window.quarvixHarness.fileSystem.length('/documents/bench-jpeg/accepted-01.jpg'));

  const summary = ({ saves, anchors }: { saves: number[]; anchors: number[] }, jpegBytes: number) => {
    // Saves of 300 and 200 ms beside cjpeg runs of 150 and 200 ms give paired ratios of 2 and 1,
    // median 1.5, while the ratio of the medians is 250 / 175 = 1.43. The budget is held against
    // the latter.
    const ratios = saves.map((ms, i) => ms / anchors[i]!);
    return {
      medianMs: round(median(saves), 1),
      minMs: round(Math.min(...saves), 1),
      jpegBytes,
      cjpegMedianMs: round(median(anchors), 1),
      ratioToCjpeg: round(median(saves) / median(anchors), 2),
      pairedRatioToCjpeg: { median: round(median(ratios), 2), min: round(Math.min(...ratios), 2), max: round(Math.max(...ratios), 2) },
    };
  };
  const wasmSummary = summary(wasm, wasmBytes);
  return {
    frame: `${frameWidth}x${frameHeight} NV21, rotation 90`,
    quality: 0.92,
    runs: jpegRuns,
    cjpegBytes: statSync(cjpegOut).size,
    wasm: { ...wasmSummary, budgetRatio: 1.5, withinBudget: wasmSummary.ratioToCjpeg <= 1.5 },
    canvasFallback: summary(canvas, canvasBytes),
  };
}

/**
 * `path` is where the file lies in the page's file system; `name` is its place in the archive, and
 * also its path below the folder that `zip` works in.
 */
interface Entry {
  path: string;
  name: string;
}

/**
 * The video has to stay first: index 0 decides which file gets `videoBytes`, in the page and on
 * disk, and the manifest takes everything after it as keyframes.
 */
const entries: Entry[] = [
  { path: '/documents/bench-zip/capture.mp4', name: 'media/capture.mp4' },
  ...Array.from({ length: keyframeCount }, (_, i) => {
    const file = `accepted-${String(i + 1).padStart(2, '0')}.jpg`;
    return { path: `/documents/bench-zip/${file}`, name: `images/${file}` };
  }),
];
const manifestJson = JSON.stringify({ format: 'quarvix-capture', keyframes: entries.slice(1).map((entry) => entry.name) });

/**
 * Writes in pieces of at most 1 MiB, so the video is not held in memory whole. A keyframe of 1.5
 * MiB becomes one full piece and one of half a MiB.
 */
function writeRandomFile(path: string, size: number): void {
  const fd = openSync(path, 'w');
  for (let offset = 0; offset < size; offset += MB) writeSync(fd, randomBytes(Math.min(MB, size - offset)));
  closeSync(fd);
}

/** Polls the worker's V8 heap over the DevTools protocol while `during` runs. */
async function workerHeap(session: CDPSession, workerSession: string) {
  let nextId = 1;
  // Replies from the worker arrive as events holding JSON text, not as results of `session.send`,
  // so requests are matched to answers here by their own ids.
  const waiting = new Map<number, (result: { usedSize: number }) => void>();
  const onMessage = (event: { sessionId: string; message: string }) => {
    if (event.sessionId !== workerSession) return;
    const message = JSON.parse(event.message) as { id?: number; result?: { usedSize: number } };
    // Messages without an id are protocol events and are passed over. An error reply has no result
    // and counts as 0, which settles the request and cannot raise a peak.
    if (message.id !== undefined) waiting.get(message.id)?.(message.result ?? { usedSize: 0 });
  };
  session.on('Target.receivedMessageFromTarget', onMessage);
  const send = (method: string) =>
    new Promise<{ usedSize: number }>((resolve) => {
      const id = nextId++;
      waiting.set(id, resolve);
      // A failed send also resolves to 0 instead of rejecting, so the sampling loop does not break
      // off when the worker cannot be reached.
      session.send('Target.sendMessageToTarget', { sessionId: workerSession, message: JSON.stringify({ id, method }) }).catch(() => resolve({ usedSize: 0 }));
    });
  return {
    collectGarbage: () => send('HeapProfiler.collectGarbage'),
    used: async () => (await send('Runtime.getHeapUsage')).usedSize,
    detach: () => session.off('Target.receivedMessageFromTarget', onMessage),
  };
}

async function zipBenchmark(page: Page, session: CDPSession, workerSession: string, scratch: string) {
  await page.evaluate(
    async ({ entries, keyframeBytes, videoBytes }) => {
      const h = window.quarvixHarness;
      await h.fileSystem.createDirectory('/documents/bench-zip', { recursive: true });
      for (const [index, entry] of entries.entries()) await h.writeNoise(entry.path, index === 0 ? videoBytes : keyframeBytes, index + 1);
    },
    { entries, keyframeBytes, videoBytes },
  );
  const zipDir = join(scratch, 'zip');
  mkdirSync(join(zipDir, 'media'), { recursive: true });
  mkdirSync(join(zipDir, 'images'), { recursive: true });
  // The disk copies match the page's files in name and size, but their random bytes are drawn
  // separately.
  for (const [index, entry] of entries.entries()) writeRandomFile(join(zipDir, entry.name), index === 0 ? videoBytes : keyframeBytes);
  writeFileSync(join(zipDir, 'manifest.json'), manifestJson);
  // Stores without compression, quietly, without extra file attributes or directory entries. The
  // names are relative, so `zip` must run with `zipDir` as its working folder.
  const zipArgs = ['-0', '-q', '-X', '-D', 'out.zip', ...entries.map((entry) => entry.name), 'manifest.json'];

  const heap = await workerHeap(session, workerSession);
  const browserSeconds: number[] = [];
  const zipSeconds: number[] = [];
  let peakGrowth = 0;
  let baseline = 0;
  let pageGrowth = 0;
  let samples = 0;
  for (let run = 0; run < zipRuns; run++) {
    // Collecting first keeps garbage from the previous run out of the baseline. The baseline
    // reported at the end is that of the last run, whereas the growth is the largest of all runs.
    await heap.collectGarbage();
    baseline = await heap.used();
    const pageBefore = await page.evaluate(() => (performance as unknown as { memory: { usedJSHeapSize: number } }).memory.usedJSHeapSize);
    let running = true;
    let peak = baseline;
    // Runs beside the archive build and asks again 10 ms after each answer, so the real interval
    // is longer than 10 ms and a short spike between two samples can go unseen.
    const sampler = (async () => {
      while (running) {
        peak = Math.max(peak, await heap.used());
        samples++;
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    })();
    const measured = page.evaluate(
      async ({ entries, manifestJson }) => {
        // No named functions in here: the bundler's name helper does not exist in the page.
        const memory = (performance as unknown as { memory: { usedJSHeapSize: number } }).memory;
        // The page's own heap is sampled inside the page, since the worker has a separate one. The
        // last reading after the build covers what the timer has not yet seen.
        let pagePeak = memory.usedJSHeapSize;
        const timer = setInterval(() => (pagePeak = Math.max(pagePeak, memory.usedJSHeapSize)), 10);
        const start = performance.now();
        await window.quarvixHarness.tools.buildArchive(entries, manifestJson, '/documents/bench-zip/quarvix-capture.zip');
        const seconds = (performance.now() - start) / 1000;
        clearInterval(timer);
        return { seconds, pagePeak: Math.max(pagePeak, memory.usedJSHeapSize) };
      },
      { entries, manifestJson },
    );
    // The flag drops even when the build fails; otherwise the sampler would go on polling without
    // end.
    const { seconds, pagePeak } = await measured.finally(() => (running = false));
    // Waits for the last sample, which may still raise `peak`, before the growth is worked out.
    // Growths of 12 MB and then 9 MB leave 12 MB.
    await sampler;
    peakGrowth = Math.max(peakGrowth, peak - baseline);
    pageGrowth = Math.max(pageGrowth, pagePeak - pageBefore);
    browserSeconds.push(seconds);

    // Given an existing archive, `zip` updates it instead of writing a new one, which would be
    // different work from the first run.
    rmSync(join(zipDir, 'out.zip'), { force: true });
    zipSeconds.push(timed(() => execFileSync('zip', zipArgs, { cwd: zipDir })) / 1000);
  }
  heap.detach();
  const archiveBytes = await page.evaluate(() => window.quarvixHarness.fileSystem.length('/documents/bench-zip/quarvix-capture.zip'));
  const medianSeconds = median(browserSeconds);
  const zipMedianSeconds = median(zipSeconds);
  const ratio = medianSeconds / zipMedianSeconds;
  return {
    zip: {
      files: `${keyframeCount} x 1.5 MB + one 150 MB video + manifest`,
      runs: zipRuns,
      medianSeconds: round(medianSeconds),
      seconds: browserSeconds.map((value) => round(value)),
      archiveBytes,
      zipStoreMedianSeconds: round(zipMedianSeconds),
      zipStoreSeconds: zipSeconds.map((value) => round(value)),
      zipStoreBytes: statSync(join(zipDir, 'out.zip')).size,
      ratioToZipStore: round(ratio, 2),
      budgetRatio: 1.5,
      withinBudget: ratio <= 1.5,
    },
    heap: {
      workerBaselineMB: round(baseline / MB, 1),
      workerPeakGrowthMB: round(peakGrowth / MB, 1),
      workerSamplesPerRun: Math.round(samples / zipRuns),
      pagePeakGrowthMB: round(pageGrowth / MB, 1),
      budgetMB: 64,
      withinBudget: peakGrowth <= 64 * MB && pageGrowth <= 64 * MB,
    },
  };
}

async function main(): Promise<void> {
  const scratch = mkdtempSync(join(tmpdir(), 'quarvix-bench-'));
  await buildHarness(harnessDir);
  // A profile on disk: an in-memory private file system (a throwaway context) is far slower to write.
  const profile = join(scratch, 'profile');
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: ['--enable-precise-memory-info'],
  });
  try {
    const page = await context.newPage();
    const session = await page.context().newCDPSession(page);
    const workers: string[] = [];
    // Listens before auto-attach is switched on and before the page opens, so the worker's session
    // id is not missed.
    session.on('Target.attachedToTarget', (event: { sessionId: string; targetInfo: { type: string } }) => {
      if (event.targetInfo.type === 'worker') workers.push(event.sessionId);
    });
    // With `flatten: false` the worker is spoken to through messages wrapped in this session's
    // events, the form `workerHeap` sends and reads.
    await session.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: false });
    const wasmAnswers: number[] = [];
    // Set up before the harness opens and on this page alone, so the refused fetches of the canvas
    // page do not count.
    page.on('response', (response) => {
      if (new URL(response.url()).pathname.endsWith('.wasm')) wasmAnswers.push(response.status());
    });
    await openHarness(page, harnessDir, origin);
    await page.evaluate(() => window.quarvixHarness.clear());
    const canvasPage = await context.newPage();
    await openHarness(canvasPage, harnessDir, origin, { refuseWasm: true });
    const jpeg = await jpegBenchmark(page, canvasPage, scratch);
    // Shows that the first series timed the WASM encoder and not the fallback. One good fetch
    // joins to `200`; two would give `200,200`, and none an empty text. It can be checked only
    // after the saves have run.
    if (wasmAnswers.join() !== '200') throw new Error(`The WASM encoder was not fetched once: ${wasmAnswers.join() || 'never'}.`);
    await canvasPage.close();
    // Exactly one worker must have attached, or the heap figures could belong to another one. The
    // canvas page's worker is not seen by this page's session.
    if (workers.length !== 1) throw new Error(`Expected the one host worker, found ${workers.length}.`);
    const { zip, heap } = await zipBenchmark(page, session, workers[0]!, scratch);
    await page.evaluate(() => window.quarvixHarness.clear());
    // A persistent context may have no browser object; the version then comes from the executable
    // itself.
    const chromiumVersion = context.browser()?.version() ?? execFileSync(chromiumPath(), ['--version'], { encoding: 'utf8' }).trim();
    console.log(JSON.stringify({ benchmark: 'capture-tools', chromium: chromiumVersion, jpeg, zip, heap }, null, 2));
  } finally {
    // The browser goes first, because its profile lies inside the scratch folder removed next.
    await context.close();
    rmSync(scratch, { recursive: true, force: true });
  }
}

await main();
