// Whether the upper teeth show: the pixels inside the lips' inner edge, held against this face's own lips and
// skin in the same frame, so that neither skin tone nor the light's level or colour moves the answer.
import type { FacePoint, ImageRotation, MouthPoints } from '../frame-data';

/** Face mesh indices (the 468-point layout) of the points the measure reads. */
export const mouthMeshIndices = {
  innerLip: [78, 191, 80, 81, 82, 13, 312, 311, 310, 415, 308, 324, 318, 402, 317, 14, 87, 178, 88, 95],
  outerLip: [61, 185, 40, 39, 37, 0, 267, 269, 270, 409, 291, 375, 321, 405, 314, 17, 84, 181, 91, 146],
  // Upper cheeks, cheekbones and the cheeks beside the mouth: a beard covers some of them at most, and the median
  // of all is bare skin.
  skin: [50, 280, 116, 345, 205, 425],
} as const;

/** The mouth points of a face mesh, each turned into upright frame pixels by `toUpright`. */
export function mouthPointsFromMesh(
  mesh: readonly (readonly (number | undefined)[])[],
  toUpright: (x: number, y: number) => FacePoint = (x, y) => ({ x, y }),
): MouthPoints | undefined {
  const pick = (indices: readonly number[]): FacePoint[] | undefined => {
    const points: FacePoint[] = [];
    for (const index of indices) {
      const [x, y] = mesh[index] ?? [];
      if (x === undefined || y === undefined) return undefined;
      points.push(toUpright(x, y));
    }
    return points;
  };
  const innerLip = pick(mouthMeshIndices.innerLip);
  const outerLip = pick(mouthMeshIndices.outerLip);
  const skin = pick(mouthMeshIndices.skin);
  return innerLip && outerLip && skin ? { innerLip, outerLip, skin } : undefined;
}

export interface Nv21Frame {
  readonly bytes: Uint8Array;
  /** As stored, before the turn. */
  readonly width: number;
  readonly height: number;
  /** The clockwise turn that makes the frame upright, which the mouth points are in. */
  readonly rotation: ImageRotation;
}

export interface TeethReading {
  /** Teeth-like pixels inside the lips, as an area in units of the mouth's width squared. */
  readonly teeth: number;
  /** Of those, the ones plainly less red than lip tissue (`whiteTeethRule`), in the same units and rows. */
  readonly whiteTeeth: number;
  /** The lips' opening: its area over the mouth's width squared. */
  readonly opening: number;
  /**
   * How far the corners of the lips' inner edge stand above its middle, over the corners' distance: a smile
   * lifts them. As the picture shows it, before any turn of the head up or down.
   */
  readonly curve: number;
}

/**
 * What a tooth looks like next to this face's lips and skin. Luma is compared as a ratio, and redness as the
 * red chroma over the luma: a pixel's own light level cancels out of both, and a tinted light moves skin, lips
 * and teeth alike.
 */
export const teethPixelRule = {
  /** At least as bright as the lips. */
  minOverLips: 1,
  /** And not far darker than the skin: the dark inside of an open mouth is no tooth. */
  minOverSkin: 0.7,
  /** No redder than the skin, and no redder than the lips. */
  maxRednessOverSkin: 0,
  maxRednessOverLips: 0,
} as const;

type Rule = { readonly [K in keyof typeof teethPixelRule]: number };

/**
 * Teeth that neither a pale line where closed lips meet nor the sheen of a lower lip passes for: their red chroma
 * (not over the luma, which a paler band of lip raises) at most this share of the skin's and the lips'. Lip
 * tissue, however pale, keeps its red; enamel, even yellowed, has little.
 */
export const whiteTeethRule = { maxRedChromaShare: 0.9 } as const;

export interface Sample {
  readonly y: number;
  readonly v: number;
  readonly u: number;
}

/** Reads upright pixels out of a stored NV21 frame. */
function pixelReader(frame: Nv21Frame): (x: number, y: number) => Sample | undefined {
  const { bytes, width, height, rotation } = frame;
  const chromaBase = width * height;
  const chromaRow = 2 * Math.ceil(width / 2);
  return (ux, uy) => {
    const x = Math.round(ux);
    const y = Math.round(uy);
    let sx: number, sy: number;
    switch (rotation) {
      case 0: sx = x; sy = y; break;
      case 90: sx = y; sy = height - 1 - x; break;
      case 180: sx = width - 1 - x; sy = height - 1 - y; break;
      case 270: sx = width - 1 - y; sy = x; break;
    }
    if (sx < 0 || sy < 0 || sx >= width || sy >= height) return undefined;
    const chroma = chromaBase + (sy >> 1) * chromaRow + (sx & ~1);
    const v = bytes[chroma];
    const u = bytes[chroma + 1];
    if (v === undefined || u === undefined) return undefined;
    return { y: bytes[sy * width + sx]!, v, u };
  };
}

