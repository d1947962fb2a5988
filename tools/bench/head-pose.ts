// Head angles on a real head: a textured scan drawn at exact poses under four lightings, read by the app's detector
// (the worker's Human settings, input scaling and angle conversion, run in Node) and scored against the
// capture's accuracy goals. Prints JSON.
//
//   npx tsx tools/bench/head-pose.ts [--readings FILE] [--following N]
// --readings also writes every reading with its mesh, so that other angle formulas can be weighed offline.
// --following reads each pose's frame N times 160 ms apart (the analysis interval) as the app's worker follows a
// face, and scores the last reading: a held pose. Each pose starts at the detector's next look for new faces
// (its first frame is a two-look reading, the rest follow it), unless --from-previous follows on from the pose
// before, whose crop (and roll) is then carried into the new pose, as the benchmark's poses jump far.
import { writeFile } from 'node:fs/promises';
import { performance } from 'node:perf_hooks';
import { NodeFaceDetector, type DetectedFace } from '../simulator/node-detector';
import { redetectAfterMs } from '../../src/platform/web/detector-config';
import { benchmarkPoses, scoreReadings, type Reading } from './head-pose-score';
import { lightings, loadHeadScan, phoneView, ScanRenderer } from './head-scan';

const args = process.argv.slice(2);
const readingsFile = args.includes('--readings') ? args[args.indexOf('--readings') + 1] : undefined;
const following = args.includes('--following') ? Number(args[args.indexOf('--following') + 1]) : undefined;
const fromPrevious = args.includes('--from-previous');
const analysisIntervalMs = 160;

function quantile(values: readonly number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
}

/** The face the gate would take: the largest. */
function largest(faces: readonly DetectedFace[]): DetectedFace | undefined {
  const area = (f: DetectedFace) => (f.box.right - f.box.left) * (f.box.bottom - f.box.top);
  return [...faces].sort((a, b) => area(b) - area(a))[0];
}

const scan = await loadHeadScan();
const renderer = new ScanRenderer(scan);
let clock = 0;
const detector = following ? await NodeFaceDetector.create(undefined, { now: () => (clock += analysisIntervalMs) }) : await NodeFaceDetector.create();
const poses = benchmarkPoses();
const readings: (Reading & { mesh?: DetectedFace['mesh']; faceArea?: number })[] = [];
const detectorMs: number[] = [];
const started = performance.now();
for (const lighting of lightings) {
  for (const truth of poses) {
    const rgb = renderer.render(truth, lighting);
    if (!fromPrevious) clock += redetectAfterMs;
    let faces: DetectedFace[] = [];
    for (let look = 0; look < (following ?? 1); look++) {
      const before = performance.now();
      faces = await detector.detect(rgb, phoneView.width, phoneView.height);
      detectorMs.push(performance.now() - before);
    }
    const face = largest(faces);
    readings.push({
      truth,
      lighting: lighting.name,
      read: face && { yaw: face.yaw, pitch: face.pitch, roll: face.roll },
      mesh: face?.mesh,
      faceArea: face && ((face.box.right - face.box.left) * (face.box.bottom - face.box.top)) / (phoneView.width * phoneView.height),
    });
  }
}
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
      ...(following ? { following: { framesPerPose: following, analysisIntervalMs, fromPrevious } } : {}),
      seconds: Math.round(seconds),
      // The whole of each detector call in Node (one thread), frame conversion included.
      detectorMsPerFrame: { median: Math.round(quantile(detectorMs, 0.5)), mean: Math.round(detectorMs.reduce((a, b) => a + b, 0) / detectorMs.length) },
      ...scoreReadings(readings),
    },
    null,
    2,
  ),
);
