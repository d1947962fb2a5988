// Preloaded into every process of a run on another Node line (tools/node-line.mjs): the better-sqlite3 package
// resolves, wherever it is imported or required from, to the copy built for this Node. Node 20's build in
// node_modules would fail to load here ("compiled against a different Node.js version").
import { existsSync, realpathSync } from 'node:fs';
import { registerHooks } from 'node:module';
import { join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const line = process.versions.node.split('.')[0];
const copy = join(resolve(fileURLToPath(import.meta.url), '../..'), '.cache', `node${line}`, 'better-sqlite3');
const installed = /\/node_modules\/better-sqlite3\/(.*)$/;

if (existsSync(join(copy, 'build/Release/better_sqlite3.node'))) {
  // Its real path: reached through a linked folder, the package was imported as an empty object.
  const copyUrl = pathToFileURL(realpathSync(copy)).href;
  registerHooks({
    resolve(specifier, context, nextResolve) {
      const resolved = nextResolve(specifier, context);
      const inside = installed.exec(resolved.url);
      return inside ? { ...resolved, url: `${copyUrl}/${inside[1]}` } : resolved;
    },
  });
}
