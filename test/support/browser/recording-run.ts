// Drives a short recording in the served app with a still face before the camera and measures its frame loop:
// shared by the recording test and the frame-loop benchmark.
import { execFileSync } from 'node:child_process';
import { existsSync, renameSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { expect, type Page } from '@playwright/test';
import { CaptureSegment } from '../../../src/protocol/capture-protocol';
import { renderSweep } from '../../../tools/simulator/render';
import { projectRoot } from './capture-run';
import { portrait } from './capture-videos';
import { emulateCamera } from './fake-cameras';

export interface Probe {
  streams: { codec_type: string; codec_name: string; width?: number; height?: number; nb_read_frames?: string }[];
  format: { format_name: string };
}

export function probe(file: string): Probe {
  const out = execFileSync(
    'ffprobe',
    ['-v', 'error', '-count_frames', '-show_streams', '-show_format', '-of', 'json', file],
    { encoding: 'utf8' },
  );
  return JSON.parse(out) as Probe;
}

/** Reads a file of the page's private file system, given an absolute path such as "/cache/a.webm". */
export async function readPrivateFile(page: Page, path: string): Promise<Buffer> {
  const base64 = await page.evaluate(async (path) => {
    const parts = path.split('/').filter(Boolean);
    let directory = await navigator.storage.getDirectory();
    for (const part of parts.slice(0, -1)) directory = await directory.getDirectoryHandle(part);
    const file = await (await directory.getFileHandle(parts.at(-1)!)).getFile();
    const bytes = new Uint8Array(await file.arrayBuffer());
    let binary = '';
    for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(binary);
  }, path);
  return Buffer.from(base64, 'base64');
}

export interface RecordingRun {
  readonly captureDirectory: string;
  readonly videoFile: string | undefined;
  readonly keyframeFiles: string[];
  readonly status: string;
  readonly phase: string;
  /** Page-clock times at which the recording took a frame for analysis. */
  readonly analysisStarts: number[];
  /** How long each of those analyses took. */
  readonly analysisMs: number[];
  /** How long each keyframe's JPEG save took; the loop waits for it by design. */
  readonly saveMs: number[];
  /** How long the detector took within each analysis, there and back. */
  readonly detectorMs: number[];
  /** Page-clock times at which each analysed frame's handling (analysis, and save if any) was over. */
  readonly processEnds: number[];
  /** Page-clock times at which each save was sent to the host worker, and the same in milliseconds since the epoch. */
  readonly saveStarts: number[];
  readonly saveSentAt: number[];
  /** Page-clock times at which the camera handed each frame to the recording. */
  readonly deliveredAt: number[];
  readonly delivered: number;
  readonly droppedBusy: number;
  readonly recordedMs: number;
}

/**
 * Locks the gate with the face in view, starts the scan, records for `recordMs` (and until three more frames
 * were analysed after the keyframes were saved), then finishes it. With
 * `copyOnPage` the recording's frames are copied and repacked on the page, as before the frame-copy worker, for
 * a benchmark to set the two side by side.
 */
export async function recordFromTheApp(
  page: Page,
  recordMs: number,
  minimumKeyframes: number,
  options: { copyOnPage?: boolean } = {},
): Promise<RecordingRun> {
  await emulateCamera(page, 'environment');
  await page.goto('/');
  const start = page.getByRole('button', { name: 'Start scan' });
  await expect(start).toBeVisible({ timeout: 90_000 });
  await page.evaluate((copyOnPage) => {
    const screen = document.querySelector('quarvix-capture-app')!.shadowRoot!.querySelector('capture-screen') as unknown as {
      state: Record<string, unknown> & {
        processFrame(frame: unknown): Promise<void>;
        analyzeCameraImage(frame: unknown, elapsedMs: number): Promise<unknown>;
        nativeTools: { saveNv21Preview(...args: unknown[]): Promise<unknown> };
        faceDetector: { processImage(image: unknown): Promise<unknown> };
      };
    };
    const state = screen.state;
    const stats = {
      analysisStarts: [] as number[], analysisMs: [] as number[], saveMs: [] as number[], detectorMs: [] as number[], aborts: [] as string[],
      processEnds: [] as number[], saveStarts: [] as number[], saveSentAt: [] as number[], deliveredAt: [] as number[], delivered: 0, droppedBusy: 0,
    };
    // The detector's round trip within each analysis: the rest of it is the copy and the measures.
    const detector = state.faceDetector;
    const detect = detector.processImage.bind(detector);
    detector.processImage = async (image) => {
      const startedAt = performance.now();
      try {
        return await detect(image);
      } finally {
        if (state.phase === 'recording') stats.detectorMs.push(performance.now() - startedAt);
      }
    };
    const processFrame = state.processFrame.bind(state);
    const analyze = state.analyzeCameraImage.bind(state);
    state.processFrame = (frame) => {
      stats.delivered++;
      if (state.phase === 'recording') stats.deliveredAt.push(performance.now());
      if (state.analyzing) stats.droppedBusy++;
      const taken = stats.analysisStarts.length;
      const handled = processFrame(frame);
      // The analysis starts before processFrame's first await, so a frame it took shows at once.
      if (stats.analysisStarts.length === taken) return handled;
      return handled.finally(() => {
        if (state.phase === 'recording') stats.processEnds.push(performance.now());
      });
    };
    state.analyzeCameraImage = (given, elapsedMs) => {
      // Without its nv21 the frame is analysed from planes copied on the page.
      const live = given as { width: number; height: number; copy(): Promise<unknown> };
      const frame = copyOnPage ? { width: live.width, height: live.height, copy: () => live.copy() } : given;
      if (state.phase !== 'recording') return analyze(frame, elapsedMs);
      const startedAt = performance.now();
      stats.analysisStarts.push(startedAt);
      const analysis = analyze(frame, elapsedMs);
      void analysis.then(
        () => stats.analysisMs.push(performance.now() - startedAt),
        () => undefined,
      );
      return analysis;
    };
    // Why a capture was cancelled: the status moves on to the gate's guidance right after.
    const abortCapture = (state.abortCapture as (reason: string) => Promise<void>).bind(state);
    state.abortCapture = (reason: string) => {
      stats.aborts.push(reason);
      return abortCapture(reason);
    };
    const tools = state.nativeTools;
    const save = tools.saveNv21Preview.bind(tools);
    tools.saveNv21Preview = async (...args) => {
      const startedAt = performance.now();
      stats.saveStarts.push(startedAt);
      stats.saveSentAt.push(performance.timeOrigin + startedAt);
      try {
        return await save(...args);
      } finally {
        stats.saveMs.push(performance.now() - startedAt);
      }
    };
    Object.assign(window, { captureState: state, recordingStats: stats });
  }, options.copyOnPage === true);
  await start.click();
  const state = <T>(read: (state: Record<string, unknown>) => T) =>
    page.evaluate(`(${read.toString()})(window.captureState)`) as Promise<T>;
  await expect.poll(() => state((s) => s.phase)).toBe('recording');
  const recordingSince = Date.now();
  await expect
    .poll(() => state((s) => (s.keyframeFiles as string[]).length), {
      timeout: 60_000,
      message: 'keyframes saved from the held front view',
    })
    .toBeGreaterThanOrEqual(minimumKeyframes);
  const analysed = () => page.evaluate(() => (window as unknown as { recordingStats: { analysisStarts: number[] } }).recordingStats.analysisStarts.length);
  const analysedByKeyframes = await analysed();
  await page.waitForTimeout(Math.max(0, recordMs - (Date.now() - recordingSince)));
  // However slowly a busy machine analyses, the loop must go on past the saves.
  await expect
    .poll(analysed, { timeout: 60_000, message: 'frames analysed after the keyframes were saved' })
    .toBeGreaterThanOrEqual(analysedByKeyframes + 3);
  const aborts = await page.evaluate(() => (window as unknown as { recordingStats: { aborts: string[] } }).recordingStats.aborts);
  expect(await state((s) => s.phase), aborts.join(' | ') || String(await state((s) => s.status))).toBe('recording');
  const recordedMs = Date.now() - recordingSince;
  // A still face cannot sweep round the head: finish the short capture by hand. Packaging then refuses the
  // incomplete capture, which is not what this test is about.
  await page.evaluate(() => (window as unknown as { captureState: { finishCapture(): Promise<void> } }).captureState.finishCapture());
  return page.evaluate((recordedMs) => {
    const w = window as unknown as { captureState: Record<string, unknown>; recordingStats: Record<string, unknown> };
    const s = w.captureState;
    return {
      captureDirectory: s.captureDirectory,
      videoFile: s.videoFile,
      keyframeFiles: [...(s.keyframeFiles as string[])],
      status: s.status,
      phase: s.phase,
      ...w.recordingStats,
      recordedMs,
    } as RecordingRun;
  }, recordedMs);
}

/**
 * A still camera video of the simulator's head held at the front keyframes' pose, one second long (the fake
 * camera loops it). The portrait itself reads about 12 degrees of pitch down, at the edge of the front targets.
 * Rendered at 1080 × 1920, where the simulator is calibrated for the end-to-end runs; other sizes are scaled
 * from it, with grain put back to about the 1080 render's sharpness, which the quality checks look at. Sizes
 * past 1080p are raw Y4M (ten frames, looped): the fake camera decodes MJPEG as it plays, and at 4K that holds
 * it to 20-28 frames a second instead of a camera's 30.
 */
export async function faceVideo(width: number, height: number): Promise<string> {
  const { videoPath } = await renderSweep({
    photo: portrait,
    out: join(projectRoot, '.cache', 'media', 'recording-front.mjpeg'),
    segments: [CaptureSegment.front],
    secondsFront: 1,
    secondsEnd: 0,
  });
  if (width === 1080 && height === 1920) return videoPath;
  const raw = width * height > 1080 * 1920;
  const path = join(dirname(videoPath), `recording-front-${width}x${height}.${raw ? 'y4m' : 'mjpeg'}`);
  if (existsSync(path) && statSync(path).mtimeMs >= statSync(videoPath).mtimeMs) return path;
  execFileSync('ffmpeg', [
    '-loglevel', 'error', '-y', '-i', videoPath,
    '-vf', `scale=${width}:${height}:flags=bicubic,noise=alls=7:allf=t,format=yuvj420p`,
    ...(raw ? ['-frames:v', '10', '-r', '30', '-f', 'yuv4mpegpipe'] : ['-c:v', 'mjpeg', '-q:v', '3', '-f', 'mjpeg']),
    `${path}.partial`,
  ]);
  renameSync(`${path}.partial`, path);
  return path;
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

function meanInterval(times: readonly number[]): number {
  return (times.at(-1)! - times[0]!) / (times.length - 1);
}

export interface FrameLoopReport {
  camera: string;
  recordedMs: number;
  analysedFrames: number;
  meanAnalysisIntervalMs: number;
  /** The loop waits for each keyframe's JPEG save; that cost belongs to the JPEG writer and is left out here. */
  meanAnalysisIntervalWithoutSavesMs: number;
  medianAnalysisMs: number;
  /** The detector's round trip within an analysis; the rest is the frame's copy and measures. */
  medianDetectorMs: number;
  keyframeSaves: number;
  medianSaveMs: number;
  framesHandedToRecording: number;
  droppedFrames: number;
  droppedWhileAnalysing: number;
  videoFrames: number;
  videoFps: number;
}

/**
 * Where the intervals between analysed frames went, as means over the intervals: the frame's handling (its
 * analysis and any keyframe save), the rest of the throttle after it, and the wait from then for the camera's
 * next frame. An interval is `max(handling, throttle) + frame wait`; `overThrottleMs` is the handling's share
 * past the throttle. Intervals whose frame was saved are broken down apart.
 */
export function intervalBreakdown(run: RecordingRun, throttleMs: number) {
  const rows: { handlingMs: number; frameWaitMs: number; overThrottleMs: number; intervalMs: number }[] = [];
  const count = Math.min(run.analysisStarts.length - 1, run.processEnds.length);
  for (let i = 0; i < count; i++) {
    const start = run.analysisStarts[i]!;
    const handlingMs = run.processEnds[i]! - start;
    const intervalMs = run.analysisStarts[i + 1]! - start;
    rows.push({ handlingMs, intervalMs, overThrottleMs: Math.max(0, handlingMs - throttleMs), frameWaitMs: intervalMs - Math.max(handlingMs, throttleMs) });
  }
  // The camera's own floor: from each analysed frame, the first frame it delivered a throttle or more later.
  const floors: number[] = [];
  for (let i = 0; i < count; i++) {
    const start = run.analysisStarts[i]!;
    const next = run.deliveredAt.find((at) => at >= start + throttleMs);
    if (next !== undefined) floors.push(next - start);
  }
  const cameraFloorMs = floors.length ? Math.round((floors.reduce((sum, ms) => sum + ms, 0) / floors.length) * 10) / 10 : NaN;
  const mean = (list: typeof rows, key: keyof (typeof rows)[number]) =>
    list.length === 0 ? NaN : Math.round((list.reduce((sum, row) => sum + row[key], 0) / list.length) * 10) / 10;
  const summary = (list: typeof rows) => ({
    intervals: list.length,
    meanIntervalMs: mean(list, 'intervalMs'),
    meanHandlingMs: mean(list, 'handlingMs'),
    meanOverThrottleMs: mean(list, 'overThrottleMs'),
    meanFrameWaitMs: mean(list, 'frameWaitMs'),
  });
  const savedIn = (i: number) => run.saveStarts.some((at) => at >= run.analysisStarts[i]! && at <= run.processEnds[i]!);
  const saved = rows.filter((_, i) => savedIn(i));
  const plain = rows.filter((_, i) => !savedIn(i));
  return { cameraFloorMs, all: summary(rows), withSave: summary(saved), withoutSave: summary(plain) };
}

export function frameLoopReport(run: RecordingRun, camera: { width: number; height: number }, videoFrames: number): FrameLoopReport {
  const analysed = run.analysisStarts.length;
  const spanMs = run.analysisStarts.at(-1)! - run.analysisStarts[0]!;
  const saveTotalMs = run.saveMs.reduce((sum, ms) => sum + ms, 0);
  const tenth = (value: number) => Math.round(value * 10) / 10;
  return {
    camera: `${camera.width}x${camera.height}`,
    recordedMs: run.recordedMs,
    analysedFrames: analysed,
    meanAnalysisIntervalMs: tenth(meanInterval(run.analysisStarts)),
    meanAnalysisIntervalWithoutSavesMs: tenth((spanMs - saveTotalMs) / (analysed - 1)),
    medianAnalysisMs: Math.round(median(run.analysisMs)),
    medianDetectorMs: Math.round(median(run.detectorMs)),
    keyframeSaves: run.saveMs.length,
    medianSaveMs: Math.round(median(run.saveMs)),
    framesHandedToRecording: run.delivered,
    droppedFrames: run.delivered - analysed,
    droppedWhileAnalysing: run.droppedBusy,
    videoFrames,
    videoFps: tenth(videoFrames / (run.recordedMs / 1000)),
  };
}
