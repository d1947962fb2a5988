import { afterEach, describe, expect, it, vi } from 'vitest';
import { ConnectionError } from '../../src/errors';
import { AppPhase, type CaptureScreenState } from '../../src/screen/capture-screen-state';
import {
  captureStatePath,
  keepCaptureState,
  readCaptureState,
  writeCaptureState,
} from '../../src/screen/capture-state-file';
import { reviewStoredCaptures } from '../../src/screen/unsent-captures';
import { noConnectionStatus } from '../../src/screen/submission-flow';
import { FakeFileSystem, FakePlatform, settle } from '../support/fake-platform';
import { makeState } from '../support/make-state';
import { captureDirectory, finishedCapture, partSize, serviceFor } from './capture-fixture';

const documents = '/documents';
/**
 * Raw text on purpose, because the repacking test compares it character by character. Parsing and
 * serialising it again would turn 1920.0 into 1920 and fail that comparison.
 */
const manifest = (name: string) =>
  `{"schemaVersion":3,"durationMs":2500,"detectedAnalysisFrames":70,"rejectedAnalysisFrames":30,` +
  `"camera":{"name":"${name}","previewSize":{"width":1920.0,"height":1080.0}}}`;

interface StoredCapture {
  keyframes?: number;
  /**
   * Leaving this key out and setting it to undefined mean different things: left out, the capture
   * gets capture.webm; set to undefined, it gets no video at all. The manifest key works the same
   * way.
   */
  video?: string | undefined;
  manifest?: string | undefined;
  archive?: boolean;
  /**
   * Written to the file unchanged, so a test can store a record that is cut short as easily as a
   * whole one.
   */
  state?: string;
}

/** A capture directory as an earlier run left it; by default finished and packed, never submitted. */
function storeCapture(fs: FakeFileSystem, startedAt: number, options: StoredCapture = {}): string {
  // The start time is part of the directory name, and the review is expected to report it as
  // startedAt and to list the newest capture first.
  const directory = `${documents}/continuous-${startedAt}`;
  fs.directories.add(directory);
  for (let n = 1; n <= (options.keyframes ?? 60); n++) fs.write(`${directory}/accepted-${String(n).padStart(2, '0')}.jpg`, `jpeg ${n}`);
  // The "in" test tells an explicit undefined from a missing key; a ?? default would bring the
  // video back for the captures meant to lack one.
  const video = 'video' in options ? options.video : 'capture.webm';
  if (video) fs.write(`${directory}/${video}`, 'video');
  const text = 'manifest' in options ? options.manifest : manifest(`camera at ${startedAt}`);
  if (text !== undefined) fs.write(`${directory}/manifest.json`, text);
  if (options.archive ?? true) fs.write(`${directory}/quarvix-capture.zip`, new Uint8Array(1234));
  if (options.state !== undefined) fs.write(captureStatePath(directory), options.state);
  return directory;
}

afterEach(() => {
  vi.useRealTimers();
});

