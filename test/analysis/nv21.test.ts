/*
 * Checks that camera frames are repacked into NV21, the full luma plane followed by V,U pairs, and
 * that such bytes can be mirrored in place. Hand-written arrays fix the byte order, while larger
 * frames come from `layout`, filled by `pattern`, and are held against `reference`, which works
 * the result out one byte at a time. Strides, offsets and odd sizes vary because the output must
 * not depend on how the planes lie in memory. Further cases cover refused plane sets, strides that
 * overrun a plane and the reuse of an output array.
 */
import { describe, expect, it } from 'vitest';
import { mirrorNv21, nv21Length, toNv21 } from '../../src/analysis/nv21';
import { StateError } from '../../src/errors';
import type { CameraFrame, CameraPlane } from '../../src/frame-data';

const bytes = (...values: number[]) => Uint8Array.from(values);

/** The repack done the slow, obvious way, to hold the fast paths against. */
function reference(frame: CameraFrame): Uint8Array {
  const { width: w, height: h } = frame;
  const [y, u, v] = frame.planes as [CameraPlane, CameraPlane, CameraPlane];
  const out = new Uint8Array(nv21Length(w, h));
  for (let r = 0; r < h; r++) for (let c = 0; c < w; c++) out[r * w + c] = y.bytes[r * y.bytesPerRow + c]!;
  let i = w * h;
  // Chroma halves round up, so an odd last row or column still gets a pair: 13 x 7 has 7 x 4
  // pairs, which makes 91 + 56 = 147 bytes. V goes before U, and a plane without `bytesPerPixel`
  // counts as stride 1.
  for (let j = 0; j < Math.ceil(h / 2); j++) {
    for (let k = 0; k < Math.ceil(w / 2); k++) {
      out[i++] = v.bytes[j * v.bytesPerRow + k * (v.bytesPerPixel ?? 1)]!;
      out[i++] = u.bytes[j * u.bytesPerRow + k * (u.bytesPerPixel ?? 1)]!;
    }
  }
  return out;
}

function pattern(length: number, seed: number): Uint8Array {
  const out = new Uint8Array(length);
  // Without the `i >> 3` term the bytes would repeat every 256 positions, and a read that is off
  // by exactly 256 would go unnoticed. With it, such a read differs by 32.
  for (let i = 0; i < length; i++) out[i] = (i * 37 + seed * 101 + (i >> 3)) & 0xff;
  return out;
}

/** Planes laid out the ways cameras and browsers hand them over, all in one buffer like a real frame copy. */
function layout(kind: string, w: number, h: number, yRow = w, cRow?: number, offset = 0): CameraFrame {
  const cw = Math.ceil(w / 2);
  const ch = Math.ceil(h / 2);
  const ySize = yRow * h;
  if (kind === 'i420') {
    const row = cRow ?? cw;
    // The planes are views into this one buffer. `offset` shifts where they start, and the 8 spare
    // bytes keep the last plane from ending where the buffer does.
    const buffer = pattern(offset + ySize + 2 * row * ch + 8, 1);
    const uStart = offset + ySize;
    const vStart = uStart + row * ch;
    return {
      width: w,
      height: h,
      planes: [
        { bytes: buffer.subarray(offset, offset + ySize), bytesPerRow: yRow },
        { bytes: buffer.subarray(uStart, uStart + row * ch), bytesPerRow: row, bytesPerPixel: 1 },
        { bytes: buffer.subarray(vStart, vStart + row * ch), bytesPerRow: row },
      ],
    };
  }
  const row = cRow ?? 2 * cw;
  const buffer = pattern(offset + ySize + row * ch + 8, 2);
  const uv = offset + ySize;
  // The last chroma row stops at its last sample instead of running to the full stride. For a
  // packed 16 x 8 frame that is 16 * 3 + 16 - 1 = 63 bytes, and the second view covers the same
  // stretch one byte later.
  const span = row * (ch - 1) + 2 * cw - 1;
  const first = { bytes: buffer.subarray(uv, uv + span), bytesPerRow: row, bytesPerPixel: 2 };
  const second = { bytes: buffer.subarray(uv + 1, uv + 1 + span), bytesPerRow: row, bytesPerPixel: 2 };
  const luma = { bytes: buffer.subarray(offset, offset + ySize), bytesPerRow: yRow };
  // NV12 puts U first; Android's interleaved planes put V first.
  return { width: w, height: h, planes: kind === 'nv12' ? [luma, first, second] : [luma, second, first] };
}

