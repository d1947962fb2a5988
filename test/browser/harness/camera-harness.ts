// The web camera and face detector, reachable from a browser test or the frame benchmark without the app.
import { WebCameraService, copyVideoFrame } from '../../../src/platform/web/camera/web-camera';
import { createWebFaceDetector } from '../../../src/platform/web/detector/web-face-detector';
import { finishNv21, nv21CopyLayout, toNv21 } from '../../../src/analysis/nv21';
import { lumaBrightness, lumaSharpness } from '../../../src/analysis/luma';
import { teethReading } from '../../../src/analysis/teeth';
import { cameraSettings } from '../../../src/screen/camera-startup';
import { analyzeCameraImage, faceDetectorOptions as detectorOptions } from '../../../src/screen/frame-analysis';
import { turnNv21 } from '../../../src/host/nv21-turn';
import type { BackendChoice } from '../../../src/platform/web/detector/backend';
import { nv21ToDetectorRaster } from '../../../src/platform/web/detector/input';
import { videoFrameToNv21 } from '../../../src/platform/web/camera/video-frame-copy';
import { FrameCopier } from '../../../src/platform/web/camera/frame-copier';
import { takeRaster } from '../../../src/platform/web/detector/rasters';
import type { DetectorInputImage, StreamFrame } from '../../../src/platform/ports';
import { detectorInputSize } from '../../../src/platform/web/detector/config';

/** RGBA pixels to NV21 with BT.601 full-range weights, the way a phone camera hands them over. */
function rgbaToNv21(rgba: Uint8ClampedArray, width: number, height: number): Uint8Array {
  const nv21 = new Uint8Array((width * height * 3) / 2);
  for (let i = 0; i < width * height; i++) {
    nv21[i] = Math.round(0.299 * rgba[i * 4]! + 0.587 * rgba[i * 4 + 1]! + 0.114 * rgba[i * 4 + 2]!);
  }
  for (let y = 0; y < height / 2; y++) {
    for (let x = 0; x < width / 2; x++) {
      const p = (y * 2 * width + x * 2) * 4;
      const [r, g, b] = [rgba[p]!, rgba[p + 1]!, rgba[p + 2]!];
      const out = width * height + y * width + x * 2;
      nv21[out] = Math.max(0, Math.min(255, Math.round(128 + 0.5 * r - 0.418688 * g - 0.081312 * b)));
      nv21[out + 1] = Math.max(0, Math.min(255, Math.round(128 - 0.168736 * r - 0.331264 * g + 0.5 * b)));
    }
  }
  return nv21;
}

/** An image drawn turned by `degrees` (clockwise on screen) and scaled about its centre, as NV21. */
async function imageAsNv21(url: string, degrees = 0, scale = 1): Promise<{ nv21: Uint8Array; width: number; height: number }> {
  const bitmap = await createImageBitmap(await (await fetch(url)).blob());
  const { width, height } = bitmap;
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d')!;
  context.fillStyle = '#9a9a9e';
  context.fillRect(0, 0, width, height);
  context.translate(width / 2, height / 2);
  context.rotate((degrees * Math.PI) / 180);
  context.scale(scale, scale);
  context.drawImage(bitmap, -width / 2, -height / 2);
  return { nv21: rgbaToNv21(context.getImageData(0, 0, width, height).data, width, height), width, height };
}

/**
 * How long the page's thread was kept from its own tasks while `work` ran: a message loop on the page ticks
 * whenever the thread is free, and every gap well past the loop's usual one is time the thread was busy.
 * Counts everything on the thread (our code, message decoding, garbage collection), not only what is timed.
 */
