// buildArchive: the listed files (stored, they are compressed already) and the manifest streamed into one ZIP.
import { crc32 } from './crc32';
import { centralRecord, crcField, endRecords, entryName, localHeader, localHeaderCrcOffset, type CentralEntry } from './zip-layout';
import { documentsPathArgument, listArgument, textArgument } from './arguments';
import type { ArchiveEntry, BuildArchiveArgs } from './capture-tools';
import type { Unchecked } from './channel-messages';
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
    const map = entry as Unchecked<ArchiveEntry>;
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

/**
 * Writes stored entries one after another. Each local header is written with its size (known from the file)
 * and a zero CRC, which is written over once the entry's data is through: no data descriptors, so a reader
 * that streams the archive front to back finds every entry's CRC and size before its data.
 */
class ZipWriter {
  private offset = 0;
  private readonly entries: CentralEntry[] = [];

  constructor(private readonly sink: FileSink) {}

  private append(bytes: Uint8Array): void {
    this.sink.write(bytes);
    this.offset += bytes.length;
  }

  /** Writes the header; answers the function that takes the data piece by piece and, at the end, the CRC. */
  private begin(filename: string, size: number, mtime: number): { data(chunk: Uint8Array): void; end(): void } {
    const offset = this.offset;
    const name = entryName(filename);
    const info = { ...name, size, crc: 0, mtime, offset };
    this.append(localHeader(info));
    let crc = 0;
    let written = 0;
    return {
      data: (chunk) => {
        crc = crc32(chunk, crc);
        written += chunk.length;
        this.append(chunk);
      },
      end: () => {
        if (written !== size) throw new HostError('readFailed', `${filename}: ${written} bytes were packed, ${size} were expected.`);
        this.sink.writeAt(crcField(crc), offset + localHeaderCrcOffset);
        this.entries.push({ ...info, crc });
      },
    };
  }

  /** Streams one file into the archive, through its synchronous handle when one could be had. */
  async addFile(source: Source, access: FileSystemSyncAccessHandle | undefined): Promise<void> {
    const file = access ? undefined : await source.handle.getFile();
    const size = access ? access.getSize() : file!.size;
    const entry = this.begin(source.name, size, source.lastModified);
    // Writes copy what they are given at once, so one buffer serves every piece of a file.
    const buffer = access ? new Uint8Array(Math.min(size, chunkSize)) : undefined;
    for (let offset = 0; offset < size; ) {
      const end = Math.min(size, offset + chunkSize);
      const chunk = buffer ? buffer.subarray(0, end - offset) : new Uint8Array(await file!.slice(offset, end).arrayBuffer());
      const read = access ? access.read(chunk, { at: offset }) : chunk.length;
      if (read !== end - offset) throw new HostError('readFailed', `${source.path} changed while it was being packed.`);
      offset = end;
      entry.data(chunk);
    }
    entry.end();
  }

  addText(name: string, text: string): void {
    const bytes = new TextEncoder().encode(text);
    const entry = this.begin(name, bytes.length, Date.now());
    entry.data(bytes);
    entry.end();
  }

  end(): void {
    const directoryOffset = this.offset;
    for (const entry of this.entries) this.append(centralRecord(entry));
    this.append(endRecords(this.entries.length, this.offset - directoryOffset, directoryOffset));
  }
}

export async function buildArchive(args: Unchecked<BuildArchiveArgs>): Promise<string> {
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
