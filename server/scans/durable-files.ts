// Files of the scan service: written with owner-only modes and flushed to the disk before anything records
// them, and a budget for the whole data folder.
import { createWriteStream } from 'node:fs';
import { mkdir, open, readdir, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { Readable, type Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';

export const fileMode = 0o600;
export const folderMode = 0o700;

/** Whether a failure means the disk (or its quota) is full. */
export function isDiskFull(failure: unknown): boolean {
  const code = (failure as { code?: unknown } | null)?.code;
  return code === 'ENOSPC' || code === 'EDQUOT' || code === 'SQLITE_FULL';
}

export async function makeFolder(path: string): Promise<void> {
  await mkdir(path, { recursive: true, mode: folderMode });
}

/** Flushes a folder's entries, so a file just created or renamed in it is still there after a power cut. */
export async function syncFolder(path: string): Promise<void> {
  const handle = await open(path, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * Writes a new file from a stream and flushes it; a failure removes what was written. Its name is not flushed:
 * every caller writes under a temporary name and renames, and the folder is flushed once after the rename.
 */
export async function writeFlushed(
  path: string,
  source: AsyncIterable<Buffer> | NodeJS.ReadableStream,
  ...through: Transform[]
): Promise<void> {
  try {
    const from = source instanceof Readable ? source : Readable.from(source as AsyncIterable<Buffer>, { objectMode: false });
    // `flush` syncs the file before it is closed, and the pipeline ends only once it is.
    await pipeline([from, ...through, createWriteStream(path, { flags: 'wx', mode: fileMode, flush: true })]);
  } catch (failure) {
    await removeQuietly(path);
    throw failure;
  }
}

/** Clean-up that must not hide the failure it cleans up after. */
export async function removeQuietly(path: string): Promise<void> {
  try {
    await rm(path, { recursive: true, force: true });
  } catch {
    // A later start removes it.
  }
}

/** Bytes under a folder (files only; what a budget counts). */
export async function folderBytes(path: string): Promise<number> {
  let total = 0;
  let entries;
  try {
    entries = await readdir(path, { withFileTypes: true });
  } catch {
    return 0;
  }
  for (const entry of entries) {
    const inner = join(path, entry.name);
    if (entry.isDirectory()) total += await folderBytes(inner);
    else if (entry.isFile()) total += await stat(inner).then((s) => s.size, () => 0);
  }
  return total;
}

/** The data folder's limit: bytes are taken before they are written and given back when removed. */
export class DataBudget {
  private used = 0;

  constructor(
    readonly limitBytes: number,
    private readonly dataDir: string,
  ) {}

  /** Counts the folder again; what was taken meanwhile and not yet written is counted twice, briefly. */
  async measure(): Promise<void> {
    this.used = await folderBytes(this.dataDir);
  }

  get usedBytes(): number {
    return this.used;
  }

  /** Takes room for bytes about to be written; false when they do not fit. */
  take(bytes: number): boolean {
    if (this.used + bytes > this.limitBytes) return false;
    this.used += bytes;
    return true;
  }

  give(bytes: number): void {
    this.used = Math.max(0, this.used - bytes);
  }

  get full(): boolean {
    return this.used >= this.limitBytes;
  }
}