/** Whether the point lies inside the polygon (even-odd rule). */
export function insidePolygon(polygon: readonly FacePoint[], x: number, y: number): boolean {
  let result = false;
  for (let i = 0, j = polygon.length - 1; i < polygon.length; j = i++) {
    const a = polygon[i]!;
    const b = polygon[j]!;
    if (a.y > y !== b.y > y && x < ((b.x - a.x) * (y - a.y)) / (b.y - a.y) + a.x) result = !result;
  }
  return result;
}

function area(polygon: readonly FacePoint[]): number {
  let twice = 0;
  for (let i = 0, j = polygon.length - 1; i < polygon.length; j = i++) {
    twice += polygon[j]!.x * polygon[i]!.y - polygon[i]!.x * polygon[j]!.y;
  }
  return Math.abs(twice) / 2;
}

function median(values: number[]): number {
  if (values.length === 0) return NaN;
  values.sort((a, b) => a - b);
  const middle = values.length >> 1;
  return values.length % 2 ? values[middle]! : (values[middle - 1]! + values[middle]!) / 2;
}

function medianSample(samples: readonly Sample[]): Sample {
  return { y: median(samples.map((s) => s.y)), v: median(samples.map((s) => s.v)), u: median(samples.map((s) => s.u)) };
}

/** Samples per mouth width: enough for a narrow band of teeth, few enough to stay well under a millisecond. */
const samplesAcross = 48;

/** The mouth's pixels: the lips' and the skin's typical colour, and every sample inside the lips' inner edge. */
export interface MouthPixels {
  readonly skin: Sample;
  readonly lips: Sample;
  readonly inner: readonly Sample[];
  /** The column of the sampling grid each inner sample lies in, left to right. */
  readonly innerColumns: readonly number[];
  /** Columns of the grid a run of teeth must span: an eighth of the mouth's width. */
  readonly minTeethColumns: number;
  /** Area of one sample, in units of the mouth's width squared. */
  readonly sampleArea: number;
  readonly opening: number;
  readonly curve: number;
}

export function mouthPixels(frame: Nv21Frame, mouth: MouthPoints): MouthPixels | undefined {
  const { innerLip, outerLip, skin } = mouth;
  const left = outerLip[0];
  const right = outerLip[outerLip.length >> 1];
  if (!left || !right || innerLip.length < 3) return undefined;
  const width = Math.hypot(right.x - left.x, right.y - left.y);
  if (!(width >= 8)) return undefined;
  const step = Math.max(1, width / samplesAcross);
  const read = pixelReader(frame);

  const skinSamples: Sample[] = [];
  const patch = Math.max(1, Math.round(width / 16));
  for (const point of skin) {
    for (let dy = -patch; dy <= patch; dy += patch) {
      for (let dx = -patch; dx <= patch; dx += patch) {
        const sample = read(point.x + dx, point.y + dy);
        if (sample) skinSamples.push(sample);
      }
    }
  }

  const lipSamples: Sample[] = [];
  const inner: Sample[] = [];
  const innerColumns: number[] = [];
  const box = bounds(outerLip);
  for (let y = box.top + step / 2; y < box.bottom; y += step) {
    for (let x = box.left + step / 2, column = 0; x < box.right; x += step, column++) {
      if (!insidePolygon(outerLip, x, y)) continue;
      const sample = read(x, y);
      if (!sample) return undefined;
      if (insidePolygon(innerLip, x, y)) {
        inner.push(sample);
        innerColumns.push(column);
      } else {
        lipSamples.push(sample);
      }
    }
  }
  if (skinSamples.length === 0 || lipSamples.length === 0) return undefined;
  return {
    skin: medianSample(skinSamples),
    lips: medianSample(lipSamples),
    inner,
    innerColumns,
    minTeethColumns: Math.max(2, Math.round(width / step / 8)),
    sampleArea: (step * step) / (width * width),
    opening: area(innerLip) / (width * width),
    curve: cornersRaised(innerLip),
  };
}

