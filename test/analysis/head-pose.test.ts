import { describe, expect, it } from 'vitest';
import { meshHeadAngles } from '../../src/analysis/head-pose';
import { faceAngles } from '../../src/platform/web/detector-config';

type Point = [number, number, number];

// A head facing the camera in image axes (x right, y down, z away): the four points the angles are read from
// (forehead 10, chin 152, outline 234 and 454) and a nose, which is what a turn visibly moves.
const landmarks: Record<number, Point> = {
  10: [0, -1, 0.2],
  152: [0, 1, 0.2],
  234: [-0.75, 0, 0.6],
  454: [0.75, 0, 0.6],
  1: [0, 0.1, -0.5],
};

const rad = Math.PI / 180;

/** Yaw about the vertical axis, then pitch about the image's horizontal axis, then roll in the image plane. */
function posed(yaw: number, pitch: number, roll: number): Point[] {
  const [cy, sy, cp, sp, cr, sr] = [Math.cos(yaw * rad), Math.sin(yaw * rad), Math.cos(pitch * rad), Math.sin(pitch * rad), Math.cos(roll * rad), Math.sin(roll * rad)];
  const mesh: Point[] = Array.from({ length: 468 }, () => [0, 0, 0]);
  for (const [index, [x0, y0, z0]] of Object.entries(landmarks)) {
    // Turning to the image's right takes the nose to +x.
    const x1 = cy * x0 - sy * z0;
    const z1 = sy * x0 + cy * z0;
    // Looking up brings the chin towards the camera.
    const y2 = cp * y0 + sp * z1;
    const z2 = -sp * y0 + cp * z1;
    // Anticlockwise on screen (y down) takes the chin to +x.
    const x3 = cr * x1 + sr * y2;
    const y3 = -sr * x1 + cr * y2;
    mesh[Number(index)] = [x3, y3, z2];
  }
  return mesh;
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

  it('gives nothing for a short or collapsed mesh', () => {
    expect(meshHeadAngles(posed(0, 0, 0).slice(0, 300))).toBeUndefined();
    const collapsed = posed(0, 0, 0);
    collapsed[152] = [...collapsed[10]];
    expect(meshHeadAngles(collapsed)).toBeUndefined();
    const flat: Point[] = posed(0, 0, 0);
    flat[454] = [...flat[234]];
    expect(meshHeadAngles(flat)).toBeUndefined();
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