describe('the capture state file', () => {
  it('reads back what was written, and a write cut off part way leaves the earlier record whole', async () => {
    const fs = new FakeFileSystem();
    fs.directories.add(captureDirectory);
    await writeCaptureState(fs, captureDirectory, { scanId: 'scan 7', queued: false });
    expect(await readCaptureState(fs, captureDirectory)).toEqual({ kind: 'read', record: { scanId: 'scan 7', queued: false } });

    // The file system loses the new bytes half way: the record beside the capture is still the old one.
    fs.tornWrites.add(`${captureDirectory}/.capture-state.json.partial`);
    // Only the partial file is set to tear, so this passes only if the new bytes go there first
    // and take the real name once they are complete. Writing in place would destroy the record
    // that still knows the scan id.
    await expect(writeCaptureState(fs, captureDirectory, { scanId: 'scan 7', queued: true })).rejects.toThrow('cut off');
    expect(await readCaptureState(fs, captureDirectory)).toEqual({ kind: 'read', record: { scanId: 'scan 7', queued: false } });
    // The torn partial file must be gone too, leaving the record as the one file in the directory.
    expect([...fs.files.keys()].filter((path) => path.startsWith(captureDirectory))).toEqual([captureStatePath(captureDirectory)]);

    await writeCaptureState(fs, captureDirectory, { scanId: 'scan 7', queued: true });
    expect(await readCaptureState(fs, captureDirectory)).toEqual({ kind: 'read', record: { scanId: 'scan 7', queued: true } });
  });

  // The rows cover text that does not parse, bytes that are not valid UTF-8 (0xff never occurs in
  // it) and JSON that parses but has the wrong shape or field types. In each case the reader must
  // return a result of kind "unreadable" rather than throw.
  it.each([
    ['cut short', '{"scanId":"scan-1","que'],
    ['empty', ''],
    ['not UTF-8', new Uint8Array([0x7b, 0xff, 0x7d])],
    ['not an object', '["scan-1"]'],
    ['with a scan id that is no text', '{"scanId":7,"queued":false}'],
    ['without "queued"', '{"scanId":"scan-1"}'],
  ])('is unreadable when %s', async (_name, contents) => {
    const fs = new FakeFileSystem();
    fs.write(captureStatePath(captureDirectory), contents);
    expect((await readCaptureState(fs, captureDirectory)).kind).toBe('unreadable');
  });

  it('lands records in the order they were made, and a failed one stops neither the later ones nor the caller', async () => {
    const fs = new FakeFileSystem();
    fs.directories.add(captureDirectory);
    fs.failures.set('writeFile', new Error('disk full'));
    const first = keepCaptureState(fs, captureDirectory, { scanId: 'scan-1', queued: false });
    fs.failures.clear();
    // Called without awaiting the first. If the two could overtake each other, queued: false might
    // land last, and a capture already submitted would be offered again at the next start.
    const second = keepCaptureState(fs, captureDirectory, { scanId: 'scan-1', queued: true });
    // Where writeCaptureState rejects on a failed write, keepCaptureState resolves, so a record
    // that cannot be saved does not break off the work that asked for it.
    await expect(first).resolves.toBeUndefined();
    await second;
    expect(await readCaptureState(fs, captureDirectory)).toEqual({ kind: 'read', record: { scanId: 'scan-1', queued: true } });
  });
});

