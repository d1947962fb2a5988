// A whole capture to watch: the app on Chromium with the simulator's sweep as the rear camera, the local scan
// service behind it, from alignment to the viewer page. Headed when a display exists, headless otherwise.
//
//   npm run demo [-- --headless] [--pause 2] [--speed 0.8] [--keep-open]
//
// --pause: seconds to wait on the ready panel before pressing "Start scan"; --speed: the sweep's speed factor,
// by default the end-to-end runs' 0.8 (another gets a video of its own); --keep-open: keep the viewer open also
// when headless.
//
// It builds the app into .cache/dist-demo when the sources are newer, renders the sweep video when it is
// missing or out of date, starts the server on a free port with its own data folder, and prints what the
// screen shows as it changes. Headed, the viewer page stays open until Ctrl-C.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { chromium, type Page } from '@playwright/test';
import { chromiumPath, fakeCameraArgs } from '../test/support/browser/chromium';
import { emulateCamera } from '../test/support/browser/fake-cameras';
import {
  captureTiming,
  projectRoot,
  provideNameHelper,
  recordTimeline,
  startScanWithin,
  startServer,
  timeline,
  waitForTimeline,
  type TimelineEntry,
} from '../test/support/browser/capture-run';
import { cameraVideo, sweepOptions, sweepStartBy, videoDir } from '../test/support/browser/capture-videos';

const { values } = parseArgs({
  options: {
    headless: { type: 'boolean', default: false },
    pause: { type: 'string', default: '2' },
    speed: { type: 'string', default: String(sweepOptions.speed) },
    'keep-open': { type: 'boolean', default: false },
  },
});
const headless = values.headless || !process.env.DISPLAY;
const pauseMs = Math.max(0, Number(values.pause) * 1000) || 0;
const speed = Number(values.speed);
if (!(speed > 0)) throw new Error(`--speed needs a positive number, not ${values.speed}`);
const dist = join(projectRoot, '.cache/dist-demo');
const say = (line: string) => console.log(`[demo] ${line}`);

/** The newest modification time under the given paths. */
function newest(paths: readonly string[]): number {
  let latest = 0;
  const visit = (path: string) => {
    if (!existsSync(path)) return;
    const stat = statSync(path);
    if (stat.isDirectory()) for (const name of readdirSync(path)) visit(join(path, name));
    else latest = Math.max(latest, stat.mtimeMs);
  };
  for (const path of paths) visit(join(projectRoot, path));
  return latest;
}

