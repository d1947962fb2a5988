import { expect, test, type BrowserContext, type Page, type PlaywrightWorkerArgs } from '@playwright/test';
import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumPath, fakeCameraArgs } from '../support/browser/chromium';
import { emulateCamera } from '../support/browser/fake-cameras';
import { e2eRoom, waitForRoom } from '../support/browser/machine-room';
import {
  projectRoot,
  recordTimeline,
  startScanWithin,
  startServer,
  storedScans,
  timeline,
  waitForTimeline,
  type RunningServer,
} from '../support/browser/capture-run';
import { cameraVideo, noFaceOptions, sweepOptions, sweepStartBy, type CameraVideo } from '../support/browser/capture-videos';
import { bsdtarFromPipe, centralDirectoryDigests, digestsOf } from '../support/browser/zip-stream';
import { captureNeedBytes, noRoomText } from '../../src/screen/capture-storage';
import { noConnectionStatus } from '../../src/screen/submission-flow';

// A finished capture is never lost: closed during its upload or its packaging, the app offers it again when it
// reopens; without a connection it waits and sends by itself; private storage keeps nothing it does not offer.
// The simulator's sweep is the rear camera; each profile is a folder, so its private storage outlives a page, and
// a browser closed and started on another camera video.

const dist = process.env.QUARVIX_DIST ?? 'dist';
const artifacts = join(projectRoot, 'test/artifacts');
const cancelledEnding = '. The scan was cancelled before an incomplete package was created.';

let server: RunningServer;
const videos: Record<'sweep' | 'noFace', CameraVideo> = {} as never;
const profiles: string[] = [];

test.beforeAll(async () => {
  test.setTimeout(600_000);
  mkdirSync(artifacts, { recursive: true });
  videos.sweep = await cameraVideo(sweepOptions);
  videos.noFace = await cameraVideo(noFaceOptions);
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
  for (const profile of profiles) rmSync(profile, { recursive: true, force: true });
});

function newProfile(): string {
  const profile = mkdtempSync(join(tmpdir(), 'quarvix-profile-'));
  profiles.push(profile);
  return profile;
}

/** A browser on a profile folder with the video as its rear camera; the browser's clock reads UTC. */
async function launch(playwright: PlaywrightWorkerArgs['playwright'], profile: string, video: CameraVideo): Promise<BrowserContext> {
  return playwright.chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: fakeCameraArgs(video.videoPath),
    viewport: { width: 412, height: 915 },
    locale: 'en-US',
    timezoneId: 'UTC',
  });
}

const pages: { name: string; page: Page }[] = [];

async function openApp(context: BrowserContext, name: string): Promise<Page> {
  const page = await context.newPage();
  await emulateCamera(page, 'environment');
  await recordTimeline(page);
  pages.push({ name, page });
  // A phone pairs once; opened again, the app keeps its credential (and the scans it owns).
  const paired = pairedContexts.has(context);
  pairedContexts.add(context);
  await page.goto(paired ? `${server.origin}/` : await server.pairingAddress());
  return page;
}
const pairedContexts = new WeakSet<BrowserContext>();

/** Keeps what each page went through, for reading a failure afterwards; then closes the browser. */
async function close(context: BrowserContext): Promise<void> {
  for (const { name, page } of pages.filter((entry) => entry.page.context() === context)) await keepTimeline(name, page);
  await context.close();
}

async function keepTimeline(name: string, page: Page): Promise<void> {
  const entries = await timeline(page).catch(() => undefined);
  if (entries) writeFileSync(join(artifacts, `e2e-unsent-${name}-timeline.json`), JSON.stringify(entries, null, 1));
}

/**
 * Every file in the page's private storage, by path, with its size. The app may be writing meanwhile: an entry
 * removed between its listing and its reading (a keyframe's partial file renamed, say) is not there.
 */
async function storageSizes(page: Page): Promise<Record<string, number>> {
  return page.evaluate(async () => {
    type Listing = { entries(): AsyncIterable<[string, FileSystemHandle]> };
    const files: Record<string, number> = {};
    const gone = (error: unknown) => {
      if (!(error instanceof DOMException && error.name === 'NotFoundError')) throw error;
    };
    const walk = async (directory: FileSystemDirectoryHandle, path: string) => {
      for await (const [name, handle] of (directory as unknown as Listing).entries()) {
        if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle, `${path}/${name}`).catch(gone);
        else {
          const size = await (handle as FileSystemFileHandle).getFile().then((file) => file.size, gone);
          if (size !== undefined) files[`${path}/${name}`] = size;
        }
      }
    };
    await walk(await navigator.storage.getDirectory(), '');
    return files;
  });
}

