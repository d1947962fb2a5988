// How the app runs Human, in one place: the detector worker uses it in the browser and the capture simulator
// in Node, so what the simulator measures is what the app sees.
import type { Config, FaceResult } from '@vladmandic/human';
import { meshHeadAngles, type HeadAngles } from '../../../analysis/head-pose';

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
  // Human's own caching and skipping are off: `detectFaces` (looks.ts) runs the models itself and reads the
  // detector's settings below, and with tracking on the worker's `FaceFollower` decides which models run on a frame.
  const everyFrame = { skipFrames: 0, skipTime: 0 };
  return {
    backend: 'wasm',
    wasmPath: setup.wasmPath,
    modelBasePath: setup.modelBasePath,
    cacheModels: false,
    debug: false,
    async: true,
    warmup: 'none',
    // No comparison with the last input: nothing is reused between calls.
    cacheSensitivity: 0,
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

/**
 * Head angles in degrees in the app's conventions, from the mesh Human places on the detector's square input.
 * Its depth is measured against the mesh model's crop, so it is brought to the input's scale first. Pitch is the
 * mean with the mirrored look's where the face carries one.
 */
export function faceAngles(face: Pick<FaceResult, 'meshRaw' | 'boxRaw'> & { readonly mirroredPitch?: number }): HeadAngles | undefined {
  const depthScale = meshDepthScale(face);
  const angles = meshHeadAngles(face.meshRaw.map(([x, y, z]) => [x, y, (z ?? 0) * depthScale]));
  // The mirrored look's pitch (mirrored-look.ts) cancels the sideways bias of a rolled, turned face.
  return angles && face.mirroredPitch !== undefined ? { ...angles, pitch: (angles.pitch + face.mirroredPitch) / 2 } : angles;
}

/**
 * What turns a raw mesh depth into the x and y units of meshRaw (fractions of the detector's input): Human keeps
 * depth as a fraction of the crop the mesh model saw, and x and y as fractions of the whole input.
 */
export function meshDepthScale(face: Pick<FaceResult, 'boxRaw'>): number {
  const [, , boxWidth, boxHeight] = face.boxRaw;
  return Math.sqrt(boxWidth * boxHeight);
}
