// From opening the built app to "Alignment locked", on Chromium's fake rear camera playing the simulator's
// smiling portrait held at the front pose, with the local service behind it. Each load's split comes from the
// page's start-up marks (src/screen/startup-marks.ts) and the detector worker's own start-up times: page load,
// the WASM backend's fetch and compile, the models' fetch and build, the backend probe (or the kept choice),
// the detector's warm-up, camera start, first frame, first analysed frame, lock. Prints JSON.
//
//   npx tsx tools/bench/first-lock.ts [--runs 5] [--probe-every-start] [--phone [--cpus 0-3] [--quota 1.5]]
//
// One browser profile serves every load of a kind, as a phone's browser does: its first load is reported apart
// (`firstVisit`: empty cache and storage), then each of `--runs` loads opens the page anew with the cache warm.
// --phone repeats the same in a second profile with Chromium held to a phone-like CPU budget (phone-budget.ts;
// needs root), each of its loads after the unconfined one of the same round. --probe-every-start adds, for each,
// a profile whose kept backend is removed before every load, as every start was before the choice was kept.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { chromium, type BrowserContext } from '@playwright/test';
import { chromiumPath, fakeCameraArgs } from '../../test/support/browser/chromium';
import { projectRoot, provideNameHelper, startServer, type RunningServer } from '../../test/support/browser/capture-run';
import { emulateCamera } from '../../test/support/browser/fake-cameras';
import { faceVideo, median } from '../../test/support/browser/recording-run';
import { phoneBudget, type PhoneBudget } from '../../test/support/bench/phone-budget';
import { keptBackendPreference } from '../../src/platform/web/detector/backend';

const { values } = parseArgs({
  options: {
    runs: { type: 'string', default: '5' },
    phone: { type: 'boolean', default: false },
    'probe-every-start': { type: 'boolean', default: false },
    cpus: { type: 'string', default: '0-3' },
    quota: { type: 'string', default: '1.5' },
  },
});
const runs = Math.max(1, Number(values.runs) || 1);
const goals = { firstAnalysisMs: 1000, lockMs: 2000, phoneLockMs: 4000 };
const dist = join(projectRoot, '.cache/dist-bench-first-lock');
const round = (value: number | undefined) => (value === undefined || !Number.isFinite(value) ? undefined : Math.round(value));

/** Moments from the start of navigation, ms; durations are the gaps the split names. */
interface Load {
  pageLoadMs: number;
  detectorSetupMs?: number;
  wasmReadyMs?: number;
  modelsLoadedMs?: number;
  backendChosenMs?: number;
  detectorWarmMs?: number;
  cameraRequestedMs?: number;
  cameraOpenMs?: number;
  firstFrameMs?: number;
  firstAnalysisMs?: number;
  lockMs?: number;
  split: Record<string, number | undefined>;
  backend: string | undefined;
  probed: boolean;
}

interface PageFigures {
  timeOrigin: number;
  domContentLoaded: number;
  marks: Record<string, number>;
  detector?: {
    backend: string;
    threads: boolean;
    forced: boolean;
    timings: unknown[];
    kept?: boolean;
    startup?: { setupAt: number; initializedAt: number; modelsLoadedAt: number; backendChosenAt: number; warmedUpAt: number };
  };
}

