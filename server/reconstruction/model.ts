// What a reconstruction makes and records: the model's files, the figures beside the scan's status, and COLMAP's
// text model read back. Pure: the routes, the worker and the benchmark read it without starting anything.

/** What a finished job recorded beside the scan's status. */
export interface ModelFigures {
  readonly images: number;
  readonly registeredImages: number;
  readonly points: number;
  /** Over all observations of all points, in pixels of the images the features were found on. */
  readonly meanReprojectionError: number;
  readonly seconds: number;
}

export type JobResult =
  | { readonly model: 'none'; readonly reason: string }
  | ({ readonly model: 'sparse' } & ModelFigures)
  | { readonly model: 'failed'; readonly reason: string; readonly seconds: number; readonly figures?: ModelFigures }
  /** Waiting to run again after the service failed it. */
  | { readonly model: 'pending'; readonly reason: string; readonly retryAt: string };

export const standInReason = 'No 3D model is made: this scan service runs without COLMAP.';
/** Why no model is made where reconstruction was turned off (--no-reconstruction), COLMAP or not. */
export const reconstructionOffReason = 'No 3D model is made: 3D reconstruction is turned off on this scan service.';


/** A registered image of a model: world-to-camera rotation (a unit quaternion) and translation, and its file. */
export interface ModelImage {
  readonly id: number;
  readonly quaternion: readonly [number, number, number, number];
  readonly translation: readonly [number, number, number];
  readonly name: string;
}

/** The registered images of a model's images.txt: two lines each (the second lists 2D points, maybe none). */
export function parseImages(text: string): ModelImage[] {
  const rows = text.split('\n').filter((line) => !line.startsWith('#'));
  if (rows.at(-1) === '') rows.pop();
  const images: ModelImage[] = [];
  for (let i = 0; i < rows.length; i += 2) {
    const f = rows[i].trim().split(/\s+/);
    if (f.length < 10) continue;
    const n = f.slice(0, 8).map(Number);
    images.push({ id: n[0], quaternion: [n[1], n[2], n[3], n[4]], translation: [n[5], n[6], n[7]], name: f.slice(9).join(' ') });
  }
  return images;
}

/** The camera's centre in the model's frame: −Rᵀt. */
export function cameraCentre(image: ModelImage): [number, number, number] {
  const [w, x, y, z] = image.quaternion;
  const r = [
    1 - 2 * (y * y + z * z), 2 * (x * y - w * z), 2 * (x * z + w * y),
    2 * (x * y + w * z), 1 - 2 * (x * x + z * z), 2 * (y * z - w * x),
    2 * (x * z - w * y), 2 * (y * z + w * x), 1 - 2 * (x * x + y * y),
  ];
  const [tx, ty, tz] = image.translation;
  return [
    -(r[0] * tx + r[3] * ty + r[6] * tz),
    -(r[1] * tx + r[4] * ty + r[7] * tz),
    -(r[2] * tx + r[5] * ty + r[8] * tz),
  ];
}

/** Point count and the mean reprojection error over all observations, from points3D.txt. */
export function summarisePoints(text: string): { count: number; meanError: number } {
  let count = 0;
  let observations = 0;
  let errorSum = 0;
  for (const line of text.split('\n')) {
    if (line === '' || line.startsWith('#')) continue;
    // POINT3D_ID X Y Z R G B ERROR TRACK[] as (IMAGE_ID, POINT2D_IDX) pairs
    const fields = line.trim().split(/\s+/);
    if (fields.length < 8) continue;
    const error = Number(fields[7]);
    const track = Math.max(1, Math.floor((fields.length - 8) / 2));
    count += 1;
    observations += track;
    errorSum += error * track;
  }
  return { count, meanError: observations > 0 ? errorSum / observations : 0 };
}
