import { createServer, type Server } from 'node:http';
import { readFile } from 'node:fs/promises';
import { extname, join, resolve, sep } from 'node:path';
import type { AddressInfo } from 'node:net';
import { build } from 'vite';

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.woff2': 'font/woff2',
  '.map': 'application/json',
  '.svg': 'image/svg+xml',
};

/**
 * A build folder of this run's own: the app's tests and the end-to-end runs each have a port, and each worker
 * builds its pages afresh (emptying the folder) while another may be serving the same file's.
 */
export function harnessDir(name: string): string {
  return `.cache/harness-${name}-${process.env.QUARVIX_TEST_PORT ?? 'default'}-${process.env.TEST_WORKER_INDEX ?? '0'}`;
}

export interface HarnessServer {
  readonly url: string;
  close(): Promise<void>;
}

/**
 * Builds a test-only page (it never enters the app's build) and serves it on a free port. The app's own Vite
 * config is left out on purpose: the harness needs none of its plugins.
 */
export async function serveHarness(page: string, outDir: string): Promise<HarnessServer> {
  const root = resolve('test/browser/harness');
  const out = resolve(outDir);
  await build({
    configFile: false,
    root,
    base: './',
    logLevel: 'warn',
    build: { outDir: out, emptyOutDir: true, target: 'es2022', rollupOptions: { input: join(root, page) } },
  });
  const server: Server = createServer((request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://harness').pathname);
    const file = resolve(out, `.${path === '/' ? `/${page}` : path}`);
    if (file !== out && !file.startsWith(out + sep)) {
      response.writeHead(403).end();
      return;
    }
    readFile(file).then(
      (body) => response.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' }).end(body),
      () => response.writeHead(404).end(),
    );
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/${page}`,
    close: () => new Promise<void>((done) => server.close(() => done())),
  };
}