describe('reviewStoredCaptures', () => {
  it('offers finished captures never queued, newest first, and deletes what can never be sent', async () => {
    const fs = new FakeFileSystem();
    const older = storeCapture(fs, 1_766_100_000_000, { state: '{"scanId":"scan-4","queued":false}' });
    // Closed while packing: the archive is missing, but video, manifest and all sixty views are
    // there, so it can be packed again and must be offered. The half-written archive beside it is
    // to be removed.
    const packing = storeCapture(fs, 1_766_120_000_000, { archive: false });
    fs.write(`${packing}/.quarvix-capture.zip.abc.partial`, 'half an archive');
    // An unreadable record costs only the scan id. The capture itself is complete, so it is still
    // offered, with scanId undefined.
    const torn = storeCapture(fs, 1_766_110_000_000, { state: '{"scanId":"scan-5","queu' });
    const queued = storeCapture(fs, 1_766_130_000_000, { state: '{"scanId":"scan-6","queued":true}' });
    // This capture and the next three each lack something a submission needs: views and video, the
    // video and manifest, a single view (59 of 60), or a manifest that parses. An archive does not
    // save the last two.
    const cancelled = storeCapture(fs, 1_766_140_000_000, { keyframes: 12, video: undefined, manifest: undefined, archive: false });
    const failedFinish = storeCapture(fs, 1_766_150_000_000, { video: undefined, manifest: undefined, archive: false });
    const missingView = storeCapture(fs, 1_766_160_000_000, { keyframes: 59 });
    const brokenManifest = storeCapture(fs, 1_766_170_000_000, { manifest: '{"schemaVersion":3,' });
    // Lacks the continuous- prefix with a start time, so the review has to leave it alone.
    fs.directories.add(`${documents}/not-a-capture`);
    fs.write('/cache/recording-1766140000000.webm', 'stray recording');
    fs.directories.add('/cache');

    const unsent = await reviewStoredCaptures(fs);

    // The captures were stored in the order older, packing, torn, so this order can only come from
    // sorting by start time: 1766120000000, then 1766110000000, then 1766100000000.
    expect(unsent.map((capture) => [capture.directory, capture.scanId, capture.archiveFile, capture.views])).toEqual([
      [packing, undefined, undefined, 60],
      [torn, undefined, `${torn}/quarvix-capture.zip`, 60],
      [older, 'scan-4', `${older}/quarvix-capture.zip`, 60],
    ]);
    expect(unsent[0]!.startedAt).toBe(1_766_120_000_000);
    expect(unsent[0]!.videoFile).toBe(`${packing}/capture.webm`);
    // The list counts from 0 and the file names from 1, so index 59 holds accepted-60.jpg.
    expect(unsent[0]!.keyframeFiles[59]).toBe(`${packing}/accepted-60.jpg`);
    for (const gone of [queued, cancelled, failedFinish, missingView, brokenManifest]) expect(fs.directories.has(gone)).toBe(false);
    // Recordings left in /cache are cleared as well. The directory not-a-capture holds no files,
    // so it does not show up in this list.
    expect([...fs.files.keys()].filter((path) => !path.startsWith(`${documents}/continuous-`))).toEqual([]);
    expect(fs.files.has(`${packing}/.quarvix-capture.zip.abc.partial`)).toBe(false);
    expect(fs.directories.has(`${documents}/not-a-capture`)).toBe(true);
  });

  it('leaves a capture it cannot read alone rather than delete it on a guess', async () => {
    const fs = new FakeFileSystem();
    // With only three views this capture would be deleted if it could be listed, so its survival
    // shows that a failed listing is not taken for an incomplete capture.
    const directory = storeCapture(fs, 1_766_100_000_000, { keyframes: 3, archive: false });
    fs.failures.set('listDirectory', new Error('busy'));
    // Fails for this one directory only. Listing /documents must still work, or the review would
    // never get as far as the capture; the prototype's method is called because the instance's own
    // is now replaced.
    fs.listDirectory = (async (path: string) => {
      if (path === directory) throw new Error('busy');
      return FakeFileSystem.prototype.listDirectory.call(fs, path);
    }) as FakeFileSystem['listDirectory'];
    fs.failures.clear();
    expect(await reviewStoredCaptures(fs)).toEqual([]);
    expect(fs.directories.has(directory)).toBe(true);
  });
});