async function storageListing(page: Page): Promise<string[]> {
  return Object.keys(await storageSizes(page)).sort();
}

/** The capture directory's name and its archive's SHA-256, hashed in the page from the private file system. */
async function phoneArchive(page: Page): Promise<{ directory: string; sha256: string }> {
  return page.evaluate(async () => {
    type Listing = { keys(): AsyncIterable<string> };
    const documents = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
    const names: string[] = [];
    for await (const name of (documents as unknown as Listing).keys()) if (name.startsWith('continuous-')) names.push(name);
    if (names.length !== 1) throw new Error(`Expected one capture directory, found ${names.join(', ') || 'none'}`);
    const file = await (await (await documents.getDirectoryHandle(names[0]!)).getFileHandle('quarvix-capture.zip')).getFile();
    const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', await file.arrayBuffer()));
    return { directory: names[0]!, sha256: [...digest].map((byte) => byte.toString(16).padStart(2, '0')).join('') };
  });
}

/** The service's record of a scan, read from its database. */
function serviceRecord(scanId: string): { status: string; archiveSha256: string | null; timesQueued: number } {
  const db = new Database(join(server.dataDir, 'scans.sqlite'), { readonly: true, fileMustExist: true });
  try {
    const row = db.prepare('SELECT status, archive_sha256, times_queued FROM scans WHERE id = ?').get(scanId) as
      | { status: string; archive_sha256: string | null; times_queued: number }
      | undefined;
    if (!row) throw new Error(`The service holds no scan ${scanId}`);
    return { status: row.status, archiveSha256: row.archive_sha256, timesQueued: row.times_queued };
  } finally {
    db.close();
  }
}

async function downloadedArchive(scanId: string): Promise<Uint8Array> {
  const response = await fetch(`${server.origin}/api/scans/${encodeURIComponent(scanId)}/archive`, { headers: await server.staffHeaders() });
  expect(response.status).toBe(200);
  return new Uint8Array(await response.arrayBuffer());
}

/** The local date and time the offer shows for a capture directory, as the page's locale and time zone write it. */
function offeredTime(directory: string): string {
  const startedAt = Number(/^continuous-(\d+)$/.exec(directory)![1]);
  return new Intl.DateTimeFormat('en-US', { dateStyle: 'medium', timeStyle: 'short', timeZone: 'UTC' }).format(startedAt);
}

const spaces = (text: string) => text.replace(/\s+/g, ' ').trim();

async function offerText(page: Page): Promise<string> {
  await expect(page.getByRole('heading', { name: 'Unsent scan' })).toBeVisible({ timeout: 30_000 });
  return spaces(await page.getByRole('status').first().innerText());
}

/** Locks the alignment on the sweep's held front view and presses "Start scan". */
async function startSweep(page: Page): Promise<number> {
  await waitForTimeline(page, { locked: true }, 120_000);
  const start = await startScanWithin(page, 0, Math.round(sweepStartBy * videos.sweep.fps), 120_000);
  return start.at;
}

/** The service's checks of one capture: one new scan, queued once, holding the phone's archive byte for byte. */
async function expectOneQueuedScan(before: readonly string[], sha256: string): Promise<string> {
  const added = storedScans(server.dataDir).filter((id) => !before.includes(id));
  expect(added).toHaveLength(1);
  const scanId = added[0]!;
  const record = serviceRecord(scanId);
  expect(['queued', 'processing', 'ready']).toContain(record.status);
  expect(record.timesQueued).toBe(1);
  expect(record.archiveSha256).toBe(sha256);
  const archive = await downloadedArchive(scanId);
  expect(createHash('sha256').update(archive).digest('hex')).toBe(sha256);
  return scanId;
}

test('no room: a capture that does not fit the free space is refused with the space it needs', async ({ playwright }) => {
  const free = 120_000_000;
  const context = await launch(playwright, newProfile(), videos.noFace);
  try {
    await context.addInitScript((free) => {
      StorageManager.prototype.estimate = async () => ({ usage: 7_000_000_000, quota: 7_000_000_000 + free });
    }, free);
    const page = await openApp(context, 'no-room');
    await waitForTimeline(page, { locked: true }, 90_000);
    await page.getByRole('button', { name: 'Start scan' }).click();
    await expect(page.getByRole('heading', { name: 'Capture stopped' })).toBeVisible();
    const text = noRoomText(captureNeedBytes(), free);
    expect(text).toContain('it needs about 991 MB, and 120 MB is free');
    await expect(page.getByText(text)).toBeVisible();
    // Nothing was recorded, and no capture directory was made.
    expect((await timeline(page)).some((entry) => entry.phase === 'recording')).toBe(false);
    expect(await storageListing(page)).toEqual([]);
  } finally {
    await close(context);
  }
});

