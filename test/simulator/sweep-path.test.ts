import { describe, expect, it } from 'vitest';
import { CaptureSegment, productionPoseTargets } from '../../src/protocol/capture-protocol';
import { curveMissOf, measuredSpread, noisyReader, replayRoute, type ReplayedKeyframe } from '../../tools/simulator/route-replay';
import { buildTrack, endToEndSpeed, frontPose } from '../../tools/simulator/sweep-path';

describe('the sweep path', () => {
  // Built once with the default options and shared by the tests below, which only read it.
  const track = buildTrack();

  // The recording analyses a frame every 160 ms at best; slower detectors stretch that. Whatever the pace and
  // whenever "Start scan" is pressed, the route must fill all 60 targets from the true poses.
  it.each([160, 180, 200, 250, 300, 400])('lets the route fill every target in order when a frame is analysed every %i ms', (analysisMs) => {
    for (const startMs of [1000, 3000]) {
      const result = replayRoute(track, { startMs, analysisMs });
      expect(result.complete).toBe(true);
      expect(result.unsafe).toEqual([]);
      expect(result.keyframes.map((k) => k.index)).toEqual(Array.from({ length: 60 }, (_, i) => i + 1));
      // Every keyframe lies within its own target's tolerance, beneath the chin and on the way back up too.
      for (const k of result.keyframes) expect(k.beyondTolerance, `keyframe ${k.index}`).toBe(0);
      const frames = result.keyframes.map((k) => k.frame);
      expect(frames).toEqual([...frames].sort((a, b) => a - b));
    }
  });

  // A loaded machine now and then stalls one analysis, and the sweep never comes back for an angle it passed.
  it('at the end-to-end pace, the route absorbs one analysis stalled for half a second anywhere in the sweep', () => {
    const track = buildTrack({ speed: endToEndSpeed });
    const failed: string[] = [];
    for (const analysisMs of [160, 200]) {
      for (let atMs = 3000; atMs < track.at(-1)!.timeMs; atMs += 100) {
        const result = replayRoute(track, { startMs: 3000, analysisMs, stall: { atMs, forMs: 600 } });
        const frames = result.keyframes.map((k) => k.frame);
        const ordered = frames.every((frame, i) => i === 0 || frame > frames[i - 1]!);
        const onTarget = result.keyframes.every((k) => k.beyondTolerance === 0);
        if (!result.complete || !ordered || !onTarget || result.unsafe.length > 0) failed.push(`every ${analysisMs} ms, stalled at ${atMs} ms`);
      }
    }
    expect(failed).toEqual([]);
  });

  // Longer, the head passes chin targets beyond their tolerance while nothing is analysed; this sweep never comes
  // back (an operator is told to), and the route takes no view in their place.
  it('after a stall of 1.5 s beneath the chin takes no keyframe off its target', () => {
    const track = buildTrack({ speed: endToEndSpeed });
    for (let atMs = 3000; atMs < track.at(-1)!.timeMs; atMs += 300) {
      const result = replayRoute(track, { startMs: 3000, analysisMs: 200, stall: { atMs, forMs: 1500 } });
      expect(result.keyframes.filter((k) => k.beyondTolerance > 0), `stalled at ${atMs} ms`).toEqual([]);
    }
  });

  const chinPause = { segment: CaptureSegment.underChin, seconds: 3 } as const;
  const curved = (k: ReplayedKeyframe) => k.target.segment === CaptureSegment.underChin || k.target.segment === CaptureSegment.upperReturn;
  // The detector's jitter on a head held still and a pause where the chin's path starts used to count as the
  // phone moving along it: the chin's keyframes were taken at the side, and the route finished beneath the chin.
  it.each([
    ['a 3 s pause where the chin path starts', { pause: chinPause }, undefined],
    ['noise at the measured spread', {}, measuredSpread],
    ['that noise and the pause', { pause: chinPause }, measuredSpread],
  ] as const)('with %s, every chin and return keyframe lies within its target\'s tolerance', (_name, path, spread) => {
    const track = buildTrack(path);
    for (const analysisMs of [160, 200, 250]) {
      for (const seed of spread ? [1, 2, 3, 4, 5] : [1]) {
        const result = replayRoute(track, { startMs: 3000, analysisMs, read: spread ? noisyReader(spread, seed) : undefined });
        const where = `every ${analysisMs} ms, seed ${seed}`;
        expect(result.complete, where).toBe(true);
        expect(result.keyframes.filter(curved).map((k) => k.beyondTolerance), where).toEqual(Array.from({ length: 25 }, () => 0));
      }
    }
  });

  it('holds the pose for the asked pause where a segment starts', () => {
    const paused = buildTrack({ pause: chinPause });
    expect(paused.length - track.length).toBe(90);
    const held = paused.filter((f) => f.segment === CaptureSegment.underChin && f.yaw === 43 && f.pitch === -1);
    expect(held.length).toBeGreaterThanOrEqual(90);
  });

  it('holds the front view first and last, and runs through the segments in path order', () => {
    expect(track[0]).toMatchObject({ yaw: frontPose.yaw, pitch: frontPose.pitch, segment: CaptureSegment.front });
    expect(track.filter((f) => f.timeMs < 6000).every((f) => f.segment === CaptureSegment.front && f.yaw === frontPose.yaw)).toBe(true);
    // Reduces each run of equal segments to one entry. A segment entered twice would stay in the
    // list twice and fail the comparison.
    const order = track.map((f) => f.segment).filter((s, i, all) => i === 0 || all[i - 1] !== s);
    expect(order).toEqual(Object.values(CaptureSegment));
    const last = track[track.length - 1];
    // The sweep must end near the front view again, though not exactly on it.
    expect(Math.abs(last.yaw)).toBeLessThanOrEqual(15);
    expect(last.pitch).toBeGreaterThanOrEqual(-14);
    expect(last.pitch).toBeLessThanOrEqual(10);
  });

  it.each([1, 2, 3])('never turns more than 34 degrees between analyses 160 ms apart at speed %i', (speed) => {
    const frames = buildTrack({ speed });
    // At 30 frames a second, 160 ms is 4.8 frames. Rounding up to 5 compares poses about 167 ms
    // apart, slightly stricter than the limit asks.
    const step = Math.ceil(0.16 * 30);
    for (let i = step; i < frames.length; i++) {
      const a = frames[i - step];
      const b = frames[i];
      // Yaw and pitch are combined as if on a plane: 30 and 16 degrees together make exactly 34.
      expect(Math.hypot(b.yaw - a.yaw, b.pitch - a.pitch)).toBeLessThanOrEqual(34);
    }
  });

  it('sweeps faster with the speed factor but keeps the holds', () => {
    const slow = buildTrack({ speed: 1 });
    const fast = buildTrack({ speed: 2 });
    const front = (frames: typeof slow) => frames.filter((f) => f.segment === CaptureSegment.front).length;
    // The hold is measured in time, so doubling the speed leaves its frame count alone; the
    // shorter track must come from the movement between holds.
    expect(front(fast)).toBe(front(slow));
    expect(fast.length).toBeLessThan(slow.length);
  });

  it('leaves segments out and bridges the gap', () => {
    const frames = buildTrack({ segments: [CaptureSegment.front, CaptureSegment.underChin] });
    const order = frames.map((f) => f.segment).filter((s, i, all) => i === 0 || all[i - 1] !== s);
    expect(order).toEqual([CaptureSegment.front, CaptureSegment.underChin]);
    for (let i = 1; i < frames.length; i++) {
      // Neighbouring frames stay within 3 degrees, so the head travels across the omitted segments
      // instead of jumping.
      expect(Math.hypot(frames[i].yaw - frames[i - 1].yaw, frames[i].pitch - frames[i - 1].pitch)).toBeLessThan(3);
    }
  });

  it('takes the face away, or adds a second one, for the asked stretch only', () => {
    const frames = buildTrack({ noFaceAt: 8, noFaceFor: 1.5, secondFaceAt: 12, secondFaceFor: 1 });
    const times = (pick: (f: (typeof frames)[number]) => boolean) => frames.filter(pick).map((f) => f.timeMs);
    const noFace = times((f) => !f.face);
    expect(noFace[0]).toBe(8000);
    expect(noFace.at(-1)).toBeLessThan(9500);
    // 1.5 s at 30 frames a second is 45 frames. The first is at 8000 ms and the last near 9467, so
    // the end of the stretch is not included.
    expect(noFace).toHaveLength(45);
    const second = times((f) => f.secondFace);
    expect(second[0]).toBe(12000);
    expect(second).toHaveLength(30);
  });

  it.each([
    [{ speed: 0 }, /speed/],
    [{ segments: [] }, /segment/],
    [{ fps: -1 }, /frame rate/],
    [{ secondsFront: -1 }, /negative/],
    [{ noFaceAt: 1, noFaceFor: -2 }, /no-face-for/],
    [{ pause: { segment: CaptureSegment.underChin, seconds: -1 } }, /negative/],
  ])('refuses %o', (options, message) => {
    expect(() => buildTrack(options)).toThrow(message);
  });
});