describe('start-up with unsent captures', () => {
  // The captures are put in place before initState because the review reads them during start-up.
  // Settling then lets the review finish, and the camera open when nothing is offered, before a
  // test looks at the state.
  async function startWith(setUp: (fs: FakeFileSystem) => void) {
    const platform = new FakePlatform();
    setUp(platform.fileSystem);
    const { state, host } = makeState(platform);
    state.initState();
    await settle();
    return { platform, state, host };
  }

  it('opens the camera at once when there is nothing to offer', async () => {
    const { state, platform } = await startWith(() => undefined);
    expect(state.phase).toBe(AppPhase.instructions);
    expect(platform.camera.controllers).toHaveLength(1);
  });

  it('offers them one after another before the camera opens; "Discard" deletes each, then alignment begins', async () => {
    let first = '';
    let second = '';
    const { state, platform } = await startWith((fs) => {
      first = storeCapture(fs, 1_766_100_000_000);
      second = storeCapture(fs, 1_766_200_000_000);
    });
    expect(state.phase).toBe(AppPhase.unsentCapture);
    // No controller may exist yet: the camera stays closed for as long as a capture is waiting for
    // an answer.
    expect(platform.camera.controllers).toHaveLength(0);
    expect(state.unsentCaptures.map((capture) => capture.directory)).toEqual([second, first]);

    // A double tap discards the one shown, not the one after it.
    await Promise.all([state.discardUnsentCapture(), state.discardUnsentCapture()]);
    // Both calls start before the first deletion is done. If the second acted on whatever heads
    // the list by then, the older capture would be lost without ever having been shown.
    expect(platform.fileSystem.directories.has(second)).toBe(false);
    expect(platform.fileSystem.directories.has(first)).toBe(true);
    expect(state.phase).toBe(AppPhase.unsentCapture);
    expect(state.unsentCaptures.map((capture) => capture.directory)).toEqual([first]);
    await state.discardUnsentCapture();
    await settle();
    expect(platform.fileSystem.directories.has(first)).toBe(false);
    expect(state.phase).toBe(AppPhase.instructions);
    expect(platform.camera.controllers).toHaveLength(1);
  });

  it('"Later" keeps the capture on the phone, offers the next, then opens the camera; the next start offers both again', async () => {
    let first = '';
    let second = '';
    const { state, platform } = await startWith((fs) => {
      first = storeCapture(fs, 1_766_100_000_000);
      second = storeCapture(fs, 1_766_200_000_000);
    });
    await state.keepUnsentCaptureForLater();
    expect(state.unsentCaptures.map((capture) => capture.directory)).toEqual([first]);
    expect(state.phase).toBe(AppPhase.unsentCapture);
    await state.keepUnsentCaptureForLater();
    await settle();
    expect(state.phase).toBe(AppPhase.instructions);
    expect(platform.camera.controllers).toHaveLength(1);
    expect([...platform.fileSystem.directories].filter((d) => d === first || d === second)).toHaveLength(2);

    // The alignment screen offers them again; setting them aside once more returns to alignment on the open camera.
    expect(state.laterCaptures.map((capture) => capture.directory)).toEqual([second, first]);
    state.setState(() => void (state.alignmentLocked = true));
    state.reopenLaterCaptures();
    expect(state.phase).toBe(AppPhase.unsentCapture);
    expect(state.alignmentLocked).toBe(false);
    expect(state.unsentCaptures.map((capture) => capture.directory)).toEqual([second, first]);
    expect(state.laterCaptures).toEqual([]);
    await state.keepUnsentCaptureForLater();
    await state.keepUnsentCaptureForLater();
    await settle();
    expect(state.phase).toBe(AppPhase.instructions);
    expect(state.status).toBe('Align the center of the face with the plus sign');
    expect(platform.camera.controllers).toHaveLength(1);
    expect(state.laterCaptures).toHaveLength(2);

    const { state: reopened } = makeState(platform);
    reopened.initState();
    await settle();
    expect(reopened.phase).toBe(AppPhase.unsentCapture);
    expect(reopened.unsentCaptures.map((capture) => capture.directory)).toEqual([second, first]);
  });

  it('"Upload now" of a capture cut off during upload resumes its scan, sends the kept archive and marks it queued', async () => {
    let directory = '';
    const { state, platform } = await startWith((fs) => {
      directory = storeCapture(fs, 1_766_100_000_000, { state: '{"scanId":"scan-1","queued":false}' });
    });
    const service = serviceFor(platform);
    // The scan has to exist on the service already, created but without parts, so that looking up
    // the stored id finds something to resume.
    service.scans.set('scan-1', { status: 'created', createBody: '', partsReceived: [] });
    const build = vi.fn();
    platform.captureToolsChannel.handlers.set('buildArchive', build);

    await state.uploadUnsentCapture();

    expect(state.phase).toBe(AppPhase.queued);
    expect(state.scanId).toBe('scan-1');
    // The archive from the earlier run is still there, so the host must not be asked to pack
    // again.
    expect(build).not.toHaveBeenCalled();
    // There is no POST to /scans, which would create a second scan, and the archive of 1234 bytes
    // goes up as a single part.
    expect(service.takeLog()).toEqual([
      'GET /scans/scan-1',
      'POST /scans/scan-1/multipart',
      'PUT /scans/scan-1/multipart/1',
      'POST /scans/scan-1/multipart-complete',
      'POST /scans/scan-1/complete',
    ]);
    // The flag has to reach the disk as well as the screen: if the app closed now, the next start
    // would delete this capture instead of offering it for upload again.
    expect(await readCaptureState(platform.fileSystem, directory)).toEqual({ kind: 'read', record: { scanId: 'scan-1', queued: true } });

    // "Start another scan": the capture goes, and the camera opens for the next one.
    await state.restart();
    await settle();
    expect(platform.fileSystem.directories.has(directory)).toBe(false);
    expect(state.phase).toBe(AppPhase.instructions);
    expect(platform.camera.controllers).toHaveLength(1);
  });

  it('"Upload now" of a capture whose scan the service no longer knows uploads it under a new scan and keeps that one', async () => {
    let directory = '';
    const { state, platform } = await startWith((fs) => {
      directory = storeCapture(fs, 1_766_100_000_000, { state: '{"scanId":"scan-expired","queued":false}' });
    });
    const service = serviceFor(platform);

    await state.uploadUnsentCapture();

    expect(state.phase).toBe(AppPhase.queued);
    expect(state.scanId).toBe('scan-1');
    expect(service.takeLog()).toEqual([
      'GET /scans/scan-expired',
      'POST /scans',
      'POST /scans/scan-1/multipart',
      'PUT /scans/scan-1/multipart/1',
      'POST /scans/scan-1/multipart-complete',
      'POST /scans/scan-1/complete',
    ]);
    expect(await readCaptureState(platform.fileSystem, directory)).toEqual({ kind: 'read', record: { scanId: 'scan-1', queued: true } });
  });

  it('"Upload now" of a capture closed while packing packs it again from the kept manifest, and reports from it', async () => {
    let directory = '';
    const { state, platform } = await startWith((fs) => {
      directory = storeCapture(fs, 1_766_100_000_000, { archive: false });
    });
    const service = serviceFor(platform);
    const built: { entries: unknown; manifestJson: unknown }[] = [];
    platform.captureToolsChannel.handlers.set('buildArchive', (args) => {
      built.push({ entries: args.entries, manifestJson: args.manifestJson });
      // The handler has to leave a real file at the output path, since the upload reads it next.
      // Its size of partSize + 1 is easy to recognise in the report below.
      platform.fileSystem.write(args.outputPath as string, new Uint8Array(partSize + 1));
      return args.outputPath;
    });

    await state.uploadUnsentCapture();

    expect(state.phase).toBe(AppPhase.queued);
    expect(built).toHaveLength(1);
    // The manifest must be the stored text itself and not one rebuilt from the state, which has
    // recorded nothing in this run.
    expect(built[0]!.manifestJson).toBe(manifest('camera at 1766100000000'));
    // The video comes first, then the views in numerical order, each under the folder it has
    // inside the archive.
    expect((built[0]!.entries as { name: string }[]).map((entry) => entry.name).slice(0, 2)).toEqual([
      'media/capture.webm',
      'images/accepted-01.jpg',
    ]);
    // No scan id was stored, so this submission creates a scan, and the report travels in the body
    // of that request.
    const created = JSON.parse(service.scans.get('scan-1')!.createBody) as { captureReport: Record<string, unknown> };
    // Worked out from the stored manifest: 2500 ms become 2.5 s, 70 detected of 70 + 30 frames
    // give 0.7, and the 1920 by 1080 preview is reported upright as 1080 by 1920. The recorded
    // bytes are the size of the new archive, not of the tiny video file.
    expect(created.captureReport).toMatchObject({
      durationSeconds: 2.5,
      recordedBytes: partSize + 1,
      camera: { width: 1080, height: 1920, label: 'camera at 1766100000000' },
      faceDetectionRate: 0.7,
    });
    expect(await readCaptureState(platform.fileSystem, directory)).toEqual({ kind: 'read', record: { scanId: 'scan-1', queued: true } });
  });
});

