/*
 * Checks that a face keeps its id from call to call as long as it plausibly is the same face, and
 * gets a new one otherwise. `trackDistance` is tested first, as the measure of whether two boxes
 * can match; the tracker tests then feed boxes with rising timestamps and compare the ids
 * returned, which come in the order of the boxes given. A fresh tracker per case keeps ids and
 * remembered faces from leaking between tests.
 */
import { describe, expect, it } from 'vitest';
import { FaceTracker, trackDistance } from '../../src/analysis/face-tracker';

const box = (left: number, top: number, size = 100) => ({ left, top, right: left + size, bottom: top + size });

/** Recording pace: one analysed frame every 160 ms. */
const frameMs = 160;

// The distance is between box centres, in units of the side: 50 of 100 gives 0.5. Undefined means
// no match, either because the shift is too large (0.7) or because the size differs too much
// (twice or half), even with the same centre.
describe('trackDistance', () => {
  it.each([
    ['the same box', box(0, 0), box(0, 0), 0],
    ['shifted by half a side', box(0, 0), box(50, 0), 0.5],
    ['shifted by most of a side', box(0, 0), box(70, 0), undefined],
    ['a third larger, same centre', box(0, 0), box(-17, -17, 134), 0],
    ['twice the size', box(0, 0), box(-50, -50, 200), undefined],
    ['half the size', box(0, 0), box(25, 25, 50), undefined],
  ])('%s', (_name, last, next, expected) => {
    const distance = trackDistance(last, next);
    if (expected === undefined) expect(distance).toBeUndefined();
    else expect(distance).toBeCloseTo(expected, 10);
  });
});

describe('FaceTracker', () => {
  // Each step: milliseconds after the first call, and the boxes the detector reported.
  type Step = readonly [number, readonly ReturnType<typeof box>[]];
  // Two sightings, then `frames` calls without a face, then the face again, slightly moved. For
  // `gap(3)` the empty calls are at 320, 480 and 640 ms and the face returns at 800 ms.
  const gap = (frames: number): Step[] => [
    [0, [box(400, 600, 300)]],
    [frameMs, [box(410, 600, 300)]],
    ...Array.from({ length: frames }, (_, i): Step => [frameMs * (2 + i), []]),
    [frameMs * (2 + frames), [box(420, 610, 290)]],
  ];

  // The cases bracket the miss allowance, counted from the first call without the face. A return
  // after 2400 - 1500 = 900 ms keeps the id, although the last sighting was 2400 ms before; a
  // return after 2160 - 160 = 2000 ms does not. In the last case both boxes are centred at (500,
  // 700), so it is the doubled size that makes the face new.
  it.each<[string, Step[], 'same' | 'new']>([
    ['a one-frame gap keeps the id', gap(1), 'same'],
    ['a two-frame gap keeps the id', gap(2), 'same'],
    ['a three-frame gap keeps the id', gap(3), 'same'],
    ['a face gone for two seconds gets a new id', [[0, [box(400, 600, 300)]], [160, []], [2160, [box(400, 600, 300)]]], 'new'],
    // A slow phone: analysis and a keyframe save between two calls take longer than the miss allowance.
    ['calls seconds apart that each see the face keep the id', [[0, [box(400, 600, 300)]], [1500, [box(405, 600, 300)]], [3100, [box(410, 600, 300)]]], 'same'],
    [
      'a miss counts from the first call without the face',
      [[0, [box(400, 600, 300)]], [1500, []], [2400, [box(400, 600, 300)]]],
      'same',
    ],
    [
      'a second face entering elsewhere while the first is missed gets a new id',
      [[0, [box(400, 600, 300)]], [160, []], [320, [box(0, 100, 300)]]],
      'new',
    ],
    [
      'a much larger face in the same place gets a new id',
      [[0, [box(400, 600, 200)]], [160, []], [320, [box(300, 500, 400)]]],
      'new',
    ],
  ])('%s', (_name, steps, expected) => {
    const tracker = new FaceTracker();
    const ids = steps.map(([at, boxes]) => tracker.assign(boxes, at));
    // The first and last step of every case hold exactly one box, so index 0 is its id; the steps
    // between may be empty.
    const first = ids[0]![0];
    const last = ids.at(-1)![0];
    if (expected === 'same') expect(last).toBe(first);
    else expect(last).not.toBe(first);
  });

  it('keeps the first face through a miss while a second face comes and gets its own id', () => {
    const tracker = new FaceTracker();
    const [first] = tracker.assign([box(400, 600, 300)], 0);
    const [second] = tracker.assign([box(0, 0, 280)], 160);
    expect(second).not.toBe(first);
    // The first face was absent at 160 ms, yet its id waits for it and is not given to the
    // newcomer. The boxes are listed in the opposite order, and the ids must follow.
    expect(tracker.assign([box(0, 10, 280), box(405, 600, 300)], 320)).toEqual([second, first]);
  });

  it('follows two faces by place whatever order the detector reports them in', () => {
    const tracker = new FaceTracker();
    const [left, right] = tracker.assign([box(0, 0), box(500, 0)], 0);
    expect(left).not.toBe(right);
    expect(tracker.assign([box(510, 0), box(10, 0)], 160)).toEqual([right, left]);
  });

  it('hands an id to one face only: the nearer keeps it', () => {
    const tracker = new FaceTracker();
    const [id] = tracker.assign([box(0, 0)], 0);
    // Both boxes are within reach of the old one, at 0.4 and 0.1. The farther is listed first, so
    // matching in list order would give it the id.
    const [farther, nearer] = tracker.assign([box(40, 0), box(10, 0)], 160);
    expect(nearer).toBe(id);
    expect(farther).not.toBe(id);
  });

  it('never reuses ids, also after a reset', () => {
    const tracker = new FaceTracker();
    const [first] = tracker.assign([box(0, 0)], 0);
    // A jump of 600 pixels between two calls is no match, even with no missed call in between.
    const [jumped] = tracker.assign([box(600, 600)], 160);
    expect(jumped).not.toBe(first);
    tracker.reset();
    // The same place as the first box, but `reset` has dropped the remembered faces. The new id
    // must differ from both earlier ones, so a reset must not restart the numbering.
    const [again] = tracker.assign([box(0, 0)], 320);
    expect([first, jumped]).not.toContain(again);
  });
});
