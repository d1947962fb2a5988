// Pure fitting for the calibration: what the detector reads over a grid of model rotations, interpolated
// bilinearly, and its inverse, so that a wanted reading can be rendered.

export interface CalibrationPoint {
  /** The model's rotation. */
  readonly renderYaw: number;
  readonly renderPitch: number;
  /** What the detector read; absent when it found no single face. */
  readonly yaw?: number;
  readonly pitch?: number;
  readonly smile?: number;
}

/** Readings over a regular grid of rotations: `yaw[row][column]`, rows by render pitch, columns by render yaw. */
export interface ReadingGrid {
  readonly renderYaws: readonly number[];
  readonly renderPitches: readonly number[];
  readonly yaw: readonly (readonly number[])[];
  readonly pitch: readonly (readonly number[])[];
}

const mean = (xs: readonly number[]): number => xs.reduce((a, b) => a + b, 0) / xs.length;

/** A reading the sweep will ask for, with how far off it may be. */
export interface WantedReading {
  readonly yaw: number;
  readonly pitch: number;
  readonly yawTolerance: number;
  readonly pitchTolerance: number;
}

/**
 * Builds the grid from calibration points on a regular lattice. The usable rotations run from the one read
 * lowest to the one read highest on each axis (beyond them the detector saturates); edge columns and rows with a
 * missed reading are dropped, so the grid is complete.
 */
