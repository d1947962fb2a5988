// Handle lookups on the origin private file system, shared by the page and the host worker (APIs in both).
import { joinSegments } from './opfs-paths';

export function isMissing(error: unknown): boolean {
  return error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError');
}

export async function opfsRoot(): Promise<FileSystemDirectoryHandle> {
  return navigator.storage.getDirectory();
}

/** The directory at the segments; undefined when it (or a parent) is missing or is a file. */
export async function findDirectory(
  segments: readonly string[],
  create = false,
): Promise<FileSystemDirectoryHandle | undefined> {
  let directory = await opfsRoot();
  for (const segment of segments) {
    try {
      directory = await directory.getDirectoryHandle(segment, { create });
    } catch (error) {
      if (isMissing(error)) return undefined;
      throw error;
    }
  }
  return directory;
}

export async function findFile(segments: readonly string[]): Promise<FileSystemFileHandle | undefined> {
  if (segments.length === 0) return undefined;
  const parent = await findDirectory(segments.slice(0, -1));
  if (!parent) return undefined;
  try {
    return await parent.getFileHandle(segments[segments.length - 1]!);
  } catch (error) {
    if (isMissing(error)) return undefined;
    throw error;
  }
}

export async function requireFile(segments: readonly string[]): Promise<FileSystemFileHandle> {
  const handle = await findFile(segments);
  if (!handle) throw new Error(`No such file: ${joinSegments(segments)}`);
  return handle;
}

/** The existing directory that will hold the file at the segments. */
export async function requireParent(segments: readonly string[]): Promise<FileSystemDirectoryHandle> {
  const parent = segments.length > 0 ? await findDirectory(segments.slice(0, -1)) : undefined;
  if (!parent) throw new Error(`No such directory: ${joinSegments(segments.slice(0, -1))}`);
  return parent;
}

interface MovableHandle {
  move(parent: FileSystemDirectoryHandle, name: string): Promise<void>;
}

/**
 * Puts a finished file in place under its final name, replacing what was there. Chromium's move replaces an
 * existing file; an engine that refuses gets the old file removed first.
 */
export async function moveInto(file: FileSystemFileHandle, parent: FileSystemDirectoryHandle, name: string): Promise<void> {
  const movable = file as unknown as MovableHandle;
  try {
    await movable.move(parent, name);
  } catch (error) {
    if (!(error instanceof DOMException) || error.name === 'NotFoundError') throw error;
    await parent.removeEntry(name).catch(() => undefined);
    await movable.move(parent, name);
  }
}

/** A name for a file being written, next to where it will go and unlike any name the app gives. */
export function partialName(name: string): string {
  const random = Math.random().toString(36).slice(2, 10);
  return `.${name}.${Date.now().toString(36)}${random}.partial`;
}
