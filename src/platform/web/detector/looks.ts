// The detector's reading of one input, run model by model on Human's loaded models instead of through two whole
// `detect` calls. The crops, box arithmetic and rounding are Human's own, so a face reads as it did; what goes is
// the work whose result nobody used: the input turned into a float tensor, copied and compared with the last one
// on every call, the whole input turned for a tilted crop, a second pass of the input handling for the second
// look, and the box decoding done as dozens of small tensor operations.
import type { Config, FaceResult, GraphModel, Human, Tensor } from '@vladmandic/human';
import { detectorInput, emotionInput, meshCrop, type RgbImage } from './pixels';
import { mirroredPitch } from './mirrored-look';
import { faceAngles } from './config';

type Point = [number, number];

/** A crop box in input pixels, with the face detector's key points that set its turn. */
interface CropBox {
  readonly start: Point;
  readonly end: Point;
  readonly landmarks: readonly Point[];
}

/** What the detector's callers read of a face, with the pitch of its mirrored look (mirrored-look.ts). */
export type LookedFace = Pick<FaceResult, 'mesh' | 'meshRaw' | 'box' | 'boxRaw' | 'score' | 'emotion'> & { readonly mirroredPitch?: number };

/** Where one reading's time went, in milliseconds: the models and everything around them. */
export interface LookTimes {
  detector: number;
  firstMesh: number;
  secondMesh: number;
  emotion: number;
  mirrorMesh: number;
}

type HumanModels = Pick<Human, 'tf' | 'config'> & { readonly models: { readonly models: Record<string, GraphModel | null> } };

/** The face detector's anchors for its two output grids (strides 16 and 32, two and six anchors a cell). */
function anchorsFor(size: number): Float32Array {
  const anchors: number[] = [];
  for (const [stride, count] of [[size / 16, 2], [size / 8, 6]] as const) {
    const cells = Math.floor((size + stride - 1) / stride);
    for (let y = 0; y < cells; y++) {
      for (let x = 0; x < cells; x++) {
        for (let n = 0; n < count; n++) anchors.push(stride * (x + 0.5), stride * (y + 0.5));
      }
    }
  }
  return Float32Array.from(anchors);
}

const anchorCache = new Map<number, Float32Array>();

/** Greedy non-maximum suppression, as TF.js runs it without soft suppression: best score first, ties by index. */
export function suppressOverlaps(boxes: Float32Array, scores: Float32Array, maxCount: number, iouThreshold: number, scoreThreshold: number): number[] {
  const candidates: number[] = [];
  for (let i = 0; i < scores.length; i++) if (scores[i]! > scoreThreshold) candidates.push(i);
  candidates.sort((a, b) => scores[b]! - scores[a]! || a - b);
  const kept: number[] = [];
  for (const candidate of candidates) {
    if (kept.length >= maxCount) break;
    if (kept.every((other) => overlap(boxes, candidate, other) < iouThreshold)) kept.push(candidate);
  }
  return kept;
}

function overlap(boxes: Float32Array, i: number, j: number): number {
  const [ax0, ay0, ax1, ay1] = [Math.min(boxes[4 * i]!, boxes[4 * i + 2]!), Math.min(boxes[4 * i + 1]!, boxes[4 * i + 3]!), Math.max(boxes[4 * i]!, boxes[4 * i + 2]!), Math.max(boxes[4 * i + 1]!, boxes[4 * i + 3]!)];
  const [bx0, by0, bx1, by1] = [Math.min(boxes[4 * j]!, boxes[4 * j + 2]!), Math.min(boxes[4 * j + 1]!, boxes[4 * j + 3]!), Math.max(boxes[4 * j]!, boxes[4 * j + 2]!), Math.max(boxes[4 * j + 1]!, boxes[4 * j + 3]!)];
  const areaA = (ax1 - ax0) * (ay1 - ay0);
  const areaB = (bx1 - bx0) * (by1 - by0);
  if (areaA <= 0 || areaB <= 0) return 0;
  const inter = Math.max(Math.min(ax1, bx1) - Math.max(ax0, bx0), 0) * Math.max(Math.min(ay1, by1) - Math.max(ay0, by0), 0);
  return inter / (areaA + areaB - inter);
}

