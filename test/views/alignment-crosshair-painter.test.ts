/*
 * Tests the crosshair painter without a browser by giving it a canvas that logs drawing calls.
 * Each stroke or fill turns the current path and pen into one entry in ops, which the tests
 * compare in drawing order. The last test compares painters directly to decide on a repaint.
 */
import { describe, expect, it } from 'vitest';
import { AlignmentCrosshairPainter, type CrosshairCanvas } from '../../src/views/alignment-crosshair-painter';

type Op =
  | { kind: 'line'; from: [number, number]; to: [number, number]; style: unknown; width: number; cap: string }
  | { kind: 'disc'; centre: [number, number]; radius: number; style: unknown };

/** Records each stroke and fill with the pen that was set when it was drawn. */
class RecordingCanvas implements CrosshairCanvas {
  strokeStyle: unknown = '#000000';
  fillStyle: unknown = '#000000';
  lineWidth = 1;
  lineCap = 'butt';
  readonly ops: Op[] = [];
  private path: { moves: [number, number][]; arc?: { x: number; y: number; r: number; sweep: number } } = {
    moves: [],
  };
  beginPath(): void {
    this.path = { moves: [] };
  }
  moveTo(x: number, y: number): void {
    this.path.moves = [[x, y]];
  }
  lineTo(x: number, y: number): void {
    this.path.moves.push([x, y]);
  }
  arc(x: number, y: number, r: number, start: number, end: number): void {
    this.path.arc = { x, y, r, sweep: end - start };
  }
  stroke(): void {
    // Reads the first two points, and moveTo drops earlier ones, so the painter has to call moveTo
    // and then lineTo before each stroke.
    const [from, to] = this.path.moves;
    this.ops.push({ kind: 'line', from: from!, to: to!, style: this.strokeStyle, width: this.lineWidth, cap: this.lineCap });
  }
  fill(): void {
    const arc = this.path.arc!;
    // A partial arc would otherwise be logged as a whole disc.
    expect(arc.sweep).toBeCloseTo(2 * Math.PI);
    this.ops.push({ kind: 'disc', centre: [arc.x, arc.y], radius: arc.r, style: this.fillStyle });
  }
}

describe('AlignmentCrosshairPainter', () => {
  it('draws the outlined plus sign at 42 % height with fixed 34-pixel arms', () => {
    const canvas = new RecordingCanvas();
    new AlignmentCrosshairPainter(0xff32c978).paint(canvas, { width: 400, height: 800 });
    const outline = '#000000b8';
    const green = '#32c978';
    // The centre is 400 / 2 = 200 across and 0.42 x 800 = 336 down; the arms end at 200 - 34 = 166
    // and 200 + 34 = 234.
    const horizontal = { from: [166, 336], to: [234, 336] };
    const vertical = { from: [200, 302], to: [200, 370] };
    // Both outlines come before both green arms; drawn arm by arm, the vertical outline would cut
    // across the finished green horizontal. With widths 11 and 5 the outline shows 3 pixels on
    // each side.
    expect(canvas.ops).toEqual([
      { kind: 'line', ...horizontal, style: outline, width: 11, cap: 'round' },
      { kind: 'line', ...vertical, style: outline, width: 11, cap: 'round' },
      { kind: 'line', ...horizontal, style: green, width: 5, cap: 'round' },
      { kind: 'line', ...vertical, style: green, width: 5, cap: 'round' },
      { kind: 'disc', centre: [200, 336], radius: 9, style: outline },
      { kind: 'disc', centre: [200, 336], radius: 5, style: green },
    ]);
  });

  it('keeps the arm length when the surface grows', () => {
    const canvas = new RecordingCanvas();
    new AlignmentCrosshairPainter(0xffffffff).paint(canvas, { width: 1000, height: 500 });
    const first = canvas.ops[0]!;
    expect(first).toMatchObject({ from: [466, 210], to: [534, 210] });
    expect(canvas.ops.at(-1)).toMatchObject({ style: '#ffffff', centre: [500, 210] });
  });

  it('asks for a repaint only when the colour changed', () => {
    const white = new AlignmentCrosshairPainter(0xffffffff);
    const green = new AlignmentCrosshairPainter(0xff32c978);
    expect(green.shouldRepaint(white)).toBe(true);
    expect(white.shouldRepaint(green)).toBe(true);
    // A separate instance of the same colour must not ask for a repaint, so colours have to be
    // compared, not instances.
    expect(new AlignmentCrosshairPainter(0xffffffff).shouldRepaint(white)).toBe(false);
  });
});
