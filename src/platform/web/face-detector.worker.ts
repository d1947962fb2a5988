/// <reference lib="webworker" />
// The face detector's own thread: Human on the tfjs WASM backend, fed one upright, scaled-down frame per call.
import { Human, type FaceResult } from '@vladmandic/human';
import { nv21ToDetectorRaster, toUprightPixels, type Rotation } from './detector-input';
import { FaceTracker } from '../../analysis/face-tracker';
import { detectorInputSize as inputSize, faceAngles, humanConfig } from './detector-config';
import type { DetectorRequest, DetectorResponse, WorkerFace, DetectorSetup } from './face-detector-messages';

declare const self: DedicatedWorkerGlobalScope;

/**
 * Holds the promise, not the finished instance, so a frame that arrives during start-up waits for
 * it in processFrame, and a failed start rejects each frame that awaits it.
 */
let ready: Promise<Human> | undefined;
let setup: DetectorSetup | undefined;
/**
 * Lives as long as the worker, because ids can only carry over from frame to frame if the earlier
 * boxes are remembered.
 */
const tracker = new FaceTracker();

async function start(options: DetectorSetup): Promise<Human> {
  const instance = new Human(
    humanConfig({
      wasmPath: options.wasmBaseUrl,
      modelBasePath: options.modelBaseUrl,
      classification: options.classification,
      threads: options.threads && self.crossOriginIsolated,
    }),
  );
  await instance.init();
  await instance.load();
  // Throwing here rejects the setup call, so a start on another backend counts as a failed one.
  if (instance.tf.getBackend() !== 'wasm') throw new Error(`The face detector runs on ${instance.tf.getBackend()}, not WASM.`);
  // One blank frame settles the detector's kernels, so the first camera frame is not the slow one.
  const blank = instance.tf.zeros([1, inputSize, inputSize, 3], 'float32');
  // tfjs does not leave WASM tensor memory to the garbage collector, so the blank is released even
  // when detection throws.
  try {
    await instance.detect(blank);
  } finally {
    blank.dispose();
  }
  return instance;
}

/**
 * Takes the box from the outermost mesh points, then maps its two corners from raster pixels to
 * the upright frame. A face without a mesh has no box and is dropped.
 */
function faceFrom(face: FaceResult, raster: ReturnType<typeof nv21ToDetectorRaster>): Omit<WorkerFace, 'trackingId'> | undefined {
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
  // With classification on, an emotion list without 'happy' gives a smile of 0, while no list at
  // all gives undefined, meaning not measured.
  return {
    boundingBox: { left: topLeft.x, top: topLeft.y, right: bottomRight.x, bottom: bottomRight.y },
    headEulerAngleX: angle?.pitch,
    headEulerAngleY: angle?.yaw,
    headEulerAngleZ: angle?.roll,
    smilingProbability: setup?.classification ? (happy?.score ?? (face.emotion ? 0 : undefined)) : undefined,
  };
}

async function processFrame(bytes: Uint8Array, width: number, height: number, rotation: Rotation): Promise<WorkerFace[]> {
  if (!ready || !setup) throw new Error('The face detector was not set up.');
  const detector = await ready;
  const raster = nv21ToDetectorRaster(bytes, width, height, rotation, inputSize);
  const input = detector.tf.tensor4d(raster.rgb, [1, raster.size, raster.size, 3], 'float32');
  let faces: FaceResult[];
  try {
    faces = (await detector.detect(input)).face;
  } finally {
    input.dispose();
  }
  // The boxes are in upright frame pixels by now, so the limit is too: a minFaceSize of 0.1 on a
  // frame 1080 wide keeps faces from 108 pixels up.
  const minWidth = setup.minFaceSize * raster.uprightWidth;
  const found = faces
    .map((face) => faceFrom(face, raster))
    .filter((face): face is Omit<WorkerFace, 'trackingId'> => face !== undefined)
    .filter((face) => face.boundingBox.right - face.boundingBox.left >= minWidth);
  if (!setup.tracking) return found;
  // Only faces that passed the width filter reach the tracker. Ids are matched to faces by index,
  // so both lists must keep the same order.
  const ids = tracker.assign(
    found.map((face) => face.boundingBox),
    performance.now(),
  );
  return found.map((face, index) => ({ ...face, trackingId: ids[index] }));
}

async function handle(request: DetectorRequest): Promise<WorkerFace[] | null> {
  switch (request.method) {
    case 'setup':
      setup = request.args;
      ready = start(request.args);
      await ready;
      return null;
    case 'process':
      return processFrame(request.args.bytes, request.args.width, request.args.height, request.args.rotation);
  }
}

self.onmessage = (event: MessageEvent<DetectorRequest>) => {
  const request = event.data;
  // The buffer travels back on success and on failure alike. Transferring detaches it here, so the
  // reply must wait until handle has settled and nothing reads the bytes any more. A setup request
  // carries no buffer.
  const spare = request.method === 'process' ? request.args.bytes.buffer : undefined;
  const transfer = spare instanceof ArrayBuffer ? [spare] : [];
  const extra = spare instanceof ArrayBuffer ? { spare } : {};
  handle(request).then(
    (result) => self.postMessage({ id: request.id, result, ...extra } satisfies DetectorResponse, transfer),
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
