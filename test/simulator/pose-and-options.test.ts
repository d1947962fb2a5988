/*
 * Checks two separate parts of the simulator: the projection of a posed head onto the screen, and
 * the reading of the render command's arguments. The pose tests send one five-point face through
 * `projectHead` and compare screen positions, either directly or through `projectedFaceBox`. The
 * command line tests need no head at all; they compare parsed options, error messages and the path
 * of the track file.
 */
import { describe, expect, it } from 'vitest';
import type { HeadModel } from '../../tools/simulator/head-model';
import { projectedFaceBox, projectHead } from '../../tools/simulator/pose';
import { parseArgs, trackPathFor } from '../../tools/simulator/render';

// A flat face 100 wide with a nose 40 in front of it (z grows away from the camera).
const face: HeadModel = {
  positions: Float32Array.from([-50, -60, 0, 50, -60, 0, 50, 60, 0, -50, 60, 0, 0, 0, -40]),
  uv: new Float32Array(10),
  alpha: Float32Array.from([1, 1, 1, 1, 1]),
  triangles: Uint32Array.from([0, 1, 4, 1, 2, 4, 2, 3, 4, 3, 0, 4]),
  meshPointCount: 5,
  faceWidth: 100,
};
const placement = { scale: 2, focal: 800, centreX: 500, centreY: 900 };
/**
 * The nose is vertex 4 and each vertex takes three screen values, so its x and y sit at 12 and 13.
 */
const nose = (m: ReturnType<typeof projectHead>) => ({ x: m.screen[12], y: m.screen[13] });

describe('posing the head', () => {
  it('turns the nose to the right for a positive yaw and up for a positive pitch', () => {
    const level = nose(projectHead(face, { yaw: 0, pitch: 0, roll: 0 }, placement));
    expect(level.x).toBeCloseTo(500);
    const right = projectHead(face, { yaw: 30, pitch: 0, roll: 0 }, placement);
    const up = projectHead(face, { yaw: 0, pitch: 20, roll: 0 }, placement);
    // The middle of the four face corners, without the nose. Since the whole box is kept centred,
    // a turn shows in where the nose lies relative to the corners, not in its position alone.
    const box = (m: ReturnType<typeof projectHead>) => {
      const xs = [0, 1, 2, 3].map((i) => m.screen[i * 3]);
      return (Math.min(...xs) + Math.max(...xs)) / 2;
    };
    expect(nose(right).x).toBeGreaterThan(box(right));
    // Screen y grows downwards, so a raised nose has the smaller y.
    expect(nose(up).y).toBeLessThan(level.y);
  });

  it('keeps the face box on the placement centre and shrinks its width with the turn', () => {
    for (const rotation of [{ yaw: 40, pitch: 0, roll: 0 }, { yaw: -25, pitch: 15, roll: 5 }]) {
      const m = projectHead(face, rotation, placement);
      // All five points count here, nose included: it is their common box that stays on (500,
      // 900).
      const xs = Array.from({ length: 5 }, (_, i) => m.screen[i * 3]);
      const ys = Array.from({ length: 5 }, (_, i) => m.screen[i * 3 + 1]);
      expect((Math.min(...xs) + Math.max(...xs)) / 2).toBeCloseTo(500, 3);
      expect((Math.min(...ys) + Math.max(...ys)) / 2).toBeCloseTo(900, 3);
    }
    const front = projectedFaceBox(face, projectHead(face, { yaw: 0, pitch: 0, roll: 0 }, placement));
    const turned = projectedFaceBox(face, projectHead(face, { yaw: 60, pitch: 0, roll: 0 }, placement));
    expect(front.width).toBeCloseTo(200, 0);
    // At 60 degrees the flat face spans 100 × cos 60° = 50 units, 25 to each side. The nose
    // reaches 40 × sin 60° = 34.6 to one side, so even with it the width is about 59.6 × 2 = 119
    // pixels before perspective, well under the limit of 160.
    expect(turned.width).toBeLessThan(front.width * 0.8);
  });
});

describe('the render command line', () => {
  // The segments are given as `underChin,front` on purpose: the result must follow the path, not
  // the order typed.
  it('reads its options, segments in path order', () => {
    expect(
      parseArgs(['--speed', '1.5', '--segments', 'underChin,front', '--no-face-at', '8', '--second-face', '--plain-wall', '--out', 'x.mjpeg']),
    ).toEqual({
      speed: 1.5,
      segments: ['front', 'underChin'],
      noFaceAt: 8,
      secondFace: true,
      room: false,
      out: 'x.mjpeg',
    });
  });

  it.each([
    [['--segments', 'front,sideways'], /Unknown segment "sideways"/],
    [['--speed'], /--speed needs a value/],
    [['--fps', 'fast'], /--fps needs a number/],
    [['--colour', 'red'], /Unknown option --colour/],
  ])('refuses %j', (argv, message) => {
    expect(() => parseArgs(argv)).toThrow(message);
  });

  it('puts the track next to the video', () => {
    expect(trackPathFor('/tmp/a/sweep.mjpeg')).toBe('/tmp/a/sweep.track.json');
  });
});
