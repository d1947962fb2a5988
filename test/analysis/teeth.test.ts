import { describe, expect, it } from 'vitest';
import { mouthPointsFromMesh, teethReading, type Nv21Frame } from '../../src/analysis/teeth';
import type { FacePoint, ImageRotation, MouthPoints } from '../../src/frame-data';

interface Colour {
  readonly y: number;
  readonly v: number;
  readonly u: number;
}

// A drawn mouth, in upright pixels: lips as an ellipse 120 wide, the opening inside it, skin round it.
const centre = { x: 100, y: 80 };
const skinTone: Colour = { y: 150, v: 150, u: 110 };
const lipColour: Colour = { y: 120, v: 165, u: 112 };
const white: Colour = { y: 215, v: 132, u: 124 };
const darkMouth: Colour = { y: 35, v: 140, u: 122 };

function ellipse(rx: number, ry: number, count = 20): FacePoint[] {
  // From the left corner along the upper edge to the right corner, then back along the lower edge.
  return Array.from({ length: count }, (_, i) => {
    const angle = Math.PI + (2 * Math.PI * i) / count;
    return { x: centre.x + rx * Math.cos(angle), y: centre.y + ry * Math.sin(angle) };
  });
}

const mouth: MouthPoints = {
  outerLip: ellipse(60, 24),
  innerLip: ellipse(50, 12),
  skin: [
    { x: 40, y: 30 },
    { x: 160, y: 30 },
    { x: 30, y: 60 },
    { x: 170, y: 60 },
    { x: 45, y: 120 },
    { x: 155, y: 120 },
  ],
};

/** An upright 200 × 160 scene, stored turned back by `rotation` as a camera would hand it over. */
function scene(inside: (x: number, y: number) => Colour, rotation: ImageRotation = 0, change?: (c: Colour) => Colour): Nv21Frame {
  const uw = 200;
  const uh = 160;
  const quarter = rotation === 90 || rotation === 270;
  const width = quarter ? uh : uw;
  const height = quarter ? uw : uh;
  const bytes = new Uint8Array(width * height * 1.5);
  const colourAt = (ux: number, uy: number): Colour => {
    const dx = (ux - centre.x) / 60;
    const dy = (uy - centre.y) / 24;
    const ix = (ux - centre.x) / 50;
    const iy = (uy - centre.y) / 12;
    const colour = ix * ix + iy * iy < 1 ? inside(ux, uy) : dx * dx + dy * dy < 1 ? lipColour : skinTone;
    return change ? change(colour) : colour;
  };
  // Stored pixel (sx, sy) shows upright pixel (ux, uy) under the clockwise turn `rotation`.
  const upright = (sx: number, sy: number): [number, number] => {
    switch (rotation) {
      case 0: return [sx, sy];
      case 90: return [height - 1 - sy, sx];
      case 180: return [width - 1 - sx, height - 1 - sy];
      case 270: return [sy, width - 1 - sx];
    }
  };
  for (let sy = 0; sy < height; sy++) {
    for (let sx = 0; sx < width; sx++) {
      const c = colourAt(...upright(sx, sy));
      bytes[sy * width + sx] = c.y;
      if (sx % 2 === 0 && sy % 2 === 0) {
        const chroma = width * height + (sy >> 1) * width + sx;
        bytes[chroma] = c.v;
        bytes[chroma + 1] = c.u;
      }
    }
  }
  return { bytes, width, height, rotation };
}

// Upper teeth: the top half of the opening, the lower half the dark inside.
const teethSmile = (_x: number, y: number) => (y < centre.y + 2 ? white : darkMouth);