/**
 * The face detector's boxes in input pixels, widened by `scale` and made square (rounded to whole pixels), each
 * with its six key points. `output` is the model's [anchors × 17] answer: a score logit, the box's centre offset
 * and size, then the key points, all in the model's input pixels.
 */
export function decodeDetections(output: Float32Array, modelSize: number, inputWidth: number, inputHeight: number, settings: Config['face']['detector']): CropBox[] {
  const anchors = anchorCache.get(modelSize) ?? anchorCache.set(modelSize, anchorsFor(modelSize)).get(modelSize)!;
  const count = anchors.length / 2;
  const stride = output.length / count;
  const boxes = new Float32Array(4 * count);
  const scores = new Float32Array(count);
  for (let i = 0; i < count; i++) {
    const row = i * stride;
    const cx = output[row + 1]! + anchors[2 * i]!, cy = output[row + 2]! + anchors[2 * i + 1]!;
    const w = output[row + 3]!, h = output[row + 4]!;
    boxes.set([cx - w / 2, cy - h / 2, cx + w / 2, cy + h / 2], 4 * i);
    scores[i] = 1 / (1 + Math.exp(-output[row]!));
  }
  const minConfidence = settings?.minConfidence ?? 0;
  const kept = suppressOverlaps(boxes, scores, settings?.maxDetected ?? 0, settings?.iouThreshold ?? 0, minConfidence);
  const fx = inputWidth / modelSize, fy = inputHeight / modelSize;
  const found: CropBox[] = [];
  for (const i of kept) {
    if (!(scores[i]! > minConfidence)) continue;
    const x0 = boxes[4 * i]! * fx, y0 = boxes[4 * i + 1]! * fy, x1 = boxes[4 * i + 2]! * fx, y1 = boxes[4 * i + 3]! * fy;
    const landmarks: Point[] = [];
    for (let k = 0; k < 6; k++) {
      const at = i * stride + 5 + 2 * k;
      landmarks.push([(output[at]! + anchors[2 * i]!) * fx, (output[at + 1]! + anchors[2 * i + 1]!) * fy]);
    }
    // Widened about its centre, then squared on the longer side.
    const factor = settings?.scale ?? 1.4;
    const centre: Point = [x0 + (x1 - x0) / 2, y0 + (y1 - y0) / 2];
    const half = (factor * Math.max(Math.abs(x1 - x0), Math.abs(y1 - y0))) / 2;
    const square = { start: [Math.round(centre[0] - half), Math.round(centre[1] - half)] as Point, end: [Math.round(centre[0] + half), Math.round(centre[1] + half)] as Point, landmarks };
    const minSize = (settings as { minSize?: number } | undefined)?.minSize ?? 0;
    const enlarged = [factor * Math.abs(x1 - x0), factor * Math.abs(y1 - y0)];
    if (Math.round(enlarged[0]!) > minSize && Math.round(enlarged[1]!) > minSize) found.push(square);
  }
  return found;
}

/** The crop's turn in radians: the line from the mouth to the nose made upright (the detector's points 3 and 2). */
export function cropTurn(box: CropBox): number {
  const [from, to] = [box.landmarks[3]!, box.landmarks[2]!];
  const angle = Math.PI / 2 - Math.atan2(-(to[1] - from[1]), to[0] - from[0]);
  return angle - 2 * Math.PI * Math.floor((angle + Math.PI) / (2 * Math.PI));
}

/** Turns under about 11° are cropped as they are. */
const largeTurn = (angle: number) => Math.abs(angle) > 0.2;

/**
 * The mesh model's landmarks (crop pixels of a `cropSize` square) back in input pixels, truncated as Human
 * truncates them; depth stays in crop pixels.
 */
