#!/usr/bin/env node
// `npm test`: installs what the tests need, then runs every check side by side where the machine has room and
// prints how long each took. The end-to-end runs are the ones the machine's load fails first (the simulated sweep
// does not wait for a busy app), and beside them the unit tests' own timings fail too, even on 15 cores: so the
// end-to-end runs wait for the unit, reconstruction and browser steps to end and run at normal priority, with what
// is left beside them at a lower one (`nice`).
//
// Each step's output goes to .cache/test-logs/{step}.log and is printed whole when the step ends, so steps that
// run together do not interleave their lines. Options: QUARVIX_TEST_PORT (the app's browser tests; the
// end-to-end runs take the next port), QUARVIX_E2E_WORKERS (end-to-end runs at once, see playwright.config.ts).
import { spawn } from 'node:child_process';
import { createWriteStream, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism, loadavg } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensurePackages } from './prepare.mjs';
import { onPath } from './system-tools.mjs';

const root = resolve(fileURLToPath(import.meta.url), '../..');
const logDir = join(root, '.cache/test-logs');
const started = performance.now();
const port = Number(process.env.QUARVIX_TEST_PORT ?? 4179);
/** Beside the end-to-end runs: below them, above nothing else that matters. */
const besideNice = 10;

// Chromium sets its own processes' priority: as root it lifts renderers back to nice 0 and its display threads
// to -8, so a niced browser step would take the cores from everything else. Without CAP_SYS_NICE it cannot.
const keepNice = process.getuid?.() === 0 && onPath('setpriv') ? ['setpriv', '--bounding-set=-sys_nice', '--inh-caps=-sys_nice'] : [];

const minutes = (ms) => `${(ms / 60_000).toFixed(1)} min`;
const clock = () => minutes(performance.now() - started);
const load = () => loadavg().map((value) => value.toFixed(1)).join(' ');

/**
 * The CPU time a step's processes took (user and system, all its children that were waited for): on a shared
 * machine the wall-clock time tells the load, this the work. Bash's `times` reads it once the command ended.
 */
function cpuSeconds(file) {
  try {
    const children = readFileSync(file, 'utf8').trim().split('\n')[1] ?? '';
    const seconds = [...children.matchAll(/(\d+)m([\d.]+)s/g)].map(([, m, s]) => 60 * Number(m) + Number(s));
    return seconds.length === 2 ? seconds[0] + seconds[1] : undefined;
  } catch {
    return undefined;
  }
}