describe('teeth reading', () => {
  it('reads the upper teeth of an opening, and nothing in a dark open mouth or closed lips', () => {
    const teeth = teethReading(scene(teethSmile), mouth)!.teeth;
    // The opening is π·50·12 ≈ 1885 px² of a 120-pixel-wide mouth, a little over half of it teeth.
    expect(teeth).toBeGreaterThan(0.06);
    expect(teeth).toBeLessThan(0.09);
    expect(teethReading(scene(() => darkMouth), mouth)!.teeth).toBe(0);
    expect(teethReading(scene(() => lipColour), mouth)!.teeth).toBe(0);
  });

  it('reads no teeth in glints on the lips: bright spots that make no row across the mouth', () => {
    // Three spots of two samples each, apart: as many tooth-like pixels as a narrow row of teeth would have.
    const glints = (x: number, y: number) => ([70, 100, 130].some((gx) => Math.abs(x - gx) <= 2) && Math.abs(y - centre.y) <= 2 ? white : lipColour);
    expect(teethReading(scene(glints), mouth)!.teeth).toBe(0);
    // A row of teeth as narrow as that, but an eighth of the mouth wide, counts.
    const row = (x: number, y: number) => (Math.abs(x - centre.x) <= 8 && Math.abs(y - centre.y) <= 2 ? white : lipColour);
    expect(teethReading(scene(row), mouth)!.teeth).toBeGreaterThan(0);
  });

  it("reads the corners above the opening's middle, whatever the roll, and none in a level opening", () => {
    expect(teethReading(scene(teethSmile), mouth)!.curve).toBeCloseTo(0, 6);
    // The same outline with its corners 6 pixels up, turned by 10 degrees about the mouth's centre.
    const turn = (p: FacePoint, degrees: number): FacePoint => {
      const a = (degrees * Math.PI) / 180;
      const dx = p.x - centre.x;
      const dy = p.y - centre.y;
      return { x: centre.x + dx * Math.cos(a) - dy * Math.sin(a), y: centre.y + dx * Math.sin(a) + dy * Math.cos(a) };
    };
    const lifted = mouth.innerLip.map((p) => ({ x: p.x, y: p.y - 6 * ((p.x - centre.x) / 50) ** 2 }));
    for (const degrees of [0, 10]) {
      const curve = teethReading(scene(teethSmile), { ...mouth, innerLip: lifted.map((p) => turn(p, degrees)) })!.curve;
      // 6 pixels over the corners' 100.
      expect(curve).toBeCloseTo(0.06, 3);
    }
  });

  it('does not take a tongue or gums inside the opening for teeth, however bright', () => {
    expect(teethReading(scene(() => ({ y: 175, v: 172, u: 116 })), mouth)!.teeth).toBe(0);
  });

  it.each<ImageRotation>([90, 180, 270])('reads the same mouth in a frame stored turned by %i degrees', (rotation) => {
    // Within 3 %: the chroma's 2 × 2 blocks fall on other pixels of the edge between teeth and dark.
    const upright = teethReading(scene(teethSmile), mouth)!.teeth;
    expect(Math.abs(teethReading(scene(teethSmile, rotation), mouth)!.teeth - upright)).toBeLessThan(0.03 * upright);
  });

  it('holds against the light: halved luma, a warm tint, dark skin', () => {
    const studio = teethReading(scene(teethSmile), mouth)!.teeth;
    const halved = (c: Colour): Colour => ({ ...c, y: c.y >> 1 });
    // A fifth more red and a fifth less blue, through BT.601 full-range RGB.
    const warm = ({ y, v, u }: Colour): Colour => {
      const r = Math.min(255, 1.2 * (y + 1.402 * (v - 128)));
      const g = y - 0.344136 * (u - 128) - 0.714136 * (v - 128);
      const b = 0.8 * (y + 1.772 * (u - 128));
      const luma = 0.299 * r + 0.587 * g + 0.114 * b;
      return { y: Math.round(luma), v: Math.round(128 + 0.713 * (r - luma)), u: Math.round(128 + 0.564 * (b - luma)) };
    };
    const darkSkin = (c: Colour): Colour => (c === skinTone ? { y: 70, v: 146, u: 116 } : c === lipColour ? { y: 60, v: 150, u: 120 } : c);
    for (const change of [halved, warm, darkSkin]) {
      // Within 3 %: where chroma blocks straddle the teeth's edge, their mix reads a little otherwise.
      expect(Math.abs(teethReading(scene(teethSmile, 0, change), mouth)!.teeth - studio)).toBeLessThan(0.03 * studio);
    }
  });

  it('gives no reading for a mouth too small to read or reaching out of the frame', () => {
    const tiny: MouthPoints = { ...mouth, outerLip: mouth.outerLip.map((p) => ({ x: centre.x + (p.x - centre.x) / 20, y: p.y })) };
    expect(teethReading(scene(teethSmile), tiny)).toBeUndefined();
    const outside: MouthPoints = { ...mouth, outerLip: mouth.outerLip.map((p) => ({ x: p.x + 80, y: p.y })) };
    expect(teethReading(scene(teethSmile), outside)).toBeUndefined();
  });

  it('picks the mouth points out of a 468-point mesh, and none from a short one', () => {
    const mesh = Array.from({ length: 468 }, (_, i) => [i, 2 * i, 0]);
    const points = mouthPointsFromMesh(mesh, (x, y) => ({ x: x + 0.5, y }))!;
    expect(points.innerLip[0]).toEqual({ x: 78.5, y: 156 });
    expect(points.outerLip[10]).toEqual({ x: 291.5, y: 582 });
    expect([points.innerLip.length, points.outerLip.length, points.skin.length]).toEqual([20, 20, 6]);
    expect(mouthPointsFromMesh(mesh.slice(0, 400))).toBeUndefined();
  });
});
