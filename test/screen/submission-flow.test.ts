/*
 * Drives the capture screen's controller through submitting, restarting and aborting a capture, on
 * a fake platform with a scan service that logs its requests. The fixtures supply a finished
 * capture of 60 keyframes, or that capture put back into a recording, and a test then spoils or
 * replaces a piece of it. Results are read from the snapshot of phase, status and progress, the
 * request log and the fake file system. Setup order matters: serviceFor comes before a test wraps
 * the first HTTP client's handler, because the wrapper passes requests on to the handler it finds
 * there.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { encodeJson } from '../../src/json/json-writer';
import { PlatformException } from '../../src/platform/ports';
import { AppPhase } from '../../src/screen/capture-screen-state';
import { queueWaitingStatus } from '../../src/screen/submission-flow';
import type { FakeStopwatch } from '../support/fake-platform';
import { makeState } from '../support/make-state';
import {
  captureDirectory,
  finishedCapture,
  partSize,
  serviceFor,
  snapshot,
  viewerBase,
} from './capture-fixture';

const archivePath = `${captureDirectory}/quarvix-capture.zip`;

afterEach(() => {
  // Some tests install fake timers; left in place, they would stall a later test that waits on a
  // real one.
  vi.useRealTimers();
});

describe('packageAndSubmit', () => {
  it('packages once, sends the report with the create request, uploads, queues and opens the viewer', async () => {
    // Two full parts and ten bytes make three parts, so a short last part is covered too.
    const { state, platform } = await finishedCapture({ archiveBytes: 2 * partSize + 10 });
    const service = serviceFor(platform);
    const statuses: string[] = [];
    // The status is read as a request arrives, so entry n belongs to request n in the log. The
    // first PUT still shows the opening text, and the second shows 50% because one part is done by
    // then.
    service.onRequest = () => statuses.push(state.status);

    await state.packageAndSubmit();

    expect(snapshot(state)).toEqual({ phase: AppPhase.queued, status: 'Reconstruction job queued.', uploadProgress: 1 });
    expect(state.scanId).toBe('scan-1');
    expect(state.archiveFile).toBe(archivePath);
    expect(service.takeLog()).toEqual([
      'POST /scans',
      'POST /scans/scan-1/multipart',
      'PUT /scans/scan-1/multipart/1',
      'PUT /scans/scan-1/multipart/2',
      'PUT /scans/scan-1/multipart/3',
      'POST /scans/scan-1/multipart-complete',
      'POST /scans/scan-1/complete',
    ]);
    expect(service.scans.get('scan-1')!.partsReceived).toEqual([partSize, partSize, 10]);
    // Just under a half and just under the whole: the percent is rounded from the byte fraction.
    expect(statuses).toEqual([
      'Uploading the capture securely...',
      'Uploading the capture securely...',
      'Uploading the capture securely...',
      'Uploading 50%',
      'Uploading 100%',
      'Uploading 100%',
      'Uploading 100%',
    ]);
    // The report is built again after the submission and compared as raw JSON text, so a
    // difference in key order or number format between the two builds would fail as well.
    const report = encodeJson(await state.captureReport(archivePath));
    expect(service.scans.get('scan-1')!.createBody).toContain(`"captureReport":${report}`);
    expect(platform.urlLauncher.opened).toEqual([`${viewerBase}?scan=scan-1`]);
    expect(platform.urlLauncher.windowNames).toEqual(['quarvix-viewer']);
  });

  it('after a third part that fails keeps scan and archive, and the retry re-sends all five under that scan', async () => {
    const { state, platform, host } = await finishedCapture({ archiveBytes: 5 * partSize });
    // The fake timers go in after the fixture is ready. The call is then started without awaiting
    // it, because a wait between part attempts ends only when runAllTimersAsync advances the
    // clock.
    vi.useFakeTimers();
    const service = serviceFor(platform);
    let broken = true;
    // The flag is read on each part request, so clearing it later repairs the same service for the
    // retry.
    service.failPart = (_, part) => (broken && part === 3 ? 500 : 200);

    const first = state.packageAndSubmit();
    await vi.runAllTimersAsync();
    await first;

    expect(state.phase).toBe(AppPhase.uploadFailed);
    expect(state.status).toBe(
      'Upload could not finish: Scan service error: Part 3 upload failed after three attempts: ' +
        'Scan service error: Part 3 returned 500.',
    );
    expect(state.scanId).toBe('scan-1');
    expect(state.archiveFile).toBe(archivePath);
    // Two of five parts arrived, which is 0.4; the attempts at part 3 add nothing.
    expect(state.uploadProgress).toBeCloseTo(0.4);
    // Parts 1 and 2 go once and part 3 three times. Parts 4 and 5 are not tried after that
    // failure.
    expect(service.takeLog().filter((line) => line.startsWith('PUT'))).toHaveLength(2 + 3);

    broken = false;
    const seen: ReturnType<typeof snapshot>[] = [];
    service.onRequest = (request) => {
      if (request.method === 'PUT') seen.push(snapshot(state));
    };
    const rendersBefore = host.renders;
    await state.packageAndSubmit();

    // Straight to uploading: no second archive, no second scan.
    expect(platform.captureToolsChannel.calls.filter((c) => c.method === 'buildArchive')).toHaveLength(1);
    // The retry asks for the known scan first, then opens a new multipart upload. Parts 1 and 2 of
    // the earlier upload do not count towards it, so they are sent again.
    expect(service.takeLog()).toEqual([
      'GET /scans/scan-1',
      'POST /scans/scan-1/multipart',
      ...[1, 2, 3, 4, 5].map((n) => `PUT /scans/scan-1/multipart/${n}`),
      'POST /scans/scan-1/multipart-complete',
      'POST /scans/scan-1/complete',
    ]);
    expect(service.scans.size).toBe(1);
    // The old 0.4 stands until this run reports progress of its own. After its first part the
    // value drops to 1/5, so progress may go backwards between two attempts.
    expect(seen[0]).toEqual({ phase: AppPhase.uploading, status: 'Uploading the capture securely...', uploadProgress: 0.4 });
    expect(seen[1]).toEqual({ phase: AppPhase.uploading, status: 'Uploading 20%', uploadProgress: 0.2 });
    expect(snapshot(state)).toEqual({ phase: AppPhase.queued, status: 'Reconstruction job queued.', uploadProgress: 1 });
    expect(host.renders).toBeGreaterThan(rendersBefore);
  });

  it('runs once when a second call comes while the first is still under way', async () => {
    const { state, platform } = await finishedCapture();
    const service = serviceFor(platform);
    // The second call is made before the first has settled, so both are in flight together. A
    // guard that took effect only after the archive was built would let two archives through.
    await Promise.all([state.packageAndSubmit(), state.packageAndSubmit()]);
    expect(platform.captureToolsChannel.calls).toHaveLength(1);
    expect(service.scans.size).toBe(1);
    expect(state.phase).toBe(AppPhase.queued);
    // And a later retry is not shut out.
    state.phase = AppPhase.uploadFailed;
    await state.packageAndSubmit();
    expect(state.phase).toBe(AppPhase.queued);
    // The log still holds the first run's requests, so its last entry is what tells of the retry:
    // a status query with nothing sent after it, since the job was already queued.
    expect(service.takeLog().at(-1)).toBe('GET /scans/scan-1');
  });

  it.each([
    ['uploaded', ['GET /scans/scan-9', 'POST /scans/scan-9/complete']],
    ['processing', ['GET /scans/scan-9']],
    ['failed', ['GET /scans/scan-9']],
  ])('a retry whose scan is %s sends only what is missing and ends queued', async (status, requests) => {
    const { state, platform } = await finishedCapture();
    const service = serviceFor(platform);
    service.scans.set('scan-9', { status, createBody: '', partsReceived: [] });
    // Together with the id and phase below, this recreates what a failed upload leaves behind: a
    // built archive, a known scan and uploadFailed.
    await state.buildCaptureArchive();
    state.scanId = 'scan-9';
    state.phase = AppPhase.uploadFailed;

    await state.packageAndSubmit();

    expect(service.takeLog()).toEqual(requests);
    // Progress ends at 1 although this run sent no part. A scan the service calls failed also ends
    // as queued here, and the viewer is opened for it.
    expect(snapshot(state)).toEqual({ phase: AppPhase.queued, status: 'Reconstruction job queued.', uploadProgress: 1 });
    expect(platform.urlLauncher.opened).toEqual([`${viewerBase}?scan=scan-9`]);
  });

  it('after a failed archive build packages again on the retry', async () => {
    const { state, platform } = await finishedCapture();
    const service = serviceFor(platform);
    // Kept so that the retry can run the fixture's own build again from inside a recording
    // wrapper.
    const build = platform.captureToolsChannel.handlers.get('buildArchive')!;
    platform.captureToolsChannel.handlers.set('buildArchive', () => {
      throw new PlatformException('archive', 'No space left on the device');
    });

    await state.packageAndSubmit();
    expect(snapshot(state)).toEqual({
      phase: AppPhase.uploadFailed,
      status: 'Upload could not finish: PlatformException(archive, No space left on the device)',
      uploadProgress: 0,
    });
    // No archive path is kept after a failed build, and that is why the retry starts with
    // packaging rather than with the upload.
    expect(state.archiveFile).toBeUndefined();
    // The archive is built before the service hears anything, so a failed build leaves no scan
    // behind.
    expect(service.takeLog()).toEqual([]);

    const during: ReturnType<typeof snapshot>[] = [];
    platform.captureToolsChannel.handlers.set('buildArchive', (args) => {
      // Taken inside the build, the one moment when the packaging phase can be seen from here. The
      // 60 views are the fixture's keyframes.
      during.push(snapshot(state));
      return build(args);
    });
    await state.packageAndSubmit();
    expect(during).toEqual([
      { phase: AppPhase.packaging, status: 'Preparing 60 accepted views for upload...', uploadProgress: 0 },
    ]);
    expect(state.archiveFile).toBe(archivePath);
    expect(state.phase).toBe(AppPhase.queued);
  });

  // The percent is the fraction times 100, rounded to the nearest whole number with halves going
  // up: 1/8 is 12.5 and shows 13, while 0.004 is 0.4 and shows 0.
  it.each([
    ['one eighth', 1 / 8, 'Uploading 13%'],
    ['one half', 1 / 2, 'Uploading 50%'],
    ['a sliver', 0.004, 'Uploading 0%'],
    ['all of it', 1, 'Uploading 100%'],
  ])('shows %s uploaded as a whole percent', async (_, fraction, text) => {
    const { state } = await finishedCapture();
    let shown: ReturnType<typeof snapshot> | undefined;
    // Replaces the whole submission with a single progress report. The snapshot must come before
    // the throw, since the failure then overwrites phase and status.
    vi.spyOn(state.scanApi, 'submitStillPackage').mockImplementation(async (options) => {
      options.onProgress(fraction);
      shown = snapshot(state);
      throw new Error('stop here');
    });
    await state.packageAndSubmit();
    expect(shown).toEqual({ phase: AppPhase.uploading, status: text, uploadProgress: fraction });
  });

  it('keeps a new scan id at once, so a failure of a later step still resumes that scan', async () => {
    const { state, platform } = await finishedCapture();
    serviceFor(platform);
    // The function runs before its result is assigned, so real is still the service's handler.
    // Looking the handler up inside the returned function would find the wrapper itself and
    // recurse without end.
    platform.httpClients[0]!.handler = (() => {
      const real = platform.httpClients[0]!.handler;
      return (request) => {
        // Matches the request that opens the multipart upload, not a part, whose path ends in its
        // number, nor multipart-complete. The create request has passed by then, so the service
        // already has scan-1.
        if (request.url.endsWith('/multipart') && request.method === 'POST') throw new TypeError('Failed to fetch');
        return real(request);
      };
    })();

    await state.packageAndSubmit();

    expect(state.phase).toBe(AppPhase.uploadFailed);
    expect(state.status).toBe('Upload could not finish: TypeError: Failed to fetch');
    expect(state.scanId).toBe('scan-1');
  });

  // A row breaks one thing in a fresh fixture and names the status it must produce. The rows
  // follow the path of a submission, from the package check to the viewer.
  it.each<[string, (s: Awaited<ReturnType<typeof finishedCapture>>) => void, string]>([
    [
      'an incomplete package',
      ({ state }) => void state.keyframeFiles.pop(),
      'Upload could not finish: Bad state: The completed capture package is incomplete.',
    ],
    [
      'an empty answer of the host side',
      ({ platform }) => platform.captureToolsChannel.handlers.set('buildArchive', () => ''),
      'Upload could not finish: Bad state: Android did not return the capture archive path.',
    ],
    [
      'an archive gone before the report',
      ({ platform }) => platform.captureToolsChannel.handlers.set('buildArchive', (args) => args.outputPath),
      `Upload could not finish: Error: No such file: ${archivePath}`,
    ],
    [
      'a scan service error',
      ({ platform }) => {
        platform.httpClients[0]!.handler = () => ({ statusCode: 503, headers: {}, body: new Uint8Array() });
      },
      'Upload could not finish: Scan service error: Scan API returned 503.',
    ],
    [
      'a platform error opening the viewer',
      ({ platform }) => {
        // The service has to work here so that the run gets as far as the viewer. A launcher that
        // throws therefore ends in uploadFailed even though the upload itself went through.
        serviceFor(platform);
        platform.urlLauncher.answer = new Error('No browser');
      },
      'Upload could not finish: Error: No browser',
    ],
  ])('ends in uploadFailed after %s and never rejects', async (_, spoil, status) => {
    const fixture = await finishedCapture();
    spoil(fixture);
    // Failures are told through phase and status, so a caller that does not await or catch the
    // promise gets no unhandled rejection.
    await expect(fixture.state.packageAndSubmit()).resolves.toBeUndefined();
    expect(fixture.state.phase).toBe(AppPhase.uploadFailed);
    expect(fixture.state.status).toBe(status);
  });

  it('changes nothing the views read once the screen has gone during the upload', async () => {
    const { state, platform, host } = await finishedCapture();
    const service = serviceFor(platform);
    let renders = 0;
    service.onRequest = (request) => {
      if (request.method !== 'PUT') return;
      // The screen goes while a part is in flight. The render count is taken right after dispose,
      // so a render caused by the answer to that part would exceed it.
      state.dispose();
      renders = host.renders;
    };
    platform.httpClients[0]!.close = () => undefined; // keep the in-flight request answerable
    const before = { phase: AppPhase.uploading, status: 'Uploading the capture securely...', uploadProgress: 0 };

    await state.packageAndSubmit();

    // The upload texts stay as they were at dispose: neither the part's progress nor the end of
    // the run is written to them.
    expect(snapshot(state)).toEqual(before);
    expect(host.renders).toBe(renders);
    expect(platform.urlLauncher.opened).toEqual([]);
  });
});

describe('a full reconstruction queue', () => {
  it('says the scan is uploaded and waits for a place, and queues it by itself once there is one', async () => {
    const { state, platform } = await finishedCapture({ archiveBytes: 10 });
    vi.useFakeTimers();
    const service = serviceFor(platform);
    // Enough to refuse the first submission and the first automatic try; the second automatic try
    // gets through.
    let refusals = 2;
    const client = platform.httpClients[0]!;
    const handle = client.handler;
    client.handler = (request) => {
      // The slash matters: multipart-complete ends in "-complete" and is not refused.
      if (request.method === 'POST' && request.url.endsWith('/complete') && refusals > 0) {
        refusals--;
        // The service still handles the request, so it shows up in the log. Its status is then set
        // back to uploaded, and the answer is replaced by the 503 of a full queue.
        handle(request);
        service.scans.get('scan-1')!.status = 'uploaded';
        return {
          statusCode: 503,
          headers: { 'content-type': 'application/json' },
          body: new TextEncoder().encode('{"error":"The reconstruction queue is full (1 scan waiting); try again later."}'),
        };
      }
      return handle(request);
    };
    const seen = new Set<string>();
    // A set keeps distinct pairs of phase and status, so the repeated requests of the waiting time
    // collapse into one entry if nothing on the screen changes.
    service.onRequest = () => seen.add(`${state.phase}: ${state.status}`);

    await state.packageAndSubmit();
    // The bytes are all up, hence progress 1, while the phase is uploadFailed. waitingForQueue is
    // what tells this state from a real failure.
    expect(snapshot(state)).toEqual({ phase: AppPhase.uploadFailed, status: queueWaitingStatus, uploadProgress: 1 });
    expect(state.waitingForQueue).toBe(true);
    service.takeLog();
    seen.clear();

    // The first automatic try falls within five seconds. It finds the scan uploaded, asks for
    // completion, is refused and looks at the scan once more; no part is sent again.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(service.takeLog()).toEqual(['GET /scans/scan-1', 'POST /scans/scan-1/complete', 'GET /scans/scan-1']);
    expect(state.status).toBe(queueWaitingStatus);
    // The next try falls within the following ten seconds and is accepted, so there is no further
    // look at the scan.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(service.takeLog()).toEqual(['GET /scans/scan-1', 'POST /scans/scan-1/complete']);
    expect(snapshot(state)).toEqual({ phase: AppPhase.queued, status: 'Reconstruction job queued.', uploadProgress: 1 });
    expect(state.waitingForQueue).toBe(false);
    // Asking the queue again never showed the upload starting over.
    expect([...seen]).toEqual([`uploadFailed: ${queueWaitingStatus}`]);
  });
});

describe('viewer', () => {
  // Form encoding of a query value: a space becomes a plus sign, where encodeURIComponent would
  // give %20. A slash becomes %2F, and é becomes its two UTF-8 bytes, %C3%A9.
  it.each([
    ['scan-1', `${viewerBase}?scan=scan-1`],
    ['a b/c', `${viewerBase}?scan=a+b%2Fc`],
    ['é?&=#', `${viewerBase}?scan=%C3%A9%3F%26%3D%23`],
  ])('encodes the scan id %j as a query component', (scanId, uri) => {
    const { state } = makeState();
    state.scanId = scanId;
    expect(state.viewerUri).toBe(uri);
  });

  it('has no address and opens nothing without a scan', async () => {
    const { state, platform } = await finishedCapture();
    expect(state.viewerUri).toBeUndefined();
    // Without a scan id the call resolves quietly, so it needs no check beforehand.
    await state.openViewer();
    expect(platform.urlLauncher.opened).toEqual([]);
  });

  it('tells the operator to tap the button when the page did not open, and stays queued', async () => {
    const { state, platform } = await finishedCapture();
    serviceFor(platform);
    // An answer of false is handled apart from a launcher that throws: the job stays queued and
    // the operator gets a hint, whereas an error ends in uploadFailed.
    platform.urlLauncher.answer = false;
    await state.packageAndSubmit();
    expect(snapshot(state)).toEqual({
      phase: AppPhase.queued,
      status: 'Reconstruction queued. Tap View reconstruction to open it.',
      uploadProgress: 1,
    });
  });
});

/** A controller in the middle of a recording: camera recording, gyroscope listening, stopwatch running. */
async function recordingCapture() {
  const fixture = await finishedCapture();
  const { state, platform } = fixture;
  const controller = platform.camera.controllers[0]!;
  // The recording is put together by hand on top of the finished capture, so its 60 keyframes and
  // its directory are there for the tests to find or miss.
  controller.isRecordingVideo = true;
  state.gyroscopeSubscription = platform.gyroscope.listen(20, () => undefined);
  const stopwatch = platform.clock.stopwatch() as FakeStopwatch;
  stopwatch.start();
  state.captureStopwatch = stopwatch;
  platform.screenWake.on = true;
  state.phase = AppPhase.recording;
  state.status = 'Sweep slowly toward the first side';
  // These values differ from their reset state, so a test can tell whether a return to alignment
  // really cleared them.
  Object.assign(state, { faceAligned: true, smileDetected: true, alignmentLocked: true, alignedSince: 5 });
  state.recordingCorrection = 'Move the phone more smoothly';
  // The stub keeps a real stream from starting and changing the status, and its call count shows
  // whether alignment was resumed.
  const alignment = vi.spyOn(state, 'startAlignmentStream').mockResolvedValue();
  return { ...fixture, controller, stopwatch, alignment };
}

