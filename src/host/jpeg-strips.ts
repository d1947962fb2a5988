// Joining JPEGs of horizontal strips of one image into one JPEG: the strips, encoded apart with the same tables,
// become the restart intervals of one scan. Every strip but the last must be a whole number of MCU rows tall.

const marker = { sof0: 0xc0, sos: 0xda, eoi: 0xd9, dri: 0xdd, rst0: 0xd0 } as const;

interface Parts {
  /** The markers before the scan, the scan header included. */
  readonly head: Uint8Array;
  readonly sosAt: number;
  readonly sofAt: number;
  /** The entropy-coded data, without the closing EOI. */
  readonly data: Uint8Array;
}

function parts(jpeg: Uint8Array): Parts {
  if (jpeg[0] !== 0xff || jpeg[1] !== 0xd8) throw new Error('A strip is not a JPEG.');
  let sofAt = -1;
  for (let at = 2; at + 4 <= jpeg.length; ) {
    if (jpeg[at] !== 0xff) throw new Error(`A strip has no marker at byte ${at}.`);
    const kind = jpeg[at + 1]!;
    const length = (jpeg[at + 2]! << 8) | jpeg[at + 3]!;
    if (kind === marker.sof0) sofAt = at;
    if (kind === marker.sos) {
      const end = at + 2 + length;
      if (sofAt < 0) throw new Error('A strip has no baseline frame header.');
      if (jpeg[jpeg.length - 2] !== 0xff || jpeg[jpeg.length - 1] !== marker.eoi) throw new Error('A strip does not end in EOI.');
      return { head: jpeg.subarray(0, end), sosAt: at, sofAt, data: jpeg.subarray(end, jpeg.length - 2) };
    }
    at += 2 + length;
  }
  throw new Error('A strip has no scan.');
}

/** One JPEG `height` rows tall from strips of `stripRows` rows each (the last may be shorter), `mcuWidth` MCUs wide. */
export function joinStrips(strips: readonly Uint8Array[], height: number, stripRows: number, mcuWidth: number): Uint8Array {
  if (strips.length === 1) return strips[0]!;
  const interval = mcuWidth * (stripRows / 16);
  if (!Number.isInteger(interval) || interval > 0xffff) throw new RangeError(`No restart interval fits strips of ${stripRows} rows.`);
  const pieces = strips.map(parts);
  const first = pieces[0]!;
  const dri = Uint8Array.of(0xff, marker.dri, 0, 4, interval >> 8, interval & 0xff);
  const length =
    first.head.length + dri.length + pieces.reduce((sum, piece) => sum + piece.data.length, 0) + 2 * (pieces.length - 1) + 2;
  const out = new Uint8Array(length);
  out.set(first.head.subarray(0, first.sosAt));
  let at = first.sosAt;
  out.set(dri, at);
  at += dri.length;
  out.set(first.head.subarray(first.sosAt), at);
  at += first.head.length - first.sosAt;
  // The frame header names the whole image's height.
  out[first.sofAt + 5] = height >> 8;
  out[first.sofAt + 6] = height & 0xff;
  pieces.forEach((piece, index) => {
    if (index > 0) {
      out[at++] = 0xff;
      out[at++] = marker.rst0 + ((index - 1) % 8);
    }
    out.set(piece.data, at);
    at += piece.data.length;
  });
  out[at++] = 0xff;
  out[at++] = marker.eoi;
  return out;
}