test('clean storage: after an uploaded capture, a reset one and a cancelled one, nothing is left that the app does not offer', async ({
  playwright,
}) => {
  test.setTimeout(600_000);
  const profile = newProfile();
  const sweep = await launch(playwright, profile, videos.sweep);
  try {
    const page = await openApp(sweep, 'clean-sweep');
    const startedAt = await startSweep(page);
    await expect(page.getByRole('heading', { name: 'Reconstruction queued' })).toBeVisible({ timeout: 180_000 });
    // The capture on screen: its keyframes, the video moved out of the recorder's folder, the archive, the
    // manifest it was packed from and its state. No recording remains.
    const { directory } = await phoneArchive(page);
    const images = Array.from({ length: 60 }, (_, i) => `/documents/${directory}/accepted-${String(i + 1).padStart(2, '0')}.jpg`);
    const video = (await storageListing(page)).find((path) => /\/capture\.(mp4|webm)$/.test(path))!;
    expect(await storageListing(page)).toEqual(
      [...images, video, `/documents/${directory}/capture-state.json`, `/documents/${directory}/manifest.json`, `/documents/${directory}/quarvix-capture.zip`].sort(),
    );
    expect(Number(directory.slice('continuous-'.length))).toBeGreaterThanOrEqual(startedAt - 1000);
    // What one capture takes on the phone, for the room a capture is asked to have before it starts.
    const sizes = await storageSizes(page);
    const keyframeSizes = images.map((path) => sizes[path]!);
    const packagingAt = (await timeline(page)).find((entry) => entry.phase === 'packaging')!.t;
    writeFileSync(
      join(artifacts, 'e2e-unsent-capture-sizes.json'),
      JSON.stringify({
        recordingSeconds: (packagingAt - startedAt) / 1000,
        videoBytes: sizes[video],
        archiveBytes: sizes[`/documents/${directory}/quarvix-capture.zip`],
        keyframeBytes: { min: Math.min(...keyframeSizes), max: Math.max(...keyframeSizes), total: keyframeSizes.reduce((a, b) => a + b, 0) },
      }, null, 2),
    );

    await page.getByRole('button', { name: 'Start another scan' }).click();
    await waitForTimeline(page, { phase: 'instructions', since: Date.now() }, 30_000);
    expect(await storageListing(page)).toEqual([]);

    // A second capture, reset while it records.
    const second = await startSweep(page);
    await waitForTimeline(page, { phase: 'recording', keyframes: 3, since: second }, 60_000);
    expect((await storageListing(page)).some((path) => path.startsWith('/cache/recording-'))).toBe(true);
    await page.getByRole('button', { name: 'Reset capture' }).click();
    await page.locator('md-dialog').getByRole('button', { name: 'Discard', exact: true }).click();
    await waitForTimeline(page, { phase: 'instructions', status: 'Align the center of the face with the plus sign', since: second }, 30_000);
    expect(await storageListing(page)).toEqual([]);
  } finally {
    await close(sweep);
  }

  // The same phone, another camera video: a capture cancelled when the face leaves.
  const noFace = await launch(playwright, profile, videos.noFace);
  try {
    const page = await openApp(noFace, 'clean-no-face');
    await waitForTimeline(page, { locked: true }, 90_000);
    const start = await startScanWithin(page, 0, Math.round(2.5 * videos.noFace.fps), 60_000);
    // Cancelled for the face leaving, or, on a loaded machine, for the bad view on its way out.
    await page.waitForFunction(
      ({ since, ending }) => (window.__captureTimeline ?? []).some((entry) => entry.t >= since && entry.status.endsWith(ending)),
      { since: start.at, ending: cancelledEnding },
      { timeout: 60_000, polling: 100 },
    );
    // The recording is gone at once; the cancelled capture's keyframes stay until the next capture or start.
    const left = await storageListing(page);
    expect(left.length).toBeGreaterThan(0);
    expect(left.every((path) => /^\/documents\/continuous-\d+\/accepted-\d\d\.jpg$/.test(path))).toBe(true);

    await page.reload();
    await waitForTimeline(page, { phase: 'instructions' }, 60_000);
    await expect(page.getByRole('heading', { name: 'Unsent scan' })).toHaveCount(0);
    expect(await storageListing(page)).toEqual([]);
  } finally {
    await close(noFace);
  }
});

