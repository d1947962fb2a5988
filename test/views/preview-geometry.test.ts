import { describe, expect, it } from 'vitest';
import { previewBox } from '../../src/views/preview-geometry';

describe('previewBox', () => {
  const surface = { width: 400, height: 800 };

  it.each([
    // 720 x 1280 covers the surface both ways, so it keeps its size and only its centre shows.
    [{ width: 1280, height: 720 }, { left: -160, top: -240, width: 720, height: 1280 }],
    // 480 x 640 is wide enough but too low: raised to 800 high, 100 cut at each side.
    [{ width: 640, height: 480 }, { left: -100, top: 0, width: 600, height: 800 }],
    // Too narrow and too low: the width is raised first, then the height still lacks, so height decides.
    [{ width: 100, height: 150 }, { left: -400, top: 0, width: 1200, height: 800 }],
    // Too narrow only: widened to the surface, taller than it.
    [{ width: 1600, height: 200 }, { left: 0, top: -1200, width: 400, height: 3200 }],
    // Exactly the surface.
    [{ width: 800, height: 400 }, { left: 0, top: 0, width: 400, height: 800 }],
  ])('places a %o preview on 400 x 800 at %o', (preview, box) => {
    expect(previewBox(preview, surface)).toEqual(box);
  });

  it('never distorts the preview', () => {
    for (const preview of [
      { width: 1920, height: 1080 },
      { width: 640, height: 480 },
      { width: 333, height: 97 },
    ]) {
      const box = previewBox(preview, { width: 412, height: 915 });
      expect(box.width / box.height).toBeCloseTo(preview.height / preview.width, 10);
      expect(box.width).toBeGreaterThanOrEqual(412);
      expect(box.height).toBeGreaterThanOrEqual(915);
    }
  });
});
