import { describe, expect, it } from 'vitest';
import { previewBox } from '../../src/views/preview-geometry';

describe('previewBox', () => {
  const surface = { width: 400, height: 800 };

  it.each([
    // 720 x 1280 is larger both ways: scaled down until its height just covers, 25 cut at each side.
    [{ width: 1280, height: 720 }, { left: -25, top: 0, width: 450, height: 800 }],
    // A wide-screen 4K frame scales down the same way: all of its height and 89 % of its width show.
    [{ width: 3840, height: 2160 }, { left: -25, top: 0, width: 450, height: 800 }],
    // Larger both ways and taller in proportion than the surface: scaled down until its width just covers.
    [{ width: 2000, height: 800 }, { left: 0, top: -100, width: 400, height: 1000 }],
    // 480 x 640 is wide enough but too low: raised to 800 high, 100 cut at each side.
    [{ width: 640, height: 480 }, { left: -100, top: 0, width: 600, height: 800 }],
    // Too narrow and too low: enlarged by the larger of the two ratios, so the height decides.
    [{ width: 100, height: 150 }, { left: -400, top: 0, width: 1200, height: 800 }],
    // Too narrow only: widened to the surface, taller than it.
    [{ width: 1600, height: 200 }, { left: 0, top: -1200, width: 400, height: 3200 }],
    // Exactly the surface.
    [{ width: 800, height: 400 }, { left: 0, top: 0, width: 400, height: 800 }],
  ])('places a %o preview on 400 x 800 at %o', (preview, box) => {
    expect(previewBox(preview, surface)).toEqual(box);
  });

  it('never distorts the preview, and covers the surface at the smallest such size', () => {
    for (const preview of [
      { width: 1920, height: 1080 },
      { width: 3840, height: 2160 },
      { width: 640, height: 480 },
      { width: 333, height: 97 },
    ]) {
      const box = previewBox(preview, { width: 412, height: 915 });
      expect(box.width / box.height).toBeCloseTo(preview.height / preview.width, 10);
      expect(box.width).toBeGreaterThanOrEqual(412 - 1e-9);
      expect(box.height).toBeGreaterThanOrEqual(915 - 1e-9);
      // One side fits exactly: any smaller and the surface would show beside the image.
      expect(Math.min(box.width - 412, box.height - 915)).toBeCloseTo(0, 9);
      expect(box.left).toBeCloseTo((412 - box.width) / 2, 9);
    }
  });
});