describe('restart', () => {
  it('after a submission deletes the capture directory with its uploaded archive and resets the capture', async () => {
    const { state, platform } = await finishedCapture();
    serviceFor(platform);
    await state.packageAndSubmit();
    // Proves that the archive lies in the capture directory before the restart; otherwise the
    // empty listing below would say nothing about its deletion.
    expect(platform.fileSystem.files.has(archivePath)).toBe(true);
    state.abortReason = 'The face left the camera view. The scan was cancelled before an incomplete package was created.';
    const oldRoute = state.route;
    const seenByStream: ReturnType<typeof snapshot>[] = [];
    // The stub records the screen at the moment the stream is started. The reset has to be
    // complete by then, because analysis of new frames builds on that state.
    vi.spyOn(state, 'startAlignmentStream').mockImplementation(async () => void seenByStream.push(snapshot(state)));

    await state.restart();

    expect([...platform.fileSystem.files.keys()].filter((f) => f.startsWith(captureDirectory))).toEqual([]);
    expect(platform.fileSystem.directories.has(captureDirectory)).toBe(false);
    // The directory is gone from disk but its path stays in the state.
    expect(state.captureDirectory).toBe(captureDirectory);
    expect(state.route).not.toBe(oldRoute);
    expect(state.route.keyframes).toHaveLength(0);
    // The two analysis frame counters come through the restart with their values, 60 and 10, while
    // the files, scan, flags and reasons are cleared.
    expect({
      keyframeFiles: state.keyframeFiles,
      videoFile: state.videoFile,
      archiveFile: state.archiveFile,
      scanId: state.scanId,
      flags: [state.faceAligned, state.smileDetected, state.alignmentLocked],
      cleared: [state.recordingCorrection, state.alignedSince, state.unsafeSince, state.trackedFaceId, state.abortReason],
      counters: [state.detectedAnalysisFrames, state.rejectedAnalysisFrames],
    }).toEqual({
      keyframeFiles: [],
      videoFile: undefined,
      archiveFile: undefined,
      scanId: undefined,
      flags: [false, false, false],
      cleared: [undefined, undefined, undefined, undefined, undefined],
      counters: [60, 10],
    });
    const aligned = {
      phase: AppPhase.instructions,
      status: 'Align the center of the face with the plus sign',
      uploadProgress: 0,
    };
    expect(snapshot(state)).toEqual(aligned);
    expect(seenByStream).toEqual([aligned]);
  });

  it('during a recording stops the video with "Capture reset" before deleting the files', async () => {
    const { state, platform, controller } = await recordingCapture();
    let statusAtDelete: string | undefined;
    // Bound to its object because the replacement below calls it as a plain function.
    const deleteDirectory = platform.fileSystem.deleteDirectory.bind(platform.fileSystem);
    platform.fileSystem.deleteDirectory = async (path: string) => {
      statusAtDelete = state.status;
      return deleteDirectory(path);
    };

    await state.restart();

    expect(controller.calls).toContain('stopVideoRecording');
    // The status seen at the deletion is the abort's reason, which proves the order: deleting
    // first would take the files away while the recorder may still be writing.
    expect(statusAtDelete).toBe('Capture reset');
    expect(platform.fileSystem.directories.has(captureDirectory)).toBe(false);
    expect(state.status).toBe('Align the center of the face with the plus sign');
    // The status has moved on to the alignment prompt, but the reason given by the abort is kept.
    // A restart outside a recording clears it instead.
    expect(state.abortReason).toBe('Capture reset');
    expect(state.route.keyframes).toHaveLength(0);
  });

  it('while a finish is under way leaves the capture to it, files and all', async () => {
    const { state, platform, controller, alignment } = await recordingCapture();
    // Set by hand to stand for a finish in progress. Restart then returns without deleting, since
    // the finish still needs the keyframes and the directory.
    state.stopping = true;

    await state.restart();

    expect(controller.calls).not.toContain('stopVideoRecording');
    expect(platform.fileSystem.log.some((line) => line.startsWith('deleteDirectory'))).toBe(false);
    expect(state.phase).toBe(AppPhase.recording);
    expect(state.keyframeFiles).toHaveLength(60);
    expect(alignment).not.toHaveBeenCalled();
  });

  it('leaves the screen as it was when the directory cannot be deleted', async () => {
    const { state, platform } = await finishedCapture();
    state.phase = AppPhase.queued;
    state.scanId = 'scan-1';
    // The deletion comes before the reset, so when it fails the scan id, phase and keyframes are
    // still there and the operator can try again.
    platform.fileSystem.failures.set('deleteDirectory', new Error('busy'));
    const alignment = vi.spyOn(state, 'startAlignmentStream');

    await expect(state.restart()).rejects.toThrow('busy');

    expect(state.phase).toBe(AppPhase.queued);
    expect(state.scanId).toBe('scan-1');
    expect(state.keyframeFiles).toHaveLength(60);
    expect(alignment).not.toHaveBeenCalled();
  });

  it('without a capture directory on disk resets without deleting anything', async () => {
    const { state, platform } = await finishedCapture();
    // Restart looks for the directory before deleting it, so a missing one is no error and the
    // reset goes on.
    platform.fileSystem.directories.delete(captureDirectory);
    state.phase = AppPhase.failed;
    vi.spyOn(state, 'startAlignmentStream').mockResolvedValue();
    await state.restart();
    expect(platform.fileSystem.log.some((line) => line.startsWith('deleteDirectory'))).toBe(false);
    expect(state.phase).toBe(AppPhase.instructions);
  });
});

