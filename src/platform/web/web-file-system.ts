import type { DirectoryEntry, FileSystem, ReadableFile } from '../ports';
import { documentsPath, joinSegments, pathSegments, temporaryPath } from '../../host/opfs-paths';
import { findDirectory, findFile, moveInto, opfsRoot, partialName, requireFile, requireParent } from '../../host/opfs';

let persistenceAsked = false;

function askPersistence(): void {
  if (persistenceAsked) return;
  persistenceAsked = true;
  // Eviction would take a capture waiting to be sent, the one thing the app must not lose. What persistence
  // could otherwise let grow, the app removes itself: stray recordings and finished, cancelled or queued
  // captures go at start-up, so the storage holds the current capture and the unsent ones it offers.
  navigator.storage.persist?.().catch(() => undefined);
}

async function createDirectory(path: string, options: { recursive: boolean }): Promise<void> {
  const segments = pathSegments(path);
  let directory = await opfsRoot();
  for (const [index, segment] of segments.entries()) {
    const last = index === segments.length - 1;
    try {
      directory = await directory.getDirectoryHandle(segment, { create: options.recursive || last });
    } catch (error) {
      const at = joinSegments(segments.slice(0, index + 1));
      if (error instanceof DOMException && error.name === 'TypeMismatchError') {
        throw new Error(`Cannot create directory ${path}: ${at} is a file.`, { cause: error });
      }
      if (error instanceof DOMException && error.name === 'NotFoundError') {
        throw new Error(`Cannot create directory ${path}: ${at} does not exist.`, { cause: error });
      }
      throw error;
    }
  }
}

async function deleteDirectory(path: string, options: { recursive: boolean }): Promise<void> {
  const segments = pathSegments(path);
  if (segments.length === 0) throw new Error('Refusing to delete the root of the private file system.');
  const parent = await findDirectory(segments.slice(0, -1));
  const name = segments[segments.length - 1]!;
  // Checked first: removeEntry would just as happily remove a file of that name.
  if (!parent || !(await findDirectory(segments))) throw new Error(`No such directory: ${path}`);
  try {
    await parent.removeEntry(name, { recursive: options.recursive });
  } catch (error) {
    if (error instanceof DOMException && error.name === 'InvalidModificationError') {
      throw new Error(`Cannot delete directory ${path}: it is not empty.`, { cause: error });
    }
    throw error;
  }
}

async function copyFile(source: string, destination: string): Promise<void> {
  const from = pathSegments(source);
  const to = pathSegments(destination);
  const sourceFile = await (await requireFile(from)).getFile();
  if (joinSegments(from) === joinSegments(to)) return;
  const parent = await requireParent(to);
  const name = to[to.length - 1]!;
  // Streamed into a file of its own and moved over the destination when complete: a recording can be
  // hundreds of megabytes, and a copy that fails half way must not leave a half file under the real name.
  const temporaryName = partialName(name);
  const temporary = await parent.getFileHandle(temporaryName, { create: true });
  try {
    const writable = await temporary.createWritable();
    await sourceFile.stream().pipeTo(writable);
    await moveInto(temporary, parent, name);
  } catch (error) {
    await parent.removeEntry(temporaryName).catch(() => undefined);
    throw error;
  }
}

async function writeFile(path: string, bytes: Uint8Array): Promise<void> {
  const segments = pathSegments(path);
  const parent = await requireParent(segments);
  const writable = await (await parent.getFileHandle(segments[segments.length - 1]!, { create: true })).createWritable();
  try {
    await writable.write(bytes as Uint8Array<ArrayBuffer>);
    await writable.close();
  } catch (error) {
    await writable.abort().catch(() => undefined);
    throw error;
  }
}

async function deleteFile(path: string): Promise<void> {
  const segments = pathSegments(path);
  const parent = await requireParent(segments);
  // Looked up first: removeEntry would just as happily remove a directory of that name.
  await requireFile(segments);
  await parent.removeEntry(segments[segments.length - 1]!);
}

async function moveFile(source: string, destination: string): Promise<void> {
  const from = pathSegments(source);
  const to = pathSegments(destination);
  const file = await requireFile(from);
  if (joinSegments(from) === joinSegments(to)) return;
  const parent = await requireParent(to);
  try {
    await moveInto(file, parent, to[to.length - 1]!);
    return;
  } catch (error) {
    // An engine without move, or one that refuses it here, still gets the file there, and no second copy left.
    if (!(await findFile(from))) throw error;
  }
  await copyFile(source, destination);
  await deleteFile(source);
}

async function listDirectory(path: string): Promise<DirectoryEntry[]> {
  const directory = await findDirectory(pathSegments(path));
  if (!directory) throw new Error(`No such directory: ${path}`);
  const entries: DirectoryEntry[] = [];
  const listing = directory as FileSystemDirectoryHandle & { entries(): AsyncIterable<[string, FileSystemHandle]> };
  for await (const [name, handle] of listing.entries()) entries.push({ name, kind: handle.kind === 'directory' ? 'directory' : 'file' });
  return entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
}

async function snapshot(path: string): Promise<File> {
  return (await requireFile(pathSegments(path))).getFile();
}

function checkOffset(name: string, value: number): void {
  if (!Number.isSafeInteger(value) || value < 0) throw new RangeError(`${name} must be a non-negative integer, not ${value}.`);
}

class OpfsReadableFile implements ReadableFile {
  private position = 0;
  private closed = false;
  constructor(
    private readonly path: string,
    private readonly file: File,
  ) {}

  async read(length: number): Promise<Uint8Array> {
    if (this.closed) throw new Error(`The file ${this.path} is closed.`);
    checkOffset('length', length);
    const end = Math.min(this.file.size, this.position + length);
    const bytes = new Uint8Array(await this.file.slice(this.position, end).arrayBuffer());
    this.position += bytes.length;
    return bytes;
  }

  async readBlob(length: number): Promise<Blob> {
    if (this.closed) throw new Error(`The file ${this.path} is closed.`);
    checkOffset('length', length);
    const end = Math.min(this.file.size, this.position + length);
    const blob = this.file.slice(this.position, end);
    this.position = end;
    return blob;
  }

  async close(): Promise<void> {
    this.closed = true;
  }
}

/** The file system port on the origin private file system; "/documents" is the documents directory. */
export const webFileSystem: FileSystem = {
  async documentsDirectory() {
    askPersistence();
    await createDirectory(documentsPath, { recursive: true });
    return documentsPath;
  },
  async temporaryDirectory() {
    return temporaryPath;
  },
  createDirectory,
  deleteDirectory,
  async directoryExists(path) {
    return (await findDirectory(pathSegments(path))) !== undefined;
  },
  async fileExists(path) {
    return (await findFile(pathSegments(path))) !== undefined;
  },
  copyFile,
  async length(path) {
    return (await snapshot(path)).size;
  },
  async openRead(path) {
    return new OpfsReadableFile(path, await snapshot(path));
  },
  async readRange(path, start, end) {
    checkOffset('start', start);
    checkOffset('end', end);
    if (end < start) throw new RangeError(`The range end ${end} lies before its start ${start}.`);
    const file = await snapshot(path);
    return new Uint8Array(await file.slice(start, end).arrayBuffer());
  },
  listDirectory,
  writeFile,
  deleteFile,
  moveFile,
};
