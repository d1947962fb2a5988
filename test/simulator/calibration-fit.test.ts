import { describe, expect, it } from 'vitest';
import { buildReadingGrid, predictReading, readingReach, rotationFor, type CalibrationPoint } from '../../tools/simulator/calibration-fit';

// A detector that reads 60 % of a turn and 80 % of a lift plus an offset, and whose reading of the turn falls
// back beyond 50 degrees, as a saturating detector's does.
function reading(renderYaw: number, renderPitch: number): { yaw: number; pitch: number } {
  const turn = Math.abs(renderYaw) <= 50 ? renderYaw : Math.sign(renderYaw) * (100 - Math.abs(renderYaw));
  return { yaw: 0.6 * turn + 0.05 * renderPitch, pitch: 0.8 * renderPitch - 6 };
}

function lattice(miss: (y: number, p: number) => boolean = () => false): CalibrationPoint[] {
  const points: CalibrationPoint[] = [];
  for (let p = -20; p <= 40; p += 10) {
    for (let y = -70; y <= 70; y += 10) points.push(miss(y, p) ? { renderYaw: y, renderPitch: p } : { renderYaw: y, renderPitch: p, ...reading(y, p) });
  }
  return points;
}

describe('the calibration map', () => {
  it('keeps only the rotations over which the reading still grows', () => {
    const grid = buildReadingGrid(lattice());
    expect(grid.renderYaws[0]).toBe(-50);
    expect(grid.renderYaws.at(-1)).toBe(50);
    expect(grid.renderPitches).toEqual([-20, -10, 0, 10, 20, 30, 40]);
    expect(readingReach(grid).yaw[1]).toBeCloseTo(32);
  });

  it('inverts the reading, so that a wanted reading is rendered', () => {
    const grid = buildReadingGrid(lattice());
    for (const [yaw, pitch] of [[0, -6], [20, 4], [-25, 10], [12.5, -14]]) {
      const rotation = rotationFor(grid, yaw, pitch);
      const back = reading(rotation.yaw, rotation.pitch);
      expect(back.yaw).toBeCloseTo(yaw, 1);
      expect(back.pitch).toBeCloseTo(pitch, 1);
      const predicted = predictReading(grid, rotation.yaw, rotation.pitch);
      expect(predicted.yaw).toBeCloseTo(yaw, 1);
    }
  });

  it('gives the widest readable view for a reading beyond reach', () => {
    const grid = buildReadingGrid(lattice());
    const rotation = rotationFor(grid, -45, -6);
    expect(rotation.yaw).toBe(-50);
    // The nearest reading trades a little lift for the turn it cannot give.
    expect(Math.abs(reading(rotation.yaw, rotation.pitch).pitch + 6)).toBeLessThan(1);
  });

  it('drops edge lines with any miss and fills single misses inside', () => {
    const grid = buildReadingGrid(lattice((y, p) => p === 40 || (y === 10 && p === 10) || (y === -50 && p === -20)));
    expect(grid.renderPitches.at(-1)).toBe(30);
    // The widest turn, missed only at one lift: a filled-in reading there would send the sweep to an unreadable view.
    expect(grid.renderYaws[0]).toBe(-40);
    expect(grid.renderPitches[0]).toBe(-20);
    const column = grid.renderYaws.indexOf(10);
    const row = grid.renderPitches.indexOf(10);
    expect(grid.yaw[row][column]).toBeCloseTo(reading(10, 10).yaw, 5);
  });

  it('keeps a single miss inside an edge line, and drops the line at a corner miss that costs the fewest wanted readings', () => {
    const inside = buildReadingGrid(lattice((y, p) => y === 10 && p === -20));
    expect(inside.renderPitches[0]).toBe(-20);
    expect(inside.yaw[0][inside.renderYaws.indexOf(10)]).toBeCloseTo(reading(10, -20).yaw, 0);
    // The widest turn is wanted and only the lowest lift misses it: the row goes, not the turn.
    const wanted = [{ ...reading(-50, -10), yawTolerance: 2, pitchTolerance: 2 }];
    const corner = buildReadingGrid(lattice((y, p) => y === -50 && p === -20), { wanted });
    expect(corner.renderYaws[0]).toBe(-50);
    expect(corner.renderPitches[0]).toBe(-10);
  });

  it('fails clearly when the detector read almost nothing', () => {
    expect(() => buildReadingGrid(lattice((y) => y !== 0))).toThrow(/too few/);
  });
});
