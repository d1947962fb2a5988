// How the alignment gate's smile check ("Teeth-showing smile") fares on real studio photos: each photo is shown to
// the app's frame analysis as one upright 1080 × 1920 camera frame with the face at about 0.12 of it, under the
// studio light, dimmed (luma halved) and warm (red up a fifth, blue down a fifth), each also softened as a
// low-resolution camera shows a face (averaged down to a face about 140 px wide and scaled back up), and the check's
// verdicts are counted per class, per self-reported ethnicity and per condition. For each reading the check uses,
// the lowest of the teeth smiles (and of those the check passed) and the highest of the rest are listed, so the
// margin either side of its bar shows. Prints JSON.
//
//   npx tsx tools/bench/teeth.ts [--dump FILE.json]
//
// --dump writes each photo's mouth pixels and readings, for tuning the measure; like the photos, keep it out of
// the repository.
//
// The photos are not part of the repository: they are read from ../shared/fixtures/smile/ (see its README).
// The labels below were given by looking at each photo: whether the smile shows the upper teeth.
import { existsSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { mouthPixels } from '../../src/analysis/teeth';
import type { Nv21Image } from '../../src/frame-data';
import type { StreamFrame } from '../../src/platform/ports';
import { smileCheckPasses } from '../../src/screen/alignment-gate';
import { analyzeCameraImage, type FrameAnalysisState } from '../../src/screen/frame-analysis';
import { readImage } from '../simulator/image-io';
import { NodeFaceDetector, detectorPort } from '../simulator/node-detector';
import { placeOnFrame } from '../simulator/photo-frame';
import { rgbToNv21 } from '../simulator/yuv';

type Label = 'teethSmile' | 'closedLipSmile' | 'neutral' | 'openMouthNoSmile';

/** By eye. A smile counts as showing the teeth when any upper teeth show between the lips, however narrow. */
const labels: Readonly<Record<string, Label>> = {
  'london-004_03.jpg': 'neutral',
  'london-005_03.jpg': 'neutral',
  'london-010_03.jpg': 'neutral',
  'london-012_03.jpg': 'neutral',
  'london-016_03.jpg': 'neutral',
  'london-017_03.jpg': 'neutral',
  'london-018_03.jpg': 'neutral',
  'london-020_03.jpg': 'neutral',
  'london-021_03.jpg': 'neutral',
  'london-022_03.jpg': 'neutral',
  'london-025_03.jpg': 'neutral',
  'london-026_03.jpg': 'neutral',
  'london-027_03.jpg': 'neutral',
  'london-029_03.jpg': 'neutral',
  'london-031_03.jpg': 'neutral',
  'london-032_03.jpg': 'neutral',
  'london-033_03.jpg': 'neutral',
  'london-041_03.jpg': 'neutral',
  'london-042_03.jpg': 'neutral',
  'london-043_03.jpg': 'neutral',
  'london-063_03.jpg': 'neutral',
  'london-066_03.jpg': 'neutral',
  'london-068_03.jpg': 'neutral',
  'london-070_03.jpg': 'neutral',
  'london-081_03.jpg': 'neutral',
  'london-083_03.jpg': 'neutral',
  'london-091_03.jpg': 'neutral',
  'london-092_03.jpg': 'neutral',
  'london-097_03.jpg': 'neutral',
  'london-100_03.jpg': 'neutral',
  'london-102_03.jpg': 'neutral',
  'london-104_03.jpg': 'neutral',
  'london-105_03.jpg': 'neutral',
  'london-108_03.jpg': 'neutral',
  'london-113_03.jpg': 'neutral',
  'london-114_03.jpg': 'neutral',
  'london-115_03.jpg': 'neutral',
  'london-117_03.jpg': 'neutral',
  'london-118_03.jpg': 'neutral',
  'london-120_03.jpg': 'neutral',
  'london-121_03.jpg': 'neutral',
  'london-123_03.jpg': 'neutral',
  'london-125_03.jpg': 'neutral',
  'london-128_03.jpg': 'neutral',
  'london-130_03.jpg': 'neutral',
  'london-131_03.jpg': 'neutral',
  'london-132_03.jpg': 'neutral',
  'london-134_03.jpg': 'neutral',
  'london-136_03.jpg': 'neutral',
  'london-138_03.jpg': 'neutral',
  'london-139_03.jpg': 'neutral',
  'london-140_03.jpg': 'neutral',
  'london-141_03.jpg': 'neutral',
  'london-143_03.jpg': 'neutral',
  'london-172_03.jpg': 'neutral',
  'london-173_03.jpg': 'neutral',
  'london-004_08.jpg': 'teethSmile',
  'london-005_08.jpg': 'closedLipSmile',
  'london-006_08.jpg': 'teethSmile',
  'london-008_08.jpg': 'teethSmile',
  'london-010_08.jpg': 'teethSmile',
  'london-012_08.jpg': 'teethSmile',
  'london-016_08.jpg': 'teethSmile',
  'london-017_08.jpg': 'closedLipSmile',
  'london-018_08.jpg': 'teethSmile',
  'london-020_08.jpg': 'teethSmile',
  'london-021_08.jpg': 'teethSmile',
  'london-022_08.jpg': 'teethSmile',
  'london-024_08.jpg': 'teethSmile',
  'london-026_08.jpg': 'teethSmile',
  'london-027_08.jpg': 'teethSmile',
  'london-029_08.jpg': 'closedLipSmile',
  'london-031_08.jpg': 'closedLipSmile',
  'london-032_08.jpg': 'teethSmile',
  'london-033_08.jpg': 'closedLipSmile',
  'london-034_08.jpg': 'teethSmile',
  'london-038_08.jpg': 'teethSmile',
  'london-041_08.jpg': 'teethSmile',
  'london-042_08.jpg': 'closedLipSmile',
  'london-043_08.jpg': 'closedLipSmile',
  'london-044_08.jpg': 'closedLipSmile',
  'london-061_08.jpg': 'teethSmile',
  'london-062_08.jpg': 'teethSmile',
  'london-063_08.jpg': 'teethSmile',
  'london-066_08.jpg': 'teethSmile',
  'london-067_08.jpg': 'closedLipSmile',
  'london-068_08.jpg': 'closedLipSmile',
  'london-070_08.jpg': 'closedLipSmile',
  'london-081_08.jpg': 'closedLipSmile',
  'london-083_08.jpg': 'teethSmile',
  'london-091_08.jpg': 'teethSmile',
  'london-092_08.jpg': 'closedLipSmile',
  'london-097_08.jpg': 'teethSmile',
  'london-100_08.jpg': 'teethSmile',
  'london-102_08.jpg': 'teethSmile',
  'london-104_08.jpg': 'teethSmile',
  'london-105_08.jpg': 'teethSmile',
  'london-108_08.jpg': 'closedLipSmile',
  'london-113_08.jpg': 'teethSmile',
  'london-114_08.jpg': 'teethSmile',
  'london-115_08.jpg': 'closedLipSmile',
  'london-117_08.jpg': 'teethSmile',
  'london-118_08.jpg': 'teethSmile',
  'london-119_08.jpg': 'teethSmile',
  'london-120_08.jpg': 'teethSmile',
  'london-121_08.jpg': 'teethSmile',
  'london-123_08.jpg': 'closedLipSmile',
  'london-125_08.jpg': 'teethSmile',
  'london-128_08.jpg': 'teethSmile',
  'london-130_08.jpg': 'teethSmile',
  'london-131_08.jpg': 'closedLipSmile',
  'london-132_08.jpg': 'teethSmile',
  'london-134_08.jpg': 'teethSmile',
  'london-136_08.jpg': 'closedLipSmile',
  'london-137_08.jpg': 'teethSmile',
  'london-138_08.jpg': 'closedLipSmile',
  'london-139_08.jpg': 'teethSmile',
  'london-140_08.jpg': 'closedLipSmile',
  'london-141_08.jpg': 'closedLipSmile',
  'london-143_08.jpg': 'closedLipSmile',
  'london-172_08.jpg': 'closedLipSmile',
  'london-173_08.jpg': 'closedLipSmile',
};

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const folder = path.resolve(root, '../shared/fixtures/smile');
const frameWidth = 1080;
const frameHeight = 1920;
const targetFaceArea = 0.12;

interface ImageEntry {
  readonly file: string;
  readonly set: string;
  readonly ethnicity: string;
}

type Light = 'studio' | 'dimmed' | 'warm';
const lights: readonly Light[] = ['studio', 'dimmed', 'warm'];
const warmGains = [1.2, 1, 0.8] as const;
type Condition = Light | `${Light} softened`;
const conditions: readonly Condition[] = [...lights, ...lights.map((light) => `${light} softened` as const)];
/** The face's width in pixels as a soft, low-resolution camera records it. */
const softFaceWidth = 140;
/** The sample's readings the smile check weighs; those the code of the day lacks are left out. */
const readingNames = ['teeth', 'whiteTeeth', 'smileProbability', 'mouthWidth', 'mouthOpening', 'mouthCurve'] as const;

/** The frame averaged down in blocks of `block` pixels and scaled back up, as an upscaled webcam image. */
function soften(rgb: Uint8Array, block: number): Uint8Array {
  const w = Math.ceil(frameWidth / block);
  const h = Math.ceil(frameHeight / block);
  const small = new Uint8Array(w * h * 3);
  for (let by = 0; by < h; by++) {
    for (let bx = 0; bx < w; bx++) {
      const sums = [0, 0, 0];
      let n = 0;
      for (let y = by * block; y < Math.min(frameHeight, (by + 1) * block); y++) {
        for (let x = bx * block; x < Math.min(frameWidth, (bx + 1) * block); x++) {
          for (let c = 0; c < 3; c++) sums[c]! += rgb[(y * frameWidth + x) * 3 + c]!;
          n++;
        }
      }
      for (let c = 0; c < 3; c++) small[(by * w + bx) * 3 + c] = Math.round(sums[c]! / n);
    }
  }
  return placeOnFrame({ width: w, height: h, data: small }, { width: frameWidth, height: frameHeight }, block, w / 2, h / 2);
}

function frameOf(rgb: Uint8Array, light: Condition): StreamFrame {
  const nv21 = rgbToNv21(rgb, frameWidth, frameHeight);
  if (light.startsWith('dimmed')) for (let i = 0; i < frameWidth * frameHeight; i++) nv21[i] = nv21[i]! >> 1;
  const image: Nv21Image = { bytes: nv21, width: frameWidth, height: frameHeight, rotation: 0 };
  return {
    width: frameWidth,
    height: frameHeight,
    copy: () => Promise.reject(new Error('The bench hands over NV21 only.')),
    nv21: () => Promise.resolve(image),
  };
}

interface Tally {
  passed: number;
  of: number;
}

function count(table: Record<string, Tally>, key: string, passed: boolean): void {
  const entry = (table[key] ??= { passed: 0, of: 0 });
  entry.of++;
  if (passed) entry.passed++;
}

interface Spread {
  min: number;
  max: number;
}

function spread(table: Record<string, Spread>, key: string, value: number | undefined): void {
  if (value === undefined) return;
  const entry = (table[key] ??= { min: Infinity, max: -Infinity });
  entry.min = Math.min(entry.min, value);
  entry.max = Math.max(entry.max, value);
}

const rounded = (value: number) => Math.round(value * 10_000) / 10_000;

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { dump: { type: 'string' } } });
  // BENCH_SHARD=1/4 reads every fourth photo from the second on, so that a dump can be made by several at once.
  const [index, of] = (process.env.BENCH_SHARD ?? '').split('/').map(Number);
  const shard = of ? { index: index! - 1, of } : undefined;
  if (!existsSync(path.join(folder, 'images.json'))) {
    console.log(JSON.stringify({ skipped: `The smile photos are not here: ${folder} (see the project's shared fixtures).` }));
    return;
  }
  const entries = (JSON.parse(await readFile(path.join(folder, 'images.json'), 'utf8')) as { images: ImageEntry[] }).images;
  const detector = await NodeFaceDetector.create();
  const state: FrameAnalysisState = { faceDetector: detectorPort(detector), camera: { sensorOrientation: 0 } as FrameAnalysisState['camera'], currentMotion: 0 };
  const classes: readonly Label[] = ['teethSmile', 'closedLipSmile', 'neutral', 'openMouthNoSmile'];
  const perCondition = <T>(make: () => T) => Object.fromEntries(conditions.map((condition) => [condition, make()])) as Record<Condition, T>;
  // Every class is listed, also one the photos hold none of (open mouths without a smile, here).
  const byClass = perCondition(() => Object.fromEntries(classes.map((label) => [label, { passed: 0, of: 0 }])) as Record<string, Tally>);
  const byEthnicity = perCondition((): Record<string, Record<string, Tally>> => ({}));
  const readings = perCondition((): Record<string, Record<string, Spread>> => ({}));
  const failures = perCondition((): string[] => []);
  const dump: unknown[] = [];
  let unlabelled = 0;
  for (const [done, entry] of entries.entries()) {
    if (process.env.BENCH_LIMIT && done >= Number(process.env.BENCH_LIMIT)) break;
    if (shard && done % shard.of !== shard.index) continue;
    process.stderr.write(`${done + 1}/${entries.length} ${entry.file} ${Math.round(performance.now() / 1000)} s\n`);
    const label = labels[entry.file];
    if (label === undefined) {
      unlabelled++;
      continue;
    }
    const photo = await readImage(path.join(folder, entry.file));
    // Size the face from a first look at the photo as it is.
    const first = await analyzeCameraImage(state, frameOf(placeOnFrame(photo, { width: frameWidth, height: frameHeight }, 1, photo.width / 2, photo.height / 2), 'studio'), 0);
    if (!first.face || !first.sample) {
      for (const condition of conditions) {
        count(byClass[condition], label, false);
        count((byEthnicity[condition][label] ??= {}), entry.ethnicity, false);
        failures[condition].push(`${entry.file}: no face`);
      }
      continue;
    }
    const box = first.face.boundingBox;
    const scale = Math.sqrt(targetFaceArea / first.sample.faceArea);
    const cx = photo.width / 2 + ((box.left + box.right) / 2 - frameWidth / 2);
    const cy = photo.height / 2 + ((box.top + box.bottom) / 2 - frameHeight / 2);
    const block = Math.max(1, Math.round(((box.right - box.left) * scale) / softFaceWidth));
    for (const condition of conditions) {
      const light = condition.split(' ')[0] as Light;
      let rgb = placeOnFrame(photo, { width: frameWidth, height: frameHeight }, scale, cx, cy, light === 'warm' ? warmGains : undefined);
      if (condition.endsWith('softened')) rgb = soften(rgb, block);
      const analyzed = await analyzeCameraImage(state, frameOf(rgb, condition), 0);
      const sample = analyzed.faces.length === 1 ? analyzed.sample : undefined;
      const passed = sample !== undefined && smileCheckPasses(sample);
      count(byClass[condition], label, passed);
      count((byEthnicity[condition][label] ??= {}), entry.ethnicity, passed);
      if (passed !== (label === 'teethSmile')) failures[condition].push(`${entry.file} (${label}, ${entry.ethnicity})`);
      const read = sample as unknown as Record<string, number | undefined> | undefined;
      for (const name of readingNames) {
        spread((readings[condition][label] ??= {}), name, read?.[name]);
        if (passed) spread((readings[condition][`${label} passed`] ??= {}), name, read?.[name]);
      }
      if (values.dump) {
        const pixels = analyzed.face?.mouth && mouthPixels({ bytes: analyzed.nv21, width: frameWidth, height: frameHeight, rotation: 0 }, analyzed.face.mouth);
        const mouth = analyzed.face?.mouth;
        dump.push({ file: entry.file, label, ethnicity: entry.ethnicity, light: condition, faces: analyzed.faces.length, sample, pixels, mouth });
      }
    }
  }
  if (values.dump) await writeFile(values.dump, JSON.stringify(dump));
  const share = (table: Record<string, Tally>) =>
    Object.fromEntries(Object.entries(table).map(([key, { passed, of }]) => [key, { passed, of, percent: of ? Math.round((1000 * passed) / of) / 10 : null }]));
  // Per reading: the teeth smiles' lowest against the highest of every other class, and each class's range.
  const margins = (table: Record<string, Record<string, Spread>>) =>
    Object.fromEntries(
      readingNames
        .filter((name) => table.teethSmile?.[name] !== undefined)
        .map((name) => {
          const others = classes.filter((label) => label !== 'teethSmile' && table[label]?.[name]).map((label) => table[label]![name]!.max);
          const perClass = Object.fromEntries(
            classes.filter((label) => table[label]?.[name]).map((label) => [label, [rounded(table[label]![name]!.min), rounded(table[label]![name]!.max)]]),
          );
          const passedLowest = table['teethSmile passed']?.[name]?.min;
          return [
            name,
            {
              lowestTeethSmile: rounded(table.teethSmile![name]!.min),
              lowestTeethSmilePassed: passedLowest === undefined ? null : rounded(passedLowest),
              highestOther: rounded(Math.max(...others)),
              perClass,
            },
          ];
        }),
    );
  console.log(
    JSON.stringify(
      {
        photos: folder,
        frame: { width: frameWidth, height: frameHeight, faceArea: targetFaceArea, softFaceWidth },
        unlabelled,
        conditions: Object.fromEntries(
          conditions.map((condition) => [
            condition,
            {
              byClass: share(byClass[condition]),
              byEthnicity: Object.fromEntries(Object.entries(byEthnicity[condition]).map(([label, table]) => [label, share(table)])),
              readings: margins(readings[condition]),
              wrong: failures[condition],
            },
          ]),
        ),
      },
      null,
      2,
    ),
  );
}

await main();
