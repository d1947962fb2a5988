// Drives the built app through a capture on Chromium's fake camera, for the end-to-end test and `npm run demo`:
// the app's own server on a data folder of its own, a recorder of what the screen shows, the video frame on
// screen read from its stamp, and the checks of the archive the service received.
import { execFile, execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { promisify } from 'node:util';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from '@playwright/test';
import { readFrameIndex } from '../../../tools/simulator/frame-stamp';
import { curveMissOf } from '../../../tools/simulator/route-replay';
import { CaptureSegment, productionPoseTargets } from '../../../src/protocol/capture-protocol';
import { pairWithAddress, printedPairingAddress } from '../credentials';

export const projectRoot = resolve(import.meta.dirname, '../../..');

// ---------------------------------------------------------------------------------------------------------------
// The server

export interface RunningServer {
  readonly origin: string;
  readonly dataDir: string;
  /** An address that pairs one browser: the one the server printed first, then each one `npm run pair` prints. */
  pairingAddress(): Promise<string>;
  /** Headers of a staff credential (paired with `npm run pair -- --staff`), for the checks that read any scan. */
  staffHeaders(): Promise<Record<string, string>>;
  stop(): Promise<void>;
}

/** A pairing address `npm run pair` prints for the service on `origin` with its data in `dataDir`. */
export async function pairingAddressOf(origin: string, dataDir: string, staff = false): Promise<string> {
  const { stdout } = await promisify(execFile)(
    process.execPath,
    ['--import', 'tsx', 'server/pair.ts', ...(staff ? ['--staff'] : []), '--no-https', '--data', dataDir, '--port', new URL(origin).port],
    { cwd: projectRoot },
  );
  const address = /(http:\/\/\S+#pair=[\w-]+)/.exec(stdout)?.[1];
  if (address === undefined) throw new Error(`npm run pair printed no address:\n${stdout}`);
  return address;
}

/** Opens a pairing address in `page` as a person does, and waits until the app says it paired. */
export async function pairPage(page: Page, address: string): Promise<void> {
  await page.goto(address);
  await page.getByText(/is paired with the scan service/).waitFor({ timeout: 30_000 });
}

/** Headers of a credential paired with `address`. */
export async function pairedHeaders(address: string): Promise<Record<string, string>> {
  return { authorization: `Bearer ${await pairWithAddress(address)}` };
}

/** `server/main.ts` on a free port over plain HTTP (localhost is a secure origin for the camera). */
export function startServer(dist: string, dataDir = mkdtempSync(join(tmpdir(), 'quarvix-e2e-'))): Promise<RunningServer> {
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', 'server/main.ts', '--port', '0', '--host', '127.0.0.1', '--data', dataDir, '--dist', dist, '--no-https', '--quiet'],
    { cwd: projectRoot, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  return new Promise((done, fail) => {
    let output = '';
    const timer = setTimeout(() => fail(new Error(`The server did not start:\n${output}`)), 60_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const origin = /running at (http:\/\/localhost:\d+)\//.exec(output)?.[1];
      if (!origin) return;
      let printed = printedPairingAddress(output);
      let staff: Promise<Record<string, string>> | undefined;
      clearTimeout(timer);
      child.stdout!.off('data', onData);
      child.stderr!.off('data', onData);
      done({
        origin,
        dataDir,
        pairingAddress: async () => {
          const first = printed;
          printed = undefined;
          return first ?? pairingAddressOf(origin, dataDir);
        },
        staffHeaders: () => (staff ??= pairingAddressOf(origin, dataDir, true).then(pairedHeaders)),
        stop: () =>
          new Promise<void>((stopped) => {
            if (child.exitCode !== null) return stopped();
            child.once('exit', () => stopped());
            child.kill('SIGINT');
          }),
      });
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      fail(new Error(`The server exited with ${code}:\n${output}`));
    });
  });
}

// ---------------------------------------------------------------------------------------------------------------
// What the screen shows, over time

export interface TimelineEntry {
  /** Wall clock, ms since the epoch (the page and this process share the machine's clock). */
  readonly t: number;
  readonly phase: string;
  readonly status: string;
  readonly correction: string | null;
  readonly keyframes: number;
  readonly locked: boolean;
  /** The detector's yaw and pitch of the last frame the route judged. */
  readonly sample: { yaw: number; pitch: number } | null;
  /** Headings, status lines and alerts on screen, in document order. */
  readonly shown: readonly string[];
  /** The recording panel's status line as drawn, or null when no recording panel is shown. */
  readonly line: string | null;
}

declare global {
  interface Window {
    __captureTimeline?: TimelineEntry[];
  }
}

/**
 * Run through tsx (as the demo is), functions handed to a page call esbuild's name helper, which the page lacks;
 * install this before any other init script.
 */
export async function provideNameHelper(page: Page): Promise<void> {
  await page.addInitScript({ content: 'globalThis.__name ??= (target) => target;' });
}

/**
 * Installs, before the app loads, a recorder that notes every change of the screen's phase, status, correction
 * and keyframe count, with the texts on screen at that moment. It reads the controller the screen element
 * exposes and watches the screen's DOM, so even a status shown for a moment is not missed.
 */
export async function recordTimeline(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const log: TimelineEntry[] = [];
    window.__captureTimeline = log;
    let last = '';
    interface ScreenElement extends HTMLElement {
      state?: {
        phase: string;
        status: string;
        recordingCorrection?: string;
        alignmentLocked: boolean;
        route: { keyframes: readonly unknown[]; lastSample?: { yaw: number; pitch: number } };
      };
    }
    const screen = () =>
      document.querySelector('quarvix-capture-app')?.shadowRoot?.querySelector<ScreenElement>('capture-screen') ?? null;
    const note = () => {
      const element = screen();
      const state = element?.state;
      if (!element || !state) return;
      const shown = [...(element.shadowRoot?.querySelectorAll('h1, h2, [role=status], [role=alert]') ?? [])]
        .filter((node) => !node.closest('header'))
        .map((node) => (node.textContent ?? '').replace(/\s+/g, ' ').trim())
        .filter((text) => text.length > 0);
      const lineNode = element.shadowRoot?.querySelector('.recording-status');
      const entry = {
        phase: state.phase,
        status: state.status,
        correction: state.recordingCorrection ?? null,
        keyframes: state.route.keyframes.length,
        locked: state.alignmentLocked,
        sample: state.route.lastSample ? { yaw: state.route.lastSample.yaw, pitch: state.route.lastSample.pitch } : null,
        shown,
        line: lineNode ? (lineNode.textContent ?? '').replace(/\s+/g, ' ').trim() : null,
      };
      const key = JSON.stringify(entry);
      if (key === last) return;
      last = key;
      log.push({ t: Date.now(), ...entry });
    };
    const attach = setInterval(() => {
      const root = screen()?.shadowRoot;
      if (!root) return;
      clearInterval(attach);
      new MutationObserver(note).observe(root, { subtree: true, childList: true, characterData: true });
      // Changes that do not touch the DOM (a status the current panel does not show) are still caught here.
      setInterval(note, 40);
      note();
    }, 20);
  });
}

