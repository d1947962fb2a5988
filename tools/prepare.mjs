// What `npm start` and `npm test` do before anything else: install the npm packages when they are missing or
// differ from the lock file, and (for start) build the app when its sources changed since the last build.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = resolve(fileURLToPath(import.meta.url), '../..');

function run(command, args) {
  const result = spawnSync(command, args, { stdio: 'inherit', cwd: root });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

function timed(what, work) {
  console.log(`${what}…`);
  const start = performance.now();
  work();
  console.log(`${what}: done in ${((performance.now() - start) / 1000).toFixed(1)} s.`);
}

/** True when node_modules holds exactly the versions package-lock.json names (npm's own record of it). */
export function packagesCurrent(dir = root) {
  const installedFile = join(dir, 'node_modules/.package-lock.json');
  if (!existsSync(installedFile)) return false;
  try {
    const wanted = JSON.parse(readFileSync(join(dir, 'package-lock.json'), 'utf8')).packages ?? {};
    const installed = JSON.parse(readFileSync(installedFile, 'utf8')).packages ?? {};
    for (const [path, entry] of Object.entries(wanted)) {
      if (path === '' || entry.link) continue;
      const have = installed[path];
      // Optional packages for other platforms are never installed.
      if (!have) {
        if (entry.optional) continue;
        return false;
      }
      if (have.version !== entry.version) return false;
    }
    return Object.keys(installed).every((path) => path in wanted);
  } catch {
    return false;
  }
}

export function ensurePackages() {
  if (packagesCurrent()) return;
  timed('Installing packages', () => run('npm', ['ci', '--no-audit', '--no-fund', '--loglevel=error']));
}

const buildInputs = ['src', 'public', 'tools/vite', 'index.html', 'vite.config.ts', 'package-lock.json', 'tsconfig.json', 'tsconfig.base.json', 'tsconfig.app.json', 'tsconfig.worker.json'];

/** A digest of every build input's path, size and time, and of the build-time settings. */
function sourceDigest() {
  const hash = createHash('sha256');
  const visit = (path) => {
    if (!existsSync(path)) return;
    const info = statSync(path);
    if (info.isDirectory()) {
      for (const name of readdirSync(path).sort()) visit(join(path, name));
    } else {
      hash.update(`${relative(root, path)}\0${info.size}\0${info.mtimeMs}\n`);
    }
  };
  for (const input of buildInputs) visit(join(root, input));
  for (const [name, value] of Object.entries(process.env).sort()) {
    if (name.startsWith('VITE_')) hash.update(`${name}=${value}\n`);
  }
  return hash.digest('hex');
}

const stampFile = join(root, '.cache/app-build.sha256');

export function ensureBuild() {
  const digest = sourceDigest();
  const built = existsSync(join(root, 'dist/index.html')) && existsSync(stampFile) && readFileSync(stampFile, 'utf8') === digest;
  if (built) return;
  timed('Building the app', () => run(process.execPath, [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn']));
  mkdirSync(join(root, '.cache'), { recursive: true });
  writeFileSync(stampFile, digest);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  if (process.argv.includes('packages')) ensurePackages();
  if (process.argv.includes('build')) ensureBuild();
}