describe('how far a keyframe lies from where the route wants it', () => {
  const targets = productionPoseTargets();
  // The first return target serves as an anchor: the chin cases count back from it, so they follow
  // if the number of targets before it changes.
  const firstReturn = targets.findIndex((t) => t.segment === CaptureSegment.upperReturn);
  it.each([
    // A return keyframe taken while the head is still beneath the chin lies on the curve.
    { name: 'first return target, head still beneath the chin', index: firstReturn, yaw: -0.87, pitch: 25.4, miss: 0.2 },
    { name: 'first chin target, head on its way in from the side', index: firstReturn - 19, yaw: 43, pitch: -3, miss: 0 },
    { name: 'a chin target, head far above the curve', index: firstReturn - 5, yaw: 10, pitch: 45, miss: 20.2 },
    { name: 'a side target, 3 degrees beyond its yaw tolerance', index: 20, yaw: targets[20]!.yaw + 12, pitch: -4, miss: 3 },
  ])('$name', ({ index, yaw, pitch, miss }) => {
    // Zero digits allow a difference of just under 0.5 degrees. For the side target, a yaw 12
    // degrees off with a miss of 3 means that 9 degrees are tolerated.
    expect(curveMissOf(targets[index]!, targets, yaw, pitch)).toBeCloseTo(miss, 0);
  });
});
