// The small file beside a capture that says how far its submission got, so that a capture whose upload was cut
// off is offered again when the app reopens. Never part of the archive.
import type { FileSystem } from '../platform/ports';

export const captureStateFileName = 'capture-state.json';

export interface CaptureStateRecord {
  /** The scan created for this capture, once there is one. */
  readonly scanId: string | undefined;
  /** The service has queued the reconstruction: nothing is left to send. */
  readonly queued: boolean;
}

/** A finished capture whose reconstruction was never queued. */
export interface UnsentCapture {
  readonly directory: string;
  /** When the capture started, ms since the epoch (its directory's name). */
  readonly startedAt: number;
  /** The keyframe images it holds. */
  readonly views: number;
  /** The scan created for it, when its state file names one. */
  readonly scanId: string | undefined;
  readonly videoFile: string;
  readonly keyframeFiles: readonly string[];
  /** The archive, when it was packed before the app closed. */
  readonly archiveFile: string | undefined;
  /** The manifest as packaging wrote it: the archive is packed from it again, and the report read from it. */
  readonly manifestJson: string;
}

export type CaptureStateRead =
  | { readonly kind: 'absent' }
  | { readonly kind: 'unreadable'; readonly problem: string }
  | { readonly kind: 'read'; readonly record: CaptureStateRecord };

const encoder = new TextEncoder();

export function captureStatePath(directory: string): string {
  return `${directory}/${captureStateFileName}`;
}

/**
 * Writes a small file whole or not at all: into a file of its own beside it, then moved over the name, so that a
 * run cut off at any moment leaves the old contents or the new, never a part.
 */
export async function writeFileAtomically(fileSystem: FileSystem, path: string, bytes: Uint8Array): Promise<void> {
  const slash = path.lastIndexOf('/');
  const temporary = `${path.slice(0, slash)}/.${path.slice(slash + 1)}.partial`;
  try {
    await fileSystem.writeFile(temporary, bytes);
    await fileSystem.moveFile(temporary, path);
  } catch (error) {
    if (await fileSystem.fileExists(temporary).catch(() => false)) await fileSystem.deleteFile(temporary).catch(() => undefined);
    throw error;
  }
}

export async function writeCaptureState(fileSystem: FileSystem, directory: string, record: CaptureStateRecord): Promise<void> {
  const text = JSON.stringify({ scanId: record.scanId ?? null, queued: record.queued });
  await writeFileAtomically(fileSystem, captureStatePath(directory), encoder.encode(text));
}

/** Reads the record; a file cut short, or one that is not such a record, is "unreadable" and says why. */
export async function readCaptureState(fileSystem: FileSystem, directory: string): Promise<CaptureStateRead> {
  const path = captureStatePath(directory);
  if (!(await fileSystem.fileExists(path))) return { kind: 'absent' };
  let value: unknown;
  try {
    const bytes = await fileSystem.readRange(path, 0, await fileSystem.length(path));
    value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch (error) {
    return { kind: 'unreadable', problem: String(error) };
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return { kind: 'unreadable', problem: 'not an object' };
  const { scanId, queued } = value as Record<string, unknown>;
  if (!(scanId === null || (typeof scanId === 'string' && scanId !== ''))) return { kind: 'unreadable', problem: 'bad scanId' };
  if (typeof queued !== 'boolean') return { kind: 'unreadable', problem: 'bad queued' };
  return { kind: 'read', record: { scanId: scanId ?? undefined, queued } };
}

const chains = new Map<string, Promise<void>>();

/**
 * Queues a write behind the ones already started for the directory, so records land in the order they were
 * made. Best effort: the submission goes on whether or not the record could be kept, and the returned promise
 * never rejects.
 */
export function keepCaptureState(fileSystem: FileSystem, directory: string, record: CaptureStateRecord): Promise<void> {
  const next = (chains.get(directory) ?? Promise.resolve())
    .then(() => writeCaptureState(fileSystem, directory, record))
    .catch(() => undefined);
  chains.set(directory, next);
  void next.then(() => {
    if (chains.get(directory) === next) chains.delete(directory);
  });
  return next;
}
