import { StateError } from '../errors';
import type { DetectedFace, FaceBox, ImageRotation, Size } from '../frame-data';
import { PoseSample } from '../protocol/capture-protocol';
import type { TeethReading } from './teeth';

/** The rotation that turns a frame from a sensor of this orientation upright. */
export function imageRotation(sensorOrientation: number): ImageRotation {
  switch (sensorOrientation) {
    case 0:
    case 90:
    case 180:
    case 270:
      return sensorOrientation;
    default:
      throw new StateError('Unsupported camera orientation.');
  }
}

/** The turn that makes a frame upright: the sensor's orientation and the frame's own rotation added. */
export function frameRotation(sensorOrientation: number, ownRotation: ImageRotation = 0): ImageRotation {
  return ((imageRotation(sensorOrientation) + ownRotation) % 360) as ImageRotation;
}

function longerSide(box: FaceBox): number {
  return Math.max(Math.abs(box.right - box.left), Math.abs(box.bottom - box.top));
}

/** The face to follow: the one with the longest box side; on a tie the one the detector reported first. */
export function chooseFace(faces: readonly DetectedFace[]): DetectedFace | undefined {
  let chosen: DetectedFace | undefined;
  let chosenSide = -Infinity;
  for (const face of faces) {
    const side = longerSide(face.boundingBox);
    if (chosen === undefined || side > chosenSide) {
      chosen = face;
      chosenSide = side;
    }
  }
  return chosen;
}

/** The frame's size once turned upright: a quarter turn swaps width and height. */
export function uprightSize(width: number, height: number, rotation: ImageRotation): Size {
  return rotation === 90 || rotation === 270 ? { width: height, height: width } : { width, height };
}

/** The box's share of the upright frame, 0 to 1. */
export function faceArea(box: FaceBox, upright: Size): number {
  const area = ((box.right - box.left) * (box.bottom - box.top)) / (upright.width * upright.height);
  return Math.min(1, Math.max(0, area));
}

/** Distance of the box centre from the frame centre in half-frame units: 1 on an edge's middle, √2 in a corner. */
export function centerOffset(box: FaceBox, upright: Size): number {
  const halfWidth = upright.width / 2;
  const halfHeight = upright.height / 2;
  const dx = ((box.left + box.right) / 2 - halfWidth) / halfWidth;
  const dy = ((box.top + box.bottom) / 2 - halfHeight) / halfHeight;
  return Math.sqrt(dx * dx + dy * dy);
}

export interface FrameMeasures {
  /** As delivered, in the sensor's orientation. */
  readonly width: number;
  readonly height: number;
  readonly rotation: ImageRotation;
  readonly sharpness: number;
  readonly brightness: number;
  readonly motion: number;
  readonly elapsedMs: number;
  /** The face's teeth reading, where its mouth could be read. */
  readonly teeth?: TeethReading;
}

/**
 * How far behind the middle of the lips' inner edge its corners lie, over their distance: a face turned up shows
 * the corners that much lower against the middle per unit of the pitch's sine, turned down that much higher. The
 * studio photos' readings fall by 0.28 to 0.36 per unit, in each class alike.
 */
const cornerDepth = 0.3;

/** The pose sample of one face in a measured frame. */
export function poseSampleOf(face: DetectedFace, frame: FrameMeasures): PoseSample {
  const upright = uprightSize(frame.width, frame.height, frame.rotation);
  return new PoseSample({
    elapsedMs: frame.elapsedMs,
    yaw: face.headEulerAngleY ?? 0,
    pitch: face.headEulerAngleX ?? 0,
    roll: face.headEulerAngleZ ?? 0,
    faceArea: faceArea(face.boundingBox, upright),
    centerOffset: centerOffset(face.boundingBox, upright),
    sharpness: frame.sharpness,
    brightness: frame.brightness,
    motion: frame.motion,
    smileProbability: face.smilingProbability,
    teeth: frame.teeth?.teeth,
    mouthCurve: frame.teeth && frame.teeth.curve + cornerDepth * Math.sin(((face.headEulerAngleX ?? 0) * Math.PI) / 180),
    mouthOpening: frame.teeth?.opening,
    whiteTeeth: frame.teeth?.whiteTeeth,
  });
}
