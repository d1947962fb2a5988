// A photo shown as a camera frame: scaled, placed with a chosen point on the frame's centre, on its own corner
// colour, optionally under a tinted light (a gain per RGB channel).
import type { Texture } from './rasterizer';

export function placeOnFrame(
  photo: Texture,
  frame: { readonly width: number; readonly height: number },
  scale: number,
  cx: number,
  cy: number,
  gains: readonly [number, number, number] = [1, 1, 1],
): Uint8Array {
  const { width, height } = frame;
  const rgb = new Uint8Array(width * height * 3);
  const background = [photo.data[0]!, photo.data[1]!, photo.data[2]!];
  for (let y = 0; y < height; y++) {
    const sy = (y - height / 2) / scale + cy;
    const y0 = Math.floor(sy);
    const fy = sy - y0;
    for (let x = 0; x < width; x++) {
      const sx = (x - width / 2) / scale + cx;
      const x0 = Math.floor(sx);
      const fx = sx - x0;
      const o = (y * width + x) * 3;
      const within = x0 >= 0 && y0 >= 0 && x0 + 1 < photo.width && y0 + 1 < photo.height;
      const a = (y0 * photo.width + x0) * 3;
      const b = a + photo.width * 3;
      for (let c = 0; c < 3; c++) {
        const value = within
          ? (photo.data[a + c]! * (1 - fx) + photo.data[a + 3 + c]! * fx) * (1 - fy) + (photo.data[b + c]! * (1 - fx) + photo.data[b + 3 + c]! * fx) * fy
          : background[c]!;
        rgb[o + c] = Math.min(255, Math.round(value * gains[c]!));
      }
    }
  }
  return rgb;
}
