import { describe, expect, it } from 'vitest';
import { canonicalFace } from '../../src/analysis/canonical-face';
import { meshHeadAngles } from '../../src/analysis/head-pose';
import { faceAngles } from '../../src/platform/web/detector/config';

type Point = [number, number, number];

// The canonical face the angles are fitted to, facing the camera in image axes (x right, y down, z away).
const face: Point[] = Array.from({ length: canonicalFace.length / 3 }, (_, i) => [canonicalFace[i * 3], canonicalFace[i * 3 + 1], canonicalFace[i * 3 + 2]]);

const rad = Math.PI / 180;

/** Yaw about the vertical axis, then pitch about the image's horizontal axis, then roll in the image plane. */
function posed(yaw: number, pitch: number, roll: number): Point[] {
  const [cy, sy, cp, sp, cr, sr] = [Math.cos(yaw * rad), Math.sin(yaw * rad), Math.cos(pitch * rad), Math.sin(pitch * rad), Math.cos(roll * rad), Math.sin(roll * rad)];
  return face.map(([x0, y0, z0]) => {
    // Turning to the image's right takes the nose to +x.
    const x1 = cy * x0 - sy * z0;
    const z1 = sy * x0 + cy * z0;
    // Looking up brings the chin towards the camera.
    const y2 = cp * y0 + sp * z1;
    const z2 = -sp * y0 + cp * z1;
    // Anticlockwise on screen (y down) takes the chin to +x.
    const x3 = cr * x1 + sr * y2;
    const y3 = -sr * x1 + cr * y2;
    return [x3, y3, z2];
  });
}

describe('meshHeadAngles', () => {
  it.each([
    { yaw: 0, pitch: 0, roll: 0 },
    { yaw: 52, pitch: 0, roll: 0 },
    { yaw: -52, pitch: 0, roll: 0 },
    { yaw: 0, pitch: 26, roll: 0 },
    { yaw: 0, pitch: -14, roll: 0 },
    { yaw: 0, pitch: 0, roll: 15 },
    { yaw: 0, pitch: 0, roll: -15 },
    { yaw: 43, pitch: -4, roll: 0 },
  ])('reads a head posed at yaw $yaw, pitch $pitch, roll $roll', (pose) => {
    const angles = meshHeadAngles(posed(pose.yaw, pose.pitch, pose.roll));
    expect(angles?.yaw).toBeCloseTo(pose.yaw, 6);
    expect(angles?.pitch).toBeCloseTo(pose.pitch, 6);
    expect(angles?.roll).toBeCloseTo(pose.roll, 6);
  });

  it('moves the nose the way the yaw sign says', () => {
    const turned = posed(30, 0, 0);
    expect(turned[1][0]).toBeGreaterThan(0);
    expect(meshHeadAngles(turned)!.yaw).toBeGreaterThan(0);
  });

  it('reads the turn from the whole face, not from the outline points at the cheeks', () => {
    // The far cheek's outline point slides round the face as it turns; moving it alone barely moves the yaw.
    const turned = posed(50, 0, 0);
    turned[454] = [turned[454][0] - 0.6, turned[454][1], turned[454][2] - 0.6];
    expect(Math.abs(meshHeadAngles(turned)!.yaw - 50)).toBeLessThan(1);
  });

  it('reads the same at any position and size in the image', () => {
    const moved = posed(-35, 12, 0).map(([x, y, z]): Point => [300 + 140 * x, 500 + 140 * y, 900 + 140 * z]);
    const angles = meshHeadAngles(moved);
    expect(angles?.yaw).toBeCloseTo(-35, 6);
    expect(angles?.pitch).toBeCloseTo(12, 6);
    expect(angles?.roll).toBeCloseTo(0, 6);
  });

  it('gives nothing for a short, collapsed or broken mesh', () => {
    expect(meshHeadAngles(posed(0, 0, 0).slice(0, 467))).toBeUndefined();
    const collapsed = posed(0, 0, 0);
    collapsed[152] = [...collapsed[10]];
    expect(meshHeadAngles(collapsed)).toBeUndefined();
    expect(meshHeadAngles(face.map((): Point => [3, 4, 5]))).toBeUndefined();
    const broken = posed(0, 0, 0);
    broken[200] = [Number.NaN, 0, 0];
    expect(meshHeadAngles(broken)).toBeUndefined();
  });
});

describe('faceAngles', () => {
  // Human's result on a 512 px input: x and y as fractions of the input, depth as a fraction of the mesh crop.
  function humanFace(yaw: number, pitch: number, cropFraction: number) {
    const facePixels = 120;
    const crop = cropFraction * 512;
    const meshRaw = posed(yaw, pitch, 0).map(([x, y, z]): Point => [
      (256 + x * facePixels) / 512,
      (256 + y * facePixels) / 512,
      (z * facePixels) / crop,
    ]);
    return { meshRaw, boxRaw: [0.2, 0.2, cropFraction, cropFraction] as [number, number, number, number] };
  }

  it.each([0.3, 0.45, 0.6])('brings the depth to the image scale for a crop of %s of the input', (cropFraction) => {
    const angles = faceAngles(humanFace(-50, 12, cropFraction));
    expect(angles?.yaw).toBeCloseTo(-50, 6);
    expect(angles?.pitch).toBeCloseTo(12, 6);
  });
});
