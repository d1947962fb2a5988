import { describe, expect, it } from 'vitest';
import { canonicalFace } from '../../src/analysis/canonical-face';
import { meshHeadAngles } from '../../src/analysis/head-pose';
import { rotator, ScanRenderer, type HeadScan } from '../support/bench/head-scan';
import { makeBackground } from '../../tools/simulator/scene';

// The head-pose benchmark scores the detector against the poses it draws, so its rotation must mean what the
// app's angles mean.
describe('the head scan renderer', () => {
  // The canonical face the app's angles are fitted to, in image axes (x right, y down, z away), facing the camera.
  const face = Array.from({ length: canonicalFace.length / 3 }, (_, i) => canonicalFace.slice(i * 3, i * 3 + 3));

  it.each([
    { yaw: 40, pitch: 0, roll: 0 },
    { yaw: -52, pitch: -4, roll: 0 },
    { yaw: 0, pitch: 26, roll: 0 },
    { yaw: 30, pitch: 0, roll: 30 },
    { yaw: -22, pitch: 18, roll: -12 },
  ])('draws yaw $yaw, pitch $pitch, roll $roll as the app reads them', (pose) => {
    const rotate = rotator(pose);
    const mesh = face.map((point) => {
      const out = [0, 0, 0];
      rotate(point, out);
      return out;
    });
    const read = meshHeadAngles(mesh)!;
    expect(read.yaw).toBeCloseTo(pose.yaw, 6);
    expect(read.pitch).toBeCloseTo(pose.pitch, 6);
    expect(read.roll).toBeCloseTo(pose.roll, 6);
  });

  it('keeps the middle of the face on the camera axis at every pose', () => {
    // A small white square standing well in front of the head's centre, where a face is.
    const texture = { width: 2, height: 2, data: new Uint8Array(12).fill(255) };
    const scan: HeadScan = {
      positions: Float32Array.from([-0.1, -0.1, -1, 0.1, -0.1, -1, 0.1, 0.1, -1, -0.1, 0.1, -1]),
      normals: Float32Array.from([0, 0, -1, 0, 0, -1, 0, 0, -1, 0, 0, -1]),
      uv: Float32Array.from([0, 0, 2, 0, 2, 2, 0, 2]),
      triangles: Uint32Array.from([0, 1, 2, 0, 2, 3]),
      texture,
      faceCentre: [0, 0, -1],
    };
    const view = { width: 64, height: 64, focal: 100, distance: 3 };
    const renderer = new ScanRenderer(scan, view);
    const wall = makeBackground(64, 64).data;
    for (const pose of [{ yaw: 0, pitch: 0, roll: 0 }, { yaw: 45, pitch: 0, roll: 0 }, { yaw: -30, pitch: 25, roll: 20 }]) {
      const rgb = renderer.render(pose, { name: 'flat', towardsLight: [0, 0, -1], key: 0, ambient: 1 });
      const drawn: [number, number][] = [];
      for (let y = 0; y < 64; y++) for (let x = 0; x < 64; x++) if (rgb[(y * 64 + x) * 3] === 255 && wall[(y * 64 + x) * 3] !== 255) drawn.push([x, y]);
      const mean = (k: 0 | 1) => drawn.reduce((s, p) => s + p[k], 0) / drawn.length;
      expect(drawn.length, JSON.stringify(pose)).toBeGreaterThan(10);
      expect(Math.abs(mean(0) - 31.5), JSON.stringify(pose)).toBeLessThan(0.6);
      expect(Math.abs(mean(1) - 31.5), JSON.stringify(pose)).toBeLessThan(0.6);
    }
  });
});