// ---------------------------------------------------------------------------------------------------------------
// Vibration and speech, as the page asked for them

export interface FeedbackLog {
  readonly vibrations: { t: number; pattern: number[] }[];
  readonly utterances: { text: string; lang: string; start: number; end: number | null }[];
}

declare global {
  interface Window {
    __feedbackLog?: FeedbackLog;
  }
}

/**
 * Replaces `navigator.vibrate` and `speechSynthesis` before the app loads with recorders. An utterance "lasts"
 * 45 ms per character, as a voice would, and ends with an `end` event; spoken prompts are switched on, as the
 * operator would have left them.
 */
export async function recordFeedback(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const log: FeedbackLog = { vibrations: [], utterances: [] };
    window.__feedbackLog = log;
    localStorage.setItem('quarvix-capture.feedback', JSON.stringify({ vibration: true, speech: true }));
    Object.defineProperty(Navigator.prototype, 'vibrate', {
      configurable: true,
      value(pattern: number | number[]) {
        log.vibrations.push({ t: Date.now(), pattern: Array.isArray(pattern) ? [...pattern] : [pattern] });
        return true;
      },
    });
    // Each utterance runs on its own timer, so one spoken over another shows as an overlap in the log.
    const running = new Map<SpeechSynthesisUtterance, { timer: number; entry: FeedbackLog['utterances'][number] }>();
    const finish = (utterance: SpeechSynthesisUtterance, type: 'end' | 'error') => {
      const item = running.get(utterance);
      if (!item) return;
      running.delete(utterance);
      clearTimeout(item.timer);
      item.entry.end = Date.now();
      utterance.dispatchEvent(new Event(type));
    };
    if (typeof SpeechSynthesisUtterance !== 'function') {
      (window as unknown as Record<string, unknown>)['SpeechSynthesisUtterance'] = class extends EventTarget {
        lang = '';
        constructor(public text = '') {
          super();
        }
      };
    }
    const synthesis = {
      get speaking() {
        return running.size > 0;
      },
      pending: false,
      paused: false,
      speak(utterance: SpeechSynthesisUtterance) {
        const entry = { text: utterance.text, lang: utterance.lang, start: Date.now(), end: null as number | null };
        log.utterances.push(entry);
        running.set(utterance, { entry, timer: window.setTimeout(() => finish(utterance, 'end'), 45 * utterance.text.length) });
      },
      cancel() {
        for (const utterance of [...running.keys()]) finish(utterance, 'error');
      },
      pause() {},
      resume() {},
      getVoices: () => [],
      addEventListener() {},
      removeEventListener() {},
    };
    Object.defineProperty(window, 'speechSynthesis', { configurable: true, get: () => synthesis });
  });
}

