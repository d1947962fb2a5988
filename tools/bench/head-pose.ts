// Head angles on a real head: a textured scan drawn at exact poses under four lightings, read by the app's detector
// (the worker's Human settings, input scaling and angle conversion, run in Node) and scored against the
// capture's accuracy goals. Prints JSON.
//
//   npx tsx tools/bench/head-pose.ts [--readings FILE] [--following-only]
// --readings also writes every reading with its mesh, so that other angle formulas can be weighed offline.
// --following-only reads only the head in motion (the `following` part).
import { fileURLToPath } from 'node:url';
import { writeFile } from 'node:fs/promises';
import { performance } from 'node:perf_hooks';
import { NodeFaceDetector, type DetectedFace } from '../simulator/node-detector';
import { benchmarkPoses, scoreReadings, type Reading } from '../../test/support/bench/head-pose-score';
import { lightings, loadHeadScanOrExit, phoneView, ScanRenderer, type HeadPose } from '../../test/support/bench/head-scan';

const args = process.argv.slice(2);
const readingsFile = args.includes('--readings') ? args[args.indexOf('--readings') + 1] : undefined;
const followingOnly = args.includes('--following-only');

function quantile(values: readonly number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
}

/** The face the gate would take: the largest. */
function largest(faces: readonly DetectedFace[]): DetectedFace | undefined {
  const area = (f: DetectedFace) => (f.box.right - f.box.left) * (f.box.bottom - f.box.top);
  return [...faces].sort((a, b) => area(b) - area(a))[0];
}

// Only a benchmark reads the shared material beside the checkout; it says so when the scan is missing.
const scan = await loadHeadScanOrExit(fileURLToPath(new URL('../../../shared/fixtures/head-pose', import.meta.url)));
const renderer = new ScanRenderer(scan);
const detector = await NodeFaceDetector.create();
const poses = followingOnly ? [] : benchmarkPoses();
const readings: (Reading & { mesh?: DetectedFace['mesh']; faceArea?: number })[] = [];
const detectorMs: number[] = [];
const started = performance.now();
for (const lighting of lightings) {
  for (const truth of poses) {
    const rgb = renderer.render(truth, lighting);
    const before = performance.now();
    const face = largest(await detector.detect(rgb, phoneView.width, phoneView.height));
    detectorMs.push(performance.now() - before);
    readings.push({
      truth,
      lighting: lighting.name,
      read: face && { yaw: face.yaw, pitch: face.pitch, roll: face.roll },
      mesh: face?.mesh,
      faceArea: face && ((face.box.right - face.box.left) * (face.box.bottom - face.box.top)) / (phoneView.width * phoneView.height),
    });
  }
}

