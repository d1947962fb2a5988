// The submission flow end to end in Node: the real scan client and the local scan service over HTTP, real files,
// and a stand-in for the host side that writes a real ZIP. Only the host worker and the camera are doubles.
import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { zipSync, type Zippable } from 'fflate';
import { afterEach, expect, it } from 'vitest';
import type { Platform } from '../../src/platform/ports';
import { AppPhase, CaptureScreenState } from '../../src/screen/capture-screen-state';
import { FakeHost, FakePlatform, settle } from '../support/fake-platform';
import { startLocalScanService, type LocalScanService } from '../support/local-scan-service';
import { NodeFileSystem } from '../support/node-file-system';
import { RecordingHttpClient } from '../support/recording-http-client';
import { captureDirectory, completedRoute, keyframePath } from './capture-fixture';

const MiB = 1024 * 1024;
/**
 * Kept at module level so that afterEach can close the server even when a test fails half way; the
 * optional call there covers a failure before the server was up.
 */
let service: LocalScanService | undefined;

afterEach(async () => {
  await service?.close();
  service = undefined;
});

async function capturedOnDisk() {
  service = await startLocalScanService({ partSize: 5 * MiB });
  const fake = new FakePlatform();
  // A fresh temporary directory for each call, so runs never see each other's files. The app works
  // with its own paths such as captureDirectory, and the test goes through realPath whenever it
  // reads or writes bytes on disk itself.
  const fs = new NodeFileSystem(await mkdtemp(join(tmpdir(), 'quarvix-capture-')));
  const client = new RecordingHttpClient(service.baseUrl);
  const platform: Platform = {
    camera: fake.camera,
    createFaceDetector: (options) => fake.createFaceDetector(options),
    gyroscope: fake.gyroscope,
    fileSystem: fs,
    // Hands out the same client on every call, so its log holds the requests of both submissions
    // and can be emptied between them.
    createHttpClient: () => client,
    urlLauncher: fake.urlLauncher,
    captureToolsChannel: fake.captureToolsChannel,
    lifecycle: fake.lifecycle,
    clock: fake.clock,
    screenWake: fake.screenWake,
    storage: fake.storage,
    connectivity: fake.connectivity,
  };
  // Swaps a trailing "/api" for "/viewer/", which puts the viewer on the same origin as the local
  // service.
  const viewerBaseUrl = `${service.baseUrl.replace(/\/api$/, '')}/viewer/`;
  const state = new CaptureScreenState(platform, { scanServiceBaseUrl: service.baseUrl, viewerBaseUrl }, new FakeHost());
  // Start-up has to reach the instructions phase before the fields below are set by hand, or its
  // own asynchronous work could still change the state afterwards.
  state.initState();
  await settle();
  expect(state.phase).toBe(AppPhase.instructions);
  // Part retries wait 1, 2 and 3 s; the waits themselves are the scan client's own business.
  (state.scanApi as unknown as { delay: (ms: number) => Promise<void> }).delay = async () => undefined;

  await fs.createDirectory(captureDirectory, { recursive: true });
  state.captureDirectory = captureDirectory;
  state.videoFile = `${captureDirectory}/capture.mp4`;
  // Large enough for five parts of 5 MiB once packed.
  await writeFile(fs.realPath(state.videoFile), randomBytes(22 * MiB));
  state.route = completedRoute();
  // Sixty files of 2 KiB add about 120 KiB to the 22 MiB video. Stored uncompressed that is some
  // 22.1 MiB: four full parts of 5 MiB and a fifth of about 2.1 MiB.
  for (let n = 1; n <= 60; n++) {
    await writeFile(fs.realPath(keyframePath(n)), randomBytes(2048));
    state.keyframeFiles.push(keyframePath(n));
  }
  state.phase = AppPhase.packaging;

  let manifestJson = '';
  fake.captureToolsChannel.handlers.set('buildArchive', async (args) => {
    const entries = args.entries as { path: string; name: string }[];
    manifestJson = args.manifestJson as string;
    const files: Zippable = { 'manifest.json': [new TextEncoder().encode(manifestJson), { level: 0 }] };
    // Reads each file from entry.path but stores it under entry.name, the name the app chose for
    // it inside the archive. Level 0 stores without compressing, which keeps the archive size, and
    // so the number of parts, predictable.
    for (const entry of entries) files[entry.name] = [await readFile(fs.realPath(entry.path)), { level: 0 }];
    await writeFile(fs.realPath(args.outputPath as string), zipSync(files));
    return args.outputPath;
  });
  // The manifest is handed out as a function because buildArchive runs only after this return; a
  // plain property would hold the value from before packing.
  return { state, fs, client, fake, manifest: () => manifestJson };
}

// Five real parts, each flushed to disk by the service, twice over: seconds on a busy machine.
it('fails on the third of five parts, keeps scan and archive, and the retry finishes that same scan', async () => {
  const { state, fs, client, fake, manifest } = await capturedOnDisk();
  // Three failures use up exactly the three attempts named in the error text below, so the fault
  // is spent by the time of the second submission and part 3 goes through.
  await service!.arm({ step: 'part', partNumber: 3, action: 'fail', status: 500, times: 3 });

  await state.packageAndSubmit();

  expect(state.phase).toBe(AppPhase.uploadFailed);
  expect(state.status).toBe(
    'Upload could not finish: Scan service error: Part 3 upload failed after three attempts: ' +
      'Scan service error: Part 3 returned 500.',
  );
  const scanId = state.scanId!;
  expect(scanId).toMatch(/\S/);
  expect(state.archiveFile).toBe(`${captureDirectory}/quarvix-capture.zip`);
  const archive = await readFile(fs.realPath(state.archiveFile!));
  expect(Math.ceil(archive.length / (5 * MiB))).toBe(5);
  // Emptied so that the comparison below sees the requests of the retry alone.
  client.log.length = 0;

  await state.packageAndSubmit();

  expect(state.phase).toBe(AppPhase.queued);
  expect(state.status).toBe('Reconstruction job queued.');
  // Counted over both submissions: the retry must send the archive kept from the first one instead
  // of packing again.
  expect(fake.captureToolsChannel.calls.filter((c) => c.method === 'buildArchive')).toHaveLength(1);
  const path = `/scans/${encodeURIComponent(scanId)}`;
  // Query strings are cut off before comparing. The retry looks up the known scan first, with no
  // POST to /scans that would create another, then opens a new multipart upload and sends all five
  // parts again, including the two that got through before.
  expect(client.log.map((line) => line.replace(/\?.*$/, ''))).toEqual([
    `GET ${path}`,
    `POST ${path}/multipart`,
    ...[1, 2, 3, 4, 5].map((n) => `PUT ${path}/multipart/${n}`),
    `POST ${path}/multipart-complete`,
    `POST ${path}/complete`,
  ]);
  const scans = service!.service.store.scans();
  expect(scans).toHaveLength(1);
  // The hash is taken from the file on disk, so a part lost, repeated or joined in the wrong order
  // would show here even if the byte count still matched.
  expect(scans[0]).toMatchObject({
    id: scanId,
    timesQueued: 1,
    archiveBytes: archive.length,
    archiveSha256: createHash('sha256').update(archive).digest('hex'),
  });
  // The service reads back the manifest the app wrote, from the uploaded archive.
  const served = await fetch(`${service!.baseUrl}${path}/manifest`);
  expect(await served.text()).toBe(manifest());
  expect(fake.urlLauncher.opened).toEqual([state.viewerUri]);
  // Covers the failed upload as well as the good one: a file handle left open by either would be
  // counted.
  expect(fs.openFiles).toBe(0);
}, 30_000);