/**
 * How long each text of the recording panel's status line stood before another replaced it while the panel
 * stayed up (a correction panel or another phase in between ends a text without replacing it).
 */
export function statusLineSpans(entries: readonly TimelineEntry[]): { text: string; ms: number }[] {
  const spans: { text: string; ms: number }[] = [];
  let current: { text: string; since: number } | undefined;
  for (const entry of entries) {
    if (entry.phase !== 'recording' || entry.line === null) {
      current = undefined;
      continue;
    }
    if (current === undefined) current = { text: entry.line, since: entry.t };
    else if (entry.line !== current.text) {
      spans.push({ text: current.text, ms: entry.t - current.since });
      current = { text: entry.line, since: entry.t };
    }
  }
  return spans;
}

/** For each correction the controller raised: how long until its text was on screen. */
export function correctionDelays(entries: readonly TimelineEntry[]): { correction: string; ms: number | null }[] {
  const delays: { correction: string; ms: number | null }[] = [];
  entries.forEach((entry, i) => {
    const correction = entry.correction;
    if (correction === null || entries[i - 1]?.correction === correction) return;
    const shown = entries.slice(i).find((later) => later.shown.includes(correction));
    delays.push({ correction, ms: shown ? shown.t - entry.t : null });
  });
  return delays;
}

export async function feedbackLog(page: Page): Promise<FeedbackLog> {
  return page.evaluate(() => window.__feedbackLog ?? { vibrations: [], utterances: [] });
}

export async function timeline(page: Page): Promise<TimelineEntry[]> {
  return page.evaluate(() => window.__captureTimeline ?? []);
}

export interface TimelineMatch {
  readonly phase?: string;
  readonly status?: string;
  readonly correction?: string;
  readonly shown?: string;
  readonly locked?: boolean;
  readonly keyframes?: number;
  /** Only entries noted at or after this wall-clock time. */
  readonly since?: number;
}

/** Waits until the recorder has noted an entry that matches; answers it. */
export async function waitForTimeline(page: Page, match: TimelineMatch, timeoutMs: number): Promise<TimelineEntry> {
  const handle = await page
    .waitForFunction(
    (m: TimelineMatch) =>
      (window.__captureTimeline ?? []).find(
        (e) =>
          (m.since === undefined || e.t >= m.since) &&
          (m.phase === undefined || e.phase === m.phase) &&
          (m.status === undefined || e.status === m.status) &&
          (m.correction === undefined || e.correction === m.correction) &&
          (m.shown === undefined || e.shown.includes(m.shown)) &&
          (m.locked === undefined || e.locked === m.locked) &&
          (m.keyframes === undefined || e.keyframes >= m.keyframes),
      ) ?? null,
    match,
    { timeout: timeoutMs, polling: 100 },
    )
    .catch(async (error: unknown) => {
      // Say where the capture stood, which a bare timeout does not.
      const last = (await timeline(page).catch(() => [])).at(-1);
      const where = last ? `${last.phase}, ${last.keyframes}/60 keyframes, "${last.status}"` : 'nothing recorded';
      throw new Error(`Waited ${timeoutMs} ms for ${JSON.stringify(match)}; the screen was at: ${where}`, { cause: error });
    });
  return (await handle.jsonValue()) as TimelineEntry;
}

// ---------------------------------------------------------------------------------------------------------------
// The video frame on screen

