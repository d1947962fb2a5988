// The blob store of one machine: objects are files under the data folder at their keys' paths, as the service has
// always kept them ("scans/{id}/archive.zip", "scans/{id}/model/…"), and an open upload's parts sit beside the
// object in "uploads/{uploadId}/". Every file is flushed with its folder before an answer says it is there.
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { readdir, rename, rm, stat } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { Readable, Transform } from 'node:stream';
import {
  BlobError,
  checkKey,
  checkPartList,
  checkPartNumber,
  checkPrefix,
  checkRange,
  exactLength,
  minimumPartBytes,
  type BlobStore,
  type ByteRange,
  type CompletedObject,
  type StoredPart,
} from './port';
import { makeFolder, removeQuietly, syncFolder, writeFlushed } from '../scans/durable-files';

const uploadIdForm = /^[A-Za-z0-9_-]{32}$/;
/** A stored part's file: its number and its MD5, so the etag a complete names picks the file. */
const partFile = /^([0-9]{1,5})-([0-9a-f]{32})\.part$/;

const etagHex = (etag: string): string | undefined => /^"?([0-9a-f]{32})"?$/.exec(etag)?.[1];

/** A stored part's file name, by which a complete finds it. */
export function partFileName(partNumber: number, etag: string): string {
  const hex = etagHex(etag);
  if (hex === undefined) throw new BlobError('InvalidPart', `Not an etag of this store: ${etag}.`);
  return `${partNumber}-${hex}.part`;
}

export class DiskBlobStore implements BlobStore {
  /** Puts of one part number, one after the other, so the part that lands last is the one kept. */
  private readonly partLocks = new Map<string, Promise<unknown>>();

  constructor(readonly root: string) {}

  pathOf(key: string): string {
    return join(this.root, checkKey(key));
  }

  uploadDir(key: string, uploadId: string): string {
    if (!uploadIdForm.test(uploadId)) throw new BlobError('NoSuchUpload', 'Not an upload id of this store.');
    return join(dirname(this.pathOf(key)), 'uploads', uploadId);
  }

  async startMultipart(key: string): Promise<string> {
    const id = randomBytes(24).toString('base64url');
    const dir = this.uploadDir(key, id);
    await makeFolder(dir);
    await syncFolder(dirname(dir));
    return id;
  }

  private async openUpload(key: string, uploadId: string): Promise<string> {
    const dir = this.uploadDir(key, uploadId);
    const found = await stat(dir).catch(() => undefined);
    if (!found?.isDirectory()) throw new BlobError('NoSuchUpload', 'No such upload: it was completed, aborted or never started.');
    return dir;
  }

  private async locked<T>(name: string, work: () => Promise<T>): Promise<T> {
    const before = this.partLocks.get(name) ?? Promise.resolve();
    const mine = before.then(work, work);
    const settled = mine.catch(() => undefined);
    this.partLocks.set(name, settled);
    try {
      return await mine;
    } finally {
      if (this.partLocks.get(name) === settled) this.partLocks.delete(name);
    }
  }

  async putPart(
    key: string,
    uploadId: string,
    partNumber: number,
    body: Readable | AsyncIterable<Buffer>,
    size: number | undefined,
  ): Promise<StoredPart> {
    checkPartNumber(partNumber);
    const dir = await this.openUpload(key, uploadId);
    const md5 = createHash('md5');
    let seen = 0;
    const hashing = new Transform({
      transform(chunk: Buffer, _encoding, callback) {
        seen += chunk.length;
        md5.update(chunk);
        callback(null, chunk);
      },
    });
    // Written aside first: a part cut off halfway never takes the place of one that was whole.
    const writing = join(dir, `${partNumber}.${randomBytes(6).toString('hex')}.writing`);
    try {
      await writeFlushed(writing, body, ...(size === undefined ? [] : [exactLength(size)]), hashing);
    } catch (failure) {
      if ((failure as { code?: unknown }).code === 'ENOENT') throw new BlobError('NoSuchUpload', 'The upload was aborted meanwhile.');
      throw failure;
    }
    const hex = md5.digest('hex');
    const name = `${partNumber}-${hex}.part`;
    await this.locked(join(dir, String(partNumber)), async () => {
      try {
        await rename(writing, join(dir, name));
      } catch (failure) {
        await removeQuietly(writing);
        if ((failure as { code?: unknown }).code === 'ENOENT') throw new BlobError('NoSuchUpload', 'The upload was aborted meanwhile.');
        throw failure;
      }
      await syncFolder(dir);
      for (const other of await readdir(dir).catch(() => [])) {
        const match = partFile.exec(other);
        if (match && Number(match[1]) === partNumber && other !== name) await removeQuietly(join(dir, other));
      }
    });
    return { partNumber, etag: `"${hex}"`, size: seen };
  }

