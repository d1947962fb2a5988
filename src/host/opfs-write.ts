// Writing files in the worker: into a partial file through a synchronous access handle, then moved over
// the final name, so that a reader never sees half a file and a failure leaves the old one in place.
import { HostError } from './host-error';
import { moveInto, partialName } from './opfs';

export interface FileSink {
  /** Appends. */
  write(bytes: Uint8Array): void;
  /** Writes over bytes already written, leaving the end where it is. */
  writeAt(bytes: Uint8Array, position: number): void;
}

async function refuseDirectory(parent: FileSystemDirectoryHandle, name: string, path: string): Promise<void> {
  const isDirectory = await parent.getDirectoryHandle(name).then(
    () => true,
    () => false,
  );
  if (isDirectory) throw new HostError('invalidArgument', `Cannot write ${path}: it is a directory.`);
}

/** A partial file open for writing next to its final name: `commit` moves it over that name, `discard` removes it. */
export interface ReplacingFile {
  readonly sink: FileSink;
  /** Makes room for `size` bytes at once: one capacity request rather than one per growth step. */
  reserve(size: number): void;
  commit(): Promise<void>;
  discard(): Promise<void>;
}

/**
 * Opens a new partial file next to `name`, to be written through a synchronous access handle and then moved over
 * `name`, so that a reader never sees half a file and a failure leaves the old one in place. No flush: forcing
 * a whole archive to the disk makes packing half as slow again, and one lost to a power cut is packed again.
 */
export async function openReplacing(parent: FileSystemDirectoryHandle, name: string, path: string): Promise<ReplacingFile> {
  await refuseDirectory(parent, name, path);
  const temporaryName = partialName(name);
  const temporary = await parent.getFileHandle(temporaryName, { create: true });
  let access: FileSystemSyncAccessHandle | undefined;
  try {
    access = await temporary.createSyncAccessHandle();
  } catch (error) {
    await parent.removeEntry(temporaryName).catch(() => undefined);
    throw error;
  }
  const handle = access;
  let at = 0;
  let open = true;
  const close = () => {
    if (!open) return;
    open = false;
    handle.close();
  };
  return {
    sink: {
      write(bytes) {
        const written = handle.write(bytes, { at });
        if (written !== bytes.length) throw new HostError('writeFailed', `Only ${written} of ${bytes.length} bytes reached ${path}.`);
        at += written;
      },
      writeAt(bytes, position) {
        if (position + bytes.length > at) throw new HostError('writeFailed', `Cannot write over bytes of ${path} not yet written.`);
        const written = handle.write(bytes, { at: position });
        if (written !== bytes.length) throw new HostError('writeFailed', `Only ${written} of ${bytes.length} bytes reached ${path}.`);
      },
    },
    reserve(size) {
      if (size > at) handle.truncate(size);
    },
    async commit() {
      handle.truncate(at);
      close();
      await moveInto(temporary, parent, name);
    },
    async discard() {
      try {
        close();
      } catch {
        // already closed
      }
      await parent.removeEntry(temporaryName).catch(() => undefined);
    },
  };
}

/** Runs `fill` with a sink into a new partial file next to `name` (see openReplacing); on success it replaces `name`. */
export async function writeReplacing(
  parent: FileSystemDirectoryHandle,
  name: string,
  path: string,
  fill: (sink: FileSink) => Promise<void>,
): Promise<void> {
  const file = await openReplacing(parent, name, path);
  try {
    await fill(file.sink);
    await file.commit();
  } catch (error) {
    await file.discard();
    throw error;
  }
}
