// Chromium held to a phone-like CPU budget: pinned to a few cores by taskset and capped by the cpu cgroup at
// about one and a half cores for all its processes together (renderer, workers, GPU and capture services), as
// a mid-range phone gives a page. Needs root, for the cgroup. Hands out a Chromium launcher that runs inside the
// budget, for the benchmarks' --phone and tools/bench/phone-budget.ts.
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, rmdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { chromiumPath } from '../browser/chromium';

export interface PhoneBudgetOptions {
  /** taskset's CPU list. */
  readonly cpus: string;
  /** Cores' worth of CPU time per period for the whole browser. */
  readonly quotaCores: number;
}

export interface PhoneBudget {
  /** A Chromium that starts inside the budget: hand it to Playwright as the executable. */
  readonly executablePath: string;
  readonly options: PhoneBudgetOptions;
  /** How the cap was set: the cgroup's path and version. */
  readonly cgroup: { path: string; version: 1 | 2 };
  /** CPU time the budget's processes used and how often the cap held them back, since it was made. */
  usage(): { cpuSeconds: number; throttledPeriods: number; periods: number };
  dispose(): void;
}

const periodUs = 100_000;

function makeCgroup(name: string, quotaCores: number): PhoneBudget['cgroup'] {
  const quotaUs = Math.round(quotaCores * periodUs);
  const unified = '/sys/fs/cgroup';
  if (existsSync(join(unified, 'cgroup.controllers'))) {
    // v2: the cpu controller has to be on for the children of the root first.
    const control = join(unified, 'cgroup.subtree_control');
    if (!readFileSync(control, 'utf8').split(/\s+/).includes('cpu')) writeFileSync(control, '+cpu');
    const path = join(unified, name);
    mkdirSync(path);
    writeFileSync(join(path, 'cpu.max'), `${quotaUs} ${periodUs}`);
    return { path, version: 2 };
  }
  const path = join(unified, 'cpu', name);
  if (!existsSync(join(unified, 'cpu', 'cpu.cfs_quota_us'))) throw new Error('Neither cgroup v2 nor the v1 cpu controller is mounted under /sys/fs/cgroup.');
  mkdirSync(path);
  writeFileSync(join(path, 'cpu.cfs_period_us'), String(periodUs));
  writeFileSync(join(path, 'cpu.cfs_quota_us'), String(quotaUs));
  return { path, version: 1 };
}

function readStat(cgroup: PhoneBudget['cgroup']): { cpuSeconds: number; throttledPeriods: number; periods: number } {
  const stat = Object.fromEntries(
    readFileSync(join(cgroup.path, 'cpu.stat'), 'utf8')
      .trim()
      .split('\n')
      .map((line) => line.split(' ') as [string, string])
      .map(([key, value]) => [key, Number(value)]),
  );
  let cpuSeconds = (stat.usage_usec ?? 0) / 1e6;
  if (cgroup.version === 1) {
    const usage = join(cgroup.path.replace('/cpu/', '/cpuacct/'), 'cpuacct.usage');
    cpuSeconds = existsSync(usage) ? Number(readFileSync(usage, 'utf8')) / 1e9 : NaN;
  }
  return { cpuSeconds, throttledPeriods: stat.nr_throttled ?? 0, periods: stat.nr_periods ?? 0 };
}

/** Sets up the cgroup and the launcher; `dispose` removes both (the cgroup once its processes are gone). */
export function phoneBudget(options: PhoneBudgetOptions = { cpus: '0-3', quotaCores: 1.5 }): PhoneBudget {
  if (process.getuid?.() !== 0) throw new Error('The phone budget needs root: it sets up a cpu cgroup.');
  const name = `quarvix-phone-${process.pid}`;
  const cgroup = makeCgroup(name, options.quotaCores);
  // v1 keeps CPU accounting in a controller of its own; a group of the same name there counts the same processes.
  const accounting = cgroup.version === 1 ? join('/sys/fs/cgroup/cpuacct', name) : undefined;
  if (accounting && existsSync('/sys/fs/cgroup/cpuacct')) mkdirSync(accounting);
  const scratch = mkdtempSync(join(tmpdir(), 'quarvix-phone-'));
  const executablePath = join(scratch, 'chromium');
  const joins = [cgroup.path, ...(accounting && existsSync(accounting) ? [accounting] : [])]
    .map((path) => `echo $$ > '${path}/cgroup.procs'`)
    .join('\n');
  // The shell moves itself into the group and then becomes Chromium, whose children inherit group and cores.
  writeFileSync(executablePath, `#!/bin/sh\nset -e\n${joins}\nexec taskset -c '${options.cpus}' '${chromiumPath()}' "$@"\n`);
  chmodSync(executablePath, 0o755);
  return {
    executablePath,
    options,
    cgroup,
    usage: () => readStat(cgroup),
    dispose() {
      rmSync(scratch, { recursive: true, force: true });
      for (const path of [cgroup.path, accounting]) {
        if (!path || !existsSync(path)) continue;
        try {
          rmdirSync(path);
        } catch {
          // still in use by a browser that has not exited yet; an empty group costs nothing
        }
      }
    },
  };
}

export function budgetArguments(argv: string[] = process.argv.slice(2)) {
  const { values, positionals } = parseArgs({
    args: argv,
    allowPositionals: true,
    strict: false,
    options: {
      cpus: { type: 'string', default: '0-3' },
      quota: { type: 'string', default: '1.5' },
      compare: { type: 'boolean' },
      grep: { type: 'string' },
    },
  });
  return {
    positionals,
    options: { cpus: String(values.cpus), quotaCores: Number(values.quota) || 1.5 },
    grep: typeof values.grep === 'string' ? values.grep : undefined,
  };
}