describe('without a connection', () => {
  it('says so in plain words, keeps the capture, and sends it by itself once the browser is online again', async () => {
    // Two parts are needed: the connection drops after the first, so there must be a second one
    // left to fail.
    const { state, platform } = await finishedCapture({ archiveBytes: 2 * partSize });
    const service = serviceFor(platform);
    (state.scanApi as unknown as { delay: (ms: number) => Promise<void> }).delay = async () => undefined;
    let offline = false;
    const client = platform.httpClients[0]!;
    const handle = client.handler;
    client.handler = (request) => {
      // Checked before the line that sets the flag, so the request for part 1 still gets its
      // answer and every request after it fails, retries of part 2 included.
      if (offline) throw new ConnectionError(`${request.method} ${request.url} got no answer: TypeError: Failed to fetch`);
      if (request.url.endsWith('/multipart/1?uploadId=upload+1')) offline = true;
      return handle(request);
    };

    await state.packageAndSubmit();
    expect(state.phase).toBe(AppPhase.uploadFailed);
    expect(state.status).toBe(noConnectionStatus);
    expect(state.scanId).toBe('scan-1');
    // The scan id is already on disk although the upload failed, so even a restart of the app
    // could resume this scan.
    expect(await readCaptureState(platform.fileSystem, captureDirectory)).toEqual({ kind: 'read', record: { scanId: 'scan-1', queued: false } });

    // Has to come before goOnline, otherwise the automatic retry would run into the same
    // connection error.
    offline = false;
    platform.connectivity.goOnline();
    await settle();
    // Nothing here calls packageAndSubmit a second time; the connectivity event alone must have
    // started the retry.
    expect(state.phase).toBe(AppPhase.queued);
    expect(service.scans.get('scan-1')!.status).toBe('queued');
    // Still one scan, so the retry carried on with scan-1 instead of creating another.
    expect(service.scans.size).toBe(1);
  });

  it('tries again by itself on a growing back-off while the phone stays online, and the service back after 5 minutes gets it', async () => {
    const { state, platform } = await finishedCapture({ archiveBytes: 2 * partSize });
    vi.useFakeTimers();
    const service = serviceFor(platform);
    // The service goes quiet after the first part; the phone never goes offline, so no "online" ever comes.
    let quiet = false;
    const tries: number[] = [];
    const client = platform.httpClients[0]!;
    const handle = client.handler;
    client.handler = (request) => {
      if (quiet) {
        if (request.method === 'GET') tries.push(Date.now());
        throw new ConnectionError(`${request.method} ${request.url} got no answer: TypeError: Failed to fetch`);
      }
      if (request.url.endsWith('/multipart/1?uploadId=upload+1')) quiet = true;
      return handle(request);
    };
    const started = Date.now();
    let failedAt = 0;
    const first = state.packageAndSubmit().then(() => void (failedAt = Date.now()));
    await vi.advanceTimersByTimeAsync(1_000 + 2_000 + 3_000);
    await first;
    expect(state.phase).toBe(AppPhase.uploadFailed);
    expect(state.status).toBe(noConnectionStatus);

    await vi.advanceTimersByTimeAsync(5 * 60_000 - (failedAt - started));
    // Every try found the service still quiet; the waits between them grow to two minutes and no further.
    const waits = tries.map((at, i) => at - (i === 0 ? failedAt : tries[i - 1]!));
    expect(waits).toEqual([5_000, 10_000, 20_000, 40_000, 80_000, 120_000].slice(0, waits.length));
    expect(waits.length).toBeGreaterThanOrEqual(5);
    expect(state.phase).toBe(AppPhase.uploadFailed);
    expect(state.status).toBe(noConnectionStatus);

    quiet = false;
    const backAt = Date.now();
    while (state.phase !== AppPhase.queued && Date.now() - backAt < 10 * 60_000) await vi.advanceTimersByTimeAsync(1_000);
    // Within the back-off's ceiling, with nothing tapped.
    expect(state.phase).toBe(AppPhase.queued);
    expect(Date.now() - backAt).toBeLessThanOrEqual(120_000);
    expect(service.scans.get('scan-1')!.status).toBe('queued');
    expect(service.scans.size).toBe(1);
  });

  it.each([
    ['"Discard and start over"', async (state: CaptureScreenState) => {
      state.askToDiscard();
      await state.confirmDiscard();
    }],
    ['the screen going away', (state: CaptureScreenState) => state.dispose()],
  ] as const)('stops trying by itself once the operator leaves the waiting screen: %s', async (_name, leave) => {
    const { state, platform } = await finishedCapture({ archiveBytes: 10 });
    vi.useFakeTimers();
    const service = serviceFor(platform);
    const client = platform.httpClients[0]!;
    const handle = client.handler;
    let quiet = true;
    client.handler = (request) => {
      if (quiet) throw new ConnectionError(`${request.method} ${request.url} got no answer: TypeError: Failed to fetch`);
      return handle(request);
    };
    await state.packageAndSubmit();
    expect(state.status).toBe(noConnectionStatus);
    await leave(state);
    const phase = state.phase;
    quiet = false;
    service.takeLog();
    // No retry left waiting to fire, and nothing tried meanwhile.
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(service.takeLog()).toEqual([]);
    expect(state.phase).toBe(phase);
  });

  it.each([
    ['a request that never reached the service', 'no answer', true, noConnectionStatus],
    ['the device reporting no network', 503, false, noConnectionStatus],
    ["the service's own refusal", 503, true, 'Uploading 50%'],
  ] as const)('a part attempt failed by %s: the screen says at once what it means, while the attempts go on', async (_name, failure, online, said) => {
    const { state, platform } = await finishedCapture({ archiveBytes: 2 * partSize });
    serviceFor(platform);
    const waits: string[] = [];
    // Each wait notes what the screen says meanwhile; the upload is still under way.
    (state.scanApi as unknown as { delay: (ms: number) => Promise<void> }).delay = async () => void waits.push(`${state.phase}: ${state.status}`);
    let failures = 0;
    const client = platform.httpClients[0]!;
    const handle = client.handler;
    client.handler = (request) => {
      if (request.url.includes('/multipart/2?') && failures < 2) {
        failures++;
        platform.connectivity.online = online;
        if (failure === 'no answer') throw new ConnectionError(`${request.method} ${request.url} got no answer: TypeError: Failed to fetch`);
        return { statusCode: failure, headers: {}, body: new TextEncoder().encode('{"error":"busy"}') };
      }
      platform.connectivity.online = true;
      return handle(request);
    };

    await state.packageAndSubmit();
    expect(waits).toEqual([`uploading: ${said}`, `uploading: ${said}`]);
    expect(state.phase).toBe(AppPhase.queued);
    expect(state.waitingForConnection).toBe(false);
  });

  it('goes on by itself when the network comes back during the last attempts, before the upload stops for want of it', async () => {
    const { state, platform } = await finishedCapture({ archiveBytes: 2 * partSize });
    const service = serviceFor(platform);
    let offline = false;
    let waits = 0;
    (state.scanApi as unknown as { delay: (ms: number) => Promise<void> }).delay = async () => {
      // The network is back during the wait after the last attempt, which has failed already.
      if (++waits === 3) {
        offline = false;
        platform.connectivity.goOnline();
      }
    };
    const client = platform.httpClients[0]!;
    const handle = client.handler;
    client.handler = (request) => {
      if (offline) throw new ConnectionError(`${request.method} ${request.url} got no answer: TypeError: Failed to fetch`);
      if (request.url.endsWith('/multipart/1?uploadId=upload+1')) offline = true;
      return handle(request);
    };
    await state.packageAndSubmit();
    expect(waits).toBe(3);
    expect(state.phase).toBe(AppPhase.queued);
    expect(service.scans.get('scan-1')!.status).toBe('queued');
    expect(service.scans.size).toBe(1);
  });

  it('keeps the texts of the service\'s own errors, and the browser coming online retries none of them', async () => {
    const { state, platform } = await finishedCapture({ archiveBytes: 10 });
    const service = serviceFor(platform);
    (state.scanApi as unknown as { delay: (ms: number) => Promise<void> }).delay = async () => undefined;
    // Answers 503 on every attempt, so the upload gives up with an error from the service while
    // the connection itself works.
    service.failPart = () => 503;
    await state.packageAndSubmit();
    expect(state.status).toBe(
      'Upload could not finish: Scan service error: Part 1 upload failed after three attempts: Scan service error: Part 1 returned 503.',
    );
    // Drops the requests made so far, so that anything in the log afterwards was sent because of
    // goOnline.
    service.takeLog();
    platform.connectivity.goOnline();
    await settle();
    // The phase is uploadFailed here just as after a lost connection, so the phase alone must not
    // trigger the automatic retry; the kind of failure has to count.
    expect(service.takeLog()).toEqual([]);
    expect(state.phase).toBe(AppPhase.uploadFailed);
  });
});
