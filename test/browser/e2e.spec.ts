import { expect, test, type Page, type PlaywrightWorkerArgs } from '@playwright/test';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromiumPath, fakeCameraArgs } from '../support/browser/chromium';
import { emulateCamera } from '../support/browser/fake-cameras';
import { e2eRoom, machineLoad, readCpuTimes, waitForRoom, type CpuTimes } from '../support/browser/machine-room';
import {
  captureTiming,
  correctionDelays,
  feedbackLog,
  recordFeedback,
  statusLineSpans,
  inspectArchive,
  jpegFrameIndex,
  previewSamples,
  samplePreview,
  screenshotLevel,
  projectRoot,
  recordTimeline,
  recordingPace,
  savedKeyframes,
  startScanWithin,
  startServer,
  storedScans,
  timeline,
  waitForTimeline,
  type ArchiveReport,
  type RunningServer,
  type TimelineEntry,
} from '../support/browser/capture-run';
import { cameraVideo, noFaceOptions, secondFaceOptions, sweepOptions, sweepStartBy, type CameraVideo } from '../support/browser/capture-videos';
import { captureSegments, productionPoseTargets, segmentPrompt } from '../../src/protocol/capture-protocol';
import { alignmentHoldMs } from '../../src/screen/alignment-gate';
import { hapticPatterns } from '../../src/screen/operator-feedback';
import { statusHoldMs } from '../../src/screen/status-hold';
import { speechSpacingMs } from '../../src/screen/spoken-prompts';

// The whole capture in Chromium: the simulator's sweep as the rear camera, the built app, and the app's own
// server with the local scan service on a data folder of its own, so the scans it holds are this run's alone.

const dist = process.env.QUARVIX_DIST ?? 'dist';
const artifacts = join(projectRoot, 'test/artifacts');
const cancelled = 'The face left the camera view. The scan was cancelled before an incomplete package was created.';

let server: RunningServer;
const videos: Record<'sweep' | 'noFace' | 'secondFace', CameraVideo> = {} as never;

test.beforeAll(async () => {
  test.setTimeout(600_000);
  mkdirSync(artifacts, { recursive: true });
  videos.noFace = await cameraVideo(noFaceOptions);
  videos.secondFace = await cameraVideo(secondFaceOptions);
  server = await startServer(join(projectRoot, dist));
});

// Runs side by side, or beside other work: each waits until the machine has room for its sweep.
test.beforeEach(async () => {
  const room = await waitForRoom(e2eRoom);
  test.info().annotations.push({ type: 'machine room', description: JSON.stringify(room) });
  if (room.waitedMs > 2000 || !room.room) console.log(`machine room: ${JSON.stringify(room)}`);
});

test.afterAll(async () => {
  await server?.stop();
  if (server) rmSync(server.dataDir, { recursive: true, force: true });
});

/** The run on camera now: what a failure report needs to tell whether the app or the machine fell behind. */
let running: { page?: Page; cpuBefore?: CpuTimes; pace?: string } | undefined;

// eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures from this pattern
test.afterEach(async ({}, testInfo) => {
  const run = running;
  running = undefined;
  if (!run || testInfo.status === testInfo.expectedStatus) return;
  // A timed-out test still has its page open; one that failed has closed it and left its pace.
  const pace = run.pace ?? paceReport(run.page ? await timeline(run.page).catch(() => []) : [], run.cpuBefore, await readCpuTimes());
  console.log(`${testInfo.title}: ${pace}`);
  await testInfo.attach('pace', { body: pace, contentType: 'text/plain' });
});

/** The fake camera's file is a launch flag, so each video gets its own browser. */
async function onCamera(
  playwright: PlaywrightWorkerArgs['playwright'],
  name: string,
  video: CameraVideo,
  use: (page: Page) => Promise<void>,
): Promise<void> {
  const browser = await playwright.chromium.launch({ executablePath: chromiumPath(), args: fakeCameraArgs(video.videoPath) });
  const run: NonNullable<typeof running> = { cpuBefore: await readCpuTimes() };
  running = run;
  try {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 }, locale: 'en-US' });
    const page = await context.newPage();
    run.page = page;
    await emulateCamera(page, 'environment');
    await recordTimeline(page);
    await recordFeedback(page);
    await use(page);
  } finally {
    // What the screen went through, for reading a failure afterwards.
    const entries = await (run.page ? timeline(run.page).catch(() => []) : []);
    run.pace = paceReport(entries, run.cpuBefore, await readCpuTimes());
    writeFileSync(join(artifacts, `e2e-${name}-timeline.json`), JSON.stringify(entries, null, 1));
    await browser.close();
  }
}