describe('abortCapture', () => {
  it('twice at once stops the recording once and returns to alignment with the reason', async () => {
    const { state, platform, controller, stopwatch, alignment } = await recordingCapture();

    // Not awaited, so the next line can check that stopping is set before the call first yields.
    // Set any later, the second abort would slip through and stop the recorder again.
    const first = state.abortCapture('Capture stopped because the app left the foreground.');
    expect(state.stopping).toBe(true);
    const second = state.abortCapture('Keep the phone mostly upright');
    await Promise.all([first, second]);

    expect(controller.calls.filter((c) => c === 'stopVideoRecording')).toHaveLength(1);
    expect(platform.gyroscope.listeners[0]!.cancelled).toBe(true);
    expect(stopwatch.running).toBe(false);
    expect(platform.screenWake.on).toBe(false);
    expect(state.stopping).toBe(false);
    expect(snapshot(state)).toMatchObject({
      phase: AppPhase.instructions,
      status: 'Capture stopped because the app left the foreground.',
    });
    // The first reason wins; the one passed to the second call is dropped.
    expect(state.abortReason).toBe('Capture stopped because the app left the foreground.');
    expect([state.faceAligned, state.smileDetected, state.alignmentLocked]).toEqual([false, false, false]);
    expect([state.recordingCorrection, state.alignedSince]).toEqual([undefined, undefined]);
    expect(alignment).toHaveBeenCalledTimes(1);
    // The capture stays on the device until a restart.
    expect(state.keyframeFiles).toHaveLength(60);
    expect(platform.fileSystem.directories.has(captureDirectory)).toBe(true);
  });

  it('does nothing while a finish is under way', async () => {
    const { state, controller, alignment } = await recordingCapture();
    state.stopping = true;
    await state.abortCapture('Capture reset');
    expect(controller.calls).not.toContain('stopVideoRecording');
    expect(state.phase).toBe(AppPhase.recording);
    // The flag belongs to the finish, so an abort that does nothing must not clear it.
    expect(state.stopping).toBe(true);
    expect(alignment).not.toHaveBeenCalled();
  });

  it('passes on a failure to stop the recording after clearing stopping', async () => {
    const { state, controller, alignment } = await recordingCapture();
    const failure = new Error('recorder gone');
    controller.failures.set('stopVideoRecording', failure);

    // The very same error object reaches the caller, not a wrapped copy.
    await expect(state.abortCapture('Capture reset')).rejects.toBe(failure);

    // If the flag stayed set after a failure, later aborts and restarts would be turned away as
    // though a finish were still running. The phase stays at recording, as the stop did not
    // succeed.
    expect(state.stopping).toBe(false);
    expect(state.phase).toBe(AppPhase.recording);
    expect(alignment).not.toHaveBeenCalled();
  });

  it('ignores a screen-wake release that fails', async () => {
    const { state, platform } = await recordingCapture();
    // Releasing the wake lock is a side matter: its failure must not keep the screen from
    // returning to alignment.
    platform.screenWake.release = () => Promise.reject(new Error('no wake lock'));
    await state.abortCapture('Capture reset');
    expect(state.phase).toBe(AppPhase.instructions);
  });

  it('after the screen has gone stops the recording but neither renders nor restarts the stream', async () => {
    const { state, host, controller, alignment } = await recordingCapture();
    state.dispose();
    // Counted after dispose, so the comparison covers the abort alone.
    const renders = host.renders;
    await state.abortCapture('Capture reset');
    expect(controller.calls).toContain('stopVideoRecording');
    expect(host.renders).toBe(renders);
    // With the screen gone the abort stops the hardware but makes no phase move, so the phase
    // stays as it was.
    expect(state.phase).toBe(AppPhase.recording);
    expect(alignment).not.toHaveBeenCalled();
  });
});
