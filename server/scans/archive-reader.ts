// Reads the parts of an uploaded capture archive the viewer shows. The directory is read entry by entry with
// yauzl, within bounds no capture comes near, and kept per scan with its manifest (or with what was wrong).
import { pipeline as pipelineCallback, Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { crc32 } from 'node:zlib';
import yauzl, { type Entry, type ZipFile } from 'yauzl';

/** A damaged or hostile archive: answered with 422. */
export class ArchiveError extends Error {}

export interface ArchiveLimits {
  /** A capture holds its video, 60 keyframes and a manifest. */
  readonly maxEntries: number;
  /** Bytes of the central directory's records. */
  readonly maxDirectoryBytes: number;
  readonly maxManifestBytes: number;
  /** Largest keyframe served. */
  readonly maxImageBytes: number;
  /** Archives whose directory and manifest are read at the same time; more wait their turn. */
  readonly concurrentLoads: number;
}

export const defaultArchiveLimits: ArchiveLimits = {
  maxEntries: 1000,
  maxDirectoryBytes: 1024 * 1024,
  // The manifest of a 60-keyframe capture is 33 KB (measured on an end-to-end capture); eight times that.
  maxManifestBytes: 256 * 1024,
  maxImageBytes: 64 * 1024 * 1024,
  concurrentLoads: 4,
};

interface ArchiveIndex {
  readonly entries: ReadonlyMap<string, Entry>;
  /** The manifest's bytes, or why it cannot be read. */
  readonly manifest: Buffer | ArchiveError;
  /** `images[n].file` of the manifest, where it names one. */
  readonly imageFiles: readonly (string | undefined)[];
  /** Entries found broken while they were streamed. */
  readonly broken: Set<string>;
  readonly bytes: number;
}

type Cached = { index: ArchiveIndex } | { failure: ArchiveError };

/** A failure of the machine (no descriptors, a read error), not of the archive's bytes. */
export const isSystemError = (error: Error): boolean => typeof (error as NodeJS.ErrnoException).syscall === 'string';

/** How an archive is opened with these options: a file's path, or an opener (a stored object read by ranges). */
export type ArchiveSource = string | ((options: yauzl.Options) => Promise<ZipFile>);

export const zipOptions: yauzl.Options = { lazyEntries: true, autoClose: false, validateEntrySizes: true, strictFileNames: true };

const openZip = (source: ArchiveSource): Promise<ZipFile> =>
  new Promise((resolve, reject) => {
    const done = (error: Error | null, zip?: ZipFile) => {
      if (!error) resolve(zip!);
      else reject(isSystemError(error) ? error : new ArchiveError(`The archive is not a readable ZIP file: ${error.message}`));
    };
    if (typeof source === 'string') yauzl.open(source, zipOptions, (error, zip) => done(error, zip));
    else source(zipOptions).then((zip) => done(null, zip), done);
  });

const openEntryStream = (zip: ZipFile, entry: Entry): Promise<Readable> =>
  new Promise((resolve, reject) => {
    zip.openReadStream(entry, (error, stream) => {
      if (!error) resolve(stream);
      else reject(isSystemError(error) ? error : new ArchiveError(`The entry ${entry.fileName} is damaged: ${error.message}`));
    });
  });

/** Passes an entry's bytes on and fails at the end when they are not the ones its directory record names. */
export function entryCheck(entry: Entry, limit: number): Transform {
  let crc = 0;
  let length = 0;
  return new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      length += chunk.length;
      if (length > limit || length > entry.uncompressedSize) {
        return callback(new ArchiveError(`The entry ${entry.fileName} holds more than it declares.`));
      }
      crc = crc32(chunk, crc);
      callback(null, chunk);
    },
    flush(callback) {
      if (length !== entry.uncompressedSize) return callback(new ArchiveError(`The entry ${entry.fileName} is short.`));
      if (crc >>> 0 !== entry.crc32 >>> 0) return callback(new ArchiveError(`The entry ${entry.fileName} fails its CRC.`));
      callback();
    },
  });
}