/** The stamp of the frame the preview shows now, or undefined when it cannot be read. */
export async function liveFrameIndex(page: Page): Promise<number | undefined> {
  const strip = await page.evaluate(() => {
    const find = (root: ParentNode): HTMLVideoElement | null => {
      const direct = root.querySelector('video');
      if (direct) return direct;
      for (const element of root.querySelectorAll('*')) {
        const inner = element.shadowRoot && find(element.shadowRoot);
        if (inner) return inner;
      }
      return null;
    };
    const video = find(document);
    if (!video || video.videoWidth === 0) return null;
    const width = video.videoWidth;
    const height = video.videoHeight;
    // The stamp's row: two blocks of 24 px (at a width of 1080) above the bottom edge.
    const top = Math.floor(height - (48 * width) / 1080);
    const rows = Math.ceil((24 * width) / 1080) + 1;
    const canvas = new OffscreenCanvas(width, rows);
    const context = canvas.getContext('2d', { willReadFrequently: true })!;
    context.drawImage(video, 0, top, width, rows, 0, 0, width, rows);
    const rgba = context.getImageData(0, 0, width, rows).data;
    const grey = new Array<number>(width * rows);
    for (let i = 0; i < grey.length; i++) grey[i] = rgba[i * 4 + 1]!;
    return { width, height, top, rows, grey };
  });
  if (!strip) return undefined;
  const frame = new Uint8Array(strip.width * strip.height);
  frame.set(strip.grey, strip.top * strip.width);
  return readFrameIndex(frame, strip.width, strip.height);
}

export interface PreviewSample {
  readonly t: number;
  readonly phase: string | null;
  /** Mean green level of the preview's picture, 0 to 255; null when there is no preview video. */
  readonly level: number | null;
  readonly videoWidth: number;
  readonly currentTime: number;
  readonly paused: boolean;
}

/**
 * Samples the preview video once a second from now on: the picture it shows (drawn small onto a canvas), its
 * size, its playing time and whether it is paused. A video that is restarted reads black and its time goes back.
 */
export async function samplePreview(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __previewSamples: PreviewSample[] };
    w.__previewSamples = [];
    const screen = () => document.querySelector('quarvix-capture-app')?.shadowRoot?.querySelector('capture-screen') ?? null;
    const canvas = new OffscreenCanvas(36, 64);
    const context = canvas.getContext('2d', { willReadFrequently: true })!;
    setInterval(() => {
      const element = screen() as (Element & { state?: { phase: string } }) | null;
      const video = element?.shadowRoot?.querySelector('camera-preview')?.shadowRoot?.querySelector('video') ?? null;
      let level: number | null = null;
      if (video) {
        context.clearRect(0, 0, 36, 64);
        if (video.videoWidth > 0) context.drawImage(video, 0, 0, 36, 64);
        const rgba = context.getImageData(0, 0, 36, 64).data;
        let sum = 0;
        for (let i = 1; i < rgba.length; i += 4) sum += rgba[i]!;
        level = sum / (rgba.length / 4);
      }
      w.__previewSamples.push({
        t: Date.now(),
        phase: element?.state?.phase ?? null,
        level,
        videoWidth: video?.videoWidth ?? 0,
        currentTime: video?.currentTime ?? 0,
        paused: video?.paused ?? true,
      });
    }, 1000);
  });
}

export async function previewSamples(page: Page): Promise<PreviewSample[]> {
  return page.evaluate(() => (window as unknown as { __previewSamples?: PreviewSample[] }).__previewSamples ?? []);
}

/** Mean green level, 0 to 255, of a PNG screenshot; decoded by the page, which has the decoder at hand. */
export async function screenshotLevel(page: Page, png: Buffer): Promise<number> {
  return page.evaluate(async (base64) => {
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('2d', { willReadFrequently: true })!;
    context.drawImage(bitmap, 0, 0);
    const rgba = context.getImageData(0, 0, bitmap.width, bitmap.height).data;
    let sum = 0;
    for (let i = 1; i < rgba.length; i += 4) sum += rgba[i]!;
    return sum / (rgba.length / 4);
  }, png.toString('base64'));
}

/** Waits until the alignment is locked while the preview shows a frame from `from` to `to`; then presses "Start scan". */
export async function startScanWithin(page: Page, from: number, to: number, timeoutMs: number): Promise<{ frame: number; at: number }> {
  const deadline = Date.now() + timeoutMs;
  const start = page.getByRole('button', { name: 'Start scan' });
  while (Date.now() < deadline) {
    if (await start.isVisible()) {
      const frame = await liveFrameIndex(page);
      if (frame !== undefined && frame >= from && frame <= to) {
        const at = Date.now();
        await start.click();
        return { frame, at };
      }
    }
    await page.waitForTimeout(30);
  }
  throw new Error(`The alignment did not lock while frames ${from} to ${to} were shown`);
}

