// Test frames in NV21 (luma plane, then V/U pairs at half resolution), shared by the page and Node.

/** Grey, with a pure red block of markerWidth × markerHeight in the top-left corner. */
export function markerFrame(width: number, height: number, markerWidth: number, markerHeight: number): Uint8Array {
  const bytes = new Uint8Array(width * height * 1.5);
  // Red in full-range BT.601 is Y 76, U 85, V 255; grey is 128 throughout.
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) bytes[y * width + x] = x < markerWidth && y < markerHeight ? 76 : 128;
  }
  const chroma = width * height;
  for (let y = 0; y < height / 2; y++) {
    for (let x = 0; x < width / 2; x++) {
      const inside = x < markerWidth / 2 && y < markerHeight / 2;
      const at = chroma + y * width + x * 2;
      bytes[at] = inside ? 255 : 128; // V
      bytes[at + 1] = inside ? 85 : 128; // U
    }
  }
  return bytes;
}

/** Gradients with fine detail, closer to a camera image's entropy than flat colour. */
export function texturedFrame(width: number, height: number): Uint8Array {
  const bytes = new Uint8Array(width * height * 1.5);
  let state = 0x9e3779b9;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      state ^= state << 13;
      state ^= state >>> 17;
      state ^= state << 5;
      const base = ((x * 255) / width + (y * 128) / height + 40 * Math.sin(x / 37) * Math.cos(y / 23)) | 0;
      bytes[y * width + x] = Math.max(0, Math.min(255, base + ((state >>> 0) % 17) - 8));
    }
  }
  const chroma = width * height;
  for (let y = 0; y < height / 2; y++) {
    for (let x = 0; x < width / 2; x++) {
      const at = chroma + y * width + x * 2;
      bytes[at] = (128 + 60 * Math.sin(x / 90)) | 0;
      bytes[at + 1] = (128 + 60 * Math.cos(y / 70)) | 0;
    }
  }
  return bytes;
}

/** Interleaved RGB, full-range BT.601, as a PPM's pixel data. */
export function nv21ToRgb(bytes: Uint8Array, width: number, height: number): Uint8Array {
  const rgb = new Uint8Array(width * height * 3);
  const chroma = width * height;
  const clamp = (value: number) => (value < 0 ? 0 : value > 255 ? 255 : Math.round(value));
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const luma = bytes[y * width + x]!;
      const at = chroma + (y >> 1) * width + (x & ~1);
      const v = bytes[at]! - 128;
      const u = bytes[at + 1]! - 128;
      const out = (y * width + x) * 3;
      rgb[out] = clamp(luma + 1.402 * v);
      rgb[out + 1] = clamp(luma - 0.344136 * u - 0.714136 * v);
      rgb[out + 2] = clamp(luma + 1.772 * u);
    }
  }
  return rgb;
}
