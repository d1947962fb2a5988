import { createHash } from 'node:crypto';
import { readFile, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { FittedMesh } from './head-model';
import { readImage } from './image-io';
import { madeOnce } from './made-once';
import { NodeFaceDetector } from './node-detector';
import type { Texture } from './rasterizer';

// The photo is enlarged before fitting and texturing: the detector gives whole-pixel mesh points, and the face
// is shown several times larger than it is in the photo.
export const photoUpscale = 2;
// 4: fitted by the detector's second, mesh-centred look.
const fitVersion = 4;

export interface FittedPhoto {
  readonly mesh: FittedMesh;
  readonly texture: Texture;
}

/** Fits the detector's mesh to the one face of a photo, cached under the cache folder by the photo's content. */
export async function fitPhoto(photo: string, cacheDir: string, detector: () => Promise<NodeFaceDetector> = NodeFaceDetector.create): Promise<FittedPhoto> {
  const bytes = await readFile(photo);
  const hash = createHash('sha256').update(bytes).update(`fit ${fitVersion} x${photoUpscale}`).digest('hex').slice(0, 16);
  const cacheFile = path.join(cacheDir, `mesh-${hash}.json`);
  const texture = await readImage(photo, photoUpscale);
  const cached = async () => {
    try {
      const mesh = JSON.parse(await readFile(cacheFile, 'utf8')) as FittedMesh;
      return mesh.points.length > 0 && mesh.photoWidth === texture.width ? mesh : undefined;
    } catch {
      return undefined; // not fitted yet
    }
  };
  const mesh = await madeOnce(cacheFile, cached, async () => {
    const own = await detector();
    const faces = await own.detect(texture.data, texture.width, texture.height);
    if (faces.length !== 1) throw new Error(`The photo ${photo} must show exactly one face; the detector found ${faces.length}`);
    const fitted: FittedMesh = {
      photoWidth: texture.width,
      photoHeight: texture.height,
      points: faces[0].mesh.map(([x, y, z]) => [x, y, z] as const),
      triangles: [...own.triangulation],
    };
    const partial = `${cacheFile}.${process.pid}-${Date.now()}.partial`;
    await writeFile(partial, JSON.stringify(fitted));
    await rename(partial, cacheFile);
    return fitted;
  });
  return { mesh, texture };
}