async function mainThreadBusy<T>(work: () => Promise<T>): Promise<{ result: T; busyMs: number; wallMs: number }> {
  const channel = new MessageChannel();
  const ticks: number[] = [];
  let running = true;
  channel.port1.onmessage = () => {
    ticks.push(performance.now());
    if (running) channel.port2.postMessage(0);
  };
  channel.port2.postMessage(0);
  // Let the loop settle to its idle pace first.
  await new Promise((resolve) => setTimeout(resolve, 20));
  const from = ticks.length;
  const start = performance.now();
  const result = await work();
  const end = performance.now();
  running = false;
  await new Promise((resolve) => setTimeout(resolve, 5));
  channel.port1.close();
  const idle = ticks.slice(1, from).map((tick, i) => tick - ticks[i]!);
  // Without cross-origin isolation the clock moves in steps of about 0.1 ms: gaps within a step are noise.
  const step = Math.min(...idle.filter((gap) => gap > 0));
  const usual = idle.reduce((sum, gap) => sum + gap, 0) / idle.length;
  const threshold = Math.max(4 * usual + 0.02, 2 * step);
  const inside = [start, ...ticks.slice(from).filter((tick) => tick <= end), end];
  let busyMs = 0;
  for (let i = 1; i < inside.length; i++) {
    const gap = inside[i]! - inside[i - 1]!;
    if (gap > threshold) busyMs += gap - usual;
  }
  return { result, busyMs, wallMs: end - start };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/**
 * Times each step of one analysed frame on the rear camera, `count` times after `warmUp` frames: the frame
 * copy, NV21 repack, a plain copy of as many bytes, the two luma measures and the detector's round trip, with
 * the detector's own inference time in its worker and the page's scaling to the detector's input.
 */
async function measureFrames(count: number, warmUp = 3, threads = false) {
  const service = new WebCameraService();
  const cameras = await service.availableCameras();
  const camera = cameras.find((candidate) => candidate.lensDirection === 'back') ?? cameras[0]!;
  const controller = service.createController(camera, cameraSettings);
  await controller.initialize();
  const detector = createWebFaceDetector(detectorOptions, { threads });
  const times: Record<string, number[]> = {
    frameCopy: [], toNv21: [], plainCopy: [], plainCopyInto: [], brightness: [], sharpness: [], detector: [], detectorInference: [], detectorScale: [],
    frameCopyTo: [], frameToNv21: [], layoutCopyTo: [], chromaJoin: [],
    mainThreadOnPage: [], analysisOnPage: [], mainThreadWithWorker: [], analysisWithWorker: [],
    workerSend: [], workerCopy: [], workerScaleAndLuma: [], workerAnswer: [],
  };
  const copier = (controller as unknown as { copier: FrameCopier }).copier;
  // One frame analysed the way the app does, up to the measures: on the page (copy, repack, scale there) or
  // with the frame handed to the frame-copy worker.
  const onPage = { faceDetector: detector, camera, currentMotion: 0 };
  const withWorker = { faceDetector: detector, camera, currentMotion: 0 };
  const analyseOne = (offWorker: boolean) =>
    new Promise<Awaited<ReturnType<typeof analyzeCameraImage>>>((resolve, reject) => {
      void controller.startImageStream((live) => {
        void controller.stopImageStream();
        const frame = offWorker ? live : { width: live.width, height: live.height, copy: () => live.copy() };
        analyzeCameraImage(offWorker ? withWorker : onPage, frame, 0).then(resolve, reject);
      });
    });
  const timeAnalysis = async (offWorker: boolean, busy: string, wall: string, keep: boolean) => {
    const { busyMs, wallMs } = await mainThreadBusy(() => analyseOne(offWorker));
    if (!keep) return;
    times[busy]!.push(busyMs);
    times[wall]!.push(wallMs);
    const split = copier.lastTimings;
    if (offWorker && split) {
      times.workerSend!.push(split.toWorkerMs);
      times.workerCopy!.push(split.copyMs);
      times.workerScaleAndLuma!.push(split.scaleAndLumaMs);
      times.workerAnswer!.push(split.backMs);
    }
  };
  // As the app analyses: each frame repacked over the last one's bytes.
  let previous: Uint8Array | undefined;
  let copyTarget: Uint8Array | undefined;
  let openCopyTarget: Uint8Array | undefined;
  let openNv21: Uint8Array | undefined;
  let layoutTarget: Uint8Array | undefined;
  let size = { width: 0, height: 0 };
  let faces = 0;
  let format = '';
  let backend: BackendChoice | undefined;
  try {
    for (let i = 0; i < warmUp + count; i++) {
      const taken = new Promise<{ frame: Awaited<ReturnType<import('../../../src/platform/ports').StreamFrame['copy']>>; ms: number }>((resolve, reject) => {
        void controller.startImageStream((frame) => {
          void controller.stopImageStream();
          const start = performance.now();
          frame.copy().then((copied) => resolve({ frame: copied, ms: performance.now() - start }), reject);
        });
      });
      const { frame, ms } = await taken;
      // A frame kept open: how long one plain copyTo takes against the copy straight into NV21.
      const open = await new Promise<VideoFrame>((resolve) => {
        void controller.startImageStream((live) => {
          void controller.stopImageStream();
          resolve((live as unknown as { frame: VideoFrame }).frame.clone());
        });
      });
      let start = performance.now();
      openCopyTarget = openCopyTarget?.length === open.allocationSize() ? openCopyTarget : new Uint8Array(open.allocationSize());
      await open.copyTo(openCopyTarget);
      const copyToMs = performance.now() - start;
      start = performance.now();
      openNv21 = (await videoFrameToNv21(open, openNv21?.buffer as ArrayBuffer | undefined)).bytes;
      const frameToNv21Ms = performance.now() - start;
      // The same two steps apart: the copy into NV21's places, then the chroma's join in place.
      const layout = open.format === null ? undefined : nv21CopyLayout(open.format, open.visibleRect!.width, open.visibleRect!.height);
      let layoutCopyToMs = NaN;
      let chromaJoinMs = NaN;
      if (layout) {
        layoutTarget = layoutTarget?.length === layout.size ? layoutTarget : new Uint8Array(layout.size);
        start = performance.now();
        await open.copyTo(layoutTarget, { layout: [...layout.planes] });
        layoutCopyToMs = performance.now() - start;
        start = performance.now();
        finishNv21(layoutTarget, layout, open.visibleRect!.width, open.visibleRect!.height);
        chromaJoinMs = performance.now() - start;
      }
      open.close();
      // Every analysis calls the detector, which runs its face detector on every third call while it follows a
      // face: leaving out one analysis on odd rounds lets the timed calls fall on every step of that cycle.
      if (i % 2 === 0) await timeAnalysis(false, 'mainThreadOnPage', 'analysisOnPage', i >= warmUp);
      await timeAnalysis(true, 'mainThreadWithWorker', 'analysisWithWorker', i >= warmUp);
      start = performance.now();
      const nv21 = toNv21(frame, previous);
      const nv21Ms = performance.now() - start;
      previous = nv21;
      start = performance.now();
      const plain = nv21.slice();
      const plainMs = performance.now() - start;
      // The same copy into memory it already has, the fairer match for a repack into reused memory.
      copyTarget = copyTarget?.length === nv21.length ? copyTarget : new Uint8Array(nv21.length);
      start = performance.now();
      copyTarget.set(nv21);
      const plainIntoMs = performance.now() - start;
      start = performance.now();
      lumaBrightness(nv21, frame.width, frame.height);
      const brightnessMs = performance.now() - start;
      start = performance.now();
      lumaSharpness(nv21, frame.width, frame.height);
      const sharpnessMs = performance.now() - start;
      // The page's share of the round trip, timed apart: scaling the frame to the detector's square.
      start = performance.now();
      nv21ToDetectorRaster(nv21, frame.width, frame.height, 0, detectorInputSize);
      const scaleMs = performance.now() - start;
      start = performance.now();
      const found = await detector.processImage({
        bytes: nv21, width: frame.width, height: frame.height, rotation: 0, format: 'nv21', bytesPerRow: frame.width,
      });
      const detectorMs = performance.now() - start;
      // The teeth measure on the page, over the mouth points the worker handed back.
      const mouth = found[0]?.mouth;
      start = performance.now();
      if (mouth) teethReading({ bytes: nv21, width: frame.width, height: frame.height, rotation: 0 }, mouth);
      const teethMs = performance.now() - start;
      if (plain.length !== nv21.length) throw new Error('copy lost bytes');
      if (i < warmUp) continue;
      times.frameCopy!.push(ms);
      times.toNv21!.push(nv21Ms);
      times.plainCopy!.push(plainMs);
      times.plainCopyInto!.push(plainIntoMs);
      times.brightness!.push(brightnessMs);
      times.sharpness!.push(sharpnessMs);
      times.detector!.push(detectorMs);
      if (mouth) (times.teeth ??= []).push(teethMs);
      // The face detector runs on every third frame while a face is followed: each kind of frame's round trip apart.
      const detected = (detector.lastInferenceSteps?.detector ?? 1) > 0;
      (times[detected ? 'detectorWithFaceDetector' : 'detectorFollowing'] ??= []).push(detectorMs);
      times.detectorInference!.push(detector.lastInferenceMs ?? NaN);
      // The worker's time split by model, each as `inference.<step>`.
      for (const [step, ms] of Object.entries(detector.lastInferenceSteps ?? {})) (times[`inference.${step}`] ??= []).push(ms);
      times.detectorScale!.push(scaleMs);
      times.frameCopyTo!.push(copyToMs);
      times.frameToNv21!.push(frameToNv21Ms);
      times.layoutCopyTo!.push(layoutCopyToMs);
      times.chromaJoin!.push(chromaJoinMs);
      size = { width: frame.width, height: frame.height };
      faces = found.length;
      format = `${frame.planes.length} planes`;
    }
    backend = await detector.backend;
  } finally {
    await detector.close();
    await controller.dispose();
  }
  const medians = Object.fromEntries(Object.entries(times).map(([name, values]) => [name, median(values)]));
  // The detector's mean as well: its median is a followed frame's, and every third frame also runs the face detector.
  const detectorMeanMs = times.detector!.reduce((sum, value) => sum + value, 0) / times.detector!.length;
  return { size, faces, format, crossOriginIsolated: globalThis.crossOriginIsolated === true, medians, detectorMeanMs, backend };
}

/**
 * A frame built from luma blocks, tagged with a rotation and a flip, analysed as the app analyses a camera frame
 * (a web camera: sensor orientation 0), turned upright as the keyframe writer turns it. Answers that upright
 * image's block pattern next to the pattern of the same frame as the browser draws it.
 */
async function orientedFrame(rotation: number, flip: boolean) {
  const width = 48;
  const height = 32;
  const block = 8;
  // Bright blocks in an irregular pattern: every turn and mirror of it differs.
  const bright = (bx: number, by: number) => (bx * 5 + by * 3 + bx * by) % 4 === 0 || (bx === 0 && by === 0);
  const data = new Uint8Array(width * height + 2 * (width / 2) * (height / 2)).fill(128);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) data[y * width + x] = bright(Math.floor(x / block), Math.floor(y / block)) ? 220 : 30;
  }
  const make = () =>
    new VideoFrame(data, {
      format: 'I420',
      codedWidth: width,
      codedHeight: height,
      timestamp: 0,
      rotation,
      flip,
    } as VideoFrameBufferInit);
  const probe = make() as VideoFrame & { rotation?: number; flip?: boolean };
  const supported = probe.rotation === rotation && probe.flip === flip;
  // The browser's own drawing of the frame is the truth the analysis has to match.
  const canvas = new OffscreenCanvas(probe.displayWidth, probe.displayHeight);
  const context = canvas.getContext('2d')!;
  context.drawImage(probe, 0, 0);
  probe.close();
  const drawn = context.getImageData(0, 0, canvas.width, canvas.height);
  const shown: number[][] = [];
  for (let by = 0; by < canvas.height / block; by++) {
    shown.push([]);
    for (let bx = 0; bx < canvas.width / block; bx++) {
      const at = ((by * block + block / 2) * canvas.width + bx * block + block / 2) * 4;
      shown[by]!.push(drawn.data[at + 1]! > 128 ? 1 : 0);
    }
  }

  // Analysed twice: copied on the page, and handed to the frame-copy worker as the app's camera hands it.
  const copier = new FrameCopier();
  const inputs: DetectorInputImage[] = [];
  const detector = { processImage: async (image: DetectorInputImage) => (inputs.push(image), []), close: async () => undefined };
  const blocksOf = async (stream: StreamFrame) => {
    // A state of its own each: a state's next frame is written over its last one.
    const state = { faceDetector: detector, camera: { name: 'camera', lensDirection: 'back' as const, sensorOrientation: 0 }, currentMotion: 0 };
    const analysed = await analyzeCameraImage(state, stream, 0);
    const upright = turnNv21(analysed.nv21.slice(), width, height, analysed.rotation);
    const blocks: number[][] = [];
    for (let by = 0; by < upright.height / block; by++) {
      blocks.push([]);
      for (let bx = 0; bx < upright.width / block; bx++) {
        const at = (by * block + block / 2) * upright.width + bx * block + block / 2;
        blocks[by]!.push(upright.bytes[at]! > 128 ? 1 : 0);
      }
    }
    return { analysed, upright, blocks };
  };
  const frame = make();
  const onPage = await blocksOf({ width, height, copy: () => copyVideoFrame(frame) });
  frame.close();
  const offPage = await blocksOf({ width, height, copy: () => Promise.reject(new Error('copied on the page')), nv21: (reuse) => copier.copy(make(), reuse) });
  copier.close();
  const analysed = onPage.analysed;
  const upright = onPage.upright;
  const analysedBlocks = onPage.blocks;
  // The worker scales the frame for the detector as the page would have.
  const pageRaster = nv21ToDetectorRaster(offPage.analysed.nv21, width, height, offPage.analysed.rotation, detectorInputSize);
  const workerRaster = takeRaster(inputs[1]!.bytes, width, height, inputs[1]!.rotation, detectorInputSize);
  const rasterMatches = workerRaster !== undefined && workerRaster.rgb.every((value, i) => value === pageRaster.rgb[i]);
  const offPageSame =
    offPage.analysed.rotation === analysed.rotation &&
    offPage.analysed.nv21.length === analysed.nv21.length &&
    offPage.analysed.nv21.every((value, i) => value === analysed.nv21[i]);
  return {
    supported,
    rotation: analysed.rotation,
    upright: [upright.width, upright.height],
    shown,
    analysed: analysedBlocks,
    analysedOffPage: offPage.blocks,
    offPageSame,
    rasterMatches,
  };
}

const harness = {
  measureFrames,
  orientedFrame,
  WebCameraService,
  copyVideoFrame,
  createWebFaceDetector,
  toNv21,
  lumaBrightness,
  lumaSharpness,
  cameraSettings,
  detectorOptions,
  imageAsNv21,
};

export type CameraHarness = typeof harness;
(globalThis as { cameraHarness?: CameraHarness }).cameraHarness = harness;
