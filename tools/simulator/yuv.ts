// Full-range BT.601, as a JPEG carries it and as the app's detector input reads it back.

/** Packed RGB to NV21 (a luma plane, then V and U interleaved per 2 × 2 block). */
export function rgbToNv21(rgb: Uint8Array, width: number, height: number): Uint8Array {
  if (width % 2 !== 0 || height % 2 !== 0) throw new RangeError(`NV21 needs an even frame size, not ${width} x ${height}`);
  const out = new Uint8Array(width * height * 1.5);
  for (let p = 0, o = 0; p < width * height; p++, o += 3) {
    out[p] = 0.299 * rgb[o] + 0.587 * rgb[o + 1] + 0.114 * rgb[o + 2] + 0.5;
  }
  let c = width * height;
  for (let y = 0; y < height; y += 2) {
    for (let x = 0; x < width; x += 2) {
      let r = 0;
      let g = 0;
      let b = 0;
      for (const [dx, dy] of [[0, 0], [1, 0], [0, 1], [1, 1]]) {
        const o = ((y + dy) * width + x + dx) * 3;
        r += rgb[o];
        g += rgb[o + 1];
        b += rgb[o + 2];
      }
      r /= 4;
      g /= 4;
      b /= 4;
      out[c++] = Math.min(255, Math.max(0, 128 + 0.5 * r - 0.418688 * g - 0.081312 * b + 0.5));
      out[c++] = Math.min(255, Math.max(0, 128 - 0.168736 * r - 0.331264 * g + 0.5 * b + 0.5));
    }
  }
  return out;
}

/** Planar I420 (as ffmpeg decodes a JPEG frame) to NV21. */
export function i420ToNv21(i420: Uint8Array, width: number, height: number): Uint8Array {
  const luma = width * height;
  const quarter = luma / 4;
  const out = new Uint8Array(luma * 1.5);
  out.set(i420.subarray(0, luma));
  for (let i = 0; i < quarter; i++) {
    out[luma + 2 * i] = i420[luma + quarter + i];
    out[luma + 2 * i + 1] = i420[luma + i];
  }
  return out;
}