// ---------------------------------------------------------------------------------------------------------------
// Phase timing

export interface CaptureTiming {
  readonly startFrame: number;
  /** From "Start scan" to "Reconstruction queued"; null when the queue was not reached. */
  readonly totalMs: number | null;
  /** From "Start scan" to the first frame of each later phase. */
  readonly phasesMs: Record<string, number>;
  /** Time spent reaching the last keyframe of each segment, from the previous one (or the recording's start). */
  readonly segmentsMs: Record<string, number>;
}

export function captureTiming(entries: readonly TimelineEntry[], startedAt: number, startFrame: number): CaptureTiming {
  const after = entries.filter((e) => e.t >= startedAt);
  const firstOf = (phase: string) => after.find((e) => e.phase === phase)?.t;
  // Each phase lasts until the next one begins; the press of "Start scan" begins the first.
  const order = ['recording', 'packaging', 'uploading', 'queued'];
  const begins = order.map(firstOf);
  const phasesMs: Record<string, number> = {};
  if (begins[0] !== undefined) phasesMs['startingRecording'] = begins[0] - startedAt;
  for (let i = 0; i + 1 < order.length; i++) {
    const from = begins[i];
    const to = begins[i + 1];
    if (from !== undefined && to !== undefined) phasesMs[order[i]!] = to - from;
  }
  const segmentsMs: Record<string, number> = {};
  const targets = productionPoseTargets();
  let from = begins[0] ?? startedAt;
  for (const segment of Object.values(CaptureSegment)) {
    const last = targets.reduce((found, target, i) => (target.segment === segment ? i + 1 : found), 0);
    const reached = after.find((e) => e.phase === 'recording' && e.keyframes >= last)?.t;
    if (reached === undefined) break;
    segmentsMs[segment] = reached - from;
    from = reached;
  }
  const queuedAt = begins[order.length - 1];
  return { startFrame, totalMs: queuedAt === undefined ? null : queuedAt - startedAt, phasesMs, segmentsMs };
}

/** How fast the app judged frames while recording: each judged frame leaves a new detector sample. */
export function recordingPace(entries: readonly TimelineEntry[]): { seconds: number; analysed: number; perSecond: number } | null {
  const recording = entries.filter((e) => e.phase === 'recording');
  if (recording.length < 2) return null;
  let analysed = 0;
  for (let i = 1; i < recording.length; i++) {
    const [a, b] = [recording[i - 1]!.sample, recording[i]!.sample];
    if (b && (!a || a.yaw !== b.yaw || a.pitch !== b.pitch)) analysed++;
  }
  const seconds = (recording.at(-1)!.t - recording[0]!.t) / 1000;
  return { seconds: Math.round(seconds * 10) / 10, analysed, perSecond: seconds > 0 ? Math.round((analysed / seconds) * 10) / 10 : 0 };
}

// ---------------------------------------------------------------------------------------------------------------
// The archive the service holds

export interface TrackFrame {
  readonly index: number;
  readonly yaw: number;
  readonly pitch: number;
  readonly segment: string;
  readonly face: boolean;
}

export interface ArchiveKeyframe {
  readonly index: number;
  readonly file: string;
  readonly segment: string;
  readonly targetYaw: number;
  readonly targetPitch: number;
  readonly elapsedMs: number;
  readonly yaw: number;
  readonly pitch: number;
}

export interface KeyframeCheck {
  readonly index: number;
  readonly segment: string;
  readonly frame: number | undefined;
  readonly trueYaw?: number;
  readonly truePitch?: number;
  readonly detectedYaw: number;
  readonly detectedPitch: number;
  /** For front and side targets: how far outside the target's tolerances the truth lies (0 inside); for the
   * chin and the return: the truth's distance from the curve beneath the chin and back, degrees. */
  readonly deviation?: number;
}

export interface ArchiveReport {
  readonly entries: readonly string[];
  readonly video: string | undefined;
  readonly images: readonly string[];
  readonly undecodable: readonly string[];
  readonly manifest: { images: ArchiveKeyframe[]; keyframes: ArchiveKeyframe[]; imageCount: number };
  readonly checks: readonly KeyframeCheck[];
}

/** The scan ids the service keeps in its data folder. */
export function storedScans(dataDir: string): string[] {
  try {
    return readdirSync(join(dataDir, 'scans'));
  } catch {
    return [];
  }
}

