/*
 * Runs the same cases through two CRC-32 routines with zlib as the reference, then asserts that
 * the WebAssembly one is in use.
 */
import { describe, expect, it } from 'vitest';
import { crc32 as zlibCrc32 } from 'node:zlib';
import { randomBytes } from 'node:crypto';
import { crc32, crc32Script, crc32UsesWebAssembly } from '../../src/host/crc32';

describe.each([
  ['the WebAssembly routine', crc32],
  ['the script fallback', crc32Script],
])('crc32 by %s', (_label, crc) => {
  it('matches zlib on every length round the sixteen-byte step, beyond its copy window, and fed in pieces', () => {
    // The length leaves 11 bytes over after its sixteen-byte steps, so the longest case ends in a
    // tail too.
    const data = new Uint8Array(randomBytes(3 * 1024 * 1024 + 11));
    for (const length of [0, 1, 7, 8, 9, 15, 16, 17, 31, 32, 33, 4099, data.length]) {
      expect(crc(data.subarray(0, length)), `length ${length}`).toBe(zlibCrc32(data.subarray(0, length)));
    }
    // An odd start, so that the words read are unaligned.
    expect(crc(data.subarray(3, 1003))).toBe(zlibCrc32(data.subarray(3, 1003)));
    // Each result seeds the next call; the empty piece at 1000 must hand the running value on
    // unchanged.
    let running = 0;
    for (const [start, end] of [[0, 7], [7, 1000], [1000, 1000], [1000, data.length]] as const) running = crc(data.subarray(start, end), running);
    expect(running).toBe(zlibCrc32(data));
    expect(crc(new TextEncoder().encode('123456789'))).toBe(0xcbf43926);
  });
});

it('uses the WebAssembly routine where it can be compiled', () => {
  expect(crc32UsesWebAssembly).toBe(true);
});
