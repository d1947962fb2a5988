// A job's keyframes made ready for COLMAP: written out of the archive with their targets, each checked and counted
// as it is written, decoded once, and the pairs to match chosen from the sweep's order and its targets.
import { createWriteStream } from 'node:fs';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { ArchiveError, type ArchiveReader } from '../scans/archive-reader';
import { fileMode, type DataBudget } from '../scans/durable-files';
import { InputFault } from '../jobs/port';
import { Stopped, type Running } from './child';
import { decodeKeyframe, keyframeGate } from './keyframe-check';
import type { ReconstructionSettings } from './settings';

export interface ManifestKeyframe {
  readonly yaw: number;
  readonly pitch: number;
}

export interface Keyframe {
  readonly name: string;
  /** The pose the keyframe was taken for, when the manifest says. */
  readonly target: ManifestKeyframe | undefined;
}

/** The targets the manifest lists; none where it is not readable. */
function manifestKeyframes(manifest: Buffer): ManifestKeyframe[] {
  let value: { keyframes?: unknown } | null;
  try {
    value = JSON.parse(manifest.toString('utf8')) as { keyframes?: unknown } | null;
  } catch {
    return [];
  }
  if (!Array.isArray(value?.keyframes)) return [];
  return value.keyframes.slice(0, 60).map((item: unknown) => {
    const k = (item ?? {}) as Record<string, unknown>;
    const yaw = typeof k.targetYaw === 'number' ? k.targetYaw : Number.NaN;
    const pitch = typeof k.targetPitch === 'number' ? k.targetPitch : Number.NaN;
    return { yaw, pitch };
  });
}

/** Keyframes this close in sweep order are matched. */
const sequentialReach = 6;
/** Keyframes whose targets lie this close (degrees) are matched too: the sweep passes some views twice. */
const loopReach = 10;

/**
 * The pairs to match: neighbours in keyframe order, and keyframes whose targets lie close together wherever
 * they come in the sweep (the way back across the front, the return to it), which closes the loop.
 */
export function matchPairs<T extends { readonly target?: ManifestKeyframe }>(keyframes: readonly T[]): [T, T][] {
  const pairs: [T, T][] = [];
  for (let i = 0; i < keyframes.length; i++) {
    for (let j = i + 1; j < keyframes.length; j++) {
      const a = keyframes[i].target;
      const b = keyframes[j].target;
      const near = a !== undefined && b !== undefined && Math.hypot(a.yaw - b.yaw, a.pitch - b.pitch) <= loopReach;
      if (j - i <= sequentialReach || near) pairs.push([keyframes[i], keyframes[j]]);
    }
  }
  return pairs;
}

/**
 * Writes keyframes 1 to n of the archive as numbered files, each header checked before its bytes are written
 * and every byte counted against the job's and the data folder's limits; answers them with their targets.
 */
export interface KeyframeContext {
readonly archives: ArchiveReader;
readonly settings: Pick<ReconstructionSettings, 'keyframes' | 'decoder' | 'threads'>;
readonly budget?: DataBudget;
}

export async function extractKeyframes(context: KeyframeContext, job: Running, path: string, dir: string): Promise<Keyframe[]> {
  const { scanId } = job;
  let manifest: Buffer | undefined;
  try {
    manifest = await context.archives.manifest(scanId, path);
  } catch (failure) {
    // Without a manifest the keyframes still have their usual names; matching goes by their order only.
    if (!(failure instanceof ArchiveError)) throw failure;
  }
  const listed = manifest === undefined ? [] : manifestKeyframes(manifest);
  const keyframes: Keyframe[] = [];
  const written = { bytes: 0 };
  // The protocol defines 60 keyframes; more listed are left out, as the viewer leaves them out.
  for (let n = 1; n <= 60; n++) {
    if (job.stopping || job.timedOut) throw new Stopped();
    const image = await context.archives.image(scanId, path, n).catch((failure: unknown) => {
      if (failure instanceof ArchiveError) throw new InputFault(`Keyframe ${n} of the archive cannot be read: ${failure.message}`);
      throw failure;
    });
    if (image === undefined) break;
    const name = `${String(n).padStart(2, '0')}.jpg`;
    const gate = keyframeGate(n, context.settings.keyframes, written, context.budget, (bytes) => (job.taken += bytes));
    try {
      await pipeline(image, gate, createWriteStream(join(dir, name), { mode: fileMode }));
    } catch (failure) {
      if (failure instanceof ArchiveError) throw new InputFault(`Keyframe ${n} of the archive cannot be read: ${failure.message}`);
      throw failure;
    }
    keyframes.push({ name, target: listed[n - 1] });
  }
  return keyframes;
}

/** Each keyframe decoded once, a few side by side, before COLMAP reads any. */
export async function decodeKeyframes(context: KeyframeContext, job: Running, dir: string, keyframes: readonly Keyframe[]): Promise<void> {
  const decoder = context.settings.decoder;
  if (decoder === null) return;
  const bounds = { memoryBytes: 512 * 1024 ** 2, timeMs: 30_000 };
  let next = 0;
  let failure: { index: number; error: unknown } | undefined;
  const worker = async () => {
    while (failure === undefined && next < keyframes.length) {
      if (job.stopping || job.timedOut) throw new Stopped();
      const index = next++;
      await decodeKeyframe(decoder, join(dir, keyframes[index].name), index + 1, bounds).catch((error: unknown) => {
        // Of frames that fail side by side, the first in order is the one named.
        if (failure === undefined || index < failure.index) failure = { index, error };
      });
    }
  };
  await Promise.all(Array.from({ length: Math.min(4, context.settings.threads + 1) }, worker));
  if (failure !== undefined) throw (failure as { error: unknown }).error;
}
