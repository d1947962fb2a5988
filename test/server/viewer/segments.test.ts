/*
 * Ties the viewer's plain JavaScript segment names to the capture protocol, which a type check
 * cannot do without declarations.
 */
import { describe, expect, it } from 'vitest';
import { captureSegments, segmentPrompt } from '../../../src/protocol/capture-protocol';
// @ts-expect-error The viewer's scripts are plain JavaScript for the browser, without declarations.
import { segmentLabel, segments } from '../../../server/viewer/segments.js';

describe("the viewer's segment names", () => {
  it('name every segment the app writes, in the order of the sweep, and only those', () => {
    expect(Object.keys(segments)).toEqual([...captureSegments]);
  });

  it.each(captureSegments.slice(1))('are the words the app prompts %s with', (segment) => {
    expect(segmentPrompt(segment).toLowerCase()).toContain((segmentLabel(segment) as string).toLowerCase());
  });

  it('leave a value the app does not write as it came', () => {
    expect(segmentLabel('sideways')).toBe('sideways');
    expect(segmentLabel(7)).toBe(7);
    // Plain objects inherit `toString`, so a bare lookup by this key would return a function
    // instead of the text.
    expect(segmentLabel('toString')).toBe('toString');
  });
});
