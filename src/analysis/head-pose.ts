// Head angles from the face mesh. The mesh's depth has to be in the same units as its x and y: the detector
// library's own estimate mixes the model's depth units with image units, which reads every turn about a third
// short (a 50° turn as about 38°).

/** Mesh points used for the head's axes: forehead top, chin, and the two sides of the face outline. */
const forehead = 10;
const chin = 152;
const rightSide = 234;
const leftSide = 454;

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

/**
 * Angles of an upright image's face mesh (x right, y down, z away from the camera, all in the same units).
 * Undefined when the mesh has too few points or its axes are degenerate.
 */
export function meshHeadAngles(mesh: ArrayLike<ArrayLike<number>>): HeadAngles | undefined {
  if (mesh.length <= leftSide) return undefined;
  const down = between(mesh[forehead], mesh[chin]);
  const across = between(mesh[rightSide], mesh[leftSide]);
  if (Math.hypot(...down) === 0 || Math.hypot(...across) === 0) return undefined;
  const y = unit(down);
  const z = unit(cross(unit(across), y));
  if (!z.every(Number.isFinite)) return undefined;
  const x = cross(y, z);
  // Rotation Y, then Z, then X, read off the matrix whose rows are the face's axes.
  const yaw = Math.atan2(-z[0], x[0]);
  const roll = Math.atan2(y[0], Math.hypot(x[0], z[0]));
  const pitch = Math.atan2(-y[2], y[1]);
  return { pitch: pitch * degrees, yaw: yaw * degrees, roll: roll * degrees };
}
