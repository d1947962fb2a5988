// A mouth painted into an NV21 frame, with the mouth points a detector would hand over for it.
import { insidePolygon } from '../../src/analysis/teeth';
import type { FacePoint, ImageRotation, MouthPoints } from '../../src/frame-data';

export interface Colour {
  readonly y: number;
  readonly v: number;
  readonly u: number;
}

const paleSkin: Colour = { y: 150, v: 150, u: 110 };
const paleLips: Colour = { y: 118, v: 166, u: 112 };
const teeth: Colour = { y: 215, v: 132, u: 124 };
const inside: Colour = { y: 35, v: 140, u: 122 };
/** Dark skin and its lips, and the lighter band where closed lips meet. */
export const darkSkin: Colour = { y: 70, v: 146, u: 116 };
export const darkLips: Colour = { y: 58, v: 150, u: 120 };
export const paleLipLine: Colour = { y: 92, v: 148, u: 121 };

/**
 * What is painted: `smile` upper teeth over a dark inside, the corners raised above the opening's middle;
 * `level` upper teeth over a dark inside with the corners at the opening's middle; `droppedJaw` a jaw dropped
 * open as in surprise, the corners at the middle, the upper teeth in the top part; `closed` lips that touch
 * along the middle of the gap a mesh draws between them (about 0.086 of the mouth's width squared, as dark-skinned
 * faces' closed lips read), with a pale line where they meet and the corners a little up, as full lips at rest.
 */
export type DrawnMouth = 'smile' | 'level' | 'droppedJaw' | 'closed';

/** A lip outline from the left corner along the upper edge to the right corner, then back along the lower edge. */
function outline(cx: number, cy: number, rx: number, upper: number, lower: number, lift: number): FacePoint[] {
  return Array.from({ length: 20 }, (_, i) => {
    const angle = Math.PI + (Math.PI * i) / 10;
    const sin = Math.sin(angle);
    // The corners stand `lift` above the middle; the edges curve from them to the middle's height ± upper/lower.
    const edge = Math.abs(Math.cos(angle));
    return { x: cx + rx * Math.cos(angle), y: cy - lift * edge * edge + (sin < 0 ? upper : lower) * sin };
  });
}

/**
 * Paints, in upright pixels, a patch of skin round a mouth `width` wide centred on (cx, cy). `bytes` is the
 * frame as stored, `rotation` its clockwise turn to upright.
 */
export function paintMouth(
  bytes: Uint8Array,
  width: number,
  height: number,
  rotation: ImageRotation,
  {
    cx,
    cy,
    mouthWidth,
    shape = 'level',
    skin = paleSkin,
    lips = paleLips,
  }: { cx: number; cy: number; mouthWidth: number; shape?: DrawnMouth; skin?: Colour; lips?: Colour },
): MouthPoints {
  const rx = mouthWidth / 2;
  const lift = { smile: 0.12, level: 0, droppedJaw: 0, closed: 0.04 }[shape] * rx;
  // Half-heights of the opening above and below the corners: a dropped jaw's opens about 0.15 of the mouth's
  // width squared, as far as a surprised face's; the closed lips' gap is the mesh's.
  const half = { smile: 0.2, level: 0.25, droppedJaw: 0.19, closed: 0.11 }[shape] * rx;
  const open = { upper: half, lower: half };
  const innerLip = outline(cx, cy, rx, open.upper, open.lower, lift);
  const outerLip = outline(cx, cy, rx, open.upper + 0.2 * rx, open.lower + 0.2 * rx, lift);
  const quarter = rotation === 90 || rotation === 270;
  const uprightWidth = quarter ? height : width;
  const uprightHeight = quarter ? width : height;
  for (let uy = 0; uy < uprightHeight; uy++) {
    for (let ux = 0; ux < uprightWidth; ux++) {
      const dx = (ux - cx) / rx;
      const dy = (uy - cy) / rx;
      if (Math.abs(dx) > 1.6 || Math.abs(dy) > 1.2) continue;
      let colour = skin;
      if (insidePolygon(innerLip, ux, uy)) {
        // The upper teeth fill the opening's top, down to the corners' curve (a little above it in a dropped jaw).
        const teethLine = cy - lift * dx * dx + (shape === 'droppedJaw' ? -0.05 * rx : 0);
        if (shape === 'closed') colour = Math.abs(uy - cy) <= Math.max(1, 0.04 * rx) ? paleLipLine : lips;
        else colour = uy < teethLine ? teeth : inside;
      } else if (insidePolygon(outerLip, ux, uy)) {
        colour = lips;
      }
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
    innerLip,
    outerLip,
    skin: [skinAt(-1.3, -0.8), skinAt(1.3, -0.8), skinAt(-1.4, 0), skinAt(1.4, 0), skinAt(-1.3, 0.8), skinAt(1.3, 0.8)],
  };
}