async function loadOnce(context: BrowserContext, server: RunningServer): Promise<Load> {
  const page = await context.newPage();
  try {
    await provideNameHelper(page);
    // Chromium's fake camera reports no facing; the app opens only a rear one.
    await emulateCamera(page, 'environment');
    await page.goto(await server.pairingAddress());
    await page.waitForFunction(() => performance.getEntriesByName('quarvix:alignment-locked').length > 0, undefined, { timeout: 60_000 });
    // The detector's report comes with its ready answer, which the lock cannot precede.
    const figures: PageFigures = await page.evaluate(() => {
      const navigation = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
      const marks: Record<string, number> = {};
      for (const mark of performance.getEntriesByType('mark')) {
        if (mark.name.startsWith('quarvix:')) marks[mark.name.slice('quarvix:'.length)] = mark.startTime;
      }
      const diagnostics = (globalThis as { quarvixDiagnostics?: { detectorBackend?: PageFigures['detector'] } }).quarvixDiagnostics;
      return { timeOrigin: performance.timeOrigin, domContentLoaded: navigation?.domContentLoadedEventEnd ?? NaN, marks, detector: diagnostics?.detectorBackend };
    });
    const fromEpoch = (at: number | undefined) => (at === undefined ? undefined : at - figures.timeOrigin);
    const startup = figures.detector?.startup;
    const at = {
      pageLoadMs: figures.domContentLoaded,
      detectorSetupMs: fromEpoch(startup?.setupAt),
      wasmReadyMs: fromEpoch(startup?.initializedAt),
      modelsLoadedMs: fromEpoch(startup?.modelsLoadedAt),
      backendChosenMs: fromEpoch(startup?.backendChosenAt),
      detectorWarmMs: fromEpoch(startup?.warmedUpAt),
      cameraRequestedMs: figures.marks['camera-requested'],
      cameraOpenMs: figures.marks['camera-open'],
      firstFrameMs: figures.marks['first-frame'],
      firstAnalysisMs: figures.marks['first-analysis'],
      lockMs: figures.marks['alignment-locked'],
    };
    const gap = (from: number | undefined, to: number | undefined) => (from === undefined || to === undefined ? undefined : to - from);
    const split = {
      pageLoad: at.pageLoadMs,
      detectorWorkerStart: gap(at.pageLoadMs, at.detectorSetupMs),
      wasmFetchAndCompile: gap(at.detectorSetupMs, at.wasmReadyMs),
      modelFetchAndBuild: gap(at.wasmReadyMs, at.modelsLoadedMs),
      backendProbe: gap(at.modelsLoadedMs, at.backendChosenMs),
      detectorWarmUp: gap(at.backendChosenMs, at.detectorWarmMs),
      cameraStart: gap(at.cameraRequestedMs, at.cameraOpenMs),
      firstFrameAfterCameraOpen: gap(at.cameraOpenMs, at.firstFrameMs),
      // What the first analysed frame waited for past both the camera's first frame and the detector.
      firstAnalysisAfterReady: gap(Math.max(at.firstFrameMs ?? NaN, at.detectorWarmMs ?? NaN), at.firstAnalysisMs),
      lockAfterFirstAnalysis: gap(at.firstAnalysisMs, at.lockMs),
    };
    return {
      ...(Object.fromEntries(Object.entries(at).map(([key, value]) => [key, round(value)])) as typeof at),
      split: Object.fromEntries(Object.entries(split).map(([key, value]) => [key, round(value)])),
      backend: figures.detector ? figures.detector.backend + (figures.detector.threads ? ' threaded' : '') : undefined,
      probed: figures.detector ? !figures.detector.forced && figures.detector.timings.length > 0 : false,
    };
  } finally {
    await page.close();
  }
}

async function tryLoad(context: BrowserContext, server: RunningServer): Promise<Load | { failed: string }> {
  try {
    return await loadOnce(context, server);
  } catch (error) {
    return { failed: (error instanceof Error ? error.message : String(error)).split('\n')[0]! };
  }
}

function summary(all: (Load | { failed: string })[]) {
  const loads = all.filter((load): load is Load => !('failed' in load));
  const of = (pick: (load: Load) => number | undefined) => loads.map(pick).filter((value): value is number => value !== undefined);
  const stats = (pick: (load: Load) => number | undefined) => {
    const found = of(pick);
    return found.length === 0 ? undefined : { median: round(median(found)), quietest: Math.min(...found), slowest: Math.max(...found) };
  };
  const splitNames = Object.keys(loads[0]?.split ?? {});
  return {
    firstAnalysisMs: stats((load) => load.firstAnalysisMs),
    lockMs: stats((load) => load.lockMs),
    medianSplit: Object.fromEntries(splitNames.map((name) => [name, round(median(of((load) => load.split[name])))])),
    failedLoads: all.length - loads.length,
    backends: [...new Set(loads.map((load) => load.backend))],
  };
}