/** Judged frames per second while recording, beside this run's share of the machine. */
function paceReport(entries: readonly TimelineEntry[], before: CpuTimes | undefined, after: CpuTimes | undefined): string {
  const pace = recordingPace(entries);
  const load = before && after ? machineLoad(before, after) : undefined;
  const judged = pace
    ? `the app judged ${pace.perSecond} frames/s while recording (${pace.analysed} in ${pace.seconds} s; it judges at most ${(1000 / analysisIntervalMs).toFixed(1)})`
    : 'the app did not record';
  if (!load) return `Pace: ${judged}; the machine's load could not be read.`;
  const free = Math.round((load.cores - load.normal - load.niced) * 10) / 10;
  // Few frames judged on a full machine point at the machine; few with cores idle, at the app.
  const verdict = free < 1 ? 'the machine was full' : `${free} cores stood idle`;
  return `Pace: ${judged}; of this run's ${load.cores} cores, ${load.normal} were busy at normal priority and ${load.niced} with niced work beside it: ${verdict}.`;
}

const seconds = (video: CameraVideo, s: number) => Math.round(s * video.fps);

const isPattern = (pattern: readonly number[]) => (v: { pattern: readonly number[] }) =>
  v.pattern.length === pattern.length && v.pattern.every((ms, i) => ms === pattern[i]);
/** Analyses are at least this far apart while recording. */
const analysisIntervalMs = 160;
/** The line's changes are timed from the DOM, which lags the controller by a render either way. */
const renderSlackMs = 25;

/** Each correction reached the screen in the render of the analysis that raised it, before the next one. */
function expectCorrectionsAtOnce(entries: Parameters<typeof correctionDelays>[0]): void {
  const late = correctionDelays(entries).filter((d) => d.ms === null || d.ms > analysisIntervalMs);
  expect(late).toEqual([]);
}

