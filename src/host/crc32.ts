// CRC-32 (the ZIP polynomial): the hot loop of packing a capture. A small WebAssembly routine, sixteen
// bytes a step, runs it about twice as fast as JavaScript can; the script stands in where WebAssembly
// is not allowed.

/** tables[k * 256 + n]: the CRC of byte n followed by k zero bytes. */
const tables = (() => {
  const table = new Int32Array(16 * 256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c;
  }
  for (let k = 1; k < 16; k++) {
    for (let n = 0; n < 256; n++) {
      const previous = table[(k - 1) * 256 + n]!;
      table[k * 256 + n] = (previous >>> 8) ^ table[previous & 0xff]!;
    }
  }
  return table;
})();

/** The CRC-32 of everything so far followed by `bytes`; start from 0. */
export function crc32Script(bytes: Uint8Array, crc = 0): number {
  const t = tables;
  let c = ~crc;
  let i = 0;
  const n = bytes.length;
  for (const end = n - 8; i <= end; i += 8) {
    const a = c ^ (bytes[i]! | (bytes[i + 1]! << 8) | (bytes[i + 2]! << 16) | (bytes[i + 3]! << 24));
    c =
      t[1792 + (a & 0xff)]! ^
      t[1536 + ((a >>> 8) & 0xff)]! ^
      t[1280 + ((a >>> 16) & 0xff)]! ^
      t[1024 + (a >>> 24)]! ^
      t[768 + bytes[i + 4]!]! ^
      t[512 + bytes[i + 5]!]! ^
      t[256 + bytes[i + 6]!]! ^
      t[bytes[i + 7]!]!;
  }
  for (; i < n; i++) c = t[(c ^ bytes[i]!) & 0xff]! ^ (c >>> 8);
  return ~c >>> 0;
}

// The routine's memory: the sixteen tables (16 KiB), then a window the bytes are copied into piece by piece.
const windowStart = 16 * 1024;
const windowSize = 1024 * 1024;

function leb(value: number): number[] {
  const out: number[] = [];
  for (;;) {
    const byte = value & 0x7f;
    value >>= 7;
    const done = (value === 0 && (byte & 0x40) === 0) || (value === -1 && (byte & 0x40) !== 0);
    out.push(done ? byte : byte | 0x80);
    if (done) return out;
  }
}

function section(id: number, content: number[]): number[] {
  return [id, ...leb(content.length), ...content];
}

/** crc(ptr, len, crc) -> crc over memory[ptr, ptr + len), with the tables at address 0. */
function routine(): Uint8Array {
  const [ptr, len, crcIn, c, end, w0, w1, w2, w3] = [0, 1, 2, 3, 4, 5, 6, 7, 8];
  const get = (local: number) => [0x20, local];
  const set = (local: number) => [0x21, local];
  const i32 = (value: number) => [0x41, ...leb(value)];
  const [add, and, xor, shl, shrU, geU, gtU] = [0x6a, 0x71, 0x73, 0x74, 0x76, 0x4f, 0x4b];
  const load = (offset: number, align = 2) => [0x28, align, ...leb(offset)];
  // tables[k][byte `shift / 8` of `local`]
  const lookup = (k: number, local: number, shift: number) => [
    ...get(local),
    ...(shift ? [...i32(shift), shrU] : []),
    ...(shift < 24 ? [...i32(0xff), and] : []),
    ...i32(2),
    shl,
    ...load(k * 1024),
  ];
  // Word w's byte j is the (4w + j)th of sixteen, which still meets 15 - (4w + j) zero bytes.
  const step: number[] = [];
  for (const [w, local] of [w0, w1, w2, w3].entries()) {
    for (let j = 0; j < 4; j++) step.push(...lookup(15 - 4 * w - j, local, 8 * j), ...(w + j > 0 ? [xor] : []));
  }
  const body = [
    ...[0x01, 0x06, 0x7f], // six i32 locals
    ...get(crcIn), ...i32(-1), xor, ...set(c),
    ...get(ptr), ...get(len), add, ...set(end),
    ...[0x02, 0x40, 0x03, 0x40], // block, loop: sixteen bytes at a time
    ...get(ptr), ...i32(16), add, ...get(end), gtU, 0x0d, 1,
    ...get(c), ...get(ptr), ...load(0, 0), xor, ...set(w0),
    ...get(ptr), ...load(4, 0), ...set(w1),
    ...get(ptr), ...load(8, 0), ...set(w2),
    ...get(ptr), ...load(12, 0), ...set(w3),
    ...step,
    ...set(c),
    ...get(ptr), ...i32(16), add, ...set(ptr),
    ...[0x0c, 0, 0x0b, 0x0b], // br loop, end, end
    ...[0x02, 0x40, 0x03, 0x40], // block, loop: the last bytes one at a time
    ...get(ptr), ...get(end), geU, 0x0d, 1,
    ...get(c), ...get(ptr), 0x2d, 0, 0, xor, ...i32(0xff), and, ...i32(2), shl, ...load(0),
    ...get(c), ...i32(8), shrU, xor, ...set(c),
    ...get(ptr), ...i32(1), add, ...set(ptr),
    ...[0x0c, 0, 0x0b, 0x0b],
    ...get(c), ...i32(-1), xor,
    0x0b,
  ];
  const name = (text: string) => [text.length, ...[...text].map((ch) => ch.charCodeAt(0))];
  return new Uint8Array([
    ...[0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00],
    ...section(1, [0x01, 0x60, 0x03, 0x7f, 0x7f, 0x7f, 0x01, 0x7f]),
    ...section(3, [0x01, 0x00]),
    ...section(5, [0x01, 0x00, ...leb(Math.ceil((windowStart + windowSize) / 65536))]),
    ...section(7, [0x02, ...name('memory'), 0x02, 0x00, ...name('crc'), 0x00, 0x00]),
    ...section(10, [0x01, ...leb(body.length), ...body]),
  ]);
}

function compile(): ((bytes: Uint8Array, crc?: number) => number) | undefined {
  try {
    const instance = new WebAssembly.Instance(new WebAssembly.Module(routine() as Uint8Array<ArrayBuffer>));
    const memory = instance.exports.memory as WebAssembly.Memory;
    const run = instance.exports.crc as (ptr: number, len: number, crc: number) => number;
    new Int32Array(memory.buffer, 0, tables.length).set(tables);
    const window = new Uint8Array(memory.buffer, windowStart, windowSize);
    return (bytes, crc = 0) => {
      let value = crc | 0;
      for (let offset = 0; offset < bytes.length; offset += windowSize) {
        const piece = bytes.subarray(offset, offset + windowSize);
        window.set(piece);
        value = run(windowStart, piece.length, value);
      }
      return value >>> 0;
    };
  } catch {
    return undefined;
  }
}

const compiled = compile();

export const crc32UsesWebAssembly = compiled !== undefined;

/** The CRC-32 of everything so far followed by `bytes`; start from 0. */
export const crc32: (bytes: Uint8Array, crc?: number) => number = compiled ?? crc32Script;