describe('toNv21', () => {
  it('copies a single complete NV21 plane as it stands, into a new array', () => {
    // A 4 x 2 frame needs 12 bytes, so the last two of these 14 must be left out of the result.
    const plane = bytes(...Array.from({ length: 14 }, (_, i) => i + 1));
    const out = toNv21({ width: 4, height: 2, planes: [{ bytes: plane, bytesPerRow: 4 }] });
    expect([...out]).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]);
    // Changing the source afterwards tells a copy from a view: with a shared buffer, `out[0]`
    // would now read 99.
    plane[0] = 99;
    expect(out[0]).toBe(1);
  });

  it('packs padded rows and interleaved chroma with V before U', () => {
    // 4 x 2: luma rows padded to 6 bytes, chroma planes with pixel stride 2 and row padding.
    const frame: CameraFrame = {
      width: 4,
      height: 2,
      planes: [
        { bytes: bytes(10, 11, 12, 13, 0, 0, 20, 21, 22, 23, 0, 0), bytesPerRow: 6, bytesPerPixel: 1 },
        { bytes: bytes(101, 0, 102, 0, 0), bytesPerRow: 5, bytesPerPixel: 2 },
        { bytes: bytes(201, 0, 202), bytesPerRow: 5, bytesPerPixel: 2 },
      ],
    };
    // The padding zeros are gone, and each pair takes its V (201, 202) from the third plane before
    // its U (101, 102) from the second.
    expect([...toNv21(frame)]).toEqual([10, 11, 12, 13, 20, 21, 22, 23, 201, 101, 202, 102]);
  });

  it('gives an odd-sized frame a chroma pair for its last column and its last row', () => {
    // 5 x 3: chroma 3 x 2, the third column and second row covering the frame's last column and row alone.
    const frame: CameraFrame = {
      width: 5,
      height: 3,
      planes: [
        { bytes: pattern(15, 3), bytesPerRow: 5 },
        { bytes: bytes(1, 2, 3, 4, 5, 6), bytesPerRow: 3 },
        { bytes: bytes(11, 12, 13, 14, 15, 16), bytesPerRow: 3 },
      ],
    };
    const out = toNv21(frame);
    // Three chroma columns times two rows give six pairs, hence 12 bytes after the 15 of luma.
    expect(nv21Length(5, 3)).toBe(15 + 12);
    expect(out).toHaveLength(27);
    expect([...out.subarray(15)]).toEqual([11, 1, 12, 2, 13, 3, 14, 4, 15, 5, 16, 6]);
  });

  // The odd widths show why 1.5 bytes per pixel is not enough: 641 x 480 takes 461760 bytes, 240
  // more than 641 * 480 * 1.5.
  it.each([
    [641, 480, 641 * 480 + 2 * 321 * 240],
    [1079, 1920, 1079 * 1920 + 2 * 540 * 960],
    [1080, 1920, (1080 * 1920 * 3) / 2],
  ])('a %i x %i frame takes %i bytes', (width, height, length) => {
    expect(nv21Length(width, height)).toBe(length);
  });

  // The arguments after the kind are width, height, luma stride, chroma stride and start offset;
  // left out, the strides mean packed rows and the offset is 0.
  it.each([
    ['I420, packed', layout('i420', 16, 8)],
    ['I420, padded rows', layout('i420', 16, 8, 20, 12)],
    ['I420, odd offset (no word access)', layout('i420', 16, 8, 16, 8, 1)],
    ['I420, width not a multiple of 8', layout('i420', 12, 6)],
    ['NV12, packed', layout('nv12', 16, 8)],
    ['NV12, padded rows', layout('nv12', 16, 8, 24, 20)],
    ['NV12, odd offset', layout('nv12', 16, 8, 16, 16, 3)],
    ['NV12, odd chroma width', layout('nv12', 10, 4)],
    ['I420, odd width and height', layout('i420', 13, 7)],
    ['NV12, odd width and height', layout('nv12', 13, 7)],
    ['interleaved, V first, odd width', layout('nv21', 9, 6)],
    ['interleaved, V first', layout('nv21', 16, 8)],
    ['interleaved, V first, padded', layout('nv21', 16, 8, 18, 20)],
  ])('repacks %s like the byte-by-byte rule', (_name, frame) => {
    expect(toNv21(frame)).toEqual(reference(frame));
  });

  // The two-plane case holds 8 + 4 = 12 bytes, the right total for 4 x 2, so it is the number of
  // planes that gets it refused.
  it.each([
    ['a single plane one byte short', [{ bytes: new Uint8Array(11), bytesPerRow: 4 }]],
    ['two planes', [
      { bytes: new Uint8Array(8), bytesPerRow: 4 },
      { bytes: new Uint8Array(4), bytesPerRow: 4, bytesPerPixel: 2 },
    ]],
    ['no planes', []],
  ])('refuses %s as not NV21 or YUV420', (_name, planes) => {
    const attempt = () => toNv21({ width: 4, height: 2, planes });
    expect(attempt).toThrow(StateError);
    expect(attempt).toThrow('Camera did not provide NV21 or YUV420 data.');
    // Matching on the message does not cover the text that `String` puts in front of it. The block
    // would pass silently if nothing were thrown, but the assertions above rule that out.
    try {
      attempt();
    } catch (error) {
      expect(String(error)).toBe('Bad state: Camera did not provide NV21 or YUV420 data.');
    }
  });

  it.each([
    ['luma row stride past the plane', 0, { bytes: new Uint8Array(8), bytesPerRow: 5 }],
    ['U pixel stride past the plane', 1, { bytes: new Uint8Array(3), bytesPerRow: 4, bytesPerPixel: 4 }],
    ['V row stride past the plane', 2, { bytes: new Uint8Array(4), bytesPerRow: 4, bytesPerPixel: 1 }],
    ['a negative stride', 2, { bytes: new Uint8Array(4), bytesPerRow: -4, bytesPerPixel: 1 }],
  ])('fails with a range error on %s', (_name, index, plane) => {
    // 4 x 4 in I420: luma 16 bytes, chroma 2 x 2.
    const planes: CameraPlane[] = [
      { bytes: new Uint8Array(16), bytesPerRow: 4 },
      { bytes: new Uint8Array(4), bytesPerRow: 2 },
      { bytes: new Uint8Array(4), bytesPerRow: 2 },
    ];
    // The luma case gets 16 bytes, enough for packed rows, so only its stride is wrong: at 5 bytes
    // a row, the fourth row would end at 5 * 3 + 4 = 19.
    planes[index] = index === 0 ? { ...plane, bytes: new Uint8Array(4 * 3 + 4) } : plane;
    expect(() => toNv21({ width: 4, height: 4, planes })).toThrow(RangeError);
  });

  // Final rows carry no padding here: luma has 22 bytes rather than 4 * 6, and chroma has 7, with
  // samples at 0, 2, 4 and 6. A bounds check on stride times rows would wrongly refuse both.
  it('reads planes that end exactly at their last needed byte', () => {
    const frame: CameraFrame = {
      width: 4,
      height: 4,
      planes: [
        { bytes: pattern(3 * 6 + 4, 4), bytesPerRow: 6 },
        { bytes: pattern(4 + 2 + 1, 5), bytesPerRow: 4, bytesPerPixel: 2 },
        { bytes: pattern(4 + 2 + 1, 6), bytesPerRow: 4, bytesPerPixel: 2 },
      ],
    };
    expect(toNv21(frame)).toEqual(reference(frame));
  });
});