export function meshInInput(raw: Float32Array, box: CropBox, angle: number, cropSize: number): [number, number, number][] {
  const width = box.end[0] - box.start[0], height = box.end[1] - box.start[1];
  const cx = box.start[0] + width / 2, cy = box.start[1] + height / 2;
  const turned = largeTurn(angle);
  const cos = Math.cos(angle), sin = Math.sin(angle);
  const mesh: [number, number, number][] = [];
  for (let i = 0; i + 2 < raw.length; i += 3) {
    let x = (width / cropSize) * (raw[i]! - cropSize / 2);
    let y = (height / cropSize) * (raw[i + 1]! - cropSize / 2);
    if (turned) [x, y] = [x * cos - y * sin, x * sin + y * cos];
    mesh.push([Math.trunc(x + cx), Math.trunc(y + cy), Math.trunc(raw[i + 2]! || 0)]);
  }
  return mesh;
}

/** The same-sized crop centred on a mesh's extent, keeping the turn of the box it came from. */
export function centredOn(mesh: readonly (readonly number[])[], box: CropBox): CropBox {
  let minX = Infinity, minY = Infinity, maxX = -Infinity, maxY = -Infinity;
  for (const [x, y] of mesh) {
    minX = Math.min(minX, x!); maxX = Math.max(maxX, x!);
    minY = Math.min(minY, y!); maxY = Math.max(maxY, y!);
  }
  const cx = minX + (maxX - minX) / 2, cy = minY + (maxY - minY) / 2;
  const width = Math.abs(box.end[0] - box.start[0]), height = Math.abs(box.end[1] - box.start[1]);
  return { start: [cx - width / 2, cy - height / 2], end: [cx + width / 2, cy + height / 2], landmarks: box.landmarks };
}

/** A mesh look: the face's mesh in input pixels and its crop (kept for the expression model), or its low score. */
interface Look {
  readonly score: number;
  readonly mesh?: [number, number, number][];
  readonly crop: Float32Array;
}

class FaceLooks {
  private readonly tf: Human['tf'];
  private readonly settings: Config['face'];
  private readonly models: { detector: GraphModel; mesh: GraphModel; emotion: GraphModel | null };
  readonly times: LookTimes = { detector: 0, firstMesh: 0, secondMesh: 0, emotion: 0, mirrorMesh: 0 };

  constructor(human: HumanModels, readonly image: RgbImage, private readonly now: () => number) {
    this.tf = human.tf;
    this.settings = human.config.face;
    const { blazeface, facemesh, emotion } = human.models.models;
    if (!blazeface || !facemesh) throw new Error('The face detector models are not loaded.');
    this.models = { detector: blazeface, mesh: facemesh, emotion: emotion ?? null };
  }

  /** Runs `model` on one input made in plain memory, and reads back every output. */
  private async run(model: GraphModel, input: Float32Array, shape: number[]): Promise<{ shape: number[]; data: Float32Array }[]> {
    const tf = this.tf;
    const tensor = tf.tensor(input, shape, 'float32');
    let outputs: Tensor[] = [];
    try {
      const answer = model.execute(tensor) as Tensor | Tensor[];
      outputs = Array.isArray(answer) ? answer : [answer];
      return await Promise.all(outputs.map(async (output) => ({ shape: output.shape, data: (await output.data()) as Float32Array })));
    } finally {
      tf.dispose([tensor, ...outputs]);
    }
  }

  private inputSize(model: GraphModel, fallback: number): number {
    return model.inputs[0]?.shape?.[2] ?? fallback;
  }

