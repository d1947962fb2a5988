// Head angles on a real head: a textured scan drawn at exact poses under four lightings, read by the app's detector
// (the worker's Human settings, input scaling and angle conversion, run in Node) and scored against the
// capture's accuracy goals. Prints JSON.
//
//   npx tsx tools/bench/head-pose.ts [--readings FILE]
// --readings also writes every reading with its mesh, so that other angle formulas can be weighed offline.
import { writeFile } from 'node:fs/promises';
import { performance } from 'node:perf_hooks';
import { NodeFaceDetector, type DetectedFace } from '../simulator/node-detector';
import { benchmarkPoses, scoreReadings, type Reading } from './head-pose-score';
import { lightings, loadHeadScan, phoneView, ScanRenderer } from './head-scan';

const args = process.argv.slice(2);
const readingsFile = args.includes('--readings') ? args[args.indexOf('--readings') + 1] : undefined;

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
const detector = await NodeFaceDetector.create();
const poses = benchmarkPoses();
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
    },
    null,
    2,
  ),
);