describe('toNv21 into a reused array', () => {
  it('writes every byte of an array of the right length over, on each path, and takes fresh memory otherwise', () => {
    // The odd sizes make sure that the pairs of the last column and last row are overwritten too.
    for (const [kind, w, h] of [['i420', 64, 32], ['nv12', 64, 32], ['nv21', 64, 32], ['i420', 5, 3], ['nv21', 7, 5]] as const) {
      const frame = layout(kind, w, h);
      // Garbage left by an earlier frame must not show through anywhere.
      const reuse = new Uint8Array(nv21Length(w, h)).fill(0xee);
      const out = toNv21(frame, reuse);
      // `toBe` compares identity, so this proves the given array itself was filled and returned,
      // not an equal copy.
      expect(out, `${kind} ${w} x ${h}`).toBe(reuse);
      expect(out, `${kind} ${w} x ${h}`).toEqual(reference(frame));
    }
    const frame = layout('i420', 64, 32);
    const tooShort = new Uint8Array(nv21Length(64, 32) - 1);
    expect(toNv21(frame, tooShort) === tooShort).toBe(false);
    // A buffer a keyframe save took away is detached: it no longer fits.
    const sent = new Uint8Array(nv21Length(64, 32));
    structuredClone(sent, { transfer: [sent.buffer] });
    const fresh = toNv21(frame, sent);
    // A detached array reads as length 0, which confirms that the transfer took place before the
    // repack was tried.
    expect(sent).toHaveLength(0);
    expect(fresh === sent).toBe(false);
    expect(fresh).toEqual(reference(frame));
  });
});

describe('mirrorNv21', () => {
  // 3 x 3: luma 1..9, chroma 2 x 2 pairs (V, U) = (10, 20), (11, 21) / (12, 22), (13, 23).
  const frame = () => bytes(1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 20, 11, 21, 12, 22, 13, 23);

  it.each([
    ['left to right', 'horizontal', [3, 2, 1, 6, 5, 4, 9, 8, 7, 11, 21, 10, 20, 13, 23, 12, 22]],
    ['top to bottom', 'vertical', [7, 8, 9, 4, 5, 6, 1, 2, 3, 12, 22, 13, 23, 10, 20, 11, 21]],
  ] as const)('mirrors an odd-sized frame %s, chroma pairs kept whole', (_name, axis, expected) => {
    const nv21 = frame();
    // The frame is changed in place. Left to right, the chroma row 10 20 11 21 becomes 11 21 10
    // 20: pairs swap places, but V stays ahead of U inside each.
    mirrorNv21(nv21, 3, 3, axis);
    expect([...nv21]).toEqual(expected);
  });

  it('undoes itself on an even-sized frame', () => {
    const original = pattern(nv21Length(6, 4), 9);
    for (const axis of ['horizontal', 'vertical'] as const) {
      const nv21 = original.slice();
      mirrorNv21(nv21, 6, 4, axis);
      // A mirror that did nothing would also pass the round trip, so the first pass has to change
      // the bytes.
      expect(nv21).not.toEqual(original);
      mirrorNv21(nv21, 6, 4, axis);
      expect(nv21).toEqual(original);
    }
  });
});
