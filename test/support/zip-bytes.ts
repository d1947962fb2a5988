// ZIP archives written byte by byte, so a test or benchmark can make one lie about itself in exactly one way.
import { crc32, deflateRawSync } from 'node:zlib';

export interface RawEntry {
  readonly name: string;
  /** The entry's content as a reader should get it. */
  readonly content: Uint8Array;
  readonly method?: 0 | 8 | number;
  /** What the records claim, where they lie. */
  readonly declaredSize?: number;
  readonly declaredCrc?: number;
  /** Bytes stored instead of the content's own (stored or deflated) form. */
  readonly stored?: Uint8Array;
}

export function zipBytes(entries: readonly RawEntry[], tail: { padding?: number; lieDirectory?: boolean } = {}): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const entry of entries) {
    const method = entry.method ?? 0;
    const data = Buffer.from(entry.stored ?? (method === 8 ? deflateRawSync(entry.content) : entry.content));
    const name = Buffer.from(entry.name, 'utf8');
    const crc = entry.declaredCrc ?? crc32(entry.content);
    const size = entry.declaredSize ?? entry.content.length;
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(0x0800, 6);
    local.writeUInt16LE(method, 8);
    local.writeUInt32LE(crc >>> 0, 14);
    local.writeUInt32LE(data.length, 18);
    local.writeUInt32LE(size, 22);
    local.writeUInt16LE(name.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(0x0800, 8);
    central.writeUInt16LE(method, 10);
    central.writeUInt32LE(crc >>> 0, 16);
    central.writeUInt32LE(data.length, 20);
    central.writeUInt32LE(size, 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt32LE(offset, 42);
    locals.push(local, name, data);
    centrals.push(central, name);
    offset += 30 + name.length + data.length;
  }
  const padding = Buffer.alloc(tail.padding ?? 0);
  const directory = Buffer.concat(centrals);
  const directoryOffset = offset + padding.length;
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  // A lying end record says the directory is the whole file before it.
  end.writeUInt32LE(tail.lieDirectory ? directoryOffset + directory.length : directory.length, 12);
  end.writeUInt32LE(tail.lieDirectory ? 0 : directoryOffset, 16);
  return Buffer.concat([...locals, padding, directory, end]);
}