/**
 * How far the middle of the lips' inner edge (halfway between the upper lip's and the lower lip's middle) lies
 * below the line through its corners, over the corners' distance. A smile lifts the corners above the opening's
 * middle; closed lips at rest keep them level or let them droop; a dropped jaw takes the corners down with the
 * lower lip, about halfway.
 */
function cornersRaised(innerLip: readonly FacePoint[]): number {
  const half = innerLip.length >> 1;
  const left = innerLip[0]!;
  const right = innerLip[half]!;
  const upper = innerLip[half >> 1]!;
  const lower = innerLip[half + (half >> 1)]!;
  const dx = right.x - left.x;
  const dy = right.y - left.y;
  const across = dx * dx + dy * dy;
  if (!(across > 0)) return 0;
  // The cross product with the corners' line: positive below it in upright pixels, whatever the roll.
  return (((upper.x + lower.x) / 2 - left.x) * -dy + ((upper.y + lower.y) / 2 - left.y) * dx) / across;
}

/**
 * Counts the tooth-like samples inside the lips that belong to a row of teeth: a run of columns with tooth-like
 * samples (the dark line between two teeth bridged) that spans an eighth of the mouth's width.
 * A glint on the lips, a pale spot of the lip line or a few mixed pixels where a soft image blurs the lips' edge
 * make no such run.
 */
export function teethOf(pixels: MouthPixels, rule: Rule = teethPixelRule): TeethReading {
  const { skin, lips, inner, innerColumns } = pixels;
  const skinRedness = redness(skin);
  const lipRedness = redness(lips);
  const whiteBelow = 128 + whiteTeethRule.maxRedChromaShare * (Math.min(skin.v, lips.v) - 128);
  const perColumn: number[] = [];
  const whitePerColumn: number[] = [];
  for (const [i, sample] of inner.entries()) {
    if (sample.y < rule.minOverLips * lips.y || sample.y < rule.minOverSkin * skin.y || sample.y === 0) continue;
    const red = redness(sample);
    if (red - skinRedness > rule.maxRednessOverSkin || red - lipRedness > rule.maxRednessOverLips) continue;
    const column = innerColumns[i]!;
    perColumn[column] = (perColumn[column] ?? 0) + 1;
    if (sample.v <= whiteBelow) whitePerColumn[column] = (whitePerColumn[column] ?? 0) + 1;
  }
  return {
    teeth: inRows(perColumn, pixels.minTeethColumns) * pixels.sampleArea,
    whiteTeeth: inRows(whitePerColumn, pixels.minTeethColumns) * pixels.sampleArea,
    opening: pixels.opening,
    curve: pixels.curve,
  };
}

/** The samples of the columns' runs (two columns' gap bridged, as between two teeth) that span at least `minColumns`. */
function inRows(perColumn: readonly (number | undefined)[], minColumns: number): number {
  let total = 0;
  let runStart = -1;
  let runEnd = -1;
  let runCount = 0;
  const closeRun = () => {
    if (runStart >= 0 && runEnd - runStart + 1 >= minColumns) total += runCount;
  };
  for (let column = 0; column < perColumn.length; column++) {
    const count = perColumn[column];
    if (count === undefined) continue;
    if (runStart < 0 || column - runEnd > 3) {
      closeRun();
      runStart = column;
      runCount = 0;
    }
    runEnd = column;
    runCount += count;
  }
  closeRun();
  return total;
}

function redness(sample: Sample): number {
  return (sample.v - 128) / Math.max(1, sample.y);
}

/** Reads the teeth inside the lips; undefined when the mouth is too small to read or reaches outside the frame. */
export function teethReading(frame: Nv21Frame, mouth: MouthPoints): TeethReading | undefined {
  const pixels = mouthPixels(frame, mouth);
  return pixels && teethOf(pixels);
}

function bounds(points: readonly FacePoint[]): { left: number; top: number; right: number; bottom: number } {
  let left = Infinity, top = Infinity, right = -Infinity, bottom = -Infinity;
  for (const { x, y } of points) {
    left = Math.min(left, x);
    right = Math.max(right, x);
    top = Math.min(top, y);
    bottom = Math.max(bottom, y);
  }
  return { left, top, right, bottom };
}
