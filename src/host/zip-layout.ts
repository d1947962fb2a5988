// The records of a ZIP of stored entries whose local headers carry their real CRC and sizes, so that a reader
// going through the file front to back (a stream) can take each entry without the central directory.
// Plain byte work, no file system: the archive writer and the tests share it.

const localSignature = 0x04034b50;
const centralSignature = 0x02014b50;
const endSignature = 0x06054b50;
const zip64EndSignature = 0x06064b50;
const zip64LocatorSignature = 0x07064b50;
const zip64ExtraTag = 0x0001;
const max32 = 0xffffffff;
const max16 = 0xffff;
/** "Version needed": 2.0 for plain stored entries, 4.5 once ZIP64 fields are in play. */
const version20 = 20;
const version45 = 45;
const utf8Flag = 0x0800;

export const localHeaderCrcOffset = 14;

export interface ZipEntryInfo {
  /** The entry name's UTF-8 bytes. */
  readonly name: Uint8Array;
  /** Whether the name holds anything outside ASCII, which the UTF-8 flag then declares. */
  readonly utf8: boolean;
  readonly size: number;
  readonly crc: number;
  /** Last modified, ms since the epoch; written as a DOS date and time in the local time zone. */
  readonly mtime: number;
}

export interface CentralEntry extends ZipEntryInfo {
  /** Where the entry's local header starts. */
  readonly offset: number;
}

const encoder = new TextEncoder();

export function entryName(name: string): { name: Uint8Array; utf8: boolean } {
  const bytes = encoder.encode(name);
  return { name: bytes, utf8: bytes.length !== name.length };
}

/** DOS time and date; times outside what the format holds (1980 to 2107) are clamped to its ends. */
export function dosDateTime(mtime: number): number {
  const date = new Date(mtime);
  const year = date.getFullYear();
  if (year < 1980) return (0 << 25) | (1 << 21) | (1 << 16);
  if (year > 2107) return (127 << 25) | (12 << 21) | (31 << 16) | (23 << 11) | (59 << 5) | 29;
  return (
    ((year - 1980) << 25) |
    ((date.getMonth() + 1) << 21) |
    (date.getDate() << 16) |
    (date.getHours() << 11) |
    (date.getMinutes() << 5) |
    (date.getSeconds() >> 1)
  );
}

class Bytes {
  readonly bytes: Uint8Array;
  private readonly view: DataView;
  at = 0;
  constructor(length: number) {
    this.bytes = new Uint8Array(length);
    this.view = new DataView(this.bytes.buffer);
  }
  u16(value: number): this {
    this.view.setUint16(this.at, value, true);
    this.at += 2;
    return this;
  }
  u32(value: number): this {
    this.view.setUint32(this.at, value >>> 0, true);
    this.at += 4;
    return this;
  }
  u64(value: number): this {
    this.view.setBigUint64(this.at, BigInt(value), true);
    this.at += 8;
    return this;
  }
  raw(bytes: Uint8Array): this {
    this.bytes.set(bytes, this.at);
    this.at += bytes.length;
    return this;
  }
}

function zip64Extra(values: readonly number[]): Uint8Array {
  if (values.length === 0) return new Uint8Array(0);
  const extra = new Bytes(4 + 8 * values.length).u16(zip64ExtraTag).u16(8 * values.length);
  for (const value of values) extra.u64(value);
  return extra.bytes;
}

/**
 * The local header of a stored entry: no data descriptor, CRC and sizes in place. An entry of 4 GiB or more
 * gives its sizes in a ZIP64 extra field.
 */
export function localHeader(entry: ZipEntryInfo): Uint8Array {
  const large = entry.size >= max32;
  const extra = zip64Extra(large ? [entry.size, entry.size] : []);
  const header = new Bytes(30 + entry.name.length + extra.length)
    .u32(localSignature)
    .u16(large ? version45 : version20)
    .u16(entry.utf8 ? utf8Flag : 0)
    .u16(0)
    .u32(dosDateTime(entry.mtime))
    .u32(entry.crc)
    .u32(large ? max32 : entry.size)
    .u32(large ? max32 : entry.size)
    .u16(entry.name.length)
    .u16(extra.length)
    .raw(entry.name)
    .raw(extra);
  return header.bytes;
}

export function centralRecord(entry: CentralEntry): Uint8Array {
  const large = entry.size >= max32;
  const far = entry.offset >= max32;
  const extra = zip64Extra([...(large ? [entry.size, entry.size] : []), ...(far ? [entry.offset] : [])]);
  const record = new Bytes(46 + entry.name.length + extra.length)
    .u32(centralSignature)
    .u16(version20)
    .u16(large || far ? version45 : version20)
    .u16(entry.utf8 ? utf8Flag : 0)
    .u16(0)
    .u32(dosDateTime(entry.mtime))
    .u32(entry.crc)
    .u32(large ? max32 : entry.size)
    .u32(large ? max32 : entry.size)
    .u16(entry.name.length)
    .u16(extra.length)
    .u16(0)
    .u16(0)
    .u16(0)
    .u32(0)
    .u32(far ? max32 : entry.offset)
    .raw(entry.name)
    .raw(extra);
  return record.bytes;
}

/** The end of central directory record, preceded by its ZIP64 forms when counts or offsets overflow. */
export function endRecords(count: number, directorySize: number, directoryOffset: number): Uint8Array {
  const needs64 = count > max16 || directorySize >= max32 || directoryOffset >= max32;
  const end = new Bytes((needs64 ? 56 + 20 : 0) + 22);
  if (needs64) {
    end
      .u32(zip64EndSignature)
      .u64(44)
      .u16(version45)
      .u16(version45)
      .u32(0)
      .u32(0)
      .u64(count)
      .u64(count)
      .u64(directorySize)
      .u64(directoryOffset)
      .u32(zip64LocatorSignature)
      .u32(0)
      .u64(directoryOffset + directorySize)
      .u32(1);
  }
  end
    .u32(endSignature)
    .u16(0)
    .u16(0)
    .u16(Math.min(count, max16))
    .u16(Math.min(count, max16))
    .u32(Math.min(directorySize, max32))
    .u32(Math.min(directoryOffset, max32))
    .u16(0);
  return end.bytes;
}

/** The CRC field of a local header, to be written over the header's once the entry's data is through. */
export function crcField(crc: number): Uint8Array {
  return new Bytes(4).u32(crc).bytes;
}
