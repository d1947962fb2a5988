/*
 * Pins down how a face is chosen from a frame and how its box and angles become a pose sample. The
 * cases first check the choice, size, offset and rotation functions separately, then
 * `poseSampleOf`, which has to combine them for a rotated frame. Boxes are in pixels of the
 * upright frame.
 */
import { describe, expect, it } from 'vitest';
import {
  centerOffset,
  chooseFace,
  faceArea,
  imageRotation,
  poseSampleOf,
  uprightSize,
} from '../../src/analysis/face-measures';
import type { DetectedFace, FaceBox } from '../../src/frame-data';

/**
 * Builds a face from its box alone; `extra` adds angles or a smile where a test needs them, so a
 * bare call also serves as a face with those values missing.
 */
const face = (left: number, top: number, right: number, bottom: number, extra: Partial<DetectedFace> = {}) => ({
  boundingBox: { left, top, right, bottom },
  ...extra,
});

describe('face choice', () => {
  it('follows the face with the longest box side, the earlier one on a tie', () => {
    const wide = face(0, 0, 300, 100);
    const tall = face(0, 0, 100, 299);
    const square = face(10, 10, 310, 310);
    const flipped = face(400, 400, 0, 390); // right < left: the side is still 400 long
    // The sides compared are 300 for `wide` and `square`, 299 for `tall` and 400 for `flipped`.
    // Swapping `wide` and `square` shows that order settles a tie, and that the much larger area
    // of `square` does not count.
    expect(chooseFace([])).toBeUndefined();
    expect(chooseFace([tall, wide])).toBe(wide);
    expect(chooseFace([wide, square])).toBe(wide);
    expect(chooseFace([square, wide])).toBe(square);
    expect(chooseFace([wide, flipped])).toBe(flipped);
  });
});

describe('face geometry', () => {
  const upright = { width: 1000, height: 2000 };

  // Areas are shares of the 2,000,000-pixel frame: 200 x 1000 gives 0.1. The second box, 1150 x
  // 2150, would give about 1.24 and is capped at 1, and the inverted one has a negative width and
  // counts as 0.
  it.each<[string, FaceBox, number]>([
    ['a tenth of the frame', { left: 0, top: 0, right: 200, bottom: 1000 }, 0.1],
    ['more than the frame', { left: -50, top: -50, right: 1100, bottom: 2100 }, 1],
    ['an inverted box', { left: 200, top: 0, right: 0, bottom: 100 }, 0],
  ])('faceArea of %s', (_name, box, area) => {
    expect(faceArea(box, upright)).toBeCloseTo(area, 12);
  });

  // Offsets are measured from the frame's centre in half-frames per axis and then combined. The
  // last box is centred at (750, 1500), so it is off by 250/500 and 500/1000, which is 0.5 both
  // ways.
  it.each<[string, FaceBox, number]>([
    ['centred', { left: 400, top: 900, right: 600, bottom: 1100 }, 0],
    ['centred on the right edge', { left: 900, top: 900, right: 1100, bottom: 1100 }, 1],
    ['centred on the top edge', { left: 400, top: -100, right: 600, bottom: 100 }, 1],
    ['centred on a corner', { left: -100, top: -100, right: 100, bottom: 100 }, Math.SQRT2],
    ['a quarter frame off both ways', { left: 650, top: 1400, right: 850, bottom: 1600 }, Math.hypot(0.5, 0.5)],
  ])('centerOffset %s', (_name, box, offset) => {
    expect(centerOffset(box, upright)).toBeCloseTo(offset, 12);
  });

  it('swaps the frame size for quarter turns only', () => {
    expect(uprightSize(1920, 1080, 90)).toEqual({ width: 1080, height: 1920 });
    expect(uprightSize(1920, 1080, 270)).toEqual({ width: 1080, height: 1920 });
    expect(uprightSize(1920, 1080, 0)).toEqual({ width: 1920, height: 1080 });
    expect(uprightSize(1920, 1080, 180)).toEqual({ width: 1920, height: 1080 });
  });

  it('maps the sensor orientation to a rotation and refuses other angles', () => {
    for (const degrees of [0, 90, 180, 270]) expect(imageRotation(degrees)).toBe(degrees);
    // -90 and 360 are refused although they equal a valid turn: angles are not normalised, and NaN
    // must not slip through.
    for (const degrees of [45, -90, 360, Number.NaN]) {
      expect(() => imageRotation(degrees)).toThrow('Unsupported camera orientation.');
    }
  });
});

describe('poseSampleOf', () => {
  const frame = { width: 1920, height: 1080, rotation: 90 as const, sharpness: 33.5, brightness: 120.25, motion: 0.4, elapsedMs: 1234 };

  it('reads yaw from Y, pitch from X and roll from Z, and measures against the upright frame', () => {
    // Centred in the upright 1080 x 1920 frame; sideways it would be far off.
    const sample = poseSampleOf(
      face(440, 860, 640, 1060, { headEulerAngleX: -3, headEulerAngleY: 7.5, headEulerAngleZ: 2, smilingProbability: 0.8 }),
      frame,
    );
    // `toMatchObject` ignores further properties, so the two computed measures are checked
    // separately below.
    expect(sample).toMatchObject({
      elapsedMs: 1234,
      yaw: 7.5,
      pitch: -3,
      roll: 2,
      sharpness: 33.5,
      brightness: 120.25,
      motion: 0.4,
      smileProbability: 0.8,
    });
    // The box centre is (540, 960), the exact middle of 1080 x 1920.
    expect(sample.centerOffset).toBeCloseTo(0, 12);
    expect(sample.faceArea).toBeCloseTo((200 * 200) / (1920 * 1080), 12);
    // Unrotated, the frame is 1920 x 1080, and the same box is off by 420/960 and 420/540, about
    // 0.89 in all. This fails if the rotation is ignored.
    expect(poseSampleOf(face(440, 860, 640, 1060), { ...frame, rotation: 0 }).centerOffset).toBeGreaterThan(0.5);
  });

  it('counts missing angles as 0 and keeps a missing smile absent', () => {
    const sample = poseSampleOf(face(0, 0, 10, 10), frame);
    expect([sample.yaw, sample.pitch, sample.roll]).toEqual([0, 0, 0]);
    expect(sample.smileProbability).toBeUndefined();
    // Being undefined is not enough: the key itself must be missing from the JSON form.
    expect(sample.toJson()).not.toHaveProperty('smileProbability');
  });
});
