// Whether the machine has room for an end-to-end run: the simulated head cannot come back for an angle the app
// skipped while the CPU was taken, so a run waits for room before its camera starts. Work started at a lower
// priority (`nice`, as `npm test` starts the unit tests and the reconstruction beside these runs) gives way to
// it and is not counted; the load average would count it.
import { availableParallelism } from 'node:os';
import { readFile } from 'node:fs/promises';

export interface CpuTimes {
  /** Ticks spent running at normal or higher priority: user, system, interrupts. */
  readonly busy: number;
  /** Every tick, niced and idle ones included. */
  readonly total: number;
}

/** The first line of /proc/stat: user nice system idle iowait irq softirq steal ... */
export function parseCpuTimes(stat: string): CpuTimes {
  const line = stat.split('\n').find((row) => row.startsWith('cpu '));
  if (!line) throw new Error('No cpu line in /proc/stat');
  const [user = 0, nice = 0, system = 0, idle = 0, iowait = 0, irq = 0, softirq = 0, steal = 0] = line
    .trim()
    .split(/\s+/)
    .slice(1)
    .map(Number);
  return { busy: user + system + irq + softirq + steal, total: user + nice + system + idle + iowait + irq + softirq + steal };
}

/** Cores' worth of normal-priority work between two readings. */
export function busyCores(before: CpuTimes, after: CpuTimes, cores: number): number {
  const total = after.total - before.total;
  return total <= 0 ? 0 : ((after.busy - before.busy) / total) * cores;
}

export interface RoomOptions {
  /** Cores a run needs free: the browser, its camera and the detector's threads. */
  readonly cores: number;
  /** Give up waiting after this long and run anyway. */
  readonly maxWaitMs: number;
  readonly sampleMs?: number;
}

/** What an end-to-end run waits for: its browser, camera and detector threads take about three cores. */
export const e2eRoom: RoomOptions = { cores: 3, maxWaitMs: 90_000 };

/**
 * Waits until `options.cores` cores stay free of normal-priority work over one sample, or `maxWaitMs` passed;
 * answers how long it waited and the busiest sample seen. Where /proc/stat cannot be read it does not wait.
 */
export async function waitForRoom(options: RoomOptions): Promise<{ waitedMs: number; busiest: number; room: boolean }> {
  const cores = availableParallelism();
  const sampleMs = options.sampleMs ?? 1000;
  const started = Date.now();
  let busiest = 0;
  const read = () => readFile('/proc/stat', 'utf8').then(parseCpuTimes);
  let before: CpuTimes;
  try {
    before = await read();
  } catch {
    return { waitedMs: 0, busiest: 0, room: true };
  }
  for (;;) {
    await new Promise((resolve) => setTimeout(resolve, sampleMs));
    const after = await read();
    const busy = busyCores(before, after, cores);
    busiest = Math.max(busiest, busy);
    before = after;
    if (cores - busy >= options.cores) return { waitedMs: Date.now() - started, busiest, room: true };
    if (Date.now() - started >= options.maxWaitMs) return { waitedMs: Date.now() - started, busiest, room: false };
  }
}