test('close during upload: the unsent scan is offered with its time, and "Upload now" finishes it under the same scan', async ({
  playwright,
}) => {
  test.setTimeout(600_000);
  const before = storedScans(server.dataDir);
  const context = await launch(playwright, newProfile(), videos.sweep);
  try {
    // The connection goes as the second part starts: the first is stored, the rest is cut off.
    let partsStored = 0;
    await context.route('**/api/scans/*/multipart/*', async (route) => {
      if (route.request().method() !== 'PUT') return route.fallback();
      if (partsStored >= 1) {
        await context.setOffline(true);
        return route.abort('internetdisconnected');
      }
      partsStored++;
      return route.fallback();
    });
    const page = await openApp(context, 'close-upload-first');
    const startedAt = await startSweep(page);
    await waitForTimeline(page, { status: noConnectionStatus, since: startedAt }, 180_000);
    await expect(page.getByRole('heading', { name: 'Upload paused' })).toBeVisible();
    await expect(page.getByText(noConnectionStatus)).toBeVisible();
    const phone = await phoneArchive(page);
    await keepTimeline('close-upload-first', page);
    await page.close();
    await context.unroute('**/api/scans/*/multipart/*');
    await context.setOffline(false);

    const queueRequests: string[] = [];
    context.on('request', (request) => {
      if (request.method() === 'POST' && /\/api\/scans\/[^/]+\/complete$/.test(new URL(request.url()).pathname)) queueRequests.push(request.url());
    });
    const again = await openApp(context, 'close-upload-again');
    const offer = await offerText(again);
    expect(offer).toContain(spaces(offeredTime(phone.directory)));
    expect(offer).toContain('with 60 views');
    await again.getByRole('button', { name: 'Upload now' }).click();
    await expect(again.getByRole('heading', { name: 'Reconstruction queued' })).toBeVisible({ timeout: 120_000 });
    // The archive was packed before the close: the resumed upload sent it as it was.
    expect((await timeline(again)).some((entry) => entry.phase === 'packaging')).toBe(false);

    const scanId = await expectOneQueuedScan(before, phone.sha256);
    expect(queueRequests).toHaveLength(1);
    // A reader streaming the archive from a pipe takes every entry, byte for byte as a central-directory reader does.
    const archive = await downloadedArchive(scanId);
    const streamed = digestsOf(bsdtarFromPipe(archive));
    expect(streamed.size).toBe(62);
    expect(streamed).toEqual(centralDirectoryDigests(archive));
  } finally {
    await close(context);
  }
});

test('close during packaging, then offline: packed again from what was kept, it waits for the connection and sends by itself', async ({
  playwright,
}) => {
  test.setTimeout(600_000);
  const before = storedScans(server.dataDir);
  const context = await launch(playwright, newProfile(), videos.sweep);
  try {
    const page = await openApp(context, 'close-packaging-first');
    await startSweep(page);
    // Closed the moment packaging shows.
    await page.waitForFunction(
      () =>
        document.querySelector('quarvix-capture-app')?.shadowRoot?.querySelector<HTMLElement & { state?: { phase: string } }>('capture-screen')
          ?.state?.phase === 'packaging',
      undefined,
      { timeout: 180_000, polling: 5 },
    );
    await page.close();
    expect(storedScans(server.dataDir)).toEqual(before);

    const again = await openApp(context, 'close-packaging-again');
    const listing = await storageListing(again);
    const directory = /^\/documents\/(continuous-\d+)\//.exec(listing[0] ?? '')?.[1] ?? '';
    expect(await offerText(again)).toContain(spaces(offeredTime(directory)));
    // No archive was finished before the close, and what was cut off of it has been cleared away.
    expect(listing.filter((path) => path.includes('quarvix-capture.zip'))).toEqual([]);

    await context.setOffline(true);
    const tapped = Date.now();
    await again.getByRole('button', { name: 'Upload now' }).click();
    await waitForTimeline(again, { phase: 'packaging', since: tapped }, 30_000);
    await waitForTimeline(again, { status: noConnectionStatus, since: tapped }, 60_000);
    await expect(again.getByText(noConnectionStatus)).toBeVisible();
    const offlineAt = Date.now();
    await context.setOffline(false);
    // No tap: the browser's "online" sends it.
    await expect(again.getByRole('heading', { name: 'Reconstruction queued' })).toBeVisible({ timeout: 120_000 });
    expect((await timeline(again)).filter((entry) => entry.t >= offlineAt && entry.phase === 'packaging')).toEqual([]);

    const phone = await phoneArchive(again);
    expect(phone.directory).toBe(directory);
    await expectOneQueuedScan(before, phone.sha256);
  } finally {
    await close(context);
  }
});