  async detect(): Promise<CropBox[]> {
    const started = this.now();
    const size = this.inputSize(this.models.detector, 256);
    const outputs = await this.run(this.models.detector, detectorInput(this.image, size), [1, size, size, 3]);
    // Two grids, each as scores [1, n, 1] and boxes [1, n, 16]; the finer grid (more anchors) comes first.
    const parts = outputs.slice().sort((a, b) => a.data.length - b.data.length);
    const grids = parts.length >= 4 ? [[parts[1]!, parts[3]!], [parts[0]!, parts[2]!]] : [];
    let output: Float32Array;
    if (grids.length === 0) {
      output = parts[0]!.data;
    } else {
      const count = grids.reduce((sum, [scores]) => sum + scores!.data.length, 0);
      output = new Float32Array(count * 17);
      let row = 0;
      for (const [scores, boxes] of grids) {
        for (let i = 0; i < scores!.data.length; i++, row++) {
          output[row * 17] = scores!.data[i]!;
          output.set(boxes!.data.subarray(i * 16, i * 16 + 16), row * 17 + 1);
        }
      }
    }
    const boxes = decodeDetections(output, size, this.image.width, this.image.height, this.settings.detector);
    this.times.detector += this.now() - started;
    return boxes;
  }

  /** One mesh look in `box`, turned upright by the box's key points when they tilt. */
  async look(box: CropBox, which: 'firstMesh' | 'secondMesh'): Promise<Look> {
    const started = this.now();
    const cropSize = this.inputSize(this.models.mesh, 192);
    const angle = this.settings.detector?.rotation ? cropTurn(box) : 0;
    const turn = largeTurn(angle) ? angle : 0;
    try {
      const crop = meshCrop(this.image, box, cropSize, turn);
      const outputs = await this.run(this.models.mesh, crop, [1, cropSize, cropSize, 3]);
      const confidence = outputs.find((output) => output.shape[output.shape.length - 1] === 1)!;
      const score = Math.round(100 * confidence.data[0]!) / 100;
      if (score < (this.settings.detector?.minConfidence || 1)) return { score, crop };
      const meshOutput = outputs.find((output) => output.shape[output.shape.length - 1] === 1404)!;
      return { score, mesh: meshInInput(meshOutput.data, box, turn, cropSize), crop };
    } finally {
      this.times[which] += this.now() - started;
    }
  }

  /** Expression scores from a mesh crop, best first. */
  async emotion(crop: Float32Array): Promise<FaceResult['emotion']> {
    const model = this.models.emotion;
    if (!model) return [];
    const started = this.now();
    try {
      const size = this.inputSize(model, 64);
      const [scores] = await this.run(model, emotionInput(crop, this.inputSize(this.models.mesh, 192), size), [1, size, size, 1]);
      const minConfidence = this.settings.emotion?.minConfidence || 0;
      const found: NonNullable<FaceResult['emotion']> = [];
      scores!.data.forEach((value, i) => {
        if (value > minConfidence) found.push({ score: Math.min(0.99, Math.trunc(100 * value) / 100), emotion: emotionNames[i]! });
      });
      return found.sort((a, b) => b.score - a.score);
    } finally {
      this.times.emotion += this.now() - started;
    }
  }

  face(look: Look & { mesh: [number, number, number][] }, box: CropBox, emotion?: FaceResult['emotion']): LookedFace {
    const meshSize = this.inputSize(this.models.mesh, 192);
    const { width: w, height: h } = this.image;
    const fitted = centredOn(look.mesh, box);
    const face: LookedFace = {
      mesh: look.mesh,
      meshRaw: look.mesh.map(([x, y, z]) => [x / w, y / h, z / meshSize]),
      box: [
        Math.trunc(Math.max(0, fitted.start[0])),
        Math.trunc(Math.max(0, fitted.start[1])),
        Math.trunc(Math.min(w, fitted.end[0]) - Math.max(0, fitted.start[0])),
        Math.trunc(Math.min(h, fitted.end[1]) - Math.max(0, fitted.start[1])),
      ],
      boxRaw: [fitted.start[0] / w, fitted.start[1] / h, (fitted.end[0] - fitted.start[0]) / w, (fitted.end[1] - fitted.start[1]) / h],
      score: look.score,
    };
    return emotion ? { ...face, emotion } : face;
  }
}

