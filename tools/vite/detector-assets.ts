import { createReadStream, existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { Plugin } from 'vite';

// The face detector loads its models and the tfjs WASM binaries from our own origin, never from a CDN.
const require = createRequire(import.meta.url);
// Human's exports map hides package.json; its main entry sits in dist/.
const humanModels = join(dirname(require.resolve('@vladmandic/human')), '..', 'models');
const wasmDist = join(dirname(require.resolve('@tensorflow/tfjs-backend-wasm/package.json')), 'dist');

export const detectorModelNames = ['blazeface', 'facemesh', 'emotion'] as const;
const wasmFiles = ['tfjs-backend-wasm.wasm', 'tfjs-backend-wasm-simd.wasm', 'tfjs-backend-wasm-threaded-simd.wasm'];

/** URL folder (under the app's base) → files served from it, each with its source path on disk. */
function assetTable(): Map<string, Map<string, string>> {
  const models = new Map<string, string>();
  for (const name of detectorModelNames) {
    for (const ext of ['json', 'bin']) models.set(`${name}.${ext}`, join(humanModels, `${name}.${ext}`));
  }
  const wasm = new Map(wasmFiles.map((file) => [file, join(wasmDist, file)] as const));
  return new Map([
    ['models', models],
    ['wasm', wasm],
  ]);
}

const contentTypes: Record<string, string> = {
  json: 'application/json',
  bin: 'application/octet-stream',
  wasm: 'application/wasm',
};

export function detectorAssets(): Plugin {
  const table = assetTable();
  let base = '/';
  return {
    name: 'quarvix-detector-assets',
    configResolved(config) {
      base = config.base.endsWith('/') ? config.base : `${config.base}/`;
      for (const files of table.values()) {
        for (const source of files.values()) {
          if (!existsSync(source)) throw new Error(`Face detector asset is missing: ${source}`);
        }
      }
    },
    configureServer(server) {
      server.middlewares.use((request, response, next) => {
        const path = (request.url ?? '').split('?')[0]!;
        if (!path.startsWith(base)) return next();
        const [folder, file, ...rest] = path.slice(base.length).split('/');
        // Only the listed names are served: a request can never reach another file on disk.
        const source = rest.length === 0 && folder && file ? table.get(folder)?.get(file) : undefined;
        if (!source) return next();
        response.setHeader('Content-Type', contentTypes[file!.split('.').pop()!] ?? 'application/octet-stream');
        createReadStream(source).pipe(response);
      });
    },
    generateBundle() {
      for (const [folder, files] of table) {
        for (const [file, source] of files) {
          this.emitFile({ type: 'asset', fileName: `${folder}/${file}`, source: readFileSync(source) });
        }
      }
    },
  };
}
