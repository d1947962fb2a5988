// How the app runs Human, in one place: the detector worker uses it in the browser and the capture simulator
// in Node, so what the simulator measures is what the app sees.
import type { Config, FaceResult, Human } from '@vladmandic/human';
import { meshHeadAngles, type HeadAngles } from '../../analysis/head-pose';

/** The long side of the detector's input: enough for the mesh and emotion crops of a face at alignment size. */
export const detectorInputSize = 512;

export interface HumanSetup {
  readonly wasmPath: string;
  readonly modelBasePath: string;
  readonly classification: boolean;
  /** Threaded WASM; only where the page is cross-origin isolated. */
  readonly threads: boolean;
}

export function humanConfig(setup: HumanSetup): Partial<Config> {
  // Every call runs every model on this frame; only the face boxes are carried between calls, and each call says
  // whether to reuse them (`detectFaces`, `FaceFollower`).
  const everyFrame = { skipFrames: 0, skipTime: 0 };
  return {
    backend: 'wasm',
    wasmPath: setup.wasmPath,
    modelBasePath: setup.modelBasePath,
    cacheModels: false,
    debug: false,
    async: true,
    warmup: 'none',
    // Human reuses boxes only for an input within this mean squared difference of the last; the box reuse is
    // decided per call instead, so any input may reuse them.
    cacheSensitivity: Number.MAX_VALUE,
    // The threaded WASM build starts its helper threads from its own source text, which a minified bundle
    // breaks; it only runs where a page is cross-origin isolated and asks for it.
    flags: { WASM_HAS_MULTITHREAD_SUPPORT: setup.threads },
    skipAllowed: false,
    filter: { enabled: false },
    gesture: { enabled: false },
    body: { enabled: false },
    hand: { enabled: false },
    object: { enabled: false },
    segmentation: { enabled: false },
    face: {
      enabled: true,
      detector: {
        // Set per call (`detectFaces`).
        ...everyFrame,
        enabled: true,
        modelPath: 'blazeface.json',
        // Turns the mesh crop upright (along the mouth-nose line) when it tilts past about 11°: on a real head scan a
        // 30° roll at a 30° turn otherwise adds 12-20° of false pitch. Upright faces are cropped as before, at no cost.
        rotation: true,
        maxDetected: 5,
        minConfidence: 0.2,
        minSize: 0,
        iouThreshold: 0.1,
        // The mesh crop's margin around the detector's box. At 1.4 a lifted chin read about 1.5 times its angle on a
        // real head scan; 1.6 reads it closer (in one look, about 1.2-1.4 facing the camera, 0.9-1.1 at a 22° turn)
        // without costing the smile's score, which a wider crop lowers (0.99 at 1.6, 0.80 at 1.8 on the portrait).
        scale: 1.6,
        square: false,
        mask: false,
        return: false,
      },
      // The mesh gives the tight box and the head angles, so it runs whatever the landmark option says.
      mesh: { ...everyFrame, enabled: true, modelPath: 'facemesh.json', keepInvalid: false },
      attention: { ...everyFrame, enabled: false },
      iris: { ...everyFrame, enabled: false },
      emotion: { ...everyFrame, enabled: setup.classification, minConfidence: 0, modelPath: 'emotion.json' },
      description: { ...everyFrame, enabled: false },
      antispoof: { ...everyFrame, enabled: false },
      liveness: { ...everyFrame, enabled: false },
    },
  } as Partial<Config>;
}

type Input = Parameters<Human['detect']>[0];

// Per-call settings of the face box cache (Human keeps what a call sets, so every look states its own).
const detectBoxes = { skipFrames: 0, skipTime: 0 };
const reuseBoxes = { skipFrames: Number.MAX_SAFE_INTEGER, skipTime: Number.MAX_SAFE_INTEGER };

/**
 * Faces in one detector input, each meshed twice: first in the crop around the face detector's box, then in the
 * same-sized crop centred on that first mesh. The mesh model expects a crop centred on the face (it was made to
 * follow its own landmarks from frame to frame); the detector's box is not centred when the head tilts, and on a
 * real head scan a lifted chin facing the camera then read 1.2-1.4 times its angle (1.0-1.2 centred). The first
 * look skips the expression model; the second runs everything. Should the second look find fewer faces, the
 * first look's answer stands.
 */