// The same head in motion, read as the app's worker reads a stream (each face followed from its last crop, the face
// detector on every third frame) and, frame by frame, on its own: a turn across the sweep, a chin lift and a roll, 2° a
// frame, several times an operator's pace at six analysed frames a second.
const followingDetector = await NodeFaceDetector.create(undefined, true);
const segments: HeadPose[][] = [[], [], [], []];
for (let yaw = -60; yaw <= 60; yaw += 2) segments[0]!.push({ yaw, pitch: 0, roll: 0 });
for (let pitch = 0; pitch <= 30; pitch += 2) segments[1]!.push({ yaw: 0, pitch, roll: 0 });
// A roll at a turned head, where a crop left at the wrong tilt reads false pitch.
for (let roll = 0; roll <= 30; roll += 2) segments[2]!.push({ yaw: 30, pitch: 0, roll });
for (let roll = 0; roll <= 30; roll += 2) segments[3]!.push({ yaw: -30, pitch: 0, roll: -roll });
const followed: { lighting: string; truth: HeadPose; alone?: HeadPose; followed?: HeadPose }[] = [];
for (const lighting of lightings) {
  for (const segment of segments) {
    // Each segment is a stream of its own.
    followingDetector.forget();
    for (const truth of segment) {
      const rgb = renderer.render(truth, lighting);
      const alone = largest(await detector.detect(rgb, phoneView.width, phoneView.height));
      const follow = largest(await followingDetector.detect(rgb, phoneView.width, phoneView.height));
      const angles = (face?: DetectedFace) => face && { yaw: face.yaw, pitch: face.pitch, roll: face.roll };
      followed.push({ lighting: lighting.name, truth, alone: angles(alone), followed: angles(follow) });
    }
  }
}
const both = followed.filter((frame) => frame.alone && frame.followed);
const differences = (axis: keyof HeadPose) => both.map((frame) => Math.abs(frame.followed![axis] - frame.alone![axis]));
const meanOf = (values: number[]) => values.reduce((a, b) => a + b, 0) / values.length;
const following = {
  frames: followed.length,
  facesAlone: followed.filter((frame) => frame.alone).length,
  facesFollowed: followed.filter((frame) => frame.followed).length,
  // How far a followed reading lies from the same frame read on its own, in degrees.
  ...Object.fromEntries(
    (['yaw', 'pitch', 'roll'] as const).map((axis) => [
      `${axis}Difference`,
      { mean: Math.round(meanOf(differences(axis)) * 100) / 100, p95: Math.round(quantile(differences(axis), 0.95) * 100) / 100, max: Math.round(Math.max(...differences(axis)) * 100) / 100 },
    ]),
  ),
  // What a 30° roll at a 30° turn does to pitch, each way: the goal's measure, at the end of each roll.
  rollPitchShift: Object.fromEntries(
    lightings.map((lighting) => {
      const at = (yaw: number, roll: number) => followed.find((f) => f.lighting === lighting.name && f.truth.yaw === yaw && f.truth.roll === roll);
      const shift = (way: 'alone' | 'followed') =>
        Math.max(...[30, -30].map((yaw) => {
          const [upright, rolled] = [at(yaw, 0)?.[way], at(yaw, Math.sign(yaw) * 30)?.[way]];
          return upright && rolled ? Math.round(Math.abs(rolled.pitch - upright.pitch) * 10) / 10 : NaN;
        }));
      return [lighting.name, { alone: shift('alone'), followed: shift('followed') }];
    }),
  ),
  // The frames where the two ways part most.
  worst: [...both]
    .map((frame) => ({ ...frame, apart: Math.max(...(['yaw', 'pitch', 'roll'] as const).map((axis) => Math.abs(frame.followed![axis] - frame.alone![axis]))) }))
    .sort((a, b) => b.apart - a.apart)
    .slice(0, 5)
    .map(({ lighting, truth, alone, followed: read, apart }) => {
      const rounded = (pose: HeadPose) => ({ yaw: Math.round(pose.yaw * 10) / 10, pitch: Math.round(pose.pitch * 10) / 10, roll: Math.round(pose.roll * 10) / 10 });
      return { lighting, truth, alone: rounded(alone!), followed: rounded(read!), apart: Math.round(apart * 10) / 10 };
    }),
  // Each way's error against the truth, in degrees.
  meanAbsoluteError: Object.fromEntries(
    (['alone', 'followed'] as const).map((way) => [
      way,
      Object.fromEntries((['yaw', 'pitch'] as const).map((axis) => [axis, Math.round(meanOf(both.map((frame) => Math.abs(frame[way]![axis] - frame.truth[axis]))) * 100) / 100])),
    ]),
  ),
};
const seconds = (performance.now() - started) / 1000;
if (readingsFile) await writeFile(readingsFile, JSON.stringify(readings));

const frontal = readings.find((r) => r.truth.yaw === 0 && r.truth.pitch === 0 && r.truth.roll === 0);
console.log(
  JSON.stringify(
    {
      material: 'Lee Perry-Smith head scan (CC BY 3.0), software-rasterised with Lambert light; see test/fixtures/head-pose/README.md',
      frame: { width: phoneView.width, height: phoneView.height, focal: phoneView.focal, frontalFaceArea: Math.round((frontal?.faceArea ?? NaN) * 1000) / 1000 },
      lightings: lightings.map((l) => l.name),
      poses: poses.length,
      seconds: Math.round(seconds),
      // The whole of each detector call in Node (one thread), frame conversion included.
      detectorMsPerFrame: { median: Math.round(quantile(detectorMs, 0.5)), mean: Math.round(detectorMs.reduce((a, b) => a + b, 0) / detectorMs.length) },
      ...scoreReadings(readings),
      following,
    },
    null,
    2,
  ),
);
