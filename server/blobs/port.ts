// Where the scan service keeps its bytes: the phone's parts while an upload is open, the joined archive, and the
// model files. On one machine a folder on disk; scaled out, an S3 bucket. Both take an upload the way object stores
// do (start, parts, complete or abort) and read an object by ranges, so the archive's ZIP is read in place.
import { createHash } from 'node:crypto';
import { Readable, Transform } from 'node:stream';
import yauzl, { type Options, type ZipFile } from 'yauzl';
import type { ArchiveSource } from '../scans/archive-reader';

/** A failure the caller answers for: the name is the S3 error code it stands for. */
export type BlobErrorCode =
  | 'NoSuchKey'
  | 'NoSuchUpload'
  | 'InvalidPart'
  | 'InvalidPartOrder'
  | 'EntityTooSmall'
  | 'InvalidRange'
  | 'IncompleteBody'
  | 'MissingContentLength'
  | 'InvalidKey';

export class BlobError extends Error {
  constructor(
    readonly code: BlobErrorCode,
    message: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
    this.name = 'BlobError';
  }
}

export const isBlobError = (failure: unknown, code?: BlobErrorCode): failure is BlobError =>
  failure instanceof BlobError && (code === undefined || failure.code === code);

/** Every part but the last holds at least this much, as S3 requires. */
export const minimumPartBytes = 5 * 1024 * 1024;
export const maximumPartNumber = 10_000;

export interface StoredPart {
  readonly partNumber: number;
  /** The part's MD5 in hex, quoted, as S3 gives it. */
  readonly etag: string;
  readonly size: number;
}

export interface CompletedObject {
  readonly size: number;
  /** The object's SHA-256 in hex when the store computed it on the way (the disk's join); else the caller reads it. */
  readonly sha256?: string;
}

/** Half-open: `end` is one past the last byte. */
export interface ByteRange {
  readonly start: number;
  readonly end: number;
}

export interface BlobStore {
  /** Starts a multipart upload of the object `key`; answers the store's id of the upload. */
  startMultipart(key: string): Promise<string>;
  /**
   * Stores one part of `size` bytes, streamed from `body`; a part number sent again replaces the part. Durable
   * when it answers. A body of another length fails with IncompleteBody and stores nothing. A part of unknown
   * size is taken where the store can (on disk), else fails with MissingContentLength.
   */
  putPart(key: string, uploadId: string, partNumber: number, body: Readable | AsyncIterable<Buffer>, size: number | undefined): Promise<StoredPart>;
  /**
   * Joins the listed parts, in ascending order, into the object; the parts are gone after. A complete of an
   * upload that was already completed answers the object it made, whatever it lists (S3 keeps no list to compare):
   * the caller records which list completed it.
   */
  completeMultipart(key: string, uploadId: string, parts: readonly { partNumber: number; etag: string }[]): Promise<CompletedObject>;
  /** Forgets an upload and its parts; an unknown or finished upload is no failure. */
  abortMultipart(key: string, uploadId: string): Promise<void>;
  /** Writes a whole object of `size` bytes (a model file), replacing any of that key. */
  put(key: string, body: Readable | AsyncIterable<Buffer> | Buffer, size: number): Promise<void>;
  /** The object's size, or undefined when there is none. */
  size(key: string): Promise<number | undefined>;
  /** The object's bytes, or a range of them; a range past the end is cut at the end. */
  read(key: string, range?: ByteRange): Promise<Readable>;
  /** Removes every object and open upload whose key starts with `prefix`, which ends with "/". */
  deleteByPrefix(prefix: string): Promise<void>;
  /**
   * Aborts the open uploads under `prefix` begun before `before` (on disk: last written before it), which a
   * phone gave up or a stopped replica left; answers how many.
   */
  abortStaleUploads(prefix: string, before: Date): Promise<number>;
}

/** An object's SHA-256, read back once (an S3 complete gives none). */
export async function sha256Of(store: BlobStore, key: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of await store.read(key)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

// Scan ids are base64url: a segment may start with "-", never with ".".
const keySegment = /^[A-Za-z0-9_-][A-Za-z0-9._-]*$/;

/** Keys are built by the service from ids it checked; anything else is refused before it can name a path. */
export function checkKey(key: string): string {
  const segments = key.split('/');
  if (key.length > 512 || !segments.every((segment) => keySegment.test(segment))) {
    throw new BlobError('InvalidKey', `Not an object key of this service: ${JSON.stringify(key)}.`);
  }
  return key;
}

export function checkPrefix(prefix: string): string {
  if (!prefix.endsWith('/')) throw new BlobError('InvalidKey', 'A prefix ends with "/".');
  checkKey(prefix.slice(0, -1));
  return prefix;
}

export function checkPartNumber(partNumber: number): void {
  if (!Number.isInteger(partNumber) || partNumber < 1 || partNumber > maximumPartNumber) {
    throw new BlobError('InvalidPart', `A part number is from 1 to ${maximumPartNumber}.`);
  }
}

export function checkRange(range: ByteRange | undefined, size: number): ByteRange {
  const start = range?.start ?? 0;
  const end = Math.min(range?.end ?? size, size);
  if (!Number.isSafeInteger(start) || !Number.isSafeInteger(end) || start < 0 || start >= end) {
    throw new BlobError('InvalidRange', `Bytes ${start} to ${range?.end ?? size} are not in an object of ${size} bytes.`);
  }
  return { start, end };
}

/** The listed parts' order, as both stores check it before they join. */
export function checkPartList(parts: readonly { partNumber: number; etag: string }[]): void {
  if (parts.length === 0) throw new BlobError('InvalidPart', 'A complete lists at least one part.');
  parts.forEach((part, index) => {
    checkPartNumber(part.partNumber);
    if (index > 0 && part.partNumber <= parts[index - 1].partNumber) {
      throw new BlobError('InvalidPartOrder', 'Parts are listed once each, in ascending order of part number.');
    }
  });
}

/** Passes exactly `size` bytes on; more, or fewer by the end, fail the stream. */
export function exactLength(size: number): Transform {
  let seen = 0;
  return new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      seen += chunk.length;
      if (seen > size) return callback(new BlobError('IncompleteBody', `The body holds more than the ${size} bytes it declared.`));
      callback(null, chunk);
    },
    flush(callback) {
      if (seen !== size) return callback(new BlobError('IncompleteBody', `The body held ${seen} of the ${size} bytes it declared.`));
      callback();
    },
  });
}

