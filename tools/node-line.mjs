#!/usr/bin/env node
// Runs Node with its arguments on another supported release line than the machine's own:
//   node tools/node-line.mjs 22 --import tsx server/main.ts --port 8080
// That Node comes from the npm registry's `node` package, one pinned release a line, kept in .cache/node{line}/.
// better-sqlite3's binding is built for the machine's Node, and another line refuses it, so it is built once
// more for that line from the installed package's own sources (against the headers that come with that Node)
// into the same folder; `node-line-hooks.mjs` makes that Node load it instead. node_modules stays as it is.
import { spawn, spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { delimiter, dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = resolve(fileURLToPath(import.meta.url), '../..');

/** The release each line runs, pinned so that a run is the same run on every machine. */
export const nodeLines = { 22: '22.24.0', 24: '24.24.0' };

const folderOf = (line) => join(root, '.cache', `node${line}`);
/** Where the line's better-sqlite3 goes; the hooks find it here too. */
export const sqliteFolderOf = (line) => join(folderOf(line), 'better-sqlite3');
const hooks = join(root, 'tools/node-line-hooks.mjs');

function run(command, args, options) {
  const result = spawnSync(command, args, { stdio: ['ignore', 'inherit', 'inherit'], ...options });
  if (result.status !== 0) {
    throw new Error(`${[command, ...args].join(' ')} failed (${result.status ?? result.signal ?? result.error})`);
  }
}

function readJson(file) {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return undefined;
  }
}

/** npm's own node-gyp: npm names it to the scripts it runs, and ships it beside itself. */
function nodeGyp() {
  const candidates = [
    process.env.npm_config_node_gyp,
    join(dirname(process.execPath), '../lib/node_modules/npm/node_modules/node-gyp/bin/node-gyp.js'),
  ];
  const found = candidates.find((file) => file && existsSync(file));
  if (!found) throw new Error('node-gyp was not found (it comes with npm); set npm_config_node_gyp to its node-gyp.js.');
  return found;
}

function say(line, text) {
  console.log(`[node ${line}] ${text}`);
}

/**
 * The line's Node and the settings that run it: installed and its binding built when missing or stale. Returns the
 * path of the binary and the environment to start it with (its folder first on PATH, the hooks preloaded).
 */
export function ensureNodeLine(line) {
  const version = nodeLines[line];
  if (!version) throw new Error(`No pinned release for Node ${line}; the lines are ${Object.keys(nodeLines).join(', ')}.`);
  const folder = folderOf(line);
  const sqliteVersion = readJson(join(root, 'node_modules/better-sqlite3/package.json'))?.version;
  if (!sqliteVersion) throw new Error('better-sqlite3 is not installed: run `npm ci` first.');
  const bin = join(folder, 'node_modules/node/bin/node');
  const stampFile = join(folder, 'ready.json');
  const stamp = { node: version, betterSqlite3: sqliteVersion };
  const current = readJson(stampFile);
  const env = environment(line, bin);
  if (current?.node === stamp.node && current?.betterSqlite3 === stamp.betterSqlite3 && existsSync(bin) && existsSync(join(sqliteFolderOf(line), 'build/Release/better_sqlite3.node'))) {
    return { bin, env, version };
  }
  rmSync(stampFile, { force: true });

  if (readJson(join(folder, 'node_modules/node/package.json'))?.version !== version || !existsSync(bin)) {
    const started = performance.now();
    say(line, `installing node@${version} from the npm registry into ${folder}`);
    rmSync(folder, { recursive: true, force: true });
    mkdirSync(folder, { recursive: true });
    // The package's install script fetches the binary for this platform as a package of its own.
    writeFileSync(join(folder, 'package.json'), `${JSON.stringify({ private: true, dependencies: { node: version }, allowScripts: { node: true } }, null, 2)}\n`);
    // As from a shell in that folder: the settings npm gives the scripts it runs (this project's prefix among
    // them) stay out of it.
    const env = Object.fromEntries(Object.entries(process.env).filter(([name]) => !/^npm_/i.test(name)));
    run('npm', ['install', '--no-audit', '--no-fund', '--loglevel=error'], { cwd: folder, env });
    say(line, `installed in ${((performance.now() - started) / 1000).toFixed(1)} s`);
  }
  const reported = spawnSync(bin, ['--version'], { encoding: 'utf8' }).stdout?.trim();
  if (reported !== `v${version}`) throw new Error(`${bin} reports ${reported || 'nothing'}, not v${version}.`);

  buildSqlite(line, bin, sqliteVersion);
  // One query through the hooks, as the tests will load it.
  const check = spawnSync(bin, ['-e', "const D = require('better-sqlite3'); console.log(new D(':memory:').prepare('select sqlite_version() as v').get().v)"], { cwd: root, env, encoding: 'utf8' });
  if (check.status !== 0) throw new Error(`better-sqlite3 does not load under Node ${version}:\n${check.stderr}`);
  writeFileSync(stampFile, `${JSON.stringify(stamp)}\n`);
  return { bin, env, version };
}

/** The headers that come with the line's Node: in the platform's own package, beside the binary. */
function headersOf(line) {
  const packages = join(folderOf(line), 'node_modules/node/node_modules');
  const dir = readdirSync(packages)
    .map((name) => join(packages, name))
    .find((path) => existsSync(join(path, 'include/node/node_version.h')));
  if (!dir) throw new Error(`No Node headers came with node@${nodeLines[line]} in ${packages}.`);
  return dir;
}

function buildSqlite(line, bin, sqliteVersion) {
  const started = performance.now();
  const target = sqliteFolderOf(line);
  const building = `${target}.building`;
  say(line, `building better-sqlite3 ${sqliteVersion} for it`);
  rmSync(building, { recursive: true, force: true });
  // The package as installed, less Node 20's build.
  const source = join(root, 'node_modules/better-sqlite3');
  cpSync(source, building, { recursive: true, filter: (path) => path !== join(source, 'build') });
  const env = { ...process.env, PATH: `${dirname(bin)}${delimiter}${process.env.PATH ?? ''}` };
  // The user's npm settings may point node-gyp at the machine's own headers (nodedir): these win.
  for (const name of Object.keys(env)) if (/^npm_config_(nodedir|target|runtime|dist_url|disturl)$/i.test(name)) delete env[name];
  // The compiler's warnings on a good build are noise: its output is shown only when it fails.
  const gyp = [nodeGyp(), 'rebuild', '--release', `--nodedir=${headersOf(line)}`, '--jobs=max'];
  const built = spawnSync(bin, gyp, { cwd: building, env, encoding: 'utf8', maxBuffer: 64 << 20, stdio: ['ignore', 'pipe', 'pipe'] });
  if (built.status !== 0) {
    throw new Error(`Building better-sqlite3 for Node ${nodeLines[line]} failed (${built.status ?? built.signal ?? built.error}):\n${`${built.stdout}${built.stderr}`.split('\n').slice(-40).join('\n')}`);
  }
  // Only what loading needs: the build's objects are most of its size.
  for (const name of readdirSync(join(building, 'build/Release'))) {
    if (name !== 'better_sqlite3.node') rmSync(join(building, 'build/Release', name), { recursive: true, force: true });
  }
  rmSync(target, { recursive: true, force: true });
  renameSync(building, target);
  say(line, `better-sqlite3 built in ${((performance.now() - started) / 1000).toFixed(1)} s`);
}

function environment(line, bin) {
  const preload = `--import=${pathToFileURL(hooks).href}`;
  const options = process.env.NODE_OPTIONS ?? '';
  return {
    ...process.env,
    PATH: `${dirname(bin)}${delimiter}${process.env.PATH ?? ''}`,
    NODE_OPTIONS: options.includes(preload) ? options : `${options} ${preload}`.trim(),
    QUARVIX_NODE_LINE: String(line),
  };
}

function main() {
  const [line, ...args] = process.argv.slice(2);
  if (!line || !(line in nodeLines)) {
    console.error(`Usage: node tools/node-line.mjs {${Object.keys(nodeLines).join('|')}} [node arguments…]`);
    return Promise.resolve(2);
  }
  const { bin, env, version } = ensureNodeLine(line);
  if (args.length === 0) return Promise.resolve(0);
  say(line, `running Node ${version}`);
  return new Promise((done) => {
    const child = spawn(bin, args, { cwd: process.cwd(), env, stdio: 'inherit' });
    // Ctrl-C reaches the child through the terminal; a TERM from a runner is passed on.
    const forward = (signal) => child.kill(signal);
    process.on('SIGTERM', forward);
    process.on('SIGINT', () => {});
    child.on('error', (error) => {
      console.error(String(error));
      done(127);
    });
    child.on('close', (code, signal) => done(code ?? (signal ? 128 : 1)));
  });
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  try {
    process.exitCode = await main();
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exitCode = 1;
  }
}
