// Builds a test page together with the face detector's assets and serves it on a free local port, optionally
// cross-origin isolated (what the WASM threads need).
import { createServer, type Server } from 'node:http';
import { readFile } from 'node:fs/promises';
import { dirname, extname, join, resolve, sep } from 'node:path';
import type { AddressInfo } from 'node:net';
import { build } from 'vite';
import { detectorAssets } from '../../../tools/vite/detector-assets';

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.bin': 'application/octet-stream',
  '.wasm': 'application/wasm',
  '.map': 'application/json',
  '.png': 'image/png',
};

export interface BuiltPage {
  /** The page's address. */
  readonly url: string;
  /** The server's origin, for other files served with the page. */
  readonly origin: string;
  close(): Promise<void>;
}

export async function buildPage(pagePath: string, outDir: string, options: { minify?: boolean } = {}): Promise<void> {
  const page = resolve(pagePath);
  await build({
    configFile: false,
    root: dirname(page),
    base: '/',
    logLevel: 'warn',
    plugins: [detectorAssets()],
    worker: { format: 'es' },
    build: { outDir: resolve(outDir), emptyOutDir: true, target: 'es2022', minify: options.minify ?? true, rollupOptions: { input: page } },
  });
}

/** Serves `outDir`; `extraFiles` maps URL paths to files on disk (fixtures the page fetches). */
export async function servePage(
  outDir: string,
  pageName: string,
  options: { isolated: boolean; extraFiles?: Record<string, string> },
): Promise<BuiltPage> {
  const out = resolve(outDir);
  const headers: Record<string, string> = options.isolated
    ? { 'cross-origin-opener-policy': 'same-origin', 'cross-origin-embedder-policy': 'require-corp' }
    : {};
  const server: Server = createServer((request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://page').pathname);
    const extra = options.extraFiles?.[path];
    const file = extra ?? resolve(out, `.${path}`);
    if (!extra && !file.startsWith(out + sep)) {
      response.writeHead(403).end();
      return;
    }
    readFile(file).then(
      (body) =>
        response.writeHead(200, { ...headers, 'content-type': types[extname(file)] ?? 'application/octet-stream' }).end(body),
      () => response.writeHead(404).end(),
    );
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;
  return {
    url: `${origin}/${pageName}`,
    origin,
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}

export const cameraHarnessPage = join('test', 'browser', 'harness', 'camera-harness.html');