/** The expression model's classes, in its output's order. */
const emotionNames = ['angry', 'disgust', 'fear', 'happy', 'sad', 'surprise', 'neutral'] as const;

async function withMirroredPitch(human: HumanModels, image: RgbImage, face: LookedFace, crop: CropBox, times: LookTimes, now: () => number): Promise<LookedFace> {
  const started = now();
  const pitch = await mirroredPitch(human, image, face, crop);
  times.mirrorMesh += now() - started;
  return pitch === undefined ? face : { ...face, mirroredPitch: pitch };
}

const hasMesh = (look: Look): look is Look & { mesh: [number, number, number][] } => look.mesh !== undefined;

export interface LookOptions {
  /** Narrowest face wanted, in input pixels: a detection whose whole crop is narrower is not meshed. */
  readonly minWidth?: number;
  /** Gathers where the time went. */
  readonly times?: LookTimes;
  readonly now?: () => number;
}

/** A face kept, and the crop its mesh was read in: where the next frame's look at it starts. */
interface Kept {
  readonly face: LookedFace;
  readonly crop: CropBox;
  /** The centred second look found the face too, not only the first look in the detector's crop. */
  readonly confirmed: boolean;
}

/**
 * One face meshed in `box`, then again in the same-sized crop centred on that first mesh, its expression read and
 * its mirrored pitch added; undefined when the mesh model loses it.
 */
async function meshFace(human: HumanModels, looks: FaceLooks, box: CropBox, classification: boolean, now: () => number): Promise<Kept | undefined> {
  const minScore = human.config.face.detector?.minConfidence || 1;
  const first = await looks.look(box, 'firstMesh');
  if (!hasMesh(first)) return undefined;
  const keep = async (look: Look & { mesh: [number, number, number][] }, crop: CropBox, confirmed: boolean): Promise<Kept> => {
    const face = looks.face(look, crop, confirmed && classification ? await looks.emotion(look.crop) : undefined);
    return { face: await withMirroredPitch(human, looks.image, face, crop, looks.times, now), crop, confirmed };
  };
  // Every face the first look meshed is looked at again, as Human looks again at the boxes it keeps.
  const centred = centredOn(first.mesh, box);
  const second = await looks.look(centred, 'secondMesh');
  if (hasMesh(second) && second.score > minScore) return keep(second, centred, true);
  return first.score > minScore ? keep(first, box, false) : undefined;
}

async function lookAt(human: HumanModels, looks: FaceLooks, boxes: readonly CropBox[], classification: boolean, options: LookOptions, now: () => number): Promise<(Kept | undefined)[]> {
  const kept: (Kept | undefined)[] = [];
  for (const box of boxes) {
    // The mesh lies inside its crop: a crop narrower than the narrowest face kept cannot give one.
    kept.push(box.end[0] - box.start[0] < (options.minWidth ?? 0) ? undefined : await meshFace(human, looks, box, classification, now));
  }
  return kept;
}

/**
 * The faces of a full reading worth reporting. A face-like patch of background beside the face (clutter next to
 * the hair in the simulator's room, seen from under the chin) can pass the mesh model's first look, and now and
 * then its centred second look too, though weakly: over a whole simulated sweep such patches scored at most 0.11
 * on the second look in Node (0.76 on the first) and 0.25 in Chromium, whose frames differ slightly; the followed
 * face scored at least 0.69 at its widest turns, and a second person in view 1.0. So the best face found is always kept, and another beside it only when the second look found it
 * surely; otherwise it would be taken for a second person.
 */
function reported(kept: readonly (Kept | undefined)[]): Kept[] {
  const found = kept.filter((face): face is Kept => face !== undefined);
  const rank = (face: Kept) => (face.confirmed ? 1 : 0) + face.face.score / 2;
  const best = found.reduce<Kept | undefined>((top, face) => (top === undefined || rank(face) > rank(top) ? face : top), undefined);
  return found.filter((face) => face === best || (face.confirmed && face.face.score >= otherFaceScore));
}

