// A finished capture on the test doubles, and an in-memory scan service for the scan client to talk to.
import { expect } from 'vitest';
import { CaptureRoute, PoseSample, productionPoseTargets } from '../../src/protocol/capture-protocol';
import type { HttpRequest, HttpResponse } from '../../src/platform/ports';
import { AppPhase, type CaptureScreenState } from '../../src/screen/capture-screen-state';
import { settle, type FakeHttpClient, type FakePlatform } from '../support/fake-platform';
import { makeState, testSettings } from '../support/make-state';
import { bodyBytes } from '../support/recording-http-client';

export const captureDirectory = '/documents/continuous-1766150000000';

/** A route that accepted all 60 targets, each sample exactly on its target, 300 ms apart. */
export function completedRoute(): CaptureRoute {
  const route = new CaptureRoute(productionPoseTargets());
  route.targets.forEach((target, i) => {
    const decision = route.consider(
      new PoseSample({
        elapsedMs: i * 300,
        yaw: target.yaw,
        pitch: target.pitch,
        roll: 1.25,
        faceArea: 0.12,
        centerOffset: 0.1,
        sharpness: 40.5,
        brightness: 120,
        motion: 0.1,
        smileProbability: 0.9,
      }),
    );
    expect(decision.accepted, `target ${i + 1}: ${decision.message}`).toBe(true);
  });
  return route;
}

export const keyframePath = (n: number) => `${captureDirectory}/accepted-${String(n).padStart(2, '0')}.jpg`;

export interface CaptureOptions {
  /** Size of the archive the fake host side writes. */
  archiveBytes?: number;
  videoName?: string;
  keyframes?: number;
}

/**
 * A shown controller whose recording just finished: video and keyframe files on the fake disk, the fake rear
 * camera reporting 1920 x 1080, a 2.5 s stopwatch, 60 detected and 10 rejected frames, phase `packaging`, and a host
 * side that writes an archive of `archiveBytes` bytes.
 */
export async function finishedCapture(options: CaptureOptions = {}) {
  const { platform, host, state } = makeState();
  state.initState();
  // Let the camera start-up finish: it opens the fake rear camera and reaches the alignment view.
  await settle();
  expect(state.phase).toBe(AppPhase.instructions);
  const fs = platform.fileSystem;
  fs.directories.add(captureDirectory);
  state.captureDirectory = captureDirectory;
  state.videoFile = `${captureDirectory}/${options.videoName ?? 'capture.mp4'}`;
  fs.write(state.videoFile, 'video');
  state.route = completedRoute();
  state.keyframeFiles = [];
  for (let n = 1; n <= (options.keyframes ?? 60); n++) {
    fs.write(keyframePath(n), `jpeg ${n}`);
    state.keyframeFiles.push(keyframePath(n));
  }
  const stopwatch = platform.clock.stopwatch();
  stopwatch.start();
  platform.clock.advance(2500);
  stopwatch.stop();
  state.captureStopwatch = stopwatch;
  state.detectedAnalysisFrames = 60;
  state.rejectedAnalysisFrames = 10;
  state.framesNotNeeded = 7;
  state.refusedByFault = { other: 1, sharpness: 2 };
  state.phase = AppPhase.packaging;
  state.status = 'Preparing 60 accepted views for upload...';

  const archiveBytes = options.archiveBytes ?? 1234;
  platform.captureToolsChannel.handlers.set('buildArchive', (args) => {
    fs.write(args.outputPath as string, new Uint8Array(archiveBytes));
    return args.outputPath;
  });
  return { platform, host, state };
}

export const partSize = 5_242_880;

interface ServiceScan {
  status: string;
  createBody: string;
  partsReceived: number[];
}

/**
 * Speaks the scan service protocol over the fake HTTP client. `failPart` decides the status code of each part
 * attempt; every request is logged as "METHOD /path".
 */
export class InMemoryScanService {
  readonly scans = new Map<string, ServiceScan>();
  readonly log: string[] = [];
  failPart: (scanId: string, partNumber: number) => number = () => 200;
  /** Called at every request, before it is answered; lets a test look at the screen mid-flight. */
  onRequest: (request: HttpRequest) => void = () => undefined;
  private nextScan = 1;
  private nextUpload = 1;

  constructor(client: FakeHttpClient) {
    client.handler = (request) => this.handle(request);
  }

  /** Requests since the last call. */
  takeLog(): string[] {
    return this.log.splice(0);
  }

  private handle(request: HttpRequest): HttpResponse {
    const url = new URL(request.url);
    const path = url.pathname.replace(/^\/api/, '');
    this.log.push(`${request.method} ${path}`);
    this.onRequest(request);
    const segments = path.split('/').filter(Boolean).map(decodeURIComponent);
    if (request.method === 'POST' && path === '/scans') {
      const id = `scan-${this.nextScan++}`;
      const createBody = new TextDecoder().decode(bodyBytes(request));
      this.scans.set(id, { status: 'created', createBody, partsReceived: [] });
      return json(201, { scanId: id });
    }
    const scan = this.scans.get(segments[1] ?? '');
    if (!scan) return json(404, { error: 'No such scan.' });
    const step = segments[2];
    if (request.method === 'GET' && step === undefined) return json(200, { scanId: segments[1]!, status: scan.status });
    if (request.method === 'POST' && step === 'multipart') {
      scan.partsReceived = [];
      return json(200, { uploadId: `upload ${this.nextUpload++}`, partSize });
    }
    if (request.method === 'PUT' && step === 'multipart') {
      const partNumber = Number(segments[3]);
      const code = this.failPart(segments[1]!, partNumber);
      if (code !== 200) return json(code, {});
      scan.partsReceived.push(bodyBytes(request).length);
      return json(200, { partNumber, etag: `etag-${partNumber}` });
    }
    if (request.method === 'POST' && step === 'multipart-complete') {
      scan.status = 'uploaded';
      return json(200, {});
    }
    if (request.method === 'POST' && step === 'complete') {
      scan.status = 'queued';
      return json(200, { status: 'queued' });
    }
    return json(404, {});
  }
}

function json(statusCode: number, body: unknown): HttpResponse {
  return {
    statusCode,
    headers: { 'content-type': 'application/json' },
    body: new TextEncoder().encode(JSON.stringify(body)),
  };
}

export function serviceFor(platform: FakePlatform): InMemoryScanService {
  return new InMemoryScanService(platform.httpClients[0]!);
}

export const viewerBase = testSettings.viewerBaseUrl;

/** The screen's phase, status and progress at one moment. */
export function snapshot(state: CaptureScreenState) {
  return { phase: state.phase, status: state.status, uploadProgress: state.uploadProgress };
}
