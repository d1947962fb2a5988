/*
 * Fixes the text `encodeJson` writes: `real` marks numbers that keep a decimal point even when
 * whole, while bare numbers must be integers.
 */
import { describe, expect, it } from 'vitest';
import { encodeJson, real } from '../../src/json/json-writer';

describe('encodeJson', () => {
  // Negative zero loses its sign in both forms, and 1e+21 gets no `.0` because its exponent
  // already marks it as a real.
  it.each([
    [real(-4), '-4.0'],
    [real(1080), '1080.0'],
    [real(2.5), '2.5'],
    [real(60 / 70), '0.8571428571428571'],
    [real(0), '0.0'],
    [real(-0), '0.0'],
    [real(1e21), '1e+21'],
    [0, '0'],
    [-0, '0'],
    [36000000, '36000000'],
    [null, 'null'],
    [true, 'true'],
    ['a "quoted" text\n', '"a \\"quoted\\" text\\n"'],
  ])('writes %o as %s', (value, text) => {
    expect(encodeJson(value)).toBe(text);
  });

  it('keeps insertion order and writes compactly', () => {
    expect(encodeJson({ z: 1, a: [real(1), 2], m: { b: null } })).toBe('{"z":1,"a":[1.0,2],"m":{"b":null}}');
  });

  it.each([NaN, Infinity, -Infinity])('refuses the real %s', (value) => {
    expect(() => encodeJson(real(value))).toThrow(/JSON has no form/);
  });

  it('refuses a fraction passed as an integer', () => {
    expect(() => encodeJson(2.5)).toThrow(/not an integer/);
  });
});
