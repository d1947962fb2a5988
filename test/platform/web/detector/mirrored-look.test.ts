import { beforeAll, describe, expect, it } from 'vitest';
import type { Human } from '@vladmandic/human';
import { canonicalFace } from '../../../../src/analysis/canonical-face';
import { faceAngles } from '../../../../src/platform/web/detector/config';
import { detectFaces } from '../../../../src/platform/web/detector/looks';
import { mirroredMeshInInput, mirrorPartners, type MirrorCrop } from '../../../../src/platform/web/detector/mirrored-look';
import { detectorConfig, loadHuman } from '../../../../tools/simulator/node-detector';
import { readImage } from '../../../../tools/simulator/image-io';
import { portrait } from '../../../../tools/media/camera-video';

type Point = [number, number, number];
const rad = Math.PI / 180;
const face: Point[] = Array.from({ length: canonicalFace.length / 3 }, (_, i) => [canonicalFace[i * 3]!, canonicalFace[i * 3 + 1]!, canonicalFace[i * 3 + 2]!]);

/** The canonical face at a pose (yaw, then pitch, then roll; image axes), as head-pose.test.ts poses it. */
function posed(yaw: number, pitch: number, roll: number): Point[] {
  const [cy, sy, cp, sp, cr, sr] = [Math.cos(yaw * rad), Math.sin(yaw * rad), Math.cos(pitch * rad), Math.sin(pitch * rad), Math.cos(roll * rad), Math.sin(roll * rad)];
  return face.map(([x0, y0, z0]) => {
    const x1 = cy * x0 - sy * z0, z1 = sy * x0 + cy * z0;
    const y2 = cp * y0 + sp * z1, z2 = -sp * y0 + cp * z1;
    return [cr * x1 + sr * y2, -sr * x1 + cr * y2, z2];
  });
}

describe('mirroredMeshInInput', () => {
  it('pairs every mesh point with one mirror partner', () => {
    expect(mirrorPartners.every((j, i) => mirrorPartners[j] === i)).toBe(true);
    // The midline's forehead and chin are their own partners; the cheeks' outline points swap.
    expect([mirrorPartners[10], mirrorPartners[152], mirrorPartners[234]]).toEqual([10, 152, 454]);
  });

  it.each([
    { yaw: 0, pitch: 12, roll: 0 },
    { yaw: 30, pitch: -8, roll: 30 },
    { yaw: -35, pitch: 15, roll: -20 },
  ])('brings a face at yaw $yaw, pitch $pitch, roll $roll back from its turned, mirrored crop', ({ yaw, pitch, roll }) => {
    // The face in input pixels, 150 px across, centred in a 260 px crop at (300, 220).
    const size = 192, side = 260, centre = [300, 220] as const;
    const truth = posed(yaw, pitch, roll).map(([x, y, z]): Point => [centre[0] + 150 * x, centre[1] + 150 * y, 150 * z]);
    const turn = Math.abs(roll) > 11 ? roll * rad : 0;
    const crop: MirrorCrop = { start: [centre[0] - side / 2, centre[1] - side / 2], end: [centre[0] + side / 2, centre[1] + side / 2], turn };
    // What the mesh model reads in that crop: the input turned by -turn about the crop's centre, scaled to the
    // model's pixels, mirrored, each point named as its mirror image's partner.
    const raw = new Float64Array(truth.length * 3);
    const scale = size / side;
    truth.forEach(([x, y, z], i) => {
      const [dx, dy] = [x - centre[0], y - centre[1]];
      const [u, v] = [Math.cos(turn) * dx - Math.sin(turn) * dy, Math.sin(turn) * dx + Math.cos(turn) * dy];
      raw.set([size / 2 - u * scale, size / 2 + v * scale, z * scale], 3 * mirrorPartners[i]!);
    });
    const back = mirroredMeshInInput(raw, crop, size);
    // Every point back where it is and named as itself, so the angles are the face's own.
    back.forEach((point, i) => point.forEach((value, axis) => expect(value).toBeCloseTo(truth[i]![axis]!, 6)));
  });
});

describe('faceAngles with a mirrored look', () => {
  it('averages pitch only', () => {
    const meshRaw = posed(20, 10, 5).map(([x, y, z]): Point => [0.5 + 0.2 * x, 0.5 + 0.2 * y, (0.2 * z) / 0.4]);
    const boxRaw: [number, number, number, number] = [0.3, 0.3, 0.4, 0.4];
    const kept = faceAngles({ meshRaw, boxRaw })!;
    const both = faceAngles({ meshRaw, boxRaw, mirroredPitch: 4 })!;
    expect(both.pitch).toBeCloseTo((kept.pitch + 4) / 2, 9);
    expect([both.yaw, both.roll]).toEqual([kept.yaw, kept.roll]);
  });
});

describe('the mirrored look on the portrait', () => {
  let human: Human;
  let image: Awaited<ReturnType<typeof readImage>>;
  beforeAll(async () => {
    human = await loadHuman(detectorConfig);
    image = await readImage(portrait);
  }, 60_000);

  /** The portrait turned anticlockwise on screen about its centre (nearest pixel, black outside). */
  function rolled(degrees: number): Uint8Array {
    const { width, height, data } = image;
    const out = new Uint8Array(data.length);
    const cos = Math.cos(degrees * rad), sin = Math.sin(degrees * rad);
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const dx = x - width / 2, dy = y - height / 2;
        const sx = Math.round(cos * dx - sin * dy + width / 2), sy = Math.round(sin * dx + cos * dy + height / 2);
        if (sx < 0 || sy < 0 || sx >= width || sy >= height) continue;
        out.set(data.subarray((sy * width + sx) * 3, (sy * width + sx) * 3 + 3), (y * width + x) * 3);
      }
    }
    return out;
  }

  it('reads a near-frontal face as its kept look does, upright and rolled either way past the crop turn', async () => {
    const readings = [];
    for (const roll of [0, 25, -25]) {
      const input = { data: roll === 0 ? image.data : rolled(roll), width: image.width, height: image.height };
      const before = human.tf.memory().numTensors;
      const [found] = await detectFaces(human, input, false);
      expect(found?.mirroredPitch).toBeDefined();
      const kept = faceAngles({ meshRaw: found!.meshRaw, boxRaw: found!.boxRaw })!;
      // The roll is read, so the mirrored crop was turned; a crop turned the wrong way reads no face or a far pitch.
      expect(kept.roll).toBeCloseTo(roll, -1);
      expect(human.tf.memory().numTensors).toBe(before);
      readings.push({ kept: kept.pitch, mirrored: found!.mirroredPitch! });
    }
    // A face almost symmetric about its midline reads nearly the same pitch in the mirror, at every roll.
    for (const { kept, mirrored } of readings) expect(Math.abs(mirrored - kept)).toBeLessThan(3);
    for (const { mirrored } of readings) expect(Math.abs(mirrored - readings[0]!.mirrored)).toBeLessThan(3);
  });
});
