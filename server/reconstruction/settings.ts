// What a reconstruction job may take and how it runs, with the defaults the service starts with.
import { defaultRetryDelaysMs } from '../jobs/port';
import { defaultOf } from '../settings/table';
import type { KeyframeLimits } from './keyframe-check';

export interface ReconstructionSettings {
  /** The COLMAP program. */
  readonly command: string;
  /** A job still running after this long is stopped, and runs again later like any the service failed. */
  readonly timeLimitMs: number;
  /** Longest image side features are found on; keeps a job within minutes on a CPU. */
  readonly maxImageSize: number;
  readonly threads: number;
  /** Fewer registered keyframes than this share of the archive's is a failed reconstruction. */
  readonly minimumRegisteredShare: number;
  /** Address space each step may take (its memory limit). */
  readonly memoryLimitBytes: number;
  /** Niceness of each step: the service's own requests come first. */
  readonly niceness: number;
  /** What each keyframe may be, checked before COLMAP starts. */
  readonly keyframes: KeyframeLimits;
  /** libjpeg's djpeg, to decode each keyframe once before COLMAP; null checks the headers only. */
  readonly decoder: string | null;
  /** Waits before a job the service failed runs again; then its failure is final. */
  readonly retryDelaysMs: readonly number[];
}

export const defaultReconstruction: Omit<ReconstructionSettings, 'command'> = {
  timeLimitMs: defaultOf('job-minutes') * 60_000,
  maxImageSize: 1024,
  threads: defaultOf('threads'),
  minimumRegisteredShare: 0.5,
  memoryLimitBytes: 4 * 1024 ** 3,
  niceness: 10,
  // Keyframes come from the camera's preview stream; a 16 MP still would still fit.
  keyframes: { maxSide: 4096, maxBytes: 16 * 1024 ** 2, maxJobBytes: 256 * 1024 ** 2 },
  decoder: 'djpeg',
  retryDelaysMs: defaultRetryDelaysMs,
};