test('a full sweep: alignment, 60 keyframes at their poses, packaging, upload, queueing and the viewer', async ({
  playwright,
}) => {
  test.setTimeout(600_000);
  videos.sweep = await cameraVideo(sweepOptions);
  const video = videos.sweep;
  await onCamera(playwright, 'sweep', video, async (page) => {
    await page.goto(await server.pairingAddress());
    await waitForTimeline(page, { phase: 'initializing', shown: 'Preparing camera' }, 30_000);
    const lockedAt = await waitForTimeline(page, { status: 'Alignment locked. Start the scan.', locked: true }, 90_000);
    await expect(page.getByRole('heading', { name: 'Alignment locked' })).toBeVisible();
    await page.screenshot({ path: join(artifacts, 'e2e-aligned.png') });
    // The portrait's teeth-showing smile passes on every frame the gate judges: whenever the face itself is
    // aligned, the gate holds at once and locks once its hold has passed, at the next frame it judges, which a
    // loaded machine may take a few hundred milliseconds over. (When the detector gets ready late under load,
    // the sweep may already have turned the face away; that wait is the face check's.)
    const aligning = (await timeline(page)).filter((entry) => entry.phase === 'instructions' && entry.t <= lockedAt.t);
    expect(aligning.map((entry) => entry.status)).not.toContain('Smile naturally and show the teeth');
    let holdFrom = aligning.length - 1;
    while (holdFrom > 0 && (aligning[holdFrom - 1]!.status === 'Hold still...' || aligning[holdFrom - 1]!.locked)) holdFrom--;
    expect(lockedAt.t - aligning[holdFrom]!.t).toBeLessThanOrEqual(alignmentHoldMs + 800);

    // Start while the front view still has most of its hold ahead, whenever the page got there.
    const popup = page.context().waitForEvent('page', { timeout: 180_000 });
    popup.catch(() => undefined);
    const start = await startScanWithin(page, 0, seconds(video, sweepStartBy), 120_000);
    await samplePreview(page);
    let report: ArchiveReport | undefined;
    let scanId: string | undefined;
    try {
      // "Reset capture" only asks; the recording runs on behind the question, and "Keep" loses nothing.
      const asked = await waitForTimeline(page, { phase: 'recording', keyframes: 10, since: start.at }, 60_000);
      await page.getByRole('button', { name: 'Reset capture' }).click();
      const dialog = page.getByRole('alertdialog', { name: 'Discard this scan?' });
      await expect(dialog).toBeVisible();
      const during = await waitForTimeline(page, { phase: 'recording', keyframes: asked.keyframes + 3, since: asked.t }, 30_000);
      await expect(dialog).toBeVisible();
      await page.screenshot({ path: join(artifacts, 'e2e-dialog.png') });
      await page.locator('md-dialog').getByRole('button', { name: 'Keep', exact: true }).click();
      await expect(dialog).toBeHidden();
      const kept = await waitForTimeline(page, { phase: 'recording', keyframes: during.keyframes + 1, since: during.t }, 30_000);
      expect(kept.keyframes).toBeGreaterThan(during.keyframes);
      await waitForTimeline(page, { phase: 'recording', keyframes: 20, since: start.at }, 60_000);
      // What the operator sees of the camera mid-sweep: the preview area between the header and the panel.
      await page.screenshot({ path: join(artifacts, 'e2e-recording.png') });
      const previewArea = await page.screenshot({ clip: { x: 60, y: 120, width: 292, height: 360 } });
      expect(await screenshotLevel(page, previewArea)).toBeGreaterThan(40);
      await waitForTimeline(page, { phase: 'packaging', since: start.at }, 90_000);
      // The preview showed the camera throughout the recording: never black, never restarted, never paused.
      const samples = (await previewSamples(page)).filter((sample) => sample.phase === 'recording');
      writeFileSync(join(artifacts, 'e2e-preview.json'), JSON.stringify(samples, null, 1));
      expect(samples.length).toBeGreaterThan(10);
      const dark = samples.filter((sample) => sample.level === null || sample.level < 40 || sample.videoWidth === 0 || sample.paused);
      expect(dark).toEqual([]);
      const rewound = samples.filter((sample, i) => i > 0 && sample.currentTime < samples[i - 1]!.currentTime);
      expect(rewound).toEqual([]);
      await expect(page.getByRole('heading', { name: 'Reconstruction queued' })).toBeVisible({ timeout: 90_000 });
      await expect(page.getByText('Reconstruction job queued.')).toBeVisible();
      await page.screenshot({ path: join(artifacts, 'e2e-queued.png') });

      const scans = storedScans(server.dataDir);
      expect(scans).toHaveLength(1);
      scanId = scans[0]!;
      const viewer = await popup;
      expect(viewer.url()).toBe(`${server.origin}/viewer/?scan=${encodeURIComponent(scanId)}`);
      await viewer.waitForLoadState();
      await expect(viewer.getByText(scanId).first()).toBeVisible();
      await viewer.screenshot({ path: join(artifacts, 'e2e-viewer.png'), fullPage: true });

      const api = `${server.origin}/api/scans/${encodeURIComponent(scanId)}`;
      const headers = await server.staffHeaders();
      const status = (await (await fetch(api, { headers })).json()) as { status: string };
      expect(['queued', 'processing', 'ready']).toContain(status.status);
      const download = await fetch(`${api}/archive`, { headers });
      expect(download.status).toBe(200);
      report = inspectArchive(new Uint8Array(await download.arrayBuffer()), video.track);
    } finally {
      // The timing as far as the capture got, and how far each keyframe's true pose lay from its target.
      const timing = captureTiming(await timeline(page), start.at, start.frame);
      const worst: Record<string, number> = {};
      for (const check of report?.checks ?? []) worst[check.segment] = Math.max(worst[check.segment] ?? 0, check.deviation ?? Infinity);
      writeFileSync(
        join(artifacts, 'e2e-timing.json'),
        JSON.stringify({ ...timing, scanId: scanId ?? null, worstDeviationDegrees: worst, keyframes: report?.checks ?? [] }, null, 2),
      );
    }

    // What the operator felt and heard, and how the status line read, over the whole sweep.
    const entries = (await timeline(page)).filter((e) => e.t >= start.at);
    const feedback = await feedbackLog(page);
    const felt = feedback.vibrations.filter((v) => v.t >= start.at);
    const ticks = felt.filter(isPattern(hapticPatterns.keyframe));
    const completion = felt.filter(isPattern(hapticPatterns.completion));
    expect(ticks).toHaveLength(60);
    expect(completion).toHaveLength(1);
    expect(completion[0]!.t).toBeGreaterThanOrEqual(ticks.at(-1)!.t);
    expect(felt.filter(isPattern(hapticPatterns.cancel))).toEqual([]);
    expect(feedback.vibrations.some((v) => v.t < start.at && isPattern(hapticPatterns.lock)(v))).toBe(true);

    const spoken = feedback.utterances.filter((u) => u.start >= start.at);
    expect(spoken[0]?.text).toBe(segmentPrompt(captureSegments[0]!));
    const corrections = new Set(entries.map((e) => e.correction).filter((c) => c !== null));
    // One person sweeps: nothing in view may read as a second face or another subject.
    expect([...corrections].filter((c) => c === 'More than one face entered the view' || c === 'The tracked subject changed')).toEqual([]);
    const sayable = new Set([...captureSegments.map(segmentPrompt), ...corrections]);
    for (const [i, utterance] of spoken.entries()) {
      expect(sayable.has(utterance.text), utterance.text).toBe(true);
      expect(utterance.lang).toBe('en-US');
      expect(utterance.end).not.toBeNull();
      const before = spoken[i - 1];
      if (!before) continue;
      expect(utterance.start, `"${utterance.text}" over "${before.text}"`).toBeGreaterThanOrEqual(before.end!);
      expect(utterance.start - before.start).toBeGreaterThanOrEqual(speechSpacingMs);
    }

    const spans = statusLineSpans(entries);
    expect(spans.length).toBeGreaterThan(5);
    // An empty line is no prompt: it may give way at once (after a correction, or when the status only repeated
    // the prompt above it).
    expect(spans.filter((span) => span.text !== '' && span.ms < statusHoldMs - renderSlackMs)).toEqual([]);
    expectCorrectionsAtOnce(entries);
    writeFileSync(
      join(artifacts, 'e2e-feedback.json'),
      JSON.stringify({ vibrations: felt, utterances: spoken, statusLine: spans, corrections: correctionDelays(entries) }, null, 1),
    );

    // Every step above succeeded, so the archive was read.
    const archive = report!;
    // The archive: the video, 60 images that decode, and the manifest.
    expect(archive.video).toMatch(/^media\/capture\.(mp4|webm)$/);
    const names = Array.from({ length: 60 }, (_, i) => `images/accepted-${String(i + 1).padStart(2, '0')}.jpg`);
    expect([...archive.images].sort()).toEqual(names);
    expect(archive.undecodable).toEqual([]);
    expect(archive.entries).toContain('manifest.json');
    expect(archive.entries).toHaveLength(62);

    // Keyframes in target order, each naming its image and its target.
    const targets = productionPoseTargets();
    expect(archive.manifest.imageCount).toBe(60);
    expect(archive.manifest.images).toEqual(archive.manifest.keyframes);
    expect(archive.manifest.keyframes.map((k) => [k.index, k.file, k.segment, k.targetYaw, k.targetPitch])).toEqual(
      targets.map((t, i) => [i + 1, names[i], t.segment, t.yaw, t.pitch]),
    );

    // Each keyframe came from a later video frame than the one before, within this pass of the sweep, and the
    // head was where its target wants it.
    const frames = archive.checks.map((check) => check.frame);
    expect(frames.every((frame) => frame !== undefined)).toBe(true);
    // Named by keyframe, so that a failure says where the route fell behind the head.
    const backwards = archive.checks.flatMap((check, i) =>
      i > 0 && !(check.frame! > frames[i - 1]!) ? [{ index: check.index, frame: check.frame, previous: frames[i - 1] }] : [],
    );
    expect(backwards).toEqual([]);
    expect(frames[0]!).toBeGreaterThanOrEqual(start.frame);
    const outside = archive.checks.filter((check) => !(check.deviation! <= 5));
    expect(outside).toEqual([]);
  });
});

