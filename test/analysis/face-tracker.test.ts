import { describe, expect, it } from 'vitest';
import { FaceTracker, overlapRatio } from '../../src/analysis/face-tracker';

const box = (left: number, top: number, size = 100) => ({ left, top, right: left + size, bottom: top + size });

describe('overlapRatio', () => {
  it.each([
    ['the same box', box(0, 0), box(0, 0), 1],
    ['half shifted', box(0, 0), box(50, 0), 50 / 150],
    ['touching edges', box(0, 0), box(100, 0), 0],
    ['apart', box(0, 0), box(300, 300), 0],
  ])('%s', (_name, a, b, expected) => {
    expect(overlapRatio(a, b)).toBeCloseTo(expected, 10);
  });
});

describe('FaceTracker', () => {
  it('keeps an id while the face moves with overlapping boxes, and gives a new one after a jump', () => {
    const tracker = new FaceTracker();
    const first = tracker.assign([box(100, 100)])[0];
    expect(tracker.assign([box(130, 110)])).toEqual([first]);
    expect(tracker.assign([box(170, 120)])).toEqual([first]);
    const jumped = tracker.assign([box(600, 600)])[0];
    expect(jumped).not.toBe(first);
  });

  it('follows two faces by overlap whatever order the detector reports them in', () => {
    const tracker = new FaceTracker();
    const [left, right] = tracker.assign([box(0, 0), box(500, 0)]);
    expect(left).not.toBe(right);
    expect(tracker.assign([box(510, 0), box(10, 0)])).toEqual([right, left]);
  });

  it('hands a previous id to one face only: the better overlap keeps it', () => {
    const tracker = new FaceTracker();
    const [id] = tracker.assign([box(0, 0)]);
    const [barely, mostly] = tracker.assign([box(80, 0), box(10, 0)]);
    expect(mostly).toBe(id);
    expect(barely).not.toBe(id);
  });

  it('drops the id of a face missing from a call, and never reuses ids', () => {
    const tracker = new FaceTracker();
    const [first] = tracker.assign([box(0, 0)]);
    expect(tracker.assign([])).toEqual([]);
    const [again] = tracker.assign([box(0, 0)]);
    expect(again).not.toBe(first);
    tracker.reset();
    expect(tracker.assign([box(0, 0)])[0]).not.toBe(again);
  });
});
