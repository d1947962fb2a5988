// A teeth-showing mouth painted into an NV21 frame, with the mouth points a detector would hand over for it.
import type { FacePoint, ImageRotation, MouthPoints } from '../../src/frame-data';

interface Colour {
  readonly y: number;
  readonly v: number;
  readonly u: number;
}

const skin: Colour = { y: 150, v: 150, u: 110 };
const lips: Colour = { y: 118, v: 166, u: 112 };
const teeth: Colour = { y: 215, v: 132, u: 124 };
const inside: Colour = { y: 35, v: 140, u: 122 };

function ellipse(cx: number, cy: number, rx: number, ry: number): FacePoint[] {
  // From the left corner along the upper edge to the right corner, then back along the lower edge.
  return Array.from({ length: 20 }, (_, i) => {
    const angle = Math.PI + (Math.PI * i) / 10;
    return { x: cx + rx * Math.cos(angle), y: cy + ry * Math.sin(angle) };
  });
}

/**
 * Paints, in upright pixels, a patch of skin round a mouth `width` wide centred on (cx, cy): lips, and between
 * them upper teeth over a dark inside (`open: false` paints the opening in the lips' colour). `bytes` is the
 * frame as stored, `rotation` its clockwise turn to upright.
 */
export function paintMouth(
  bytes: Uint8Array,
  width: number,
  height: number,
  rotation: ImageRotation,
  { cx, cy, mouthWidth, open = true }: { cx: number; cy: number; mouthWidth: number; open?: boolean },
): MouthPoints {
  const rx = mouthWidth / 2;
  const quarter = rotation === 90 || rotation === 270;
  const uprightWidth = quarter ? height : width;
  const uprightHeight = quarter ? width : height;
  for (let uy = 0; uy < uprightHeight; uy++) {
    for (let ux = 0; ux < uprightWidth; ux++) {
      const dx = (ux - cx) / rx;
      const dy = (uy - cy) / rx;
      if (Math.abs(dx) > 1.6 || Math.abs(dy) > 1.2) continue;
      const inner = dx * dx + ((uy - cy) / (0.25 * rx)) ** 2 < 1;
      const outer = dx * dx + ((uy - cy) / (0.45 * rx)) ** 2 < 1;
      const colour = inner ? (open ? (uy < cy ? teeth : inside) : lips) : outer ? lips : skin;
      let sx: number, sy: number;
      switch (rotation) {
        case 0: sx = ux; sy = uy; break;
        case 90: sx = uy; sy = height - 1 - ux; break;
        case 180: sx = width - 1 - ux; sy = height - 1 - uy; break;
        case 270: sx = width - 1 - uy; sy = ux; break;
      }
      bytes[sy * width + sx] = colour.y;
      const chroma = width * height + (sy >> 1) * width + (sx & ~1);
      bytes[chroma] = colour.v;
      bytes[chroma + 1] = colour.u;
    }
  }
  const skinAt = (fx: number, fy: number) => ({ x: cx + fx * rx, y: cy + fy * rx });
  return {
    innerLip: ellipse(cx, cy, rx, 0.25 * rx),
    outerLip: ellipse(cx, cy, rx, 0.45 * rx),
    skin: [skinAt(-1.3, -0.8), skinAt(1.3, -0.8), skinAt(-1.4, 0), skinAt(1.4, 0), skinAt(-1.3, 0.8), skinAt(1.3, 0.8)],
  };
}