test('a stretch without a face cancels the capture and returns to alignment', async ({ playwright }) => {
  // Its waits bound each step; the whole may take longer on a busy machine.
  test.setTimeout(300_000);
  const video = videos.noFace;
  const before = storedScans(server.dataDir);
  await onCamera(playwright, 'no-face', video, async (page) => {
    await page.goto(await server.pairingAddress());
    await waitForTimeline(page, { locked: true }, 90_000);
    const start = await startScanWithin(page, 0, seconds(video, 2.5), 60_000);
    await waitForTimeline(page, { phase: 'recording', correction: 'The face left the camera view', since: start.at }, 30_000);
    const end = await waitForTimeline(page, { status: cancelled, since: start.at }, 30_000);
    expect(end.phase).toBe('instructions');
    expect(end.shown).toContain(cancelled);
    const felt = (await feedbackLog(page)).vibrations.filter((v) => v.t >= start.at);
    const correction = felt.findIndex(isPattern(hapticPatterns.correction));
    const cancel = felt.findIndex(isPattern(hapticPatterns.cancel));
    expect(correction).toBeGreaterThanOrEqual(0);
    expect(cancel).toBeGreaterThan(correction);
    expectCorrectionsAtOnce((await timeline(page)).filter((e) => e.t >= start.at));
    // The reason stays readable while the face is still away, beside the gate's own guidance.
    await page.waitForTimeout(Math.max(0, end.t + 5_000 - Date.now()));
    const since = (await timeline(page)).filter((entry) => entry.t >= end.t);
    expect(since.every((entry) => entry.shown.includes(cancelled))).toBe(true);
    expect(since.at(-1)).toMatchObject({ phase: 'instructions', locked: false, status: 'Position one face at the plus sign' });
    await expect(page.getByRole('alert')).toHaveText(cancelled);
    await expect(page.getByRole('status')).toHaveText('Position one face at the plus sign');
    await page.screenshot({ path: join(artifacts, 'e2e-cancelled.png') });
    // Back at alignment: the gate runs again and locks once the face is back, which retires the reason.
    const relocked = await waitForTimeline(page, { phase: 'instructions', locked: true, since: end.t }, 30_000);
    expect(relocked.shown).not.toContain(cancelled);
    await expect(page.getByRole('button', { name: 'Start scan' })).toBeVisible();
    // The cover-fitted preview: the camera frame's whole height, most of its width, the face on the mark.
    await page.screenshot({ path: join(artifacts, 'e2e-relocked.png') });

    // The keyframes taken before the face left stay in the capture's directory, every one the app accepted (how
    // many depends on how fast this machine analyses frames); their stamps survived the camera, the app's frame
    // copy and the host's JPEG, and name frames of the held front view.
    const saved = await savedKeyframes(page);
    const accepted = Math.max(...(await timeline(page)).filter((e) => e.t >= start.at && e.phase === 'recording').map((e) => e.keyframes));
    expect(accepted).toBeGreaterThanOrEqual(2);
    expect(saved.length).toBe(accepted);
    const frames = saved.map((file) => jpegFrameIndex(file.bytes, file.name));
    expect(frames.every((frame) => frame !== undefined)).toBe(true);
    for (let i = 1; i < frames.length; i++) expect(frames[i]!).toBeGreaterThan(frames[i - 1]!);
    expect(frames[0]!).toBeGreaterThanOrEqual(start.frame);
    const front = productionPoseTargets()[0]!;
    for (const frame of frames) {
      const truth = video.track[frame!]!;
      expect(truth.face).toBe(true);
      expect(Math.abs(truth.yaw - front.yaw)).toBeLessThanOrEqual(front.yawTolerance + 5);
      expect(Math.abs(truth.pitch - front.pitch)).toBeLessThanOrEqual(front.pitchTolerance + 5);
    }
  });
  expect(storedScans(server.dataDir)).toEqual(before);
});