/** One step: a command, its log, its time. */
function step(name, command, args, { nice = 0, env = {} } = {}) {
  const log = join(logDir, `${name}.log`);
  const times = join(logDir, `${name}.cpu`);
  rmSync(times, { force: true });
  const out = createWriteStream(log);
  const at = performance.now();
  console.log(`[${clock()}] ${name}: started`);
  const command_ = nice > 0 ? ['nice', '-n', String(nice), ...keepNice, command, ...args] : [command, ...args];
  const argv = ['bash', '-c', '"$@"; code=$?; times > "$0"; exit $code', times, ...command_];
  return new Promise((done) => {
    const child = spawn(argv[0], argv.slice(1), { cwd: root, env: { ...process.env, FORCE_COLOR: '0', ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    child.stdout.pipe(out, { end: false });
    child.stderr.pipe(out, { end: false });
    const finish = (code, failure) => {
      if (failure) out.write(`\n${failure}\n`);
      out.end(() => {
        const ms = performance.now() - at;
        const ok = code === 0;
        const cpu = cpuSeconds(times);
        console.log(`[${clock()}] ${name}: ${ok ? 'passed' : `FAILED (exit ${code})`} in ${minutes(ms)}${cpu === undefined ? '' : `, ${cpu.toFixed(0)} CPU-s`}`);
        const output = readFileSync(log, 'utf8').trimEnd();
        if (output) console.log(output.replace(/^/gm, `  ${name} | `));
        done({ name, ok, startMs: at - started, ms, cpu, output });
      });
    };
    child.on('error', (error) => finish(127, String(error)));
    child.on('close', (code) => finish(code ?? 1));
  });
}

const node = process.execPath;
const bin = (name) => join(root, 'node_modules/.bin', name);

async function main() {
  mkdirSync(logDir, { recursive: true });
  console.log(`npm test on ${availableParallelism()} cores, load average ${load()}`);
  const installAt = performance.now();
  ensurePackages();
  const tools = await step('system tools', node, ['tools/system-tools.mjs']);
  const install = { name: 'install', ok: tools.ok, startMs: 0, ms: performance.now() - installAt };
  if (!tools.ok) return report([install]);

  const beside = { nice: besideNice };
  // The camera videos take long to make and need no build: they start at once, beside the build; the end-to-end
  // runs wait for the heaviest steps anyway, so the videos are not what they wait for.
  const videos = step('e2e videos', bin('tsx'), ['test/support/browser/render-videos.ts'], beside);
  // More workers than this start more services, databases and flushes at once than their own timings allow: on
  // 15 cores the unit step failed nine tests on its timings where on 8 (seven workers) it passed.
  const unitWorkers = ['--maxWorkers', String(Math.max(1, Math.min(availableParallelism() - 1, 7)))];
  const unit = step('unit', bin('vitest'), ['run', '--project', 'unit', '--project', 'scaled', ...unitWorkers], beside);
  // The longest step, at normal priority: COLMAP lowers its own priority by as much as `nice` would, so niced
  // it ran below everything else; now it runs level with the rest, and the archives it renders first come first.
  const reconstruction = step('reconstruction', bin('vitest'), ['run', '--project', 'reconstruction']);
  const browserRuns = step('build', bin('vite'), ['build', '--logLevel', 'warn']).then(async (build) => {
    if (!build.ok) return [build, await videos];
    // The app's browser tests and the end-to-end runs each have a server and a results folder of their own.
    // Beside everything else at a lower priority, a test can meet a stall this machine's load made: it runs
    // once more, and one that passed only then is named again at the end.
    const app = step('browser', bin('playwright'), ['test', '--project', 'app', '--retries', '1'], { ...beside, env: { QUARVIX_TEST_PORT: String(port), QUARVIX_TEST_RESULTS: 'test-results/app' } });
    const e2e = Promise.all([videos, unit, reconstruction, app]).then(async ([rendered]) => {
      if (!rendered.ok) return [rendered];
      console.log(`[${clock()}] e2e: the unit, reconstruction and browser steps have ended`);
      return [rendered, await step('e2e', bin('playwright'), ['test', '--project', 'e2e', '--no-deps'], { env: { QUARVIX_TEST_PORT: String(port + 1), QUARVIX_TEST_RESULTS: 'test-results/e2e' } })];
    });
    return [build, ...(await Promise.all([app, e2e])).flat()];
  });
  // The service's tests once more on the next LTS line. Its Node is installed and its SQLite binding built on the
  // first run (then kept in .cache/) beside the unit step; the tests wait for that step to end, as its floods,
  // memory bounds and queue timings would otherwise share the CPU with their own copies. By folder, so that new
  // test files join; COLMAP's test stays on one line.
  const otherLine = step('node 22', node, ['tools/node-line.mjs', '22'], beside).then(async (ready) => {
    await unit;
    if (!ready.ok) return [ready];
    const args = ['tools/node-line.mjs', '22', bin('vitest'), 'run', '--project', 'unit', '--project', 'scaled', ...unitWorkers, 'test/server/', 'test/scaled/'];
    return [ready, await step('server on node 22', node, args, beside)];
  });
  const checks = [
    step('types', 'npm', ['run', '--silent', 'test:types'], beside),
    step('lint', bin('eslint'), ['.'], beside),
    unit,
    reconstruction,
  ];
  const results = [install, ...(await Promise.all(checks)), ...(await otherLine), ...(await browserRuns)];
  return report(results);
}


/** Playwright's count of tests that failed and then passed on their retry. */
const flaky = /^\s+\d+ flaky$/m;

/** Where a failed step says what failed: its first failure, and its last lines (the list of what failed). */
function failureExcerpt(output) {
  // eslint-disable-next-line no-control-regex -- Vitest colours its output whatever FORCE_COLOR says
  const lines = output.replace(/\x1b\[[0-9;]*m/g, '').split('\n');
  const first = lines.findIndex((line) => /^\s+1\) \[|Failed Tests \d|^\s*FAIL\s/.test(line));
  if (first < 0) return lines.slice(-40);
  if (lines.length - first <= 52) return lines.slice(first);
  return [...lines.slice(first, first + 40), '…', ...lines.slice(-12)];
}

function report(results) {
  const total = performance.now() - started;
  // Printed again at the end, where a reader of only the last lines of a long run still finds it.
  for (const r of results.filter((r) => r.output && (!r.ok || flaky.test(r.output)))) {
    console.log(`\n${r.name} ${r.ok ? 'passed only on a retry' : 'failed'}:`);
    console.log(failureExcerpt(r.output).join('\n').replace(/^/gm, `  ${r.name} | `));
  }
  const width = Math.max(...results.map((r) => r.name.length));
  console.log(`\nnpm test: ${results.every((r) => r.ok) ? 'passed' : 'FAILED'} in ${minutes(total)} (load average now ${load()})`);
  const cpu = (r) => (r.cpu === undefined ? '' : `${r.cpu.toFixed(0)} CPU-s`).padStart(10);
  for (const r of results) {
    console.log(`  ${r.name.padEnd(width)}  ${minutes(r.ms).padStart(9)}  from ${minutes(r.startMs).padStart(9)}  ${cpu(r)}  ${r.ok ? 'passed' : 'FAILED'}`);
  }
  const all = results.reduce((sum, r) => sum + (r.cpu ?? 0), 0);
  console.log(`  ${'all steps'.padEnd(width)}  ${''.padStart(9)}       ${''.padStart(9)}  ${`${all.toFixed(0)} CPU-s`.padStart(10)}`);
  return results.every((r) => r.ok) ? 0 : 1;
}

process.exitCode = await main();
