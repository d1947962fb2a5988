function checkLuma(nv21: Uint8Array, width: number, height: number): void {
  if (nv21.length < width * height) {
    throw new RangeError(`A ${width}x${height} frame needs ${width * height} luma bytes; got ${nv21.length}.`);
  }
}

/** Mean luma of every third pixel of every third row over the central two-thirds of the frame; 0 to 255. */
export function lumaBrightness(nv21: Uint8Array, width: number, height: number): number {
  checkLuma(nv21, width, height);
  const yEnd = Math.trunc((5 * height) / 6);
  const xStart = Math.trunc(width / 6);
  const xEnd = Math.trunc((5 * width) / 6);
  let sum = 0;
  let count = 0;
  for (let y = Math.trunc(height / 6); y < yEnd; y += 3) {
    const row = y * width;
    for (let x = xStart; x < xEnd; x += 3) {
      sum += nv21[row + x]!;
      count++;
    }
  }
  return count === 0 ? 0 : sum / count;
}

/** Variance of the four-neighbour Laplacian of the luma, sampled at every fourth pixel of every fourth row. */
export function lumaSharpness(nv21: Uint8Array, width: number, height: number): number {
  checkLuma(nv21, width, height);
  let sum = 0;
  let squares = 0;
  let count = 0;
  for (let y = 2; y < height - 2; y += 4) {
    for (let p = y * width + 2, end = y * width + width - 2; p < end; p += 4) {
      const laplacian = 4 * nv21[p]! - nv21[p - 1]! - nv21[p + 1]! - nv21[p - width]! - nv21[p + width]!;
      sum += laplacian;
      squares += laplacian * laplacian;
      count++;
    }
  }
  if (count === 0) return 0;
  const mean = sum / count;
  // Rounding can leave a hair below zero on a flat frame; a variance never is.
  return Math.max(0, squares / count - mean * mean);
}
