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

/**
 * Runs `fill` with a sink into a new partial file next to `name`; when it returns, the file is closed and
 * moved over `name`. On any failure the partial file is removed and `name` is untouched. No flush: forcing
 * a whole archive to the disk makes packing half as slow again, and one lost to a power cut is packed again.
 */
export async function writeReplacing(
  parent: FileSystemDirectoryHandle,
  name: string,
  path: string,
  fill: (sink: FileSink) => Promise<void>,
): Promise<void> {
  await refuseDirectory(parent, name, path);
  const temporaryName = partialName(name);
  const temporary = await parent.getFileHandle(temporaryName, { create: true });
  let access: FileSystemSyncAccessHandle | undefined;
  try {
    access = await temporary.createSyncAccessHandle();
    const handle = access;
    let at = 0;
    await fill({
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
    });
    handle.truncate(at);
    handle.close();
    access = undefined;
    await moveInto(temporary, parent, name);
  } catch (error) {
    try {
      access?.close();
    } catch {
      // already closed
    }
    await parent.removeEntry(temporaryName).catch(() => undefined);
    throw error;
  }
}
