// buildArchive: the listed files (stored, they are compressed already) and the manifest streamed into one ZIP.
import { strToU8, Zip, ZipPassThrough } from 'fflate';
import { documentsPathArgument, listArgument, textArgument, type Args } from './arguments';
import { HostError, invalidArgument } from './host-error';
import { findDirectory, findFile } from './opfs';
import { describe, joinSegments } from './opfs-paths';
import { writeReplacing, type FileSink } from './opfs-write';

const method = 'buildArchive';
export const manifestEntryName = 'manifest.json';
/** Bytes read from a source file at a time. */
const chunkSize = 4 * 1024 * 1024;

interface Source {
  readonly name: string;
  readonly path: string;
  readonly file: File;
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

async function readEntries(list: readonly unknown[]): Promise<Source[]> {
  const names = new Set<string>([manifestEntryName]);
  const sources: Source[] = [];
  for (const [index, entry] of list.entries()) {
    const where = `entry ${index + 1}`;
    if (entry === null || typeof entry !== 'object' || Array.isArray(entry)) {
      throw invalidArgument(`${method}: ${where} must be a map with "path" and "name", not ${describe(entry)}.`);
    }
    const map = entry as Record<string, unknown>;
    const extra = Object.keys(map).filter((key) => key !== 'path' && key !== 'name');
    if (extra.length > 0) throw invalidArgument(`${method}: ${where} has unknown keys: ${extra.join(', ')}.`);
    const path = textArgument(method, map, 'path');
    const name = textArgument(method, map, 'name');
    const problem = entryNameProblem(name);
    if (problem) throw invalidArgument(`${method}: the entry name "${name}" is not usable: ${problem}.`);
    if (names.has(name)) throw invalidArgument(`${method}: the entry name "${name}" appears more than once.`);
    names.add(name);
    const segments = documentsPathArgument(method, path, `the entry "${name}"`);
    const handle = await findFile(segments);
    if (!handle) throw invalidArgument(`${method}: the entry "${name}" names no existing file: ${path}.`);
    sources.push({ name, path, file: await handle.getFile() });
  }
  return sources;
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

  async addFile(source: Source): Promise<void> {
    const entry = new ZipPassThrough(source.name);
    entry.mtime = source.file.lastModified;
    this.zip.add(entry);
    this.check();
    const size = source.file.size;
    let offset = 0;
    do {
      const end = Math.min(size, offset + chunkSize);
      const chunk = new Uint8Array(await source.file.slice(offset, end).arrayBuffer());
      if (chunk.length !== end - offset) {
        throw new HostError('readFailed', `${source.path} changed while it was being packed.`);
      }
      offset = end;
      entry.push(chunk, offset === size);
      this.check();
    } while (offset < size);
  }

  addText(name: string, text: string): void {
    const entry = new ZipPassThrough(name);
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
  const sources = await readEntries(listArgument(method, args, 'entries'));
  const parent = await findDirectory(segments.slice(0, -1));
  if (!parent) throw invalidArgument(`${method}: no such directory: ${joinSegments(segments.slice(0, -1))}.`);

  await writeReplacing(parent, segments[segments.length - 1]!, outputPath, async (sink) => {
    const writer = new ZipWriter(sink);
    for (const source of sources) await writer.addFile(source);
    writer.addText(manifestEntryName, manifestJson);
    writer.end();
  });
  return outputPath;
}