  async completeMultipart(
    key: string,
    uploadId: string,
    parts: readonly { partNumber: number; etag: string }[],
  ): Promise<CompletedObject> {
    checkPartList(parts);
    let dir: string;
    try {
      dir = await this.openUpload(key, uploadId);
    } catch (failure) {
      // A complete that took effect and whose answer was lost: the object is there, and one key has one upload
      // completed.
      const size = await this.size(key);
      if (size !== undefined) return { size };
      throw failure;
    }
    const files: { path: string; size: number }[] = [];
    for (const part of parts) {
      const hex = etagHex(part.etag);
      const path = join(dir, `${part.partNumber}-${hex}.part`);
      const found = hex === undefined ? undefined : await stat(path).catch(() => undefined);
      if (found === undefined) throw new BlobError('InvalidPart', `Part ${part.partNumber} with etag ${part.etag} is not stored.`);
      files.push({ path, size: found.size });
    }
    // As S3 does: every part found first, then their sizes.
    const small = files.findIndex((file, index) => index < files.length - 1 && file.size < minimumPartBytes);
    if (small >= 0) {
      throw new BlobError('EntityTooSmall', `Part ${parts[small].partNumber} is smaller than 5 MiB; only the last part may be.`);
    }
    const target = this.pathOf(key);
    const joining = `${target}.${randomBytes(6).toString('hex')}.joining`;
    const sha256 = createHash('sha256');
    try {
      await makeFolder(dirname(target));
      await writeFlushed(
        joining,
        (async function* () {
          for (const file of files) {
            for await (const chunk of createReadStream(file.path, { highWaterMark: 1024 * 1024 })) {
              sha256.update(chunk as Buffer);
              yield chunk as Buffer;
            }
          }
        })(),
      );
      await rename(joining, target);
      await syncFolder(dirname(target));
    } catch (failure) {
      // The parts stay, so the same complete can be tried again.
      await removeQuietly(joining);
      throw failure;
    }
    await removeQuietly(dir);
    return { size: files.reduce((sum, file) => sum + file.size, 0), sha256: sha256.digest('hex') };
  }

  async abortMultipart(key: string, uploadId: string): Promise<void> {
    let dir: string;
    try {
      dir = this.uploadDir(key, uploadId);
    } catch {
      return;
    }
    await removeQuietly(dir);
  }

  async put(key: string, body: Readable | AsyncIterable<Buffer> | Buffer, size: number): Promise<void> {
    const target = this.pathOf(key);
    await makeFolder(dirname(target));
    const writing = `${target}.${randomBytes(6).toString('hex')}.writing`;
    await writeFlushed(writing, Buffer.isBuffer(body) ? Readable.from([body]) : body, exactLength(size));
    try {
      await rename(writing, target);
    } catch (failure) {
      await removeQuietly(writing);
      throw failure;
    }
    await syncFolder(dirname(target));
  }

  async size(key: string): Promise<number | undefined> {
    const found = await stat(this.pathOf(key)).catch(() => undefined);
    return found?.isFile() ? found.size : undefined;
  }

  async read(key: string, range?: ByteRange): Promise<Readable> {
    const size = await this.size(key);
    if (size === undefined) throw new BlobError('NoSuchKey', `No object ${key}.`);
    if (range === undefined && size === 0) return Readable.from([]);
    const { start, end } = checkRange(range, size);
    return createReadStream(this.pathOf(key), { start, end: end - 1, highWaterMark: 1024 * 1024 });
  }

  async abortStaleUploads(prefix: string, before: Date): Promise<number> {
    let aborted = 0;
    const walk = async (dir: string): Promise<void> => {
      const entries = await readdir(dir, { withFileTypes: true }).catch(() => []);
      for (const entry of entries) {
        if (!entry.isDirectory()) continue;
        const inner = join(dir, entry.name);
        if (entry.name !== 'uploads') {
          await walk(inner);
          continue;
        }
        for (const upload of await readdir(inner, { withFileTypes: true }).catch(() => [])) {
          if (!upload.isDirectory() || !uploadIdForm.test(upload.name)) continue;
          const path = join(inner, upload.name);
          // A folder's time moves with every part written into it: an upload still being sent is not stale.
          const found = await stat(path).catch(() => undefined);
          if (found && found.mtimeMs < before.getTime()) {
            await rm(path, { recursive: true, force: true });
            aborted += 1;
          }
        }
      }
    };
    await walk(join(this.root, checkPrefix(prefix)));
    return aborted;
  }

  async deleteByPrefix(prefix: string): Promise<void> {
    // A failure here is told, not swallowed: what stays behind is patient data.
    await rm(join(this.root, checkPrefix(prefix)), { recursive: true, force: true });
  }
}
