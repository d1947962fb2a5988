/// <reference lib="webworker" />
// The face detector's own thread: Human on the backend timed fastest at start, fed one upright frame per call,
// already scaled down and padded to the detector's square on the page.
import { Human } from '@vladmandic/human';
import { toUprightPixels, type DetectorRaster } from './input';
import { FaceTracker } from '../../../analysis/face-tracker';
import { mouthPointsFromMesh } from '../../../analysis/teeth';
import { detectorInputSize, faceAngles, humanConfig } from './config';
import { detectFaces, FaceFollower, type LookedFace, type LookTimes } from './looks';
import { offeredBackends, probeBackends, useBackend, type BackendChoice } from './backend';
import type { DetectorRequest, DetectorResponse, DetectorResult, WorkerFace, DetectorSetup } from './messages';

declare const self: DedicatedWorkerGlobalScope;

let ready: Promise<{ human: Human; choice: BackendChoice }> | undefined;
let setup: DetectorSetup | undefined;
const tracker = new FaceTracker();
const follower = new FaceFollower();
/** Where the frame sits in the detector's square: a followed crop means nothing in another one. */
let followedGeometry = '';
/** Timed rounds per backend at start: enough for a median, few enough not to hold up the camera. */
const probeRounds = 3;
const wasmThreadLimit = 4;

const epochNow = () => performance.timeOrigin + performance.now();

async function start(options: DetectorSetup): Promise<{ human: Human; choice: BackendChoice }> {
  const setupAt = epochNow();
  const threads = options.threads && self.crossOriginIsolated;
  const instance = new Human(
    humanConfig({
      wasmPath: options.wasmBaseUrl,
      modelBasePath: options.modelBaseUrl,
      classification: options.classification,
      threads,
    }),
  );
  // One helper thread per core was two to five times slower than four on a busy 15-core machine; a phone has
  // about four fast cores. The count is read when the WASM backend starts, so it is set first.
  if (threads) instance.tf.setThreadsCount(Math.min(wasmThreadLimit, navigator.hardwareConcurrency || 1));
  await instance.init();
  const initializedAt = epochNow();
  await instance.load();
  const modelsLoadedAt = epochNow();
  let choice: Omit<BackendChoice, 'startup'>;
  // A backend the browser no longer offers is not tried: Human would swap in another one of its own.
  const offered = options.backend ? [] : await offeredBackends();
  if (options.backend) {
    if (!(await useBackend(instance, options.backend))) {
      throw new Error(`The face detector cannot run on ${options.backend} here.`);
    }
    choice = { backend: options.backend, threads: threads && options.backend === 'wasm', forced: true, timings: [] };
  } else if (options.kept && offered.includes(options.kept) && (await useBackend(instance, options.kept))) {
    choice = { backend: options.kept, threads: threads && options.kept === 'wasm', forced: false, kept: true, timings: [] };
  } else {
    const timings = await probeBackends(instance, { candidates: offered, rounds: probeRounds, now: () => performance.now() });
    const backend = instance.tf.getBackend() as BackendChoice['backend'];
    choice = { backend, threads: threads && backend === 'wasm', forced: false, timings };
  }
  const backendChosenAt = epochNow();
  // One blank frame settles the detector's kernels, so the first camera frame is not the slow one.
  const blank = { data: new Uint8Array(detectorInputSize * detectorInputSize * 3), width: detectorInputSize, height: detectorInputSize };
  await detectFaces(instance, blank, options.classification);
  const startup = { setupAt, initializedAt, modelsLoadedAt, backendChosenAt, warmedUpAt: epochNow() };
  return { human: instance, choice: { ...choice, startup } };
}