/** Small reads (directory records, an entry's header) are served from one ranged read of at least this much. */
const readAheadBytes = 16 * 1024;

/**
 * yauzl's reader over a stored object. yauzl reads the directory record by record: each of those small reads
 * would be a request of its own, so they are served from the last range read, which holds the ZIP's end (and
 * with it, for a capture, the whole directory) after the first. Entries' bytes stream by their own ranges.
 */
export class BlobRandomAccessReader extends yauzl.RandomAccessReader {
  private window: { start: number; bytes: Buffer } | undefined;
  /** How many ranged reads the store was asked for. */
  reads = 0;

  constructor(
    private readonly store: BlobStore,
    private readonly key: string,
    private readonly size: number,
  ) {
    super();
  }

  override read(buffer: Buffer, offset: number, length: number, position: number, callback: (err: Error | null, bytesRead?: number) => void): void {
    const held = this.window;
    if (held && position >= held.start && position + length <= held.start + held.bytes.length) {
      held.bytes.copy(buffer, offset, position - held.start, position - held.start + length);
      setImmediate(() => callback(null, length));
      return;
    }
    const end = Math.min(this.size, position + Math.max(length, readAheadBytes));
    this.reads += 1;
    readWhole(this.store, this.key, { start: position, end }).then(
      (bytes) => {
        if (bytes.length < length) return callback(new Error('unexpected EOF'));
        this.window = { start: position, bytes };
        bytes.copy(buffer, offset, 0, length);
        callback(null, length);
      },
      (failure: Error) => callback(failure),
    );
  }

  override _readStreamForRange(start: number, end: number): Readable {
    return rangedRead(this.store, this.key, start, end, () => (this.reads += 1));
  }
}

/** A range of an object in one buffer. */
async function readWhole(store: BlobStore, key: string, range: ByteRange): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of await store.read(key, range)) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/** How much of an object a client's download takes from the store at a time. */
export const clientRangeBytes = 512 * 1024;

/**
 * Bytes [start, end) of an object for a client, read a range at a time as the client takes them: no store
 * connection waits on a client who reads slowly or not at all, so such clients cannot take all of the store
 * client's connections from the others. Holds at most one range of memory for each.
 */
export function rangedRead(store: BlobStore, key: string, start: number, end: number, onRead: () => void = () => {}): Readable {
  let at = start;
  let fetching = false;
  return new Readable({
    highWaterMark: clientRangeBytes,
    read() {
      if (fetching) return;
      if (at >= end) {
        this.push(null);
        return;
      }
      fetching = true;
      const to = Math.min(end, at + clientRangeBytes);
      onRead();
      readWhole(store, key, { start: at, end: to }).then(
        (bytes) => {
          fetching = false;
          if (bytes.length !== to - at) return void this.destroy(new Error(`The object store answered ${bytes.length} bytes of ${key} for a range of ${to - at}.`));
          at = to;
          this.push(bytes);
        },
        (failure: Error) => this.destroy(failure),
      );
    },
  });
}

/** Opens a stored ZIP without fetching it: its end, directory and entries are read by ranges. */
export async function openStoredZip(store: BlobStore, key: string, options: Options = {}): Promise<{ zip: ZipFile; reader: BlobRandomAccessReader }> {
  const size = await store.size(key);
  if (size === undefined) throw new BlobError('NoSuchKey', `No object ${key}.`);
  const reader = new BlobRandomAccessReader(store, key, size);
  const zip = await new Promise<ZipFile>((resolve, reject) => {
    yauzl.fromRandomAccessReader(reader, size, { autoClose: false, ...options }, (error, opened) => (error ? reject(error) : resolve(opened)));
  });
  return { zip, reader };
}

/** Store failures while an archive is read are the service's, not the archive's: named so the reader tells them apart. */
function storeFailure(failure: unknown): Error {
  const error = new Error(`The object store failed: ${(failure as Error).message}`, { cause: failure });
  return Object.assign(error, { code: 'EREMOTEIO', syscall: 'read' });
}

/** A stored archive as the archive reader opens it: by ranged reads, store failures kept apart from the ZIP's. */
export function storedArchive(blobs: BlobStore, key: string): ArchiveSource {
  // Only the reads are asked of it.
  const reads = {
    size: (k: string) => blobs.size(k).catch((failure: unknown) => Promise.reject(storeFailure(failure))),
    read: (k: string, range?: ByteRange) => blobs.read(k, range).catch((failure: unknown) => Promise.reject(storeFailure(failure))),
  } as BlobStore;
  return async (options): Promise<ZipFile> => (await openStoredZip(reads, key, options)).zip;
}
