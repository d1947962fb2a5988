// The FileSystem port on real files under a root folder, for tests that need real bytes on disk (the scan client
// against the local service, the submission flow). Port paths such as "/documents/a.zip" live under `root`.
import { copyFile, mkdir, open, readdir, rename, rm, stat, writeFile, type FileHandle } from 'node:fs/promises';
import { join, resolve, sep } from 'node:path';
import type { DirectoryEntry, FileSystem, ReadableFile } from '../../src/platform/ports';

/**
 * Each operation maps its port path through `realPath` before touching the disk. The two counters
 * let a test check that readers were closed and how large the requested chunks were.
 */
export class NodeFileSystem implements FileSystem {
  /** Files opened with openRead and not closed yet. */
  openFiles = 0;
  /** The length asked of every read, in order. */
  readonly reads: number[] = [];

  constructor(readonly root: string) {}

  /** The real path of a port path; nothing outside the root. */
  realPath(path: string): string {
    const real = resolve(join(this.root, path));
    // The separator matters: with root `/tmp/r`, the path `/../rest` resolves to `/tmp/rest`,
    // which begins with the root's text but lies outside it.
    if (real !== resolve(this.root) && !real.startsWith(resolve(this.root) + sep)) {
      throw new Error(`${path} is outside the test file system.`);
    }
    return real;
  }

  async documentsDirectory(): Promise<string> {
    // Created on demand; `recursive` also makes repeated calls succeed when the folder is already
    // there.
    await mkdir(this.realPath('/documents'), { recursive: true });
    return '/documents';
  }
  async temporaryDirectory(): Promise<string> {
    await mkdir(this.realPath('/cache'), { recursive: true });
    return '/cache';
  }
  async listDirectory(path: string): Promise<DirectoryEntry[]> {
    const entries = await readdir(this.realPath(path), { withFileTypes: true });
    // Entries come in the order `readdir` gives them, and whatever is not a directory counts as a
    // file.
    return entries.map((entry) => ({ name: entry.name, kind: entry.isDirectory() ? 'directory' : 'file' }));
  }
  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    // Written beside the target and then renamed over it, so a reader finds the old content or the
    // new, not a part. A failed write can leave the `.partial` file behind, where `listDirectory`
    // would show it.
    const temporary = `${this.realPath(path)}.partial`;
    await writeFile(temporary, bytes);
    await rename(temporary, this.realPath(path));
  }
  async deleteFile(path: string): Promise<void> {
    // Without the `force` option, removing a missing file rejects.
    await rm(this.realPath(path));
  }
  async moveFile(source: string, destination: string): Promise<void> {
    await rename(this.realPath(source), this.realPath(destination));
  }
  async createDirectory(path: string, options: { recursive: boolean }): Promise<void> {
    await mkdir(this.realPath(path), { recursive: options.recursive });
  }
  async deleteDirectory(path: string, options: { recursive: boolean }): Promise<void> {
    await rm(this.realPath(path), { recursive: options.recursive });
  }
  async directoryExists(path: string): Promise<boolean> {
    // A failed `stat` counts as "does not exist", but a path outside the root still rejects,
    // because `realPath` throws before the `catch` is attached.
    return (await stat(this.realPath(path)).catch(() => undefined))?.isDirectory() ?? false;
  }
  async fileExists(path: string): Promise<boolean> {
    return (await stat(this.realPath(path)).catch(() => undefined))?.isFile() ?? false;
  }
  async copyFile(source: string, destination: string): Promise<void> {
    await copyFile(this.realPath(source), this.realPath(destination));
  }
  async length(path: string): Promise<number> {
    return (await stat(this.realPath(path))).size;
  }
  async openRead(path: string): Promise<ReadableFile> {
    const handle = await open(this.realPath(path), 'r');
    // Counted after the open has succeeded, so a failed one leaves the count unchanged.
    this.openFiles += 1;
    return new NodeReadableFile(handle, this);
  }
  async readRange(path: string, start: number, end: number): Promise<Uint8Array> {
    const handle = await open(this.realPath(path), 'r');
    try {
      // An end before the start gives an empty result instead of an invalid array length. For a
      // 10-byte file, the range 8 to 20 allocates 12 bytes, reads 2 and returns those 2.
      const buffer = new Uint8Array(Math.max(0, end - start));
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, start);
      return buffer.subarray(0, bytesRead);
    } finally {
      await handle.close();
    }
  }
}

class NodeReadableFile implements ReadableFile {
  private position = 0;
  private closed = false;
  constructor(
    private readonly handle: FileHandle,
    private readonly fileSystem: NodeFileSystem,
  ) {}

  async read(length: number): Promise<Uint8Array> {
    if (this.closed) throw new Error('The file is closed.');
    // Logs the length asked for, not the number of bytes found, so a read at the end of the file
    // is recorded as well.
    this.fileSystem.reads.push(length);
    const buffer = new Uint8Array(length);
    const { bytesRead } = await this.handle.read(buffer, 0, length, this.position);
    // Moves on by what was really read, so after a short read the next one continues at the right
    // byte.
    this.position += bytesRead;
    return bytesRead === length ? buffer : buffer.subarray(0, bytesRead);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    // Set before the handle is awaited, so a second close, even an overlapping one, does not lower
    // `openFiles` twice.
    this.closed = true;
    this.fileSystem.openFiles -= 1;
    await this.handle.close();
  }
}
