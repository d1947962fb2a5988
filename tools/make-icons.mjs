#!/usr/bin/env node
// Draws the app icons (a plus sign on a teal disc) into public/icons/. Run again only when the design changes.
import { deflateSync } from 'node:zlib';
import { writeFileSync, mkdirSync } from 'node:fs';

/**
 * Entry n is the CRC of the single byte n, worked out low bit first; `>>> 0` turns the signed
 * result of `^` back into an unsigned number.
 */
const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
const crc32 = (bytes) => {
  let c = 0xffffffff;
  for (const b of bytes) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  // Without `>>> 0` half of all checksums would be negative, and writeUInt32BE throws on those.
  return (c ^ 0xffffffff) >>> 0;
};
/**
 * The 12 extra bytes are length, type and CRC, four each. The length counts the data alone, but
 * the CRC covers type and data.
 */
const chunk = (type, data) => {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, 'ascii');
  data.copy(out, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
};
function png(size, pixel) {
  // Each row is one filter byte (0, no filter) and four bytes per pixel: at size 48, 193 bytes a
  // row and 9264 in all.
  const raw = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y++) {
    raw[y * (size * 4 + 1)] = 0;
    for (let x = 0; x < size; x++) raw.set(pixel(x, y), y * (size * 4 + 1) + 1 + x * 4);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8;
  // Colour type 6 is RGBA, so `pixel` must return four values.
  header[9] = 6;
  return Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const page = [0x0b, 0x10, 0x12];
const teal = [0x22, 0xae, 0xb4];
const white = [0xff, 0xff, 0xff];
// Colour at a point in unit coordinates; `disc` is the disc's radius (smaller for maskable icons' safe zone).
function colour(u, v, disc) {
  const dx = u - 0.5;
  const dy = v - 0.5;
  // The plus shrinks with the disc: a radius of 0.36 gives an arm of about 0.157 instead of 0.2.
  const arm = 0.2 * (disc / 0.46);
  const half = 0.045 * (disc / 0.46);
  const inPlus = (Math.abs(dx) <= arm && Math.abs(dy) <= half) || (Math.abs(dy) <= arm && Math.abs(dx) <= half);
  if (inPlus) return white;
  return Math.hypot(dx, dy) <= disc ? teal : page;
}
function icon(size, disc) {
  const samples = 4;
  return png(size, (x, y) => {
    const sum = [0, 0, 0];
    for (let i = 0; i < samples; i++)
      for (let j = 0; j < samples; j++) {
        // Averaging 16 points per pixel, at offsets 0.125 to 0.875, smooths the edges.
        const c = colour((x + (i + 0.5) / samples) / size, (y + (j + 0.5) / samples) / size, disc);
        for (let k = 0; k < 3; k++) sum[k] += c[k];
      }
    return [...sum.map((s) => Math.round(s / samples / samples)), 255];
  });
}

// Paths are relative to the working directory, so run this from the project root.
mkdirSync('public/icons', { recursive: true });
for (const size of [48, 72, 96, 144, 192, 512]) writeFileSync(`public/icons/icon-${size}.png`, icon(size, 0.46));
writeFileSync('public/icons/maskable-512.png', icon(512, 0.36));
writeFileSync('public/icons/apple-touch-icon.png', icon(180, 0.46));
console.log('icons written to public/icons/');