/** The second look's score a face beside the best one must reach to count as another person. */
const otherFaceScore = 0.6;

function addTimes(looks: FaceLooks, times: LookTimes | undefined): void {
  if (times) for (const key of Object.keys(times) as (keyof LookTimes)[]) times[key] += looks.times[key];
}

/**
 * Faces in one detector input, each meshed twice: first in the crop around the face detector's box, then in the
 * same-sized crop centred on that first mesh. The mesh model expects a crop centred on the face (it was made to
 * follow its own landmarks from frame to frame); the detector's box is not centred when the head tilts, and on a
 * real head scan a lifted chin facing the camera then read 1.2-1.4 times its angle (1.0-1.2 centred). The
 * expression model reads the second look's crop. A face the second look loses keeps its first look, without an
 * expression. Each face kept is then looked at once more in the mirror, for its pitch (mirrored-look.ts).
 */
export async function detectFaces(human: HumanModels, image: RgbImage, classification: boolean, options: LookOptions = {}): Promise<LookedFace[]> {
  const now = options.now ?? (() => performance.now());
  const looks = new FaceLooks(human, image, now);
  try {
    return reported(await lookAt(human, looks, await looks.detect(), classification, options, now)).map((face) => face.face);
  } finally {
    addTimes(looks, options.times);
  }
}

/**
 * `detectFaces` over a stream of frames, each face's first look starting from the crop its mesh was read in on the
 * frame before instead of from the face detector's box, as the mesh model was made to be used; both looks stay, so
 * the kept crop is centred on this frame's face. The face detector, the costliest model, then runs on every
 * `detectorEvery`th frame, and on any frame where a followed face is lost, has rolled away from its crop's tilt,
 * or none is followed: a face that enters the view is found within that many frames. Frames must share one input
 * geometry: `forget` when it changes.
 */
export class FaceFollower {
  /** Each followed face's crop, and its roll (degrees) at the frame its crop came from the face detector. */
  private followed: { crop: CropBox; roll: number }[] = [];
  private followedFrames = 0;

  constructor(private readonly detectorEvery = 3) {}

  forget(): void {
    this.followed = [];
  }

  async detectFaces(human: HumanModels, image: RgbImage, classification: boolean, options: LookOptions = {}): Promise<LookedFace[]> {
    const now = options.now ?? (() => performance.now());
    const looks = new FaceLooks(human, image, now);
    try {
      if (this.followed.length > 0 && this.followedFrames + 1 < this.detectorEvery) {
        // Not sifted by `reported`: each followed face was reported when it was found, and dropping one on a later
        // frame would break the run of frames that shows a second person.
        const kept = await lookAt(human, looks, this.followed.map((face) => face.crop), classification, options, now);
        // A crop keeps the tilt its face was detected at, and a face tilted in its crop reads short of its roll:
        // one that rolled further than that since is read afresh.
        const held = kept.every((face, i) => face !== undefined && Math.abs(rollOf(face) - this.followed[i]!.roll) <= rerollAfter);
        if (held) {
          this.followed = (kept as Kept[]).map((face, i) => ({ crop: face.crop, roll: this.followed[i]!.roll }));
          this.followedFrames++;
          return (kept as Kept[]).map((face) => face.face);
        }
      }
      const kept = reported(await lookAt(human, looks, await looks.detect(), classification, options, now));
      this.followed = kept.map((face) => ({ crop: face.crop, roll: rollOf(face) }));
      this.followedFrames = 0;
      return kept.map((face) => face.face);
    } finally {
      addTimes(looks, options.times);
    }
  }
}

/** How far (degrees) a followed face may roll from where it was detected before it is detected again. */
const rerollAfter = 4;

const rollOf = (kept: Kept) => faceAngles(kept.face)?.roll ?? 0;
