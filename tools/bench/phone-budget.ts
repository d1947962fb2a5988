// Chromium held to a phone-like CPU budget: pinned to a few cores by taskset and capped by the cpu cgroup at
// about one and a half cores for all its processes together (renderer, workers, GPU and capture services), as
// a mid-range phone gives a page. Needs root, for the cgroup.
//
// As a module it hands out a Chromium launcher that runs inside the budget (the recording benchmark's
// --phone). Run, it holds the end-to-end sweep to the budget and prints JSON:
//
//   npm run build && npx tsx tools/bench/phone-budget.ts e2e [--compare] [--grep 'full sweep'] [--cpus 0-3] [--quota 1.5]
//
// Every Chromium the tests start goes through the launcher (CHROMIUM_PATH), so all of them share one budget.
// --compare runs the same tests unconfined first and reports the ratios of the two, the sweep's recording time
// among them.
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, rmdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { chromiumPath } from '../../test/support/browser/chromium';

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

interface E2eRun {
  passed: boolean;
  exitCode: number | null;
  wallSeconds: number;
  /** The full sweep's own timing (test/artifacts/e2e-timing.json), as far as the capture got. */
  sweep: { totalMs?: number; phasesMs?: Record<string, number>; segmentsMs?: Record<string, number> } | undefined;
}

const timingFile = join(projectRoot(), 'test', 'artifacts', 'e2e-timing.json');

function projectRoot(): string {
  return resolve(import.meta.dirname, '..', '..');
}

function e2eOnce(chromium: string, grep: string | undefined): E2eRun {
  rmSync(timingFile, { force: true });
  const started = Date.now();
  const run = spawnSync('npx', ['playwright', 'test', '--project', 'e2e', '--no-deps', '--reporter', 'line', ...(grep ? ['--grep', grep] : [])], {
    cwd: projectRoot(),
    stdio: ['ignore', 'inherit', 'inherit'],
    env: { ...process.env, CHROMIUM_PATH: chromium },
  });
  let sweep: E2eRun['sweep'];
  try {
    const { totalMs, phasesMs, segmentsMs } = JSON.parse(readFileSync(timingFile, 'utf8')) as NonNullable<E2eRun['sweep']>;
    sweep = { totalMs, phasesMs, segmentsMs };
  } catch {
    sweep = undefined;
  }
  return { passed: run.status === 0, exitCode: run.status, wallSeconds: Math.round((Date.now() - started) / 100) / 10, sweep };
}

/** The end-to-end runs inside the budget; with --compare an unconfined run first, side by side. */
function runE2e(compare: boolean): void {
  const { options, grep } = budgetArguments();
  const budget = phoneBudget(options);
  try {
    const unconfined = compare ? e2eOnce(chromiumPath(), grep) : undefined;
    const phone = e2eOnce(budget.executablePath, grep);
    const usage = budget.usage();
    const recording = (run: E2eRun | undefined) => run?.sweep?.phasesMs?.recording;
    const ratio = (a: number | undefined, b: number | undefined) => (a && b ? Math.round((a / b) * 100) / 100 : undefined);
    console.log(
      JSON.stringify(
        {
          benchmark: 'phone-budget-e2e',
          budget: { ...options, cgroup: budget.cgroup },
          sweepCompleted: phone.passed,
          phone: {
            ...phone,
            browserCpuSeconds: Math.round(usage.cpuSeconds * 10) / 10,
            throttledShare: usage.periods ? Math.round((usage.throttledPeriods / usage.periods) * 100) / 100 : 0,
          },
          ...(unconfined
            ? {
                unconfined,
                phoneOverUnconfined: {
                  wall: ratio(phone.wallSeconds, unconfined.wallSeconds),
                  sweepRecording: ratio(recording(phone), recording(unconfined)),
                },
              }
            : {}),
        },
        null,
        2,
      ),
    );
    process.exitCode = phone.passed ? 0 : 1;
  } finally {
    budget.dispose();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const { positionals } = budgetArguments();
  if (positionals[0] === 'e2e') runE2e(process.argv.includes('--compare'));
  else {
    console.error('Usage: npx tsx tools/bench/phone-budget.ts e2e [--compare] [--cpus 0-3] [--quota 1.5]');
    process.exitCode = 2;
  }
}