export function buildReadingGrid(
  points: readonly CalibrationPoint[],
  options: { levelPitch?: number; wanted?: readonly WantedReading[] } = {},
): ReadingGrid {
  let yaws = [...new Set(points.map((p) => p.renderYaw))].sort((a, b) => a - b);
  let pitches = [...new Set(points.map((p) => p.renderPitch))].sort((a, b) => a - b);
  const at = new Map(points.map((p) => [`${p.renderYaw},${p.renderPitch}`, p]));
  const get = (y: number, p: number) => at.get(`${y},${p}`);
  const read = (y: number, p: number) => {
    const point = get(y, p);
    return point?.yaw !== undefined && point.pitch !== undefined ? point : undefined;
  };
  // Saturation: keep the stretch of each axis over which the reading still grows: for the turn along the row
  // read nearest the level pitch (where the side sweeps run), for the lift along the column through the front.
  const nearest = (axis: number[]) => axis.reduce((best, a) => (Math.abs(a) < Math.abs(best) ? a : best), axis[0]);
  const monotonic = (axis: number[], value: (a: number) => number | undefined): number[] => {
    const start = axis.indexOf(nearest(axis));
    let lo = start;
    let hi = start;
    while (lo > 0 && (value(axis[lo - 1]) ?? Infinity) < (value(axis[lo]) ?? -Infinity)) lo--;
    while (hi < axis.length - 1 && (value(axis[hi + 1]) ?? -Infinity) > (value(axis[hi]) ?? Infinity)) hi++;
    return axis.slice(lo, hi + 1);
  };
  const ahead = nearest(yaws);
  const levelPitch = options.levelPitch ?? 0;
  const level = pitches.reduce((best, p) => {
    // A row with a miss would cut the turn short there.
    const distance = (q: number) => (yaws.some((y) => !read(y, q)) ? 1e9 : 0) + Math.abs((read(ahead, q)?.pitch ?? Infinity) - levelPitch);
    return distance(p) < distance(best) ? p : best;
  }, nearest(pitches));
  yaws = monotonic(yaws, (y) => read(y, level)?.yaw);
  pitches = monotonic(pitches, (p) => read(ahead, p)?.pitch);
  // Edge lines with a miss are dropped: a filled-in reading at the grid's edge would send the sweep to a view the
  // detector cannot read. Which lines go matters (a corner miss can cost a whole turn or a whole lift), so every
  // trim with complete edges is weighed: the most wanted readings within reach first, then the widest span.
  ({ yaws, pitches } = completeEdges(yaws, pitches, read, options.wanted ?? []));
  if (yaws.length < 2 || pitches.length < 2) throw new Error('The detector read too few of the calibration renders');
  const yawGrid = pitches.map((p) => yaws.map((y) => read(y, p)?.yaw));
  const pitchGrid = pitches.map((p) => yaws.map((y) => read(y, p)?.pitch));
  for (let pass = 0; yawGrid.some((row) => row.some((v) => v === undefined)); pass++) {
    if (pass > yaws.length + pitches.length) throw new Error('The detector read too few of the calibration renders');
    for (const grid of [yawGrid, pitchGrid]) {
      const filled = grid.map((row, r) =>
        row.map((v, c) => {
          if (v !== undefined) return v;
          const around = [grid[r - 1]?.[c], grid[r + 1]?.[c], row[c - 1], row[c + 1]].filter((x): x is number => x !== undefined);
          return around.length ? mean(around) : undefined;
        }),
      );
      filled.forEach((row, r) => (grid[r] = row));
    }
  }
  return {
    renderYaws: yaws,
    renderPitches: pitches,
    yaw: yawGrid as number[][],
    pitch: pitchGrid as number[][],
  };
}
function completeEdges(
  yaws: number[],
  pitches: number[],
  read: (y: number, p: number) => { yaw?: number; pitch?: number } | undefined,
  wanted: readonly WantedReading[],
): { yaws: number[]; pitches: number[] } {
  // Which wanted readings each read point lies well inside the tolerance of (half of it: the video's readings
  // scatter round the renders'), as one bit each.
  const covers = (y: number, p: number): bigint => {
    const r = read(y, p);
    let bits = 0n;
    wanted.forEach((w, i) => {
      if (r && Math.abs(r.yaw! - w.yaw) <= w.yawTolerance / 2 && Math.abs(r.pitch! - w.pitch) <= w.pitchTolerance / 2) bits |= 1n << BigInt(i);
    });
    return bits;
  };
  const bitsAt = pitches.map((p) => yaws.map((y) => covers(y, p)));
  const readAt = pitches.map((p) => yaws.map((y) => read(y, p)));
  const ones = (b: bigint) => b.toString(2).replaceAll('0', '').length;
  let best = { score: [-1, -1], yaws, pitches };
  for (let y0 = 0; y0 < yaws.length - 1; y0++) {
    for (let y1 = y0 + 1; y1 < yaws.length; y1++) {
      for (let p0 = 0; p0 < pitches.length - 1; p0++) {
        for (let p1 = p0 + 1; p1 < pitches.length; p1++) {
          // An edge line may miss single points inside it, filled in from their neighbours along it; its ends and
          // any two points side by side must be read.
          const line = (at: (i: number) => unknown, from: number, to: number) => {
            if (!at(from) || !at(to)) return false;
            for (let i = from; i < to; i++) if (!at(i) && !at(i + 1)) return false;
            return true;
          };
          const complete =
            line((c) => readAt[p0][c], y0, y1) &&
            line((c) => readAt[p1][c], y0, y1) &&
            line((r) => readAt[r][y0], p0, p1) &&
            line((r) => readAt[r][y1], p0, p1);
          if (!complete) continue;
          let bits = 0n;
          let lo = [Infinity, Infinity];
          let hi = [-Infinity, -Infinity];
          for (let r = p0; r <= p1; r++) {
            for (let c = y0; c <= y1; c++) {
              bits |= bitsAt[r][c];
              const at = readAt[r][c];
              if (!at) continue;
              lo = [Math.min(lo[0], at.yaw!), Math.min(lo[1], at.pitch!)];
              hi = [Math.max(hi[0], at.yaw!), Math.max(hi[1], at.pitch!)];
            }
          }
          const score = [ones(bits), (hi[0] - lo[0]) * (hi[1] - lo[1])];
          if (score[0] > best.score[0] || (score[0] === best.score[0] && score[1] > best.score[1])) {
            best = { score, yaws: yaws.slice(y0, y1 + 1), pitches: pitches.slice(p0, p1 + 1) };
          }
        }
      }
    }
  }
  if (best.score[0] < 0) throw new Error('The detector read too few of the calibration renders');
  return best;
}

