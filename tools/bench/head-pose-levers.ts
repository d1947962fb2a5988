// Weighs ways of reading head angles on the real head scan against the app's own reading, so that a change can be
// judged on every lighting before it is made. Each variant reads the same frames: the kept mesh of the app's two
// mesh looks (`detectFaces`, the worker's settings; `app` is that mesh alone, without the app's own mirrored pitch)
// and, for the mirror variants, one more mesh look at the mirror image of the crop centred on the kept mesh. Prints JSON: per variant and lighting the figures the goals name, and which
// goals hold.
//
//   npx tsx tools/bench/head-pose-levers.ts [--lighting NAME]
import { createRequire } from 'node:module';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import type { Config, FaceResult, Human } from '@vladmandic/human';
import { canonicalFace } from '../../src/analysis/canonical-face';
import { bestRotation, meshHeadAngles, type HeadAngles } from '../../src/analysis/head-pose';
import { nv21ToDetectorRaster } from '../../src/platform/web/detector/input';
import { detectorInputSize, humanConfig, meshDepthScale } from '../../src/platform/web/detector/config';
import { detectFaces } from '../../src/platform/web/detector/looks';
import { rgbToNv21 } from '../simulator/yuv';
import { benchmarkPoses, scoreReadings, type Reading } from '../../test/support/bench/head-pose-score';
import { lightings, loadHeadScanOrExit, phoneView, ScanRenderer } from '../../test/support/bench/head-scan';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const humanDir = path.join(root, 'node_modules/@vladmandic/human');
const args = process.argv.slice(2);
const onlyLighting = args.includes('--lighting') ? args[args.indexOf('--lighting') + 1] : undefined;

type Point = [number, number, number];
const pointCount = canonicalFace.length / 3;
const canonical: Point[] = Array.from({ length: pointCount }, (_, i) => [canonicalFace[i * 3], canonicalFace[i * 3 + 1], canonicalFace[i * 3 + 2]]);
const degrees = 180 / Math.PI;

/** Each mesh point's mirror partner: the canonical face is exactly mirror-symmetric about x = 0. */
const mirrorOf = canonical.map(([x, y, z]) => {
  let best = 0;
  let bestDistance = Infinity;
  canonical.forEach(([u, v, w], j) => {
    const distance = (u + x) ** 2 + (v - y) ** 2 + (w - z) ** 2;
    if (distance < bestDistance) [best, bestDistance] = [j, distance];
  });
  return best;
});
if (mirrorOf.some((j, i) => mirrorOf[j] !== i)) throw new Error('The canonical face does not pair every point with one mirror image');

/** Angles from the rotation that best lays the canonical face's chosen points onto the mesh's (Horn). */
function rigidAngles(mesh: readonly (readonly number[])[], points: readonly number[]): HeadAngles {
  const mc = [0, 0, 0];
  const cc = [0, 0, 0];
  for (const i of points) for (let k = 0; k < 3; k++) [mc[k], cc[k]] = [mc[k] + mesh[i][k] / points.length, cc[k] + canonical[i][k] / points.length];
  const s = new Array<number>(9).fill(0);
  for (const i of points) for (let k = 0; k < 3; k++) for (let j = 0; j < 3; j++) s[j * 3 + k] += (canonical[i][j] - cc[j]) * (mesh[i][k] - mc[k]);
  const [q0, qx, qy, qz] = bestRotation(s);
  // The face's axes in the image: the rotation's columns.
  const x = [q0 * q0 + qx * qx - qy * qy - qz * qz, 2 * (qx * qy + q0 * qz), 2 * (qx * qz - q0 * qy)];
  const y = [2 * (qx * qy - q0 * qz), q0 * q0 - qx * qx + qy * qy - qz * qz, 2 * (qy * qz + q0 * qx)];
  const z = [2 * (qx * qz + q0 * qy), 2 * (qy * qz - q0 * qx), q0 * q0 - qx * qx - qy * qy + qz * qz];
  return {
    yaw: Math.atan2(-z[0], x[0]) * degrees,
    roll: Math.atan2(y[0], Math.hypot(x[0], z[0])) * degrees,
    pitch: Math.atan2(-y[2], y[1]) * degrees,
  };
}

