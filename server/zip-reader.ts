// Reads single entries out of a ZIP archive on disk without loading the archive: the central directory tells
// where each entry lies, and an entry is streamed from there (stored, or deflated through zlib).
import { createReadStream } from 'node:fs';
import { open } from 'node:fs/promises';
import { Readable } from 'node:stream';
import { createInflateRaw } from 'node:zlib';

/**
 * One file as the central directory lists it, with ZIP64 sizes already resolved. Method 0 is
 * stored and 8 is deflated. The offset leads to the entry's local header, not to its data.
 */
export interface ZipEntry {
  readonly name: string;
  readonly method: number;
  readonly compressedSize: number;
  readonly size: number;
  readonly localHeaderOffset: number;
}

/**
 * Record signatures as little-endian numbers; on disk each begins with the letters PK.
 */
const eocdSignature = 0x06054b50;
const eocd64LocatorSignature = 0x07064b50;
const eocd64Signature = 0x06064b50;
const centralSignature = 0x02014b50;
const localSignature = 0x04034b50;

/**
 * Marks faults in the archive's content, so callers can tell them from file system errors, which
 * pass through unchanged.
 */
export class ZipFormatError extends Error {}

export async function readZipDirectory(path: string): Promise<ZipEntry[]> {
  const handle = await open(path, 'r');
  try {
    const { size } = await handle.stat();
    // The end record is 22 bytes, may be followed by a comment of up to 65535, and may be preceded
    // by a 20-byte ZIP64 locator. Reading that much from the end covers all three.
    const tailLength = Math.min(size, 22 + 0xffff + 20);
    const tail = Buffer.alloc(tailLength);
    await handle.read(tail, 0, tailLength, size - tailLength);
    let at = -1;
    // Searches backwards, because the comment length is unknown. A file under 22 bytes skips the
    // loop and is refused below.
    for (let i = tailLength - 22; i >= 0; i--) {
      if (tail.readUInt32LE(i) === eocdSignature) {
        at = i;
        break;
      }
    }
    if (at < 0) throw new ZipFormatError('The archive is not a ZIP file.');
    let count = tail.readUInt16LE(at + 10);
    let directorySize = tail.readUInt32LE(at + 12);
    let directoryOffset = tail.readUInt32LE(at + 16);
    // In a ZIP64 archive the locator sits directly before the end record and holds the position of
    // a larger record, whose 64-bit values replace the three just read.
    if (at >= 20 && tail.readUInt32LE(at - 20) === eocd64LocatorSignature) {
      const record = Buffer.alloc(56);
      await handle.read(record, 0, 56, Number(tail.readBigUInt64LE(at - 20 + 8)));
      if (record.readUInt32LE(0) !== eocd64Signature) throw new ZipFormatError('The ZIP64 directory is damaged.');
      count = Number(record.readBigUInt64LE(32));
      directorySize = Number(record.readBigUInt64LE(40));
      directoryOffset = Number(record.readBigUInt64LE(48));
    }
    // Checked before allocating, so a damaged size cannot ask for a buffer larger than the file.
    if (directoryOffset + directorySize > size) throw new ZipFormatError('The ZIP directory lies outside the file.');
    const directory = Buffer.alloc(directorySize);
    await handle.read(directory, 0, directorySize, directoryOffset);
    const entries: ZipEntry[] = [];
    let p = 0;
    for (let n = 0; n < count; n++) {
      // 46 bytes is the fixed part of a directory record; the name, extra field and comment follow
      // it.
      if (p + 46 > directory.length || directory.readUInt32LE(p) !== centralSignature) {
        throw new ZipFormatError('The ZIP directory is damaged.');
      }
      const method = directory.readUInt16LE(p + 10);
      let compressedSize = directory.readUInt32LE(p + 20);
      let entrySize = directory.readUInt32LE(p + 24);
      const nameLength = directory.readUInt16LE(p + 28);
      const extraLength = directory.readUInt16LE(p + 30);
      const commentLength = directory.readUInt16LE(p + 32);
      let localHeaderOffset = directory.readUInt32LE(p + 42);
      const name = directory.toString('utf8', p + 46, p + 46 + nameLength);
      // ZIP64: the values that overflowed are in the extra field, in this order.
      let e = p + 46 + nameLength;
      const extraEnd = e + extraLength;
      while (e + 4 <= extraEnd) {
        const id = directory.readUInt16LE(e);
        const length = directory.readUInt16LE(e + 2);
        if (id === 0x0001) {
          let q = e + 4;
          // Only values that read 0xffffffff are present here, so q moves on only past those. If
          // just the offset overflowed, it is the first value in the field.
          if (entrySize === 0xffffffff) {
            entrySize = Number(directory.readBigUInt64LE(q));
            q += 8;
          }
          if (compressedSize === 0xffffffff) {
            compressedSize = Number(directory.readBigUInt64LE(q));
            q += 8;
          }
          if (localHeaderOffset === 0xffffffff) localHeaderOffset = Number(directory.readBigUInt64LE(q));
        }
        e += 4 + length;
      }
      entries.push({ name, method, compressedSize, size: entrySize, localHeaderOffset });
      p = extraEnd + commentLength;
    }
    return entries;
  } finally {
    await handle.close();
  }
}

/** A stream of one entry's bytes. */
export async function openZipEntry(path: string, entry: ZipEntry): Promise<Readable> {
  if (entry.method !== 0 && entry.method !== 8) {
    throw new ZipFormatError(`The entry ${entry.name} uses an unknown compression method.`);
  }
  const handle = await open(path, 'r');
  let dataStart: number;
  try {
    const header = Buffer.alloc(30);
    await handle.read(header, 0, 30, entry.localHeaderOffset);
    if (header.readUInt32LE(0) !== localSignature) throw new ZipFormatError(`The entry ${entry.name} is damaged.`);
    // The local header's name and extra lengths are read anew because they may differ from the
    // directory's. A header at 1000 with a 9-byte name and no extra field puts the data at 1039.
    dataStart = entry.localHeaderOffset + 30 + header.readUInt16LE(26) + header.readUInt16LE(28);
  } finally {
    await handle.close();
  }
  // An empty entry would give a range that ends before it starts, which createReadStream rejects.
  if (entry.compressedSize === 0) {
    return Readable.from([]);
  }
  // The end position is inclusive, hence the minus one.
  const raw = createReadStream(path, { start: dataStart, end: dataStart + entry.compressedSize - 1 });
  if (entry.method === 0) return raw;
  const inflate = createInflateRaw();
  // pipe() does not pass errors on, so without this a failed read would leave the consumer of the
  // inflated stream waiting.
  raw.on('error', (error) => inflate.destroy(error));
  return raw.pipe(inflate);
}

/**
 * The declared size refuses an oversized entry before anything is opened. The bytes are counted
 * again as they arrive, because the inflated data may be longer than declared; throwing inside the
 * loop also destroys the stream.
 */
export async function readZipEntry(path: string, entry: ZipEntry, limit: number): Promise<Buffer> {
  if (entry.size > limit) throw new ZipFormatError(`The entry ${entry.name} is too large.`);
  const chunks: Buffer[] = [];
  let length = 0;
  for await (const chunk of await openZipEntry(path, entry)) {
    length += (chunk as Buffer).length;
    if (length > limit) throw new ZipFormatError(`The entry ${entry.name} is too large.`);
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks);
}