export class ArchiveReader {
  private readonly cache = new Map<string, Promise<Cached>>();
  private readonly sizes = new Map<string, number>();
  private cachedBytes = 0;
  /** How often a manifest was read out of an archive; the rest came from the cache. */
  manifestReads = 0;
  private loading = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    private readonly limits: ArchiveLimits = defaultArchiveLimits,
    private readonly cacheBytes = 64 * 1024 * 1024,
    private readonly cacheScans = 256,
  ) {}

  /** A load in its turn: what a flood of large manifests costs at once is bounded by the loads side by side. */
  private async loadInTurn(path: ArchiveSource): Promise<Cached> {
    // A load that ends hands its turn to the next waiting one.
    if (this.loading >= this.limits.concurrentLoads) await new Promise<void>((resolve) => this.waiting.push(resolve));
    else this.loading += 1;
    try {
      return await this.load(path);
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.loading -= 1;
    }
  }

  private async load(path: ArchiveSource): Promise<Cached> {
    let zip: ZipFile | undefined;
    try {
      zip = await openZip(path);
      if (zip.entryCount > this.limits.maxEntries) {
        throw new ArchiveError(`The archive lists ${zip.entryCount} entries; a capture has at most ${this.limits.maxEntries}.`);
      }
      const entries = new Map<string, Entry>();
      let directoryBytes = 0;
      // What the kept entries cost: their decoded names, raw fields and the objects around them.
      let entryBytes = 0;
      for await (const entry of zip.eachEntry()) {
        directoryBytes += 46 + entry.fileNameLength + entry.extraFieldLength + entry.fileCommentLength;
        entryBytes += 400 + entry.fileNameLength * 3 + entry.extraFieldLength * 2 + entry.fileCommentLength * 3;
        if (directoryBytes > this.limits.maxDirectoryBytes) throw new ArchiveError('The archive directory is too large.');
        if (!entries.has(entry.fileName)) entries.set(entry.fileName, entry);
      }
      const manifestEntry =
        entries.get('manifest.json') ??
        [...entries.values()].find((entry) => !entry.fileName.includes('/') && entry.fileName.endsWith('.json'));
      let manifest: Buffer | ArchiveError;
      let imageFiles: (string | undefined)[] = [];
      if (manifestEntry === undefined) {
        manifest = new ArchiveError('The archive holds no manifest.');
      } else {
        try {
          manifest = await this.readWhole(zip, manifestEntry, this.limits.maxManifestBytes);
          imageFiles = imageNames(manifest, this.limits.maxEntries);
        } catch (failure) {
          if (!(failure instanceof ArchiveError)) throw failure;
          manifest = failure;
        }
      }
      const bytes = entryBytes + (manifest instanceof Buffer ? manifest.length : 0) + imageFiles.length * 96;
      return { index: { entries, manifest, imageFiles, broken: new Set(), bytes } };
    } catch (failure) {
      if (failure instanceof ArchiveError) return { failure };
      if (failure instanceof Error && !('code' in failure && typeof failure.code === 'string' && failure.code.startsWith('E'))) {
        // yauzl's own complaints about the directory's records.
        return { failure: new ArchiveError(`The archive is damaged: ${failure.message}`) };
      }
      throw failure;
    } finally {
      zip?.close();
    }
  }

  private async readWhole(zip: ZipFile, entry: Entry, limit: number): Promise<Buffer> {
    if (entry.uncompressedSize > limit) throw new ArchiveError(`The entry ${entry.fileName} is too large.`);
    const stream = await openEntryStream(zip, entry);
    const chunks: Buffer[] = [];
    try {
      await pipeline(stream, entryCheck(entry, limit), async (source: AsyncIterable<Buffer>) => {
        for await (const chunk of source) chunks.push(chunk);
      });
    } catch (failure) {
      throw wrap(entry, failure);
    }
    this.manifestReads += 1;
    return Buffer.concat(chunks);
  }

  /** The parsed directory and manifest of a scan's archive, read once and kept. */
  private async index(key: string, path: ArchiveSource): Promise<ArchiveIndex> {
    let pending = this.cache.get(key);
    if (pending === undefined) {
      pending = this.loadInTurn(path);
      this.cache.set(key, pending);
      pending.then(
        (cached) => this.account(key, 'index' in cached ? cached.index.bytes : 256),
        () => this.cache.delete(key),
      );
    } else {
      // Most recently used last.
      this.cache.delete(key);
      this.cache.set(key, pending);
    }
    const cached = await pending;
    if ('failure' in cached) throw cached.failure;
    return cached.index;
  }

  private account(key: string, bytes: number): void {
    if (!this.cache.has(key)) return;
    this.sizes.set(key, bytes);
    this.cachedBytes += bytes;
    for (const oldest of this.cache.keys()) {
      if ((this.cachedBytes <= this.cacheBytes && this.cache.size <= this.cacheScans) || oldest === key) break;
      this.forget(oldest);
    }
  }

  forget(key: string): void {
    this.cache.delete(key);
    this.cachedBytes -= this.sizes.get(key) ?? 0;
    this.sizes.delete(key);
  }

  /** Reads the archive's directory (and manifest) within the limits; throws the ArchiveError of one that is not a capture's. */
  async check(key: string, path: ArchiveSource): Promise<void> {
    await this.index(key, path);
  }

  async manifest(key: string, path: ArchiveSource): Promise<Buffer> {
    const { manifest } = await this.index(key, path);
    if (manifest instanceof ArchiveError) throw manifest;
    return manifest;
  }

  /**
   * A stream of keyframe n (from 1), checked against its record while it flows. An entry that fails is
   * remembered, and answered as broken from then on.
   */
  async image(key: string, path: ArchiveSource, n: number): Promise<Readable | undefined> {
    const index = await this.index(key, path);
    const name = index.imageFiles[n - 1] ?? `images/accepted-${String(n).padStart(2, '0')}.jpg`;
    const entry = index.entries.get(name);
    if (entry === undefined || !/\.jpe?g$/i.test(name)) return undefined;
    if (index.broken.has(name)) throw new ArchiveError(`The entry ${name} is damaged.`);
    if (entry.uncompressedSize > this.limits.maxImageBytes) throw new ArchiveError(`The entry ${name} is too large.`);
    const zip = await openZip(path);
    let stream: Readable;
    try {
      stream = await openEntryStream(zip, entry);
    } catch (failure) {
      // Only the archive's own fault is remembered; the machine's may pass.
      if (failure instanceof ArchiveError) index.broken.add(name);
      throw failure;
    } finally {
      // The stream holds the file open until it ends or is destroyed.
      zip.close();
    }
    const check = entryCheck(entry, this.limits.maxImageBytes);
    // The entry's own failure reaches the reader named as what it is.
    stream.once('error', (error) => check.destroy(wrap(entry, error)));
    // Whoever reads the check may destroy it (a download cut short); that closes the entry's file too.
    pipelineCallback(stream, check, (error) => {
      if (error && (error as NodeJS.ErrnoException).code !== 'ERR_STREAM_PREMATURE_CLOSE') index.broken.add(name);
    });
    return check;
  }
}

function wrap(entry: Entry, failure: unknown): Error {
  if (failure instanceof ArchiveError) return failure;
  return new ArchiveError(`The entry ${entry.fileName} is damaged: ${(failure as Error).message}`);
}

function imageNames(manifest: Buffer, limit: number): (string | undefined)[] {
  try {
    const value = JSON.parse(manifest.toString('utf8')) as { images?: unknown };
    if (!Array.isArray(value.images)) return [];
    return value.images.slice(0, limit).map((image: unknown) => {
      const file = (image as { file?: unknown } | null)?.file;
      return typeof file === 'string' ? file : undefined;
    });
  } catch {
    // Without a readable manifest the keyframes still have their usual names.
    return [];
  }
}