const allPoints = canonical.map((_, i) => i);
// The outline slides round the face as it turns and the lips move with expression: what is left is the rigid part.
const outline = new Set([10, 338, 297, 332, 284, 251, 389, 356, 454, 323, 361, 288, 397, 365, 379, 378, 400, 377, 152, 148, 176, 149, 150, 136, 172, 58, 132, 93, 234, 127, 162, 21, 54, 103, 67, 109]);
const belowNose = canonical[2][1] + 0.05;
const rigidPoints = allPoints.filter((i) => !outline.has(i) && canonical[i][1] < belowNose);

interface Frame {
  readonly mesh?: Point[];
  readonly mirrored?: Point[];
}

const variants: Record<string, (frame: Frame) => HeadAngles | undefined> = {
  app: (f) => f.mesh && meshHeadAngles(f.mesh),
  pitchFromWholeFit: (f) => f.mesh && meshHeadAngles(f.mesh) && rigidAngles(f.mesh, allPoints),
  pitchFromUpperFaceFit: (f) => {
    const app = f.mesh && meshHeadAngles(f.mesh);
    const fit = app && rigidAngles(f.mesh!, rigidPoints);
    return fit && { ...app, pitch: fit.pitch, roll: fit.roll };
  },
  // Pitch does not change under a mirror, so the mean of the two cancels what is lopsided in the light or the face.
  mirrorPitch: (f) => {
    const app = f.mesh && meshHeadAngles(f.mesh);
    const mirror = f.mirrored && meshHeadAngles(f.mirrored);
    return app && mirror ? { ...app, pitch: (app.pitch + mirror.pitch) / 2 } : app;
  },
  mirrorAll: (f) => {
    const app = f.mesh && meshHeadAngles(f.mesh);
    const mirror = f.mirrored && meshHeadAngles(f.mirrored);
    return app && mirror ? { yaw: (app.yaw + mirror.yaw) / 2, pitch: (app.pitch + mirror.pitch) / 2, roll: (app.roll + mirror.roll) / 2 } : app;
  },
};

// Human from disk, as the simulator's detector loads it.
const networkFetch = globalThis.fetch;
globalThis.fetch = async (input: string | URL | Request, init?: RequestInit): Promise<Response> => {
  const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
  if (!url.startsWith('file:')) return networkFetch(input, init);
  return new Response(await readFile(fileURLToPath(url)));
};
const config = humanConfig({
  wasmPath: path.join(root, 'node_modules/@tensorflow/tfjs-backend-wasm/dist/'),
  modelBasePath: new URL('models/', `file://${humanDir}/`).href,
  classification: false,
  threads: false,
});
const module = createRequire(import.meta.url)(path.join(humanDir, 'dist/human.node-wasm.js')) as { Human: new (config: Partial<Config>) => Human };
const human = new module.Human(config);
await human.load();
await human.tf.ready();
const tf = human.tf;
const meshModel = (human.models as unknown as { models: Record<string, { inputs: { shape: number[] }[]; execute(t: unknown): unknown }> }).models.facemesh;
const meshSize = meshModel.inputs[0].shape[2];

const inInput = (face: Pick<FaceResult, 'meshRaw' | 'boxRaw'>): Point[] => {
  const depthScale = meshDepthScale(face);
  return face.meshRaw.map(([x, y, z]) => [x, y, (z ?? 0) * depthScale]);
};

/**
 * The mesh model on the mirror image of a crop (turned upright first when the face's mesh reads rolled, as the
 * detector's own crop is), mirrored back and relabelled so that each point is itself again. The depth is scaled
 * as `faceAngles` scales it.
 */
