import type { Size } from '../platform/ports';
import { cssColor, markOutlineColor } from './palette';

/** The part of a 2D canvas context the mark draws with; a browser's CanvasRenderingContext2D is one. */
export interface CrosshairCanvas {
  strokeStyle: unknown;
  fillStyle: unknown;
  lineWidth: number;
  lineCap: string;
  beginPath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  arc(x: number, y: number, radius: number, startAngle: number, endAngle: number): void;
  stroke(): void;
  fill(): void;
}

const halfArm = 34;

/** The plus sign the operator keeps on the centre of the face. Immutable; a new one per rebuild. */
export class AlignmentCrosshairPainter {
  constructor(readonly color: number) {}

  paint(canvas: CrosshairCanvas, size: Size): void {
    const cx = size.width / 2;
    const cy = 0.42 * size.height;
    const outline = cssColor(markOutlineColor);
    const color = cssColor(this.color);

    const arms = (style: string, width: number) => {
      canvas.strokeStyle = style;
      canvas.lineWidth = width;
      canvas.lineCap = 'round';
      for (const [x0, y0, x1, y1] of [
        [cx - halfArm, cy, cx + halfArm, cy],
        [cx, cy - halfArm, cx, cy + halfArm],
      ] as const) {
        canvas.beginPath();
        canvas.moveTo(x0, y0);
        canvas.lineTo(x1, y1);
        canvas.stroke();
      }
    };
    const disc = (style: string, radius: number) => {
      canvas.fillStyle = style;
      canvas.beginPath();
      canvas.arc(cx, cy, radius, 0, 2 * Math.PI);
      canvas.fill();
    };

    arms(outline, 11);
    arms(color, 5);
    disc(outline, 9);
    disc(color, 5);
  }

  shouldRepaint(oldPainter: AlignmentCrosshairPainter): boolean {
    return oldPainter.color !== this.color;
  }
}