function faceFrom(face: LookedFace, raster: DetectorRaster): Omit<WorkerFace, 'trackingId'> | undefined {
  if (!face.mesh || face.mesh.length === 0) return undefined;
  let minX = Infinity, minY = Infinity, maxX = -Infinity, maxY = -Infinity;
  for (const point of face.mesh) {
    const [x, y] = point as [number, number];
    if (x < minX) minX = x;
    if (x > maxX) maxX = x;
    if (y < minY) minY = y;
    if (y > maxY) maxY = y;
  }
  const topLeft = toUprightPixels(raster, minX, minY);
  const bottomRight = toUprightPixels(raster, maxX, maxY);
  const angle = faceAngles(face);
  const happy = face.emotion?.find((entry) => entry.emotion === 'happy');
  return {
    boundingBox: { left: topLeft.x, top: topLeft.y, right: bottomRight.x, bottom: bottomRight.y },
    headEulerAngleX: angle?.pitch,
    headEulerAngleY: angle?.yaw,
    headEulerAngleZ: angle?.roll,
    smilingProbability: setup?.classification ? (happy?.score ?? (face.emotion ? 0 : undefined)) : undefined,
    mouth: mouthPointsFromMesh(face.mesh, (x, y) => toUprightPixels(raster, x, y)),
  };
}

async function processFrame(raster: DetectorRaster): Promise<{ faces: WorkerFace[]; inferenceMs: number; inferenceSteps: LookTimes }> {
  if (!ready || !setup) throw new Error('The face detector was not set up.');
  const { human: detector } = await ready;
  const started = performance.now();
  const steps: LookTimes = { detector: 0, firstMesh: 0, secondMesh: 0, emotion: 0, mirrorMesh: 0 };
  const minWidth = setup.minFaceSize * raster.uprightWidth;
  const image = { data: raster.rgb, width: raster.size, height: raster.size };
  const geometry = [raster.size, raster.scale, raster.offsetX, raster.offsetY].join(' ');
  if (geometry !== followedGeometry) follower.forget();
  followedGeometry = geometry;
  const options = { minWidth: minWidth * raster.scale, times: steps };
  // Tracking reads the frames as a stream, each face followed from the last frame; without it each frame stands alone.
  const faces = setup.tracking
    ? await follower.detectFaces(detector, image, setup.classification, options)
    : await detectFaces(detector, image, setup.classification, options);
  const inferenceMs = performance.now() - started;
  const found = faces
    .map((face) => faceFrom(face, raster))
    .filter((face): face is Omit<WorkerFace, 'trackingId'> => face !== undefined)
    .filter((face) => face.boundingBox.right - face.boundingBox.left >= minWidth);
  if (!setup.tracking) return { faces: found, inferenceMs, inferenceSteps: steps };
  const ids = tracker.assign(
    found.map((face) => face.boundingBox),
    performance.now(),
  );
  return { faces: found.map((face, index) => ({ ...face, trackingId: ids[index] })), inferenceMs, inferenceSteps: steps };
}

async function handle(request: DetectorRequest): Promise<{ result: DetectorResult; inferenceMs?: number; inferenceSteps?: LookTimes }> {
  switch (request.method) {
    case 'setup': {
      setup = request.args;
      const starting = start(request.args);
      ready = starting;
      return { result: (await starting).choice };
    }
    case 'process': {
      const { faces, inferenceMs, inferenceSteps } = await processFrame(request.args.raster);
      return { result: faces, inferenceMs, inferenceSteps };
    }
  }
}

self.onmessage = (event: MessageEvent<DetectorRequest>) => {
  const request = event.data;
  const spare = request.method === 'process' ? request.args.raster.rgb.buffer : undefined;
  const transfer = spare instanceof ArrayBuffer ? [spare] : [];
  const extra = spare instanceof ArrayBuffer ? { spare } : {};
  handle(request).then(
    (answer) => self.postMessage({ id: request.id, ...answer, ...extra } satisfies DetectorResponse, transfer),
    (error: unknown) =>
      self.postMessage(
        {
          id: request.id,
          error: { code: 'face-detector', message: error instanceof Error ? error.message : String(error) },
          ...extra,
        } satisfies DetectorResponse,
        transfer,
      ),
  );
};
