// Room for one more capture, checked before the recording starts: a capture that runs out of room fails after
// the patient has been swept, so one that cannot fit does not start.
import type { StorageSpace } from '../platform/ports';
import { cameraSettings } from './camera-startup';

const requiredKeyframes = 60;
/** A slow sweep; the route needs 13 s at the least, and sweeps by hand take 25 to 45 s. */
export const longSweepSeconds = 90;
/**
 * A keyframe JPEG to allow for: the camera opens at its largest size, and a finely textured 4K frame comes to
 * about 1.5 MB (the capture tools benchmark's keyframe); the simulator's 1080 × 1920 keyframes are far smaller
 * (the clean-storage browser run writes what a capture takes to its artifacts).
 */
export const keyframeBytes = 1_500_000;
/** The manifest, the ZIP's headers and the small files beside the capture. */
const overheadBytes = 1_000_000;

/**
 * What one capture holds at its largest, in bytes: the recording (moved, not copied, into the capture) and the
 * keyframes, and then the archive, which stores both again.
 */
export function captureNeedBytes(): number {
  const video = (cameraSettings.videoBitrate / 8) * longSweepSeconds;
  const keyframes = requiredKeyframes * keyframeBytes;
  return 2 * (video + keyframes) + overheadBytes;
}

const megabytes = (bytes: number) => `${Math.ceil(bytes / 1_000_000).toLocaleString('en-US')} MB`;

export function noRoomText(need: number, free: number): string {
  return (
    `Not enough free space for a scan: it needs about ${megabytes(need)}, and ${megabytes(Math.max(0, free))} is free. ` +
    'Unsent scans can be uploaded or discarded to make room.'
  );
}

/** The refusal to show when a capture does not fit, or undefined when it does (or when the browser cannot tell). */
export async function roomForCapture(storage: StorageSpace): Promise<string | undefined> {
  let estimate: Awaited<ReturnType<StorageSpace['estimate']>>;
  try {
    estimate = await storage.estimate();
  } catch {
    return undefined;
  }
  if (estimate === undefined) return undefined;
  const need = captureNeedBytes();
  const free = estimate.quota - estimate.usage;
  return free >= need ? undefined : noRoomText(need, free);
}