function decodeGrey(jpeg: Uint8Array, name: string): { grey: Uint8Array; width: number; height: number } {
  const pgm = execFileSync('djpeg', ['-grayscale', '-pnm'], { input: jpeg, maxBuffer: 256 << 20, stdio: ['pipe', 'pipe', 'pipe'] });
  const header = /^P5\s+(\d+)\s+(\d+)\s+(\d+)\s/.exec(pgm.toString('latin1', 0, 40));
  if (!header || header[3] !== '255') throw new Error(`djpeg gave no 8-bit grey image for ${name}`);
  return { grey: new Uint8Array(pgm.subarray(header[0].length)), width: Number(header[1]), height: Number(header[2]) };
}

/** The frame index stamped into a JPEG; throws when the JPEG does not decode. */
export function jpegFrameIndex(jpeg: Uint8Array, name = 'the image'): number | undefined {
  const decoded = decodeGrey(jpeg, name);
  return readFrameIndex(decoded.grey, decoded.width, decoded.height);
}

/** The keyframe images of the newest capture directory in the page's private file system, by name. */
export async function savedKeyframes(page: Page): Promise<{ name: string; bytes: Uint8Array }[]> {
  const files = await page.evaluate(async () => {
    type Listing = { keys(): AsyncIterable<string> };
    const documents = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
    const captures: string[] = [];
    for await (const name of (documents as unknown as Listing).keys()) if (name.startsWith('continuous-')) captures.push(name);
    const newest = captures.sort((a, b) => Number(a.slice(11)) - Number(b.slice(11))).at(-1);
    if (!newest) return [];
    const capture = await documents.getDirectoryHandle(newest);
    const names: string[] = [];
    for await (const name of (capture as unknown as Listing).keys()) if (/^accepted-\d\d\.jpg$/.test(name)) names.push(name);
    const out: { name: string; bytes: number[] }[] = [];
    for (const name of names.sort()) {
      const file = await (await capture.getFileHandle(name)).getFile();
      out.push({ name, bytes: [...new Uint8Array(await file.arrayBuffer())] });
    }
    return out;
  });
  return files.map((file) => ({ name: file.name, bytes: new Uint8Array(file.bytes) }));
}

/** Unpacks the archive, decodes every image, reads its frame stamp and sets it against the rendered truth. */
export function inspectArchive(archive: Uint8Array, track: readonly TrackFrame[] | undefined): ArchiveReport {
  const dir = mkdtempSync(join(tmpdir(), 'quarvix-archive-'));
  const zip = join(dir, 'capture.zip');
  writeFileSync(zip, archive);
  try {
    return inspectUnpacked(zip, dir, track);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

function inspectUnpacked(zip: string, dir: string, track: readonly TrackFrame[] | undefined): ArchiveReport {
  const listing = execFileSync('unzip', ['-Z1', zip], { encoding: 'utf8' });
  // Files only: a directory entry, should a ZIP carry one, holds nothing to check.
  const entries = listing.split('\n').filter((name) => name && !name.endsWith('/'));
  execFileSync('unzip', ['-q', zip, '-d', join(dir, 'out')]);
  const out = join(dir, 'out');
  const manifestName = entries.find((name) => name.endsWith('.json'));
  if (!manifestName) throw new Error(`The archive holds no JSON manifest: ${entries.join(', ')}`);
  const manifest = JSON.parse(readFileSync(join(out, manifestName), 'utf8')) as ArchiveReport['manifest'];
  const images = entries.filter((name) => name.endsWith('.jpg'));
  const undecodable: string[] = [];
  const frames = new Map<string, number | undefined>();
  for (const name of images) {
    try {
      frames.set(name, jpegFrameIndex(readFileSync(join(out, name)), name));
    } catch {
      undecodable.push(name);
    }
  }
  const targets = productionPoseTargets();
  const checks = manifest.keyframes.map((keyframe): KeyframeCheck => {
    const frame = frames.get(keyframe.file);
    const base = { index: keyframe.index, segment: keyframe.segment, frame, detectedYaw: keyframe.yaw, detectedPitch: keyframe.pitch };
    const truth = frame === undefined ? undefined : track?.[frame];
    if (!truth) return base;
    const target = targets[keyframe.index - 1]!;
    const deviation = curveMissOf(target, targets, truth.yaw, truth.pitch);
    return { ...base, trueYaw: truth.yaw, truePitch: truth.pitch, deviation };
  });
  return {
    entries,
    video: entries.find((name) => /\.(mp4|webm)$/.test(name)),
    images,
    undecodable,
    manifest,
    checks,
  };
}
