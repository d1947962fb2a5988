// The app's face detector (Human on the TF.js WASM backend) run in Node, so that the simulator can fit its
// mesh to a photo, calibrate its renders and measure how faithfully the detector reads them back.
import { createRequire } from 'node:module';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Config, Human } from '@vladmandic/human';
import { nv21ToDetectorRaster, toUprightPixels, type DetectorRaster } from '../../src/platform/web/detector/input';
import { detectorInputSize, faceAngles, humanConfig, meshDepthScale } from '../../src/platform/web/detector/config';
import { detectFaces, FaceFollower, type LookedFace } from '../../src/platform/web/detector/looks';
import type { FaceBox, FaceDetector } from '../../src/platform/ports';
import type { MouthPoints } from '../../src/frame-data';
import { mouthPointsFromMesh } from '../../src/analysis/teeth';
import { rgbToNv21 } from './yuv';

const require = createRequire(import.meta.url);
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const humanDir = path.join(root, 'node_modules/@vladmandic/human');
const wasmDir = path.join(root, 'node_modules/@tensorflow/tfjs-backend-wasm/dist/');

export { detectorInputSize };

/** Models and settings as the app's detector worker uses them. */
export const detectorConfig: Partial<Config> = humanConfig({
  wasmPath: wasmDir,
  modelBasePath: new URL('models/', `file://${humanDir}/`).href,
  classification: true,
  threads: false,
});

/** One face in the app's conventions: degrees, X positive looking up, Y positive turned to the image's right. */
export interface DetectedFace {
  readonly box: FaceBox;
  readonly yaw: number;
  readonly pitch: number;
  readonly roll: number;
  readonly smile?: number;
  /** Mesh points in image pixels, depth in the same pixels (growing away from the camera). */
  readonly mesh: readonly (readonly [number, number, number])[];
  /** The mouth points the app's worker hands over with a face. */
  readonly mouth?: MouthPoints;
}

export function meshBox(mesh: readonly (readonly number[])[]): FaceBox {
  let left = Infinity;
  let top = Infinity;
  let right = -Infinity;
  let bottom = -Infinity;
  for (const [x, y] of mesh) {
    left = Math.min(left, x);
    right = Math.max(right, x);
    top = Math.min(top, y);
    bottom = Math.max(bottom, y);
  }
  return { left, top, right, bottom };
}

function toDetectedFace(face: LookedFace, raster: DetectorRaster): DetectedFace {
  const angles = faceAngles(face) ?? { yaw: 0, pitch: 0, roll: 0 };
  // Depth in upright pixels, like x and y.
  const depthPixels = (meshDepthScale(face) * raster.size) / raster.scale;
  const happy = face.emotion?.find((e) => e.emotion === 'happy');
  const mesh = face.mesh.map((p, i) => {
    const upright = toUprightPixels(raster, p[0], p[1]);
    return [upright.x, upright.y, (face.meshRaw[i]?.[2] ?? 0) * depthPixels] as const;
  });
  return { box: meshBox(mesh), ...angles, smile: face.emotion ? (happy?.score ?? 0) : undefined, mesh, mouth: mouthPointsFromMesh(mesh) };
}

let fetchPatched = false;

// Human fetches its models; Node's fetch has no file: scheme, so serve those from disk.
function patchFileFetch(): void {
  if (fetchPatched) return;
  fetchPatched = true;
  const networkFetch = globalThis.fetch;
  globalThis.fetch = async (input: string | URL | Request, init?: RequestInit): Promise<Response> => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    if (!url.startsWith('file:')) return networkFetch(input, init);
    try {
      return new Response(await readFile(fileURLToPath(url)));
    } catch {
      return new Response(null, { status: 404 });
    }
  };
}

/** Human on the WASM backend with its models loaded, from this checkout's files. */
export async function loadHuman(config: Partial<Config> = detectorConfig): Promise<Human> {
  patchFileFetch();
  const module = require(path.join(humanDir, 'dist/human.node-wasm.js')) as { Human: new (config: Partial<Config>) => Human };
  const human = new module.Human(config);
  await human.load();
  await human.tf.ready();
  return human;
}

export class NodeFaceDetector {
  private constructor(
    private readonly human: Human,
    private readonly classification: boolean,
    private readonly follower?: FaceFollower,
  ) {}

  /**
   * `config` replaces the app's settings only where a benchmark weighs an alternative. `following` reads frames
   * as a stream, as the app's worker does (each face followed from its last crop); otherwise each frame is read on
   * its own, which is what a calibration of separate renders needs.
   */
  static async create(config: Partial<Config> = detectorConfig, following = false): Promise<NodeFaceDetector> {
    return new NodeFaceDetector(await loadHuman(config), config.face?.emotion?.enabled ?? false, following ? new FaceFollower() : undefined);
  }

  /** A following detector's next frame starts a new stream. */
  forget(): void {
    this.follower?.forget();
  }

  /** Each mesh point's place in the mesh model's texture layout, which is mirror-symmetric about u = 0.5. */
  get uvMap(): readonly (readonly [number, number])[] {
    return this.human.faceUVMap;
  }

  /** Mesh triangulation: vertex indices, three per triangle. */
  get triangulation(): readonly number[] {
    return this.human.faceTriangulation;
  }

  /** Faces in a packed RGB frame, passed to the detector as the app passes a camera frame. */
  async detect(rgb: Uint8Array, width: number, height: number): Promise<DetectedFace[]> {
    return this.detectNv21(rgbToNv21(rgb, width, height), width, height);
  }

  /** Faces in an upright NV21 frame, scaled and padded to the detector's input by the app's own code. */
  async detectNv21(nv21: Uint8Array, width: number, height: number): Promise<DetectedFace[]> {
    const raster = nv21ToDetectorRaster(nv21, width, height, 0, detectorInputSize);
    const image = { data: raster.rgb, width: raster.size, height: raster.size };
    const faces = await (this.follower ? this.follower.detectFaces(this.human, image, this.classification) : detectFaces(this.human, image, this.classification));
    return faces.filter((f) => f.mesh.length > 0).map((f) => toDetectedFace(f, raster));
  }
}

/** A Node detector behind the app's detector port, answering as the app's worker does: mesh box, angles, score, mouth. */
export function detectorPort(detector: NodeFaceDetector): FaceDetector {
  return {
    async processImage(image) {
      if (image.rotation !== 0) throw new Error('The Node detector reads upright frames only.');
      const faces = await detector.detectNv21(image.bytes, image.width, image.height);
      return faces.map((face) => ({
        boundingBox: face.box,
        headEulerAngleX: face.pitch,
        headEulerAngleY: face.yaw,
        headEulerAngleZ: face.roll,
        smilingProbability: face.smile,
        mouth: face.mouth,
      }));
    },
    close: () => Promise.resolve(),
  };
}
