// Pure fitting for the calibration: a smooth map from the model's rotation to what the detector reads, and
// its inverse, so that a wanted reading can be rendered.

export interface CalibrationPoint {
  /** The model's rotation. */
  readonly renderYaw: number;
  readonly renderPitch: number;
  /** What the detector read. */
  readonly yaw: number;
  readonly pitch: number;
}

/** Reading = polynomial of the rotation, cubic in both angles. */
export interface ReadingModel {
  readonly yaw: readonly number[];
  readonly pitch: readonly number[];
  /** Rotations the map was fitted over; it is never used outside them. */
  readonly yawRange: readonly [number, number];
  readonly pitchRange: readonly [number, number];
}

// Angles are scaled to about ±1 before the powers are taken, to keep the normal equations well conditioned.
const unit = 60;

function terms(yaw: number, pitch: number): number[] {
  const y = yaw / unit;
  const p = pitch / unit;
  return [1, y, p, y * y, y * p, p * p, y * y * y, y * y * p, y * p * p, p * p * p];
}

function dot(a: readonly number[], b: readonly number[]): number {
  let s = 0;
  for (let i = 0; i < a.length; i++) s += a[i] * b[i];
  return s;
}

/** Least squares by the normal equations and Gaussian elimination with partial pivoting. */
export function leastSquares(rows: readonly (readonly number[])[], values: readonly number[]): number[] {
  const n = rows[0]?.length ?? 0;
  if (rows.length < n) throw new Error(`A fit of ${n} terms needs at least ${n} points, not ${rows.length}`);
  const a = Array.from({ length: n }, () => new Array<number>(n + 1).fill(0));
  rows.forEach((row, r) => {
    for (let i = 0; i < n; i++) {
      for (let j = 0; j < n; j++) a[i][j] += row[i] * row[j];
      a[i][n] += row[i] * values[r];
    }
  });
  for (let c = 0; c < n; c++) {
    let pivot = c;
    for (let r = c + 1; r < n; r++) if (Math.abs(a[r][c]) > Math.abs(a[pivot][c])) pivot = r;
    [a[c], a[pivot]] = [a[pivot], a[c]];
    if (Math.abs(a[c][c]) < 1e-12) throw new Error('The calibration points do not determine the fit');
    for (let r = 0; r < n; r++) {
      if (r === c) continue;
      const f = a[r][c] / a[c][c];
      for (let k = c; k <= n; k++) a[r][k] -= f * a[c][k];
    }
  }
  return a.map((row, i) => row[n] / row[i]);
}

export function fitReadingModel(points: readonly CalibrationPoint[]): ReadingModel {
  const rows = points.map((p) => terms(p.renderYaw, p.renderPitch));
  const yaws = points.map((p) => p.renderYaw);
  const pitches = points.map((p) => p.renderPitch);
  return {
    yaw: leastSquares(rows, points.map((p) => p.yaw)),
    pitch: leastSquares(rows, points.map((p) => p.pitch)),
    yawRange: [Math.min(...yaws), Math.max(...yaws)],
    pitchRange: [Math.min(...pitches), Math.max(...pitches)],
  };
}

export function predictReading(model: ReadingModel, renderYaw: number, renderPitch: number): { yaw: number; pitch: number } {
  const t = terms(renderYaw, renderPitch);
  return { yaw: dot(model.yaw, t), pitch: dot(model.pitch, t) };
}

const clamp = (x: number, [lo, hi]: readonly [number, number]): number => Math.min(hi, Math.max(lo, x));

/**
 * The rotation whose predicted reading is nearest the wanted one (Gauss-Newton from the wanted angles, kept
 * inside the fitted ranges). Where the detector cannot read that far, this is the nearest reading it can give.
 */
export function rotationFor(model: ReadingModel, yaw: number, pitch: number): { yaw: number; pitch: number } {
  let ry = clamp(yaw, model.yawRange);
  let rp = clamp(pitch, model.pitchRange);
  const h = 0.01;
  for (let step = 0; step < 40; step++) {
    const at = predictReading(model, ry, rp);
    const ey = yaw - at.yaw;
    const ep = pitch - at.pitch;
    if (Math.abs(ey) < 1e-4 && Math.abs(ep) < 1e-4) break;
    const dy = predictReading(model, ry + h, rp);
    const dp = predictReading(model, ry, rp + h);
    const j00 = (dy.yaw - at.yaw) / h;
    const j10 = (dy.pitch - at.pitch) / h;
    const j01 = (dp.yaw - at.yaw) / h;
    const j11 = (dp.pitch - at.pitch) / h;
    const det = j00 * j11 - j01 * j10;
    if (Math.abs(det) < 1e-9) break;
    let sy = (ey * j11 - ep * j01) / det;
    let sp = (j00 * ep - j10 * ey) / det;
    // Damped steps: the map flattens where the detector saturates.
    const size = Math.hypot(sy, sp);
    if (size > 10) {
      sy *= 10 / size;
      sp *= 10 / size;
    }
    ry = clamp(ry + sy, model.yawRange);
    rp = clamp(rp + sp, model.pitchRange);
  }
  return { yaw: ry, pitch: rp };
}
