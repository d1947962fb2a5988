// Whether the machine has room for an end-to-end run: the simulated head cannot come back for an angle the app
// skipped while the CPU was taken, so a run waits for room before its camera starts. Work started at a lower
// priority (`nice`, as `npm test` starts the unit tests and the reconstruction beside these runs) gives way to
// it and is not counted; the load average would count it. Only the cores this process may run on are read
// (`taskset`, a cpuset), since work on the others cannot slow it.
import { availableParallelism } from 'node:os';
import { readFile } from 'node:fs/promises';

export interface CpuTimes {
  /** Ticks spent running at normal or higher priority: user, system, interrupts. */
  readonly busy: number;
  /** Ticks spent running niced work. */
  readonly niced: number;
  /** Every tick, niced and idle ones included. */
  readonly total: number;
  /** How many cores the ticks are summed over. */
  readonly cores: number;
}

/** A list such as `0-7,12`, as in /proc/self/status's Cpus_allowed_list. */
export function parseCpuList(list: string): Set<number> {
  const cpus = new Set<number>();
  for (const part of list.trim().split(',')) {
    const [from, to = from] = part.split('-').map(Number);
    if (!Number.isInteger(from) || !Number.isInteger(to)) throw new Error(`Not a CPU list: ${list}`);
    for (let cpu = from!; cpu <= to!; cpu++) cpus.add(cpu);
  }
  return cpus;
}

/**
 * /proc/stat's lines `cpuN user nice system idle iowait irq softirq steal ...`, summed over `allowed` (every core
 * when not given, from the summary line).
 */
export function parseCpuTimes(stat: string, allowed?: ReadonlySet<number>): CpuTimes {
  const rows = stat.split('\n').filter((row) => (allowed ? /^cpu\d+ /.test(row) && allowed.has(Number(row.slice(3, row.indexOf(' ')))) : row.startsWith('cpu ')));
  if (rows.length === 0) throw new Error('No cpu line in /proc/stat');
  let busy = 0;
  let niced = 0;
  let total = 0;
  for (const row of rows) {
    const [user = 0, nice = 0, system = 0, idle = 0, iowait = 0, irq = 0, softirq = 0, steal = 0] = row.trim().split(/\s+/).slice(1).map(Number);
    busy += user + system + irq + softirq + steal;
    niced += nice;
    total += user + nice + system + idle + iowait + irq + softirq + steal;
  }
  return { busy, niced, total, cores: allowed ? rows.length : availableParallelism() };
}

/** Cores' worth of normal-priority work between two readings. */
export function busyCores(before: CpuTimes, after: CpuTimes, cores = after.cores): number {
  const total = after.total - before.total;
  return total <= 0 ? 0 : ((after.busy - before.busy) / total) * cores;
}

/** Cores' worth of normal-priority and of niced work between two readings, on the cores they were read from. */
export function machineLoad(before: CpuTimes, after: CpuTimes): { cores: number; normal: number; niced: number } {
  const total = after.total - before.total;
  const share = (ticks: number) => (total <= 0 ? 0 : Math.round((ticks / total) * after.cores * 10) / 10);
  return { cores: after.cores, normal: share(after.busy - before.busy), niced: share(after.niced - before.niced) };
}

async function allowedCpus(): Promise<Set<number> | undefined> {
  try {
    const status = await readFile('/proc/self/status', 'utf8');
    const line = /^Cpus_allowed_list:\s*(.+)$/m.exec(status);
    return line ? parseCpuList(line[1]!) : undefined;
  } catch {
    return undefined;
  }
}

/** The CPU times of the cores this process may run on; undefined where /proc cannot be read. */
export async function readCpuTimes(): Promise<CpuTimes | undefined> {
  try {
    return parseCpuTimes(await readFile('/proc/stat', 'utf8'), await allowedCpus());
  } catch {
    return undefined;
  }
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
  const sampleMs = options.sampleMs ?? 1000;
  const started = Date.now();
  let busiest = 0;
  const first = await readCpuTimes();
  if (!first) return { waitedMs: 0, busiest: 0, room: true };
  let before: CpuTimes = first;
  for (;;) {
    await new Promise((resolve) => setTimeout(resolve, sampleMs));
    const after: CpuTimes = (await readCpuTimes()) ?? before;
    const busy = busyCores(before, after);
    busiest = Math.max(busiest, busy);
    before = after;
    if (after.cores - busy >= options.cores) return { waitedMs: Date.now() - started, busiest, room: true };
    if (Date.now() - started >= options.maxWaitMs) return { waitedMs: Date.now() - started, busiest, room: false };
  }
}
