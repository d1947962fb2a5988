// One more mesh look per face, at the mirror image of the crop its kept mesh was read in, its mesh mirrored back.
// A rolled, turned face pulls the mesh sideways in a way its mirror image pulls the other way, and pitch does not
// change under a mirror: so the mean of the two looks' pitch cancels that bias. On a real head scan a 30° roll at
// a 30° turn then moved pitch 1.7-3.1° instead of 2.4-4.2°. Yaw and roll stay the kept look's. It costs one more
// mesh run a face, about 9 ms a frame in threaded WASM.
import type { FaceResult, GraphModel, Human, Tensor } from '@vladmandic/human';
import { canonicalFace } from '../../../analysis/canonical-face';
import { meshHeadAngles } from '../../../analysis/head-pose';
import { faceAngles } from './config';
import { meshCrop, type PixelBox, type RgbImage } from './pixels';

type Point = [number, number, number];

const pointCount = canonicalFace.length / 3;

/** Each mesh point's mirror partner; the canonical face is mirror-symmetric about x = 0. */
export const mirrorPartners: readonly number[] = Array.from({ length: pointCount }, (_, i) => {
  const [x, y, z] = [canonicalFace[3 * i]!, canonicalFace[3 * i + 1]!, canonicalFace[3 * i + 2]!];
  let best = 0, bestDistance = Infinity;
  for (let j = 0; j < pointCount; j++) {
    const distance = (canonicalFace[3 * j]! + x) ** 2 + (canonicalFace[3 * j + 1]! - y) ** 2 + (canonicalFace[3 * j + 2]! - z) ** 2;
    if (distance < bestDistance) [best, bestDistance] = [j, distance];
  }
  return best;
});

/** A crop in input pixels (float), and the turn (radians) that made the face upright in it. */
export interface MirrorCrop {
  readonly start: readonly [number, number];
  readonly end: readonly [number, number];
  readonly turn: number;
}

/**
 * The mesh model's landmarks read on the mirrored crop (`cropSize` square), mirrored back and relabelled so that
 * each point is itself again, in input pixels with depth in the same pixels.
 */
export function mirroredMeshInInput(raw: ArrayLike<number>, crop: MirrorCrop, cropSize: number): Point[] {
  const width = crop.end[0] - crop.start[0], height = crop.end[1] - crop.start[1];
  const cx = crop.start[0] + width / 2, cy = crop.start[1] + height / 2;
  const sx = width / cropSize, sy = height / cropSize, sz = Math.sqrt(sx * sy);
  const cos = Math.cos(crop.turn), sin = Math.sin(crop.turn);
  return mirrorPartners.map((j) => {
    const u = (cropSize / 2 - raw[3 * j]!) * sx;
    const v = (raw[3 * j + 1]! - cropSize / 2) * sy;
    return [cx + cos * u + sin * v, cy - sin * u + cos * v, (raw[3 * j + 2]! || 0) * sz];
  });
}

/** Crop columns in reverse: the mirror image of a `size`-square RGB crop. */
function mirrored(crop: Float32Array, size: number): Float32Array {
  const out = new Float32Array(crop.length);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const from = (y * size + x) * 3, to = (y * size + size - 1 - x) * 3;
      out[to] = crop[from]!;
      out[to + 1] = crop[from + 1]!;
      out[to + 2] = crop[from + 2]!;
    }
  }
  return out;
}

/** Rolls under about 11° are cropped as they are, as the detector's own crops are. */
const rollToTurn = 11;

type MeshModels = Pick<Human, 'tf' | 'config'> & { readonly models: { readonly models: Record<string, GraphModel | null> } };

/**
 * The pitch (degrees) of the mirrored look at a face the detector kept (`meshRaw` and `boxRaw` as fractions of
 * `image`, depth as a fraction of the crop), read in the very crop (input pixels) the kept mesh was read in, or
 * undefined when the mesh model loses the face in the mirror. The crop is turned by the kept mesh's roll.
 */
export async function mirroredPitch(human: MeshModels, image: RgbImage, face: Pick<FaceResult, 'meshRaw' | 'boxRaw'>, keptCrop: PixelBox): Promise<number | undefined> {
  const model = human.models.models.facemesh;
  const kept = model && faceAngles(face);
  if (!model || !kept) return undefined;
  const roll = Math.abs(kept.roll) > rollToTurn ? (kept.roll * Math.PI) / 180 : 0;
  const crop: MirrorCrop = { start: keptCrop.start, end: keptCrop.end, turn: roll };
  const size = model.inputs[0]?.shape?.[2] ?? 192;
  // Turned by -roll about the crop's centre, the face stands upright in it.
  const tensor = human.tf.tensor(mirrored(meshCrop(image, crop, size, -roll), size), [1, size, size, 3], 'float32');
  let outputs: Tensor[] = [];
  try {
    const answer = model.execute(tensor) as Tensor | Tensor[];
    outputs = Array.isArray(answer) ? answer : [answer];
    const confidence = outputs.find((output) => output.shape[output.shape.length - 1] === 1);
    const meshOutput = outputs.find((output) => output.shape[output.shape.length - 1] === pointCount * 3);
    if (!confidence || !meshOutput) return undefined;
    if ((await confidence.data())[0]! < (human.config.face.detector?.minConfidence || 1)) return undefined;
    return meshHeadAngles(mirroredMeshInInput(await meshOutput.data(), crop, size))?.pitch;
  } finally {
    human.tf.dispose([tensor, ...outputs]);
  }
}