async function mirroredLook(input: ReturnType<typeof tf.tensor4d>, face: Pick<FaceResult, 'meshRaw' | 'boxRaw'>): Promise<Point[]> {
  const [left, top, width, height] = face.boxRaw;
  const [cx, cy] = [left + width / 2, top + height / 2];
  const roll = meshHeadAngles(inInput(face))?.roll ?? 0;
  const turn = Math.abs(roll) > 11 ? roll / degrees : 0;
  const image = turn ? tf.image.rotateWithOffset(input, -turn, 0, [cx, cy]) : input;
  // A box whose right edge comes first samples the crop mirrored.
  const crop = tf.image.cropAndResize(image, [[top, left + width, top + height, left]], [0], [meshSize, meshSize]);
  const scaled = tf.div(crop, 255);
  const outputs = meshModel.execute(scaled) as ReturnType<typeof tf.tensor>[];
  const raw = await outputs.find((t) => t.shape[t.shape.length - 1] === pointCount * 3)!.data();
  tf.dispose([crop, scaled, ...outputs, ...(image === input ? [] : [image])]);
  const [sx, sy] = [width / meshSize, height / meshSize];
  const [c, s] = [Math.cos(turn), Math.sin(turn)];
  return canonical.map((_, i) => {
    const j = mirrorOf[i];
    const u = (meshSize / 2 - raw[j * 3]) * sx;
    const v = (raw[j * 3 + 1] - meshSize / 2) * sy;
    return [cx + c * u + s * v, cy - s * u + c * v, raw[j * 3 + 2] * Math.sqrt(sx * sy)];
  });
}

const largest = <F extends Pick<FaceResult, 'meshRaw' | 'boxRaw'>>(faces: readonly F[]) =>
  faces.filter((f) => f.meshRaw.length >= pointCount).sort((a, b) => b.boxRaw[2] * b.boxRaw[3] - a.boxRaw[2] * a.boxRaw[3])[0];

// Only a benchmark reads the shared material beside the checkout; it says so when the scan is missing.
const scan = await loadHeadScanOrExit(fileURLToPath(new URL('../../../shared/fixtures/head-pose', import.meta.url)));
const renderer = new ScanRenderer(scan);
const frames: (Frame & Pick<Reading, 'truth' | 'lighting'>)[] = [];
const mirrorMs: number[] = [];
for (const lighting of lightings.filter((l) => !onlyLighting || l.name === onlyLighting)) {
  for (const truth of benchmarkPoses()) {
    const rgb = renderer.render(truth, lighting);
    const raster = nv21ToDetectorRaster(rgbToNv21(rgb, phoneView.width, phoneView.height), phoneView.width, phoneView.height, 0, detectorInputSize);
    const tensor = tf.tensor4d(raster.rgb, [1, raster.size, raster.size, 3], 'float32');
    const faces = await detectFaces(human, { data: raster.rgb, width: raster.size, height: raster.size }, false);
    const face = largest(faces);
    let mirrored: Point[] | undefined;
    if (face) {
      const started = performance.now();
      mirrored = await mirroredLook(tensor, face);
      mirrorMs.push(performance.now() - started);
    }
    tf.dispose(tensor);
    frames.push({ truth, lighting: lighting.name, mesh: face && inInput(face), mirrored });
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;
const summary = Object.fromEntries(
  Object.entries(variants).map(([name, read]) => {
    const scored = scoreReadings(frames.map((f) => ({ truth: f.truth, lighting: f.lighting, read: read(f) })));
    const byLighting = Object.fromEntries(
      Object.entries(scored.byLighting).map(([lighting, s]) => [
        lighting,
        {
          yawGain: s.yaw.gain,
          // Null when a wide turn found no face.
          wideYawMae: Number.isFinite(s.yaw.wideMae) ? s.yaw.wideMae : null,
          chinUpGains: s.chinUp.lines.map((line) => line.gain),
          frontalPitch: s.frontalPitch.read,
          rollPitchShift: s.rollAtTurn.worstPitchShift,
          facesMissed: s.facesMissed.length,
          targetsInside: s.targets.inside,
          targetPitchMae: s.targets.pitchMae,
        },
      ]),
    );
    return [name, { met: scored.met, byLighting }];
  }),
);
console.log(JSON.stringify({ frames: frames.length, mirrorLookMsPerFrame: Math.round(median(mirrorMs) * 10) / 10, variants: summary }, null, 2));
