/*
 * Covers two helpers of the host: splitting absolute paths into segments, with a refusal that
 * names the broken rule, and collecting the buffers to transfer with a message.
 */
import { describe, expect, it } from 'vitest';
import { documentsSegments, pathSegments } from '../../src/host/opfs-paths';
import { transferables } from '../../src/host/channel-messages';

describe('private file system paths', () => {
  it('splits absolute paths into segments', () => {
    expect(pathSegments('/documents/continuous-1/accepted-01.jpg')).toEqual(['documents', 'continuous-1', 'accepted-01.jpg']);
    expect(pathSegments('/cache/REC_0001.mp4')).toEqual(['cache', 'REC_0001.mp4']);
    expect(pathSegments('/')).toEqual([]);
  });

  it.each([
    ['documents/a.jpg', 'it must be absolute'],
    ['', 'it must be absolute'],
    ['/documents/../cache/a', 'it must not contain ".."'],
    ['/documents/./a', 'it must not contain "."'],
    ['/documents//a', 'it must not contain an empty segment'],
    ['/documents/', 'it must not contain an empty segment'],
    ['/documents\\a', 'it must not contain a backslash'],
  ])('refuses %j: %s', (path, reason) => {
    expect(() => pathSegments(path)).toThrow(`Invalid path "${path}": ${reason}.`);
  });

  it('refuses a path that is not a text', () => {
    expect(() => pathSegments(7)).toThrow(TypeError);
  });

  // The directory itself is refused as well, since a path must name something below it.
  // `/documentsx/a` shows that whole segments are compared, not the leading text.
  it.each(['/cache/a.mp4', '/documents', '/documentsx/a', '/'])('keeps %j out of the documents directory', (path) => {
    expect(() => documentsSegments(path)).toThrow('it must lie inside /documents.');
  });
});

describe('transfer lists', () => {
  it('lists each byte array buffer once, however deep and however often it appears', () => {
    const shared = new Uint8Array(8);
    const other = new Uint8Array(4);
    // `shared.subarray(2)` is another view on the same buffer. The buffers must be told apart by
    // identity, because `postMessage` throws when a transfer list names one twice.
    const found = transferables({ a: shared, b: [{ c: shared.subarray(2) }, other], d: 'text', e: 3 });
    expect(found).toHaveLength(2);
    expect(found).toContain(shared.buffer);
    expect(found).toContain(other.buffer);
  });
});