function locate(axis: readonly number[], x: number): { i: number; f: number } {
  const last = axis.length - 1;
  if (x <= axis[0]) return { i: 0, f: 0 };
  if (x >= axis[last]) return { i: last - 1, f: 1 };
  let i = 0;
  while (axis[i + 1] < x) i++;
  return { i, f: (x - axis[i]) / (axis[i + 1] - axis[i]) };
}

/** The reading at a rotation, interpolated bilinearly; rotations outside the grid count as its edge. */
export function predictReading(grid: ReadingGrid, renderYaw: number, renderPitch: number): { yaw: number; pitch: number } {
  const c = locate(grid.renderYaws, renderYaw);
  const r = locate(grid.renderPitches, renderPitch);
  const blend = (m: readonly (readonly number[])[]) =>
    (m[r.i][c.i] * (1 - c.f) + m[r.i][c.i + 1] * c.f) * (1 - r.f) + (m[r.i + 1][c.i] * (1 - c.f) + m[r.i + 1][c.i + 1] * c.f) * r.f;
  return { yaw: blend(grid.yaw), pitch: blend(grid.pitch) };
}

/** The widest readings over the grid. */
export function readingReach(grid: ReadingGrid): { yaw: [number, number]; pitch: [number, number] } {
  const flat = (m: readonly (readonly number[])[]) => m.flat();
  return {
    yaw: [Math.min(...flat(grid.yaw)), Math.max(...flat(grid.yaw))],
    pitch: [Math.min(...flat(grid.pitch)), Math.max(...flat(grid.pitch))],
  };
}

const clamp = (x: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, x));

/**
 * The rotation whose reading is nearest the wanted one: Gauss-Newton from the wanted angles, kept inside the
 * grid. Where the detector cannot read that far, this is the nearest reading it can give.
 */
export function rotationFor(grid: ReadingGrid, yaw: number, pitch: number): { yaw: number; pitch: number } {
  const ys = grid.renderYaws;
  const ps = grid.renderPitches;
  let ry = clamp(yaw, ys[0], ys[ys.length - 1]);
  let rp = clamp(pitch, ps[0], ps[ps.length - 1]);
  const h = 0.05;
  let best = { yaw: ry, pitch: rp, error: Infinity };
  for (let step = 0; step < 60; step++) {
    const at = predictReading(grid, ry, rp);
    const ey = yaw - at.yaw;
    const ep = pitch - at.pitch;
    const error = Math.hypot(ey, ep);
    if (error < best.error) best = { yaw: ry, pitch: rp, error };
    if (error < 1e-3) break;
    // One-sided differences pointing into the grid.
    const hy = ry + h > ys[ys.length - 1] ? -h : h;
    const hp = rp + h > ps[ps.length - 1] ? -h : h;
    const dy = predictReading(grid, ry + hy, rp);
    const dp = predictReading(grid, ry, rp + hp);
    const j00 = (dy.yaw - at.yaw) / hy;
    const j10 = (dy.pitch - at.pitch) / hy;
    const j01 = (dp.yaw - at.yaw) / hp;
    const j11 = (dp.pitch - at.pitch) / hp;
    const det = j00 * j11 - j01 * j10;
    if (Math.abs(det) < 1e-6) break;
    let sy = (ey * j11 - ep * j01) / det;
    let sp = (j00 * ep - j10 * ey) / det;
    const size = Math.hypot(sy, sp);
    if (size > 8) {
      sy *= 8 / size;
      sp *= 8 / size;
    }
    ry = clamp(ry + sy, ys[0], ys[ys.length - 1]);
    rp = clamp(rp + sp, ps[0], ps[ps.length - 1]);
  }
  return { yaw: best.yaw, pitch: best.pitch };
}
