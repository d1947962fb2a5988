/*
 * Once a build is written, walks its output folder, hashes the files and fills the service worker
 * template with that version and the URLs to precache. The configuration kept when Vite resolves
 * it tells this later step where the output lies.
 */
import { createHash } from 'node:crypto';
import { readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import type { Plugin, ResolvedConfig } from 'vite';

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

/** Writes sw.js into the build with every file of the build to precache, versioned by their content. */
export function serviceWorker(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'quarvix-service-worker',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    closeBundle() {
      const outDir = resolve(config.root, config.build.outDir);
      // An sw.js left in the folder must not count towards its own version. Sorting keeps the hash
      // independent of the order in which directories are read.
      const files = filesUnder(outDir)
        .filter((path) => !path.endsWith('.map') && !path.endsWith('sw.js'))
        .sort();
      const hash = createHash('sha256');
      // Relative paths are hashed too, so renaming a file changes the version.
      for (const file of files) hash.update(relative(outDir, file)).update(readFileSync(file));
      const urls = files.map((file) => `/${relative(outDir, file).split('\\').join('/')}`);
      const template = readFileSync(new URL('./service-worker.template.js', import.meta.url), 'utf8');
      const worker = template
        .replace('__VERSION__', hash.digest('hex').slice(0, 16))
        .replace('[/* filled in at build time */]', JSON.stringify(['/', ...urls], null, 2));
      writeFileSync(join(outDir, 'sw.js'), worker);
    },
  };
}