async function profile(executablePath: string, probeEveryStart: boolean): Promise<{ context: BrowserContext; dispose(): Promise<void> }> {
  const userDataDir = mkdtempSync(join(tmpdir(), 'quarvix-first-lock-'));
  const context = await chromium.launchPersistentContext(userDataDir, {
    executablePath,
    args: fakeCameraArgs(await faceVideo(1080, 1920)),
    viewport: { width: 412, height: 915 },
    locale: 'en-US',
  });
  if (probeEveryStart) await context.addInitScript(`localStorage.removeItem(${JSON.stringify(keptBackendPreference)})`);
  return {
    context,
    dispose: async () => {
      await context.close();
      rmSync(userDataDir, { recursive: true, force: true });
    },
  };
}

async function main(): Promise<void> {
  execFileSync(process.execPath, [join(projectRoot, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', dist, '--logLevel', 'warn'], {
    cwd: projectRoot,
    stdio: 'inherit',
  });
  const budget: PhoneBudget | undefined = values.phone ? phoneBudget({ cpus: String(values.cpus), quotaCores: Number(values.quota) || 1.5 }) : undefined;
  const server = await startServer(dist);
  const browsers = [{ name: 'unconfined', executablePath: chromiumPath() }, ...(budget ? [{ name: 'phone', executablePath: budget.executablePath }] : [])];
  const kinds = browsers.flatMap((browser) => [
    { ...browser, probeEveryStart: false },
    ...(values['probe-every-start'] ? [{ name: `${browser.name}ProbingEveryStart`, executablePath: browser.executablePath, probeEveryStart: true }] : []),
  ]);
  const profiles: Awaited<ReturnType<typeof profile>>[] = [];
  const loadAverage = { before: loadavg().map((value) => Math.round(value * 100) / 100), after: [] as number[] };
  const results: Record<string, { firstVisit: Load | { failed: string }; loads: (Load | { failed: string })[] }> = {};
  try {
    for (const kind of kinds) {
      const opened = await profile(kind.executablePath, kind.probeEveryStart);
      profiles.push(opened);
      results[kind.name] = { firstVisit: await tryLoad(opened.context, server), loads: [] };
      console.error(`${kind.name} first visit: ${JSON.stringify(results[kind.name]!.firstVisit)}`);
    }
    for (let run = 0; run < runs; run++) {
      for (const [index, kind] of kinds.entries()) {
        const load = await tryLoad(profiles[index]!.context, server);
        results[kind.name]!.loads.push(load);
        console.error(`${kind.name} ${run + 1}: ${JSON.stringify(load)}`);
      }
    }
  } finally {
    for (const opened of profiles) await opened.dispose().catch(() => undefined);
    await server.stop();
    rmSync(server.dataDir, { recursive: true, force: true });
    budget?.dispose();
  }
  loadAverage.after = loadavg().map((value) => Math.round(value * 100) / 100);
  const summaries = Object.fromEntries(Object.entries(results).map(([name, result]) => [name, { ...summary(result.loads), ...result }]));
  const unconfined = summaries.unconfined!;
  const phone = summaries.phone;
  console.log(
    JSON.stringify(
      {
        benchmark: 'first-lock',
        runs,
        goals,
        loadAverage,
        ...(budget ? { phoneBudget: { ...budget.options, cgroup: budget.cgroup } } : {}),
        results: summaries,
        met: {
          firstAnalysis: (unconfined.firstAnalysisMs?.median ?? Infinity) <= goals.firstAnalysisMs,
          lock: (unconfined.lockMs?.median ?? Infinity) <= goals.lockMs,
          ...(phone ? { phoneLock: (phone.lockMs?.median ?? Infinity) <= goals.phoneLockMs } : {}),
        },
      },
      null,
      2,
    ),
  );
}

await main();
