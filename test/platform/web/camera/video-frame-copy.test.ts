/*
 * Checks that videoFrameToNv21 yields the same bytes as the slower road through separate planes
 * and toNv21. layoutFrame builds both sides of each comparison from one set of planes: a fake
 * frame to copy from and the NV21 bytes expected of it. The cases then vary size, pixel format,
 * rotation with flip, and the memory handed in.
 */
import { describe, expect, it } from 'vitest';
import { videoFrameToNv21 } from '../../../../src/platform/web/camera/video-frame-copy';
import { mirrorNv21, toNv21 } from '../../../../src/analysis/nv21';
import type { CameraFrame } from '../../../../src/platform/ports';

/** Planes of a W × H frame with distinct bytes everywhere, so that any misplaced byte shows. */
function planes(width: number, height: number) {
  // Chroma sides round up, so a 5 × 3 frame has 3 × 2 = 6 samples in each chroma plane.
  const cw = Math.ceil(width / 2);
  const ch = Math.ceil(height / 2);
  // The step of 7 is odd, so values repeat only after 256 bytes; the largest plane here has 128.
  const fill = (length: number, base: number) => Uint8Array.from({ length }, (_, i) => (base + i * 7) & 0xff);
  return { y: fill(width * height, 3), u: fill(cw * ch, 101), v: fill(cw * ch, 181), cw, ch };
}

/**
 * A VideoFrame whose copyTo honours a layout the way the browser does: each plane's rows at its offset and
 * stride. Without a layout it packs the planes in order, as `copyVideoFrame` expects.
 */
function layoutFrame(format: 'I420' | 'NV12', width: number, height: number, extra: { rotation?: number; flip?: boolean } = {}) {
  const { y, u, v, cw, ch } = planes(width, height);
  const uv = new Uint8Array(cw * ch * 2);
  // NV12 stores U before V, the reverse of NV21, so copying these pairs unswapped would fail the
  // comparison.
  for (let k = 0; k < cw * ch; k++) [uv[2 * k], uv[2 * k + 1]] = [u[k]!, v[k]!];
  const sources =
    format === 'I420'
      ? [{ bytes: y, row: width, rows: height }, { bytes: u, row: cw, rows: ch }, { bytes: v, row: cw, rows: ch }]
      : [{ bytes: y, row: width, rows: height }, { bytes: uv, row: 2 * cw, rows: ch }];
  // Each plane starts where the one before ends: I420 at 5 × 3 gives offsets 0, 15 and 21 with
  // strides 5, 3 and 3.
  const packed = sources.reduce<{ offset: number; stride: number }[]>((all, source, index) => {
    const offset = index === 0 ? 0 : all[index - 1]!.offset + sources[index - 1]!.row * sources[index - 1]!.rows;
    return [...all, { offset, stride: source.row }];
  }, []);
  const frame = {
    format,
    visibleRect: { width, height },
    displayWidth: width,
    displayHeight: height,
    ...extra,
    allocationSize: () => sources.reduce((sum, source) => sum + source.row * source.rows, 0),
    copyTo: async (destination: Uint8Array, options?: { layout?: { offset: number; stride: number }[] }) => {
      const layout = options?.layout ?? packed;
      sources.forEach((source, index) => {
        const { offset, stride } = layout[index]!;
        // Rows are written one at a time, leaving any bytes between them untouched; set throws a
        // RangeError if a row would pass the end of the destination.
        for (let r = 0; r < source.rows; r++) destination.set(source.bytes.subarray(r * source.row, (r + 1) * source.row), offset + r * stride);
      });
      return layout;
    },
  };
  // The same three planes serve both formats, and neither rotation nor flip is applied here.
  const expected: CameraFrame = {
    width,
    height,
    planes: [
      { bytes: y, bytesPerRow: width },
      { bytes: u, bytesPerRow: cw },
      { bytes: v, bytesPerRow: cw },
    ],
  };
  return { frame: frame as unknown as VideoFrame, expected: toNv21(expected) };
}

describe('videoFrameToNv21', () => {
  // 16 × 8 takes the word-wise joins; 6 × 4 leaves a tail of pairs; 5 × 3 has odd sides and unaligned chroma.
  it.each([
    ['I420', 16, 8],
    ['I420', 6, 4],
    ['I420', 5, 3],
    ['I420', 1, 1],
    ['NV12', 16, 8],
    ['NV12', 6, 2],
    ['NV12', 5, 3],
  ] as const)('copies a %s frame of %i x %i straight into NV21 byte for byte', async (format, width, height) => {
    const { frame, expected } = layoutFrame(format, width, height);
    const image = await videoFrameToNv21(frame);
    expect(image).toMatchObject({ width, height, rotation: 0 });
    expect([...image.bytes]).toEqual([...expected]);
  });

  it.each([
    [0, 'horizontal'],
    [90, 'vertical'],
    [180, 'horizontal'],
    [270, 'vertical'],
  ] as const)('mirrors a flipped frame of rotation %i across its %s axis and keeps the rotation', async (rotation, axis) => {
    const { frame, expected } = layoutFrame('I420', 6, 4, { rotation, flip: true });
    // Mirrors in place. At 90 and 270 the upright picture's left-right direction runs along the
    // stored columns, hence the other axis.
    mirrorNv21(expected, 6, 4, axis);
    const image = await videoFrameToNv21(frame);
    expect(image.rotation).toBe(rotation);
    expect([...image.bytes]).toEqual([...expected]);
  });

  it('writes over memory it is given when that is large enough, else takes fresh memory', async () => {
    const roomy = new ArrayBuffer(1000);
    const { frame, expected } = layoutFrame('I420', 16, 8);
    const reused = await videoFrameToNv21(frame, roomy);
    expect(reused.bytes.buffer).toBe(roomy);
    // 16 × 8 needs 128 + 64 = 192 bytes, so the returned view must end there and not span all
    // 1000.
    expect([...reused.bytes]).toEqual([...expected]);
    const small = new ArrayBuffer(16);
    const fresh = await videoFrameToNv21(layoutFrame('NV12', 16, 8).frame, small);
    expect(fresh.bytes.buffer).not.toBe(small);
  });
});
