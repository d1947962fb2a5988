// What the reconstruction reads and chooses without running anything: the pairs it matches and COLMAP's text model.
import { describe, expect, it } from 'vitest';
import { matchPairs } from '../../server/reconstruction/keyframes';
import { cameraCentre, parseImages, summarisePoints } from '../../server/reconstruction/model';

describe('reading what COLMAP writes', () => {
  it('pairs neighbours in sweep order and keyframes whose targets lie close, wherever they come', () => {
    const at = (yaw: number, pitch = 0) => ({ target: { yaw, pitch } });
    // 0..9 sweep left, 10..19 sweep back over the same yaws: 3 and 16 (both −15°) are far apart in order.
    const keyframes = [...Array.from({ length: 10 }, (_, i) => at(-5 * i)), ...Array.from({ length: 10 }, (_, i) => at(-45 + 5 * i))];
    const pairs = matchPairs(keyframes).map(([a, b]) => [keyframes.indexOf(a), keyframes.indexOf(b)]);
    expect(pairs).toContainEqual([0, 6]);
    expect(pairs).not.toContainEqual([0, 7]);
    expect(pairs).toContainEqual([3, 16]);
    expect(pairs).not.toContainEqual([0, 12]);
    // Without targets, order alone.
    expect(matchPairs(Array.from({ length: 10 }, () => ({})))).toHaveLength(9 + 8 + 7 + 6 + 5 + 4);
  });

  it('reads registered images (an image without points too), their centres, and the error over all observations', () => {
    const images = [
      '# Image list with two lines of data per image:',
      '1 1 0 0 0 0 0 5 1 01.jpg',
      '100 200 -1',
      '2 0 0 1 0 1 2 3 1 02.jpg',
      '',
      '',
    ].join('\n');
    const parsed = parseImages(images);
    expect(parsed.map((image) => image.name)).toEqual(['01.jpg', '02.jpg']);
    expect(cameraCentre(parsed[0])).toEqual([-0, -0, -5]);
    // A half turn about y: centre −Rᵀt = (1, −2, 3).
    expect(cameraCentre(parsed[1]).map((v) => Math.round(v * 1e9) / 1e9)).toEqual([1, -2, 3]);
    const points = ['# 3D point list', '1 0 0 0 255 0 0 0.5 1 0 2 0', '2 0 0 0 0 0 0 2 1 1 2 1 3 4', ''].join('\n');
    // Weighted by track length: (0.5·2 + 2·3) / 5.
    expect(summarisePoints(points)).toEqual({ count: 2, meanError: 1.4 });
  });
});
