// Head angles from the face mesh. The mesh's depth has to be in the same units as its x and y: the detector
// library's own estimate mixes the model's depth units with image units, which reads every turn about a third
// short (a 50° turn as about 38°).
import { canonicalFace } from './canonical-face';

/** Mesh points of the forehead-chin line, which carries pitch and roll. */
const forehead = 10;
const chin = 152;
const meshPoints = canonicalFace.length / 3;

type Vector = [number, number, number];

const degrees = 180 / Math.PI;

function unit(v: Vector): Vector {
  const length = Math.hypot(v[0], v[1], v[2]);
  return [v[0] / length, v[1] / length, v[2] / length];
}

function cross(a: Vector, b: Vector): Vector {
  return [a[1] * b[2] - a[2] * b[1], a[2] * b[0] - a[0] * b[2], a[0] * b[1] - a[1] * b[0]];
}

function between(from: ArrayLike<number>, to: ArrayLike<number>): Vector {
  return [to[0] - from[0], to[1] - from[1], to[2] - from[2]];
}

export interface HeadAngles {
  /** Degrees; positive when the face looks up. */
  readonly pitch: number;
  /** Degrees; positive when the face turns towards the image's right. */
  readonly yaw: number;
  /** Degrees; positive when the face tilts anticlockwise on screen. */
  readonly roll: number;
}

/** Eigenvector of the largest eigenvalue of a symmetric 4 × 4 matrix (cyclic Jacobi rotations). */
function largestEigenvector(matrix: number[][]): number[] {
  const a = matrix.map((row) => [...row]);
  const v: number[][] = [0, 1, 2, 3].map((i) => [0, 1, 2, 3].map((j) => (i === j ? 1 : 0)));
  for (let sweep = 0; sweep < 30; sweep++) {
    let off = 0;
    for (let p = 0; p < 4; p++) for (let q = p + 1; q < 4; q++) off += a[p][q] * a[p][q];
    if (off < 1e-24) break;
    for (let p = 0; p < 4; p++) {
      for (let q = p + 1; q < 4; q++) {
        if (a[p][q] === 0) continue;
        const theta = (a[q][q] - a[p][p]) / (2 * a[p][q]);
        const t = (theta >= 0 ? 1 : -1) / (Math.abs(theta) + Math.sqrt(theta * theta + 1));
        const c = 1 / Math.sqrt(t * t + 1);
        const s = t * c;
        for (let k = 0; k < 4; k++) {
          const [kp, kq] = [a[k][p], a[k][q]];
          a[k][p] = c * kp - s * kq;
          a[k][q] = s * kp + c * kq;
        }
        for (let k = 0; k < 4; k++) {
          const [pk, qk] = [a[p][k], a[q][k]];
          a[p][k] = c * pk - s * qk;
          a[q][k] = s * pk + c * qk;
        }
        for (let k = 0; k < 4; k++) {
          const [kp, kq] = [v[k][p], v[k][q]];
          v[k][p] = c * kp - s * kq;
          v[k][q] = s * kp + c * kq;
        }
      }
    }
  }
  let best = 0;
  for (let i = 1; i < 4; i++) if (a[i][i] > a[best][best]) best = i;
  return v.map((row) => row[best]);
}

/**
 * The face's across axis in the image (towards the image's right when the face is upright): the canonical face's x
 * axis under the rotation that best lays the canonical face onto the whole mesh (least squares, Horn's quaternion
 * method). Undefined when the mesh has no extent.
 */
function fittedAcross(mesh: ArrayLike<ArrayLike<number>>): Vector | undefined {
  const meshCentre = [0, 0, 0];
  for (let i = 0; i < meshPoints; i++) for (let k = 0; k < 3; k++) meshCentre[k] += mesh[i][k] / meshPoints;
  // The canonical face is centred; its cross-covariance with the mesh.
  const s = [0, 0, 0, 0, 0, 0, 0, 0, 0];
  let spread = 0;
  for (let i = 0; i < meshPoints; i++) {
    const point = mesh[i];
    for (let k = 0; k < 3; k++) {
      const m = point[k] - meshCentre[k];
      spread += m * m;
      for (let j = 0; j < 3; j++) s[j * 3 + k] += canonicalFace[i * 3 + j] * m;
    }
  }
  if (!(spread > 0) || !Number.isFinite(spread)) return undefined;
  const [q0, qx, qy, qz] = bestRotation(s);
  return [q0 * q0 + qx * qx - qy * qy - qz * qz, 2 * (qx * qy + q0 * qz), 2 * (qx * qz - q0 * qy)];
}

/**
 * The unit quaternion (w, x, y, z) of the rotation that best lays one centred point set onto another, from their
 * cross-covariance (row-major, s[j * 3 + k] = Σ from_j · to_k): Horn's method.
 */
export function bestRotation(s: ArrayLike<number>): number[] {
  const [xx, xy, xz, yx, yy, yz, zx, zy, zz] = Array.from(s);
  return largestEigenvector([
    [xx + yy + zz, yz - zy, zx - xz, xy - yx],
    [yz - zy, xx - yy - zz, xy + yx, zx + xz],
    [zx - xz, xy + yx, yy - xx - zz, yz + zy],
    [xy - yx, zx + xz, yz + zy, zz - xx - yy],
  ]);
}

/**
 * Angles of an upright image's face mesh (x right, y down, z away from the camera, all in the same units).
 * Pitch and roll follow the forehead-chin line; the across axis comes from fitting the whole mesh to a canonical
 * face, not from the two outline points at the cheeks, which slide round the face as it turns (the far one is
 * where the outline meets the image) and so read wide turns short. Pitch and roll from the fit itself (whole mesh or
 * its upper, rigid part) were weighed on the real head scan and read worse: a 30° roll at a 30° turn moved pitch
 * 2.9-6.5° instead of 2.4-4.2°, and the chin-up lines at a 22° turn read further short.
 * Undefined when the mesh has too few points or its axes are degenerate.
 */
export function meshHeadAngles(mesh: ArrayLike<ArrayLike<number>>): HeadAngles | undefined {
  if (mesh.length < meshPoints) return undefined;
  const down = between(mesh[forehead], mesh[chin]);
  if (Math.hypot(...down) === 0) return undefined;
  const across = fittedAcross(mesh);
  if (!across) return undefined;
  const y = unit(down);
  const z = unit(cross(across, y));
  if (!z.every(Number.isFinite)) return undefined;
  const x = cross(y, z);
  // Rotation Y, then Z, then X, read off the matrix whose rows are the face's axes.
  const yaw = Math.atan2(-z[0], x[0]);
  const roll = Math.atan2(y[0], Math.hypot(x[0], z[0]));
  const pitch = Math.atan2(-y[2], y[1]);
  return { pitch: pitch * degrees, yaw: yaw * degrees, roll: roll * degrees };
}
