/*
 * Feeds hand-written bytes through copyVideoFrame and mostly on into toNv21, so that the plane
 * views and the reading of them are checked together. Two tables then cover the choice of a lens
 * direction from facing modes and label, and the wording of browser errors.
 */
import { describe, expect, it } from 'vitest';
import { cameraError, copyVideoFrame, lensDirectionOf } from '../../../../src/platform/web/camera/web-camera';
import { toNv21 } from '../../../../src/analysis/nv21';
import { CameraException } from '../../../../src/platform/ports';

/** Just enough of a VideoFrame: copyTo writes `bytes` and answers with `layout`. */
function fakeFrame(format: string, width: number, height: number, bytes: number[], layout: { offset: number; stride: number }[]) {
  return {
    format,
    visibleRect: { width, height },
    displayWidth: width,
    displayHeight: height,
    allocationSize: () => bytes.length,
    // Ignores the options passed in, so the reader has to go by the layout in the answer. The
    // destination must hold at least allocationSize bytes, or set throws.
    copyTo: async (destination: Uint8Array) => {
      destination.set(bytes);
      return layout;
    },
  } as unknown as VideoFrame;
}

describe('copyVideoFrame then toNv21', () => {
  it('reads I420 planes through their offsets and row strides', async () => {
    // 4 × 2 luma with stride 6 (2 bytes padding), then U and V, one 2 × 1 row each with stride 3.
    const bytes = [1, 2, 3, 4, 0, 0, 5, 6, 7, 8, 0, 0, 11, 12, 0, 21, 22, 0];
    const frame = await copyVideoFrame(
      fakeFrame('I420', 4, 2, bytes, [
        { offset: 0, stride: 6 },
        { offset: 12, stride: 3 },
        { offset: 15, stride: 3 },
      ]),
    );
    // The views keep the padded strides; it is toNv21 that skips the padding.
    expect(frame.planes.map((plane) => [plane.bytesPerRow, plane.bytesPerPixel])).toEqual([[6, 1], [3, 1], [3, 1]]);
    expect([...toNv21(frame)]).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 21, 11, 22, 12]);
  });

  it('splits an NV12 chroma plane into U and V views, V first in the NV21 pairs', async () => {
    const bytes = [1, 2, 3, 4, 5, 6, 7, 8, 11, 21, 12, 22];
    const frame = await copyVideoFrame(
      fakeFrame('NV12', 4, 2, bytes, [
        { offset: 0, stride: 4 },
        { offset: 8, stride: 4 },
      ]),
    );
    // Both chroma views step by 2 through the same rows: U reads 11, 12 from byte 8 and V reads
    // 21, 22 from byte 9.
    expect(frame.planes.map((plane) => [plane.bytesPerRow, plane.bytesPerPixel])).toEqual([[4, 1], [4, 2], [4, 2]]);
    expect([...toNv21(frame)]).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 21, 11, 22, 12]);
  });

  it('converts RGBA and BGRA frames to I420', async () => {
    const red = [255, 0, 0, 255];
    // The same red with its first and third channels swapped; reading it in RGBA order would give
    // blue.
    const blueFirstRed = [0, 0, 255, 255];
    for (const [format, pixel] of [['RGBA', red], ['BGRA', blueFirstRed]] as const) {
      // Y is 0.299 × 255, about 76. V comes to 128 + 127.5 = 255.5 and has to stop at 255, since
      // 256 would wrap to 0 in a byte array.
      const frame = await copyVideoFrame(fakeFrame(format, 2, 2, [...pixel, ...pixel, ...pixel, ...pixel], [{ offset: 0, stride: 8 }]));
      // Full-range BT.601 red: Y 76, U 85, V 255.
      expect([...toNv21(frame)]).toEqual([76, 76, 76, 76, 255, 85]);
    }
  });

  it('copies into the buffer it is given', async () => {
    // Exactly the 8 luma and 4 chroma bytes that the frame reports as its size.
    const buffer = new Uint8Array(12);
    const frame = await copyVideoFrame(
      fakeFrame('NV12', 4, 2, [1, 2, 3, 4, 5, 6, 7, 8, 11, 21, 12, 22], [{ offset: 0, stride: 4 }, { offset: 8, stride: 4 }]),
      () => buffer,
    );
    expect(frame.planes[0]!.bytes.buffer).toBe(buffer.buffer);
  });

  it('refuses a pixel format it cannot read as a camera error', async () => {
    // The layout is empty, but the expected message names the format, so an error over missing
    // planes would not pass.
    await expect(copyVideoFrame(fakeFrame('I010', 4, 2, new Array(24).fill(0), []))).rejects.toThrow(
      new CameraException('UnsupportedFrameFormat', 'The camera delivered frames in the I010 format.'),
    );
  });
});

describe('lensDirectionOf', () => {
  // A reported facing mode outranks the label, as 'user' with 'Back camera' shows. The label
  // decides when the modes are empty or undefined, and one that hints at neither side gives
  // 'external'.
  it.each([
    [['environment'], 'camera 0', 'back'],
    [['user'], 'Back camera', 'front'],
    [[], 'camera2 0, facing back', 'back'],
    [undefined, 'Rear Camera', 'back'],
    [undefined, 'Front camera', 'front'],
    [undefined, 'HD USB Camera', 'external'],
  ] as const)('%j with label %s is %s', (facing, label, expected) => {
    expect(lensDirectionOf(facing, label)).toBe(expected);
  });
});

describe('cameraError', () => {
  it.each([
    ['NotAllowedError', 'CameraException(CameraAccessDenied, Camera permission was denied.)'],
    ['NotFoundError', 'CameraException(CameraNotFound, No camera was found on this device.)'],
    ['NotReadableError', 'CameraException(CameraNotReadable, The camera is in use by another app or could not be opened.)'],
    ['TypeError', 'CameraException(TypeError, bad constraints)'],
  ])('words a %s for the operator', (name, text) => {
    // The three DOMException names replace the raw text with fixed wording, while an error outside
    // that set keeps its own name and message. String() puts code and text into one comparison.
    const error = name === 'TypeError' ? new TypeError('bad constraints') : new DOMException('raw browser text', name);
    expect(String(cameraError(error))).toBe(text);
  });
});