export async function detectFaces(human: Pick<Human, 'detect'>, input: Input, classification: boolean): Promise<FaceResult[]> {
  const first = (await human.detect(input, { face: { detector: detectBoxes, emotion: { enabled: false } } })).face;
  if (first.length === 0) return first;
  const second = (await human.detect(input, { face: { detector: reuseBoxes, emotion: { enabled: classification } } })).face;
  return second.length >= first.length ? second : first;
}

/** How long faces are followed by their own meshes before the face detector looks for new ones. */
export const redetectAfterMs = 500;
/** Below this mesh score a followed face may have slipped out of its crop, so the detector looks again. */
export const followedMinScore = 0.8;
/**
 * A followed crop keeps the tilt the detector gave it, so a head that rolls this far (in degrees) from it is looked
 * at again: the mesh reads a face tilted in its crop short of its roll.
 */
export const followedRollChange = 6;

/** The tilt of the mouth-to-eyes line in the input, in degrees (what Human turns the mesh crop upright by). */
export function meshTilt(face: Pick<FaceResult, 'mesh'>): number {
  const mouth = face.mesh[13];
  const eyes = face.mesh[168];
  if (!mouth || !eyes) return 0;
  return (Math.atan2(eyes[0] - mouth[0], mouth[1] - eyes[1]) * 180) / Math.PI;
}

const tiltChange = (a: number, b: number) => Math.abs(((a - b + 540) % 360) - 180);

/**
 * Follows faces from frame to frame as the mesh model was made to: each frame is meshed once, in the crop centred
 * on the previous frame's mesh, which for a held head is the centred crop of `detectFaces`'s second look. The face
 * detector (and that two-look reading) runs at the first frame, whenever a followed face is lost, its mesh score
 * drops or its head rolls away from its crop's tilt, and at least every `redetectAfterMs`, so that a face entering
 * elsewhere in the view is found within that time.
 */
export class FaceFollower {
  /** The tilt of each face at the last detection, in the order Human keeps them. */
  private tilts: number[] = [];
  private detectedAt = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly human: Pick<Human, 'detect'>,
    private readonly classification: boolean,
    private readonly now: () => number = () => performance.now(),
  ) {}

  async detect(input: Input): Promise<FaceResult[]> {
    const at = this.now();
    if (this.tilts.length > 0 && at - this.detectedAt < redetectAfterMs) {
      const faces = (await this.human.detect(input, { face: { detector: reuseBoxes, emotion: { enabled: this.classification } } })).face;
      const held = (face: FaceResult, index: number) =>
        face.score >= followedMinScore && tiltChange(meshTilt(face), this.tilts[index]!) <= followedRollChange;
      if (faces.length === this.tilts.length && faces.every(held)) return faces;
    }
    const faces = await detectFaces(this.human, input, this.classification);
    this.tilts = faces.map(meshTilt);
    this.detectedAt = at;
    return faces;
  }
}

/**
 * Head angles in degrees in the app's conventions, from the mesh Human places on the detector's square input.
 * Its depth is measured against the mesh model's crop, so it is brought to the input's scale first.
 */
export function faceAngles(face: Pick<FaceResult, 'meshRaw' | 'boxRaw'>): HeadAngles | undefined {
  const depthScale = meshDepthScale(face);
  return meshHeadAngles(face.meshRaw.map(([x, y, z]) => [x, y, (z ?? 0) * depthScale]));
}

/**
 * What turns a raw mesh depth into the x and y units of meshRaw (fractions of the detector's input): Human keeps
 * depth as a fraction of the crop the mesh model saw, and x and y as fractions of the whole input.
 */
export function meshDepthScale(face: Pick<FaceResult, 'boxRaw'>): number {
  const [, , boxWidth, boxHeight] = face.boxRaw;
  return Math.sqrt(boxWidth * boxHeight);
}
