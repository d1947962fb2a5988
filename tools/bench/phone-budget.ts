// The end-to-end sweep held to a phone-like CPU budget (test/support/bench/phone-budget.ts). Needs root, for the
// cgroup. Prints JSON:
//
//   npm run build && npx tsx tools/bench/phone-budget.ts e2e [--compare] [--grep 'full sweep'] [--cpus 0-3] [--quota 1.5]
//
// Every Chromium the tests start goes through the launcher (CHROMIUM_PATH), so all of them share one budget.
// --compare runs the same tests unconfined first and reports the ratios of the two, the sweep's recording time
// among them.
import { spawnSync } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromiumPath } from '../../test/support/browser/chromium';
import { budgetArguments, phoneBudget } from '../../test/support/bench/phone-budget';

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