function buildIfNeeded(): void {
  const built = join(dist, 'index.html');
  const sources = newest(['src', 'public', 'index.html', 'vite.config.ts', 'tools/vite', 'package-lock.json']);
  if (existsSync(built) && statSync(built).mtimeMs >= sources) {
    say(`app build is up to date (${dist})`);
    return;
  }
  say('building the app...');
  execFileSync(process.execPath, [join(projectRoot, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', dist, '--logLevel', 'warn'], {
    cwd: projectRoot,
    stdio: 'inherit',
  });
}

/**
 * Prints what the screen shows as it changes, until stopped: every phase, keyframe and correction, and while
 * recording only the statuses that stayed a second or more (the route's brief waits come and go several times a
 * second).
 */
function follow(page: Page): { stop: () => void } {
  let seen = 0;
  let last: TimelineEntry | undefined;
  let held: TimelineEntry | undefined;
  let lastLine = '';
  const print = (entry: TimelineEntry) => {
    const count = entry.phase === 'recording' ? ` ${String(entry.keyframes).padStart(2)}/60` : '';
    const correction = entry.correction ? `  [correction: ${entry.correction}]` : '';
    const line = `${entry.phase.padEnd(12)}${count}  ${entry.status}${correction}`;
    if (line === lastLine) return;
    lastLine = line;
    console.log(`  ${new Date(entry.t).toISOString().slice(11, 23)}  ${line}`);
  };
  const timer = setInterval(() => {
    void timeline(page)
      .then((entries) => {
        for (const entry of entries.slice(seen)) {
          if (held && entry.t - held.t >= 1000) print(held);
          held = undefined;
          const milestone =
            !last || entry.phase !== last.phase || entry.keyframes !== last.keyframes || (entry.correction !== null && entry.correction !== last.correction);
          if (milestone || (entry.phase !== 'recording' && entry.status !== last?.status)) print(entry);
          else if (entry.status !== last?.status) held = entry;
          last = entry;
        }
        seen = entries.length;
      })
      .catch(() => undefined);
  }, 150);
  return { stop: () => clearInterval(timer) };
}

let stopping: Promise<void> | undefined;
let interrupted = false;

async function main(): Promise<void> {
  buildIfNeeded();
  say('preparing the sweep video (rendered once, then reused)...');
  const options = speed === sweepOptions.speed ? sweepOptions : { ...sweepOptions, speed, out: join(videoDir, `sweep-speed-${speed}.mjpeg`) };
  const video = await cameraVideo(options, (line) => say(line));
  const dataDir = join(projectRoot, '.cache/demo-data');
  rmSync(dataDir, { recursive: true, force: true });
  mkdirSync(dataDir, { recursive: true });
  const server = await startServer(dist, dataDir);
  say(`server with the local scan service at ${server.origin}/ (data in ${dataDir})`);

  const browser = await chromium
    .launch({
      executablePath: chromiumPath(),
      headless,
      args: [...fakeCameraArgs(video.videoPath), '--window-size=460,1000'],
      slowMo: headless ? 0 : 250,
      // Ours closes the browser and then the server; Playwright's own would exit before the server stopped.
      handleSIGINT: false,
    })
    .catch(async (error: unknown) => {
      await server.stop();
      throw error;
    });
  const shutdown = () =>
    (stopping ??= (async () => {
      await browser.close().catch(() => undefined);
      await server.stop();
    })());
  process.once('SIGINT', () => {
    interrupted = true;
    say('stopping');
    void shutdown().then(() => process.exit(0));
  });

  try {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 }, locale: 'en-US' });
    const page = await context.newPage();
    await provideNameHelper(page);
    await emulateCamera(page, 'environment');
    await recordTimeline(page);
    say(`opening the app ${headless ? '(headless)' : 'in a browser window'}`);
    const printer = follow(page);
    await page.goto(await server.pairingAddress());
    await waitForTimeline(page, { locked: true }, 120_000);
    say('alignment locked; waiting for the start of the front view to press "Start scan"');
    if (pauseMs > 0) await page.waitForTimeout(pauseMs);
    const viewerOpened = context.waitForEvent('page', { timeout: 240_000 });
    viewerOpened.catch(() => undefined);
    const start = await startScanWithin(page, 0, Math.round(sweepStartBy * video.fps), 120_000);
    say(`"Start scan" pressed at video frame ${start.frame}`);
    await waitForTimeline(page, { phase: 'queued', since: start.at }, 240_000).catch(async (error: unknown) => {
      const entries = await timeline(page);
      const last = entries[entries.length - 1];
      throw new Error(`The capture did not reach the queue; last screen: ${last ? `${last.phase}: ${last.status}` : 'none'}`, { cause: error });
    });
    const viewer = await viewerOpened;
    await viewer.waitForLoadState();
    await viewer.locator('#keyframes img').first().waitFor({ state: 'attached', timeout: 60_000 });
    printer.stop();
    const timing = captureTiming(await timeline(page), start.at, start.frame);
    say(`viewer page opened: ${viewer.url()}`);
    say(`from "Start scan" to "Reconstruction queued": ${((timing.totalMs ?? NaN) / 1000).toFixed(1)} s`);
    for (const [phase, ms] of Object.entries(timing.phasesMs)) say(`  ${phase.padEnd(18)} ${(ms / 1000).toFixed(1)} s`);
    for (const [segment, ms] of Object.entries(timing.segmentsMs)) say(`  keyframes of ${segment.padEnd(13)} ${(ms / 1000).toFixed(1)} s`);
    await keyframesLoaded(viewer);
    say(await modelState(viewer));
    if (!headless || values['keep-open']) {
      await viewer.bringToFront();
      say('the viewer stays open; press Ctrl-C to stop');
      await new Promise<never>(() => undefined);
    }
    const shot = join(projectRoot, 'test/artifacts/demo-viewer.png');
    mkdirSync(join(projectRoot, 'test/artifacts'), { recursive: true });
    await viewer.screenshot({ path: shot, fullPage: true });
    say(`screenshot of the viewer: ${shot}`);
  } finally {
    await shutdown();
  }
}

/**
 * Until every keyframe image of the viewer has loaded (or failed), so a picture of the page shows them: the page
 * loads the ones in view at once and the rest one after another.
 */
async function keyframesLoaded(viewer: Page): Promise<void> {
  const pending = () =>
    viewer.locator('#keyframes img').evaluateAll((images) => images.filter((img) => !(img as HTMLImageElement).complete || !(img as HTMLImageElement).src).length);
  const deadline = Date.now() + 120_000;
  let left = await pending();
  while (left > 0 && Date.now() < deadline) {
    await viewer.waitForTimeout(250);
    left = await pending();
  }
  const broken = await viewer.locator('#keyframes img').evaluateAll((images) => images.filter((img) => (img as HTMLImageElement).naturalWidth === 0).length);
  const total = await viewer.locator('#keyframes img').count();
  say(left > 0 ? `${left} of ${total} keyframe images still loading after 120 s` : `${total - broken} of ${total} keyframe images loaded${broken > 0 ? `, ${broken} broken` : ''}`);
}

/** Whether the viewer shows the model yet, in its own words. */
async function modelState(viewer: Page): Promise<string> {
  const status = ((await viewer.locator('#status').textContent()) ?? '').trim();
  const summary = (await viewer.locator('#model').isVisible()) ? ((await viewer.locator('#model-summary').textContent()) ?? '').trim() : '';
  const note = (await viewer.locator('#model-note').isVisible()) ? ((await viewer.locator('#model-note').textContent()) ?? '').trim() : '';
  if (/queued|running|not queued/.test(status)) return `the 3D model is still being built: ${status}`;
  return `viewer: ${[status, summary, note].filter(Boolean).join(' ')}`;
}

main().catch((error: unknown) => {
  // Ctrl-C closes the browser under a waiting step; that is no failure to report.
  if (interrupted) return;
  console.error(`[demo] ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
