// Builds the capture tools harness with Vite and serves it on the page's own origin through request routing,
// so that the production build stays free of test code and no server has to know about it.
import { build } from 'vite';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { extname, join, resolve } from 'node:path';
import type { Page } from '@playwright/test';

const root = resolve(import.meta.dirname, '../../..');
export const harnessBase = '/__harness/';

const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.map': 'application/json' };

export async function buildHarness(outDir: string): Promise<void> {
  await build({
    configFile: false,
    root,
    logLevel: 'warn',
    base: harnessBase,
    build: {
      outDir,
      emptyOutDir: true,
      target: 'es2022',
      sourcemap: true,
      rollupOptions: {
        input: join(root, 'test/support/browser/capture-tools-harness.ts'),
        output: { entryFileNames: 'harness.js' },
      },
    },
    worker: { format: 'es' },
  });
}

/**
 * Routes the harness onto the page's origin and opens it; the harness is ready when this returns. With
 * `refuseWasm`, the JPEG encoder's module is answered 404, as where it cannot load.
 */
export async function openHarness(page: Page, outDir: string, origin: string, options: { refuseWasm?: boolean } = {}): Promise<void> {
  await page.route(`${origin}${harnessBase}**`, async (route) => {
    const path = new URL(route.request().url()).pathname.slice(harnessBase.length) || 'index.html';
    if (options.refuseWasm && path.endsWith('.wasm')) {
      await route.fulfill({ status: 404, body: 'not here' });
      return;
    }
    if (path === 'index.html') {
      await route.fulfill({
        contentType: 'text/html',
        body: `<!doctype html><meta charset="utf-8"><title>capture tools</title><script type="module" src="${harnessBase}harness.js"></script>`,
      });
      return;
    }
    const file = resolve(outDir, path);
    if (!file.startsWith(resolve(outDir)) || !existsSync(file) || !statSync(file).isFile()) {
      await route.fulfill({ status: 404, body: 'not found' });
      return;
    }
    await route.fulfill({ contentType: types[extname(file)] ?? 'application/octet-stream', body: readFileSync(file) });
  });
  await page.goto(`${origin}${harnessBase}index.html`);
  await page.waitForFunction(() => window.quarvixHarness !== undefined);
}