test('a second face in view shows a correction while recording', async ({ playwright }) => {
  // Its waits bound each step; the whole may take longer on a busy machine.
  test.setTimeout(300_000);
  const video = videos.secondFace;
  await onCamera(playwright, 'second-face', video, async (page) => {
    await page.goto(await server.pairingAddress());
    await waitForTimeline(page, { locked: true }, 90_000);
    const start = await startScanWithin(page, 0, seconds(video, 2.5), 60_000);
    const corrected = await waitForTimeline(
      page,
      { phase: 'recording', correction: 'More than one face entered the view', since: start.at },
      30_000,
    );
    expect(corrected.shown).toContain('More than one face entered the view');
    expect(corrected.shown).toContain('Restore scan position');
    expect(corrected.status).toBe('More than one face entered the view - restore the view now');
    // Felt and heard at once: the correction's own pattern, and the correction said before any later prompt.
    await expect
      .poll(async () => (await feedbackLog(page)).vibrations.filter((v) => v.t >= corrected.t - analysisIntervalMs).some(isPattern(hapticPatterns.correction)))
      .toBe(true);
    await expect
      .poll(async () => (await feedbackLog(page)).utterances.map((u) => u.text), { timeout: 5_000 })
      .toContain('More than one face entered the view');
    expectCorrectionsAtOnce((await timeline(page)).filter((e) => e.t >= start.at));
    await page.screenshot({ path: join(artifacts, 'e2e-second-face.png') });
  });
});
