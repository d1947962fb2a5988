// buildArchive: the listed files (stored, they are compressed already) and the manifest streamed into one ZIP.
import { strToU8, Zip, type AsyncFlateStreamHandler, type ZipInputFile } from 'fflate';
import { crc32 } from './crc32';
import { documentsPathArgument, listArgument, textArgument, type Args } from './arguments';
import { HostError, invalidArgument } from './host-error';
import { findDirectory, isMissing } from './opfs';
import { describe, joinSegments } from './opfs-paths';
import { writeReplacing, type FileSink } from './opfs-write';

const method = 'buildArchive';
export const manifestEntryName = 'manifest.json';
/** Bytes read from a source file at a time. */
const chunkSize = 4 * 1024 * 1024;

interface Source {
  readonly name: string;
  readonly path: string;
  readonly handle: FileSystemFileHandle;
  readonly lastModified: number;
}

/** One stored (uncompressed) entry fed in pieces; size and checksum follow in its data descriptor. */
class StoredEntry implements ZipInputFile {
  size = 0;
  crc = 0;
  readonly compression = 0;
  ondata?: AsyncFlateStreamHandler;
  private running = 0;

  constructor(
    readonly filename: string,
    readonly mtime?: number,
  ) {}

  push(chunk: Uint8Array, final: boolean): void {
    this.running = crc32(chunk, this.running);
    this.size += chunk.length;
    if (final) this.crc = this.running;
    this.ondata!(null, chunk as Uint8Array<ArrayBuffer>, final);
  }
}

/** An entry name that unpacks where it says: relative, forward slashes, no "." or "..", no empty parts. */
function entryNameProblem(name: string): string | undefined {
  if (name === '') return 'it is empty';
  if (name.startsWith('/')) return 'it must be relative';
  if (name.includes('\\')) return 'it must not contain a backslash';
  if (name.includes('\0')) return 'it must not contain a NUL character';
  for (const part of name.split('/')) {
    if (part === '') return 'it must not contain an empty folder or end with "/"';
    if (part === '.' || part === '..') return `it must not contain "${part}"`;
  }
  return undefined;
}

function checkEntries(list: readonly unknown[]): { name: string; path: string; segments: string[] }[] {
  const names = new Set<string>([manifestEntryName]);
  return list.map((entry, index) => {
    if (entry === null || typeof entry !== 'object' || Array.isArray(entry)) {
      throw invalidArgument(`${method}: entry ${index + 1} must be a map with "path" and "name", not ${describe(entry)}.`);
    }
    const map = entry as Record<string, unknown>;
    const extra = Object.keys(map).filter((key) => key !== 'path' && key !== 'name');
    if (extra.length > 0) throw invalidArgument(`${method}: entry ${index + 1} has unknown keys: ${extra.join(', ')}.`);
    const path = textArgument(method, map, 'path');
    const name = textArgument(method, map, 'name');
    const problem = entryNameProblem(name);
    if (problem) throw invalidArgument(`${method}: the entry name "${name}" is not usable: ${problem}.`);
    if (names.has(name)) throw invalidArgument(`${method}: the entry name "${name}" appears more than once.`);
    names.add(name);
    return { name, path, segments: documentsPathArgument(method, path, `the entry "${name}"`) };
  });
}

/** Finds every entry's file; all lookups at once, each directory once, since every step is a round trip. */
async function findSources(list: readonly unknown[]): Promise<Source[]> {
  const entries = checkEntries(list);
  const directories = new Map<string, Promise<FileSystemDirectoryHandle | undefined>>();
  const found = await Promise.all(
    entries.map(async ({ name, path, segments }) => {
      const folder = joinSegments(segments.slice(0, -1));
      if (!directories.has(folder)) directories.set(folder, findDirectory(segments.slice(0, -1)));
      const directory = await directories.get(folder);
      const handle = await directory?.getFileHandle(segments[segments.length - 1]!).catch((error: unknown) => {
        if (isMissing(error)) return undefined;
        throw error;
      });
      return handle && { name, path, handle, lastModified: (await handle.getFile()).lastModified };
    }),
  );
  return found.map((source, index) => {
    if (!source) throw invalidArgument(`${method}: the entry "${entries[index]!.name}" names no existing file: ${entries[index]!.path}.`);
    return source;
  });
}

/** Turns fflate's callback errors into a throw at the next step. */
class ZipWriter {
  private failure: unknown;
  private finished = false;
  private readonly zip: Zip;

  constructor(sink: FileSink) {
    this.zip = new Zip((error, data, final) => {
      if (this.failure) return;
      if (error) {
        this.failure = error;
        return;
      }
      try {
        sink.write(data);
      } catch (writeError) {
        this.failure = writeError;
        this.zip.terminate();
      }
      if (final) this.finished = true;
    });
  }

  private check(): void {
    if (this.failure) throw this.failure;
  }

  /** Streams one file into the archive, through its synchronous handle when one could be had. */
  async addFile(source: Source, access: FileSystemSyncAccessHandle | undefined): Promise<void> {
    const entry = new StoredEntry(source.name, source.lastModified);
    this.zip.add(entry);
    this.check();
    const file = access ? undefined : await source.handle.getFile();
    const size = access ? access.getSize() : file!.size;
    let offset = 0;
    do {
      const end = Math.min(size, offset + chunkSize);
      // A fresh buffer each time: the archive writer may keep a piece until the entry before it is done.
      const chunk = access ? new Uint8Array(end - offset) : new Uint8Array(await file!.slice(offset, end).arrayBuffer());
      const read = access ? access.read(chunk, { at: offset }) : chunk.length;
      if (read !== end - offset) throw new HostError('readFailed', `${source.path} changed while it was being packed.`);
      offset = end;
      entry.push(chunk, offset === size);
      this.check();
    } while (offset < size);
  }

  addText(name: string, text: string): void {
    const entry = new StoredEntry(name);
    this.zip.add(entry);
    entry.push(strToU8(text), true);
    this.check();
  }

  end(): void {
    this.zip.end();
    this.check();
    if (!this.finished) throw new HostError('writeFailed', 'The archive writer did not finish.');
  }
}

export async function buildArchive(args: Args): Promise<string> {
  const outputPath = textArgument(method, args, 'outputPath');
  const segments = documentsPathArgument(method, outputPath, '"outputPath"');
  const manifestJson = textArgument(method, args, 'manifestJson');
  const sources = await findSources(listArgument(method, args, 'entries'));
  const parent = await findDirectory(segments.slice(0, -1));
  if (!parent) throw invalidArgument(`${method}: no such directory: ${joinSegments(segments.slice(0, -1))}.`);

  await writeReplacing(parent, segments[segments.length - 1]!, outputPath, async (sink) => {
    const writer = new ZipWriter(sink);
    // A synchronous handle reads many times faster than a File, but is refused while someone else has the
    // file open; then the File serves. The next file's handle is asked for while this one is packed.
    const open = (source: Source | undefined) => source?.handle.createSyncAccessHandle().catch(() => undefined);
    let next = open(sources[0]);
    try {
      for (const [index, source] of sources.entries()) {
        const access = await next;
        next = open(sources[index + 1]);
        try {
          await writer.addFile(source, access);
        } finally {
          access?.close();
        }
      }
    } finally {
      (await next)?.close();
    }
    writer.addText(manifestEntryName, manifestJson);
    writer.end();
  });
  return outputPath;
}
