/*
 * Builds the app into a temporary folder, serves it from a small HTTP server on one port and
 * starts the scan service on another, so that the browser treats the two as separate origins. The
 * setup must finish in that order, because the service is given both the build folder and the
 * app's origin. The first test drives the real page through pairing, a submission and a forbidden
 * request; the second sends preflight requests straight to the service. Both share the servers and
 * the temporary folder, which the teardown removes.
 */
import { expect, test } from '@playwright/test';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, resolve } from 'node:path';
import { build } from 'vite';
import { chromiumPath } from '../support/browser/chromium';
import { pairingAddressOf, pairPage } from '../support/browser/capture-run';
import { exited, serviceReady, startProgram, type Started } from '../support/service-process';

// The deployment the README describes: `dist/` built for a scan service on another origin and served by a web
// server of its own, with the headers that keep the page cross-origin isolated; the service told the app's origin.
const root = resolve(import.meta.dirname, '../..');
/**
 * The three origins are offsets from one base port: with the default 4179 the app is on 4181, the
 * service on 4182, and 4183 is the address the page must not reach.
 */
const port = Number(process.env.QUARVIX_TEST_PORT ?? 4179);
const appOrigin = `http://localhost:${port + 2}`;
const serviceOrigin = `http://localhost:${port + 3}`;
const elsewhere = `http://localhost:${port + 4}`;
const folder = mkdtempSync(join(tmpdir(), 'quarvix-two-origins-'));
const outDir = join(folder, 'dist');
let service: Started | undefined;
let appServer: Server | undefined;

test.use({ launchOptions: { executablePath: chromiumPath() } });

test.beforeAll(async () => {
  test.setTimeout(240_000);
  // Vite writes VITE_ variables into the bundle while building, so they must be set before the
  // build. They are removed afterwards even if it fails, which also keeps them out of the
  // environment handed to the service.
  process.env.VITE_SCAN_SERVICE_BASE_URL = `${serviceOrigin}/api`;
  process.env.VITE_VIEWER_BASE_URL = `${serviceOrigin}/viewer/`;
  try {
    // The output folder lies outside the project root, where Vite empties a folder only when told
    // to.
    await build({ root, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  } finally {
    delete process.env.VITE_SCAN_SERVICE_BASE_URL;
    delete process.env.VITE_VIEWER_BASE_URL;
  }
  service = await startProgram(
    'server/main.ts',
    ['--port', String(port + 3), '--no-https', '--quiet', '--no-reconstruction', '--creates-per-minute', '0', '--app-origin', appOrigin, '--dist', outDir, '--data', join(folder, 'data')],
    process.env,
    serviceReady,
  );
  // Any static web server: the files, and the two headers the README asks for.
  const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.json': 'application/json', '.wasm': 'application/wasm', '.webmanifest': 'application/manifest+json' };
  appServer = createServer((request, response) => {
    const path = new URL(request.url ?? '/', appOrigin).pathname;
    // The leading dot makes the URL path relative; without it, resolve would take "/index.html" as
    // absolute and drop the build folder.
    const file = resolve(outDir, `.${path === '/' ? '/index.html' : path}`);
    if (!file.startsWith(outDir) || !existsSync(file) || !statSync(file).isFile()) {
      response.writeHead(404).end('not found');
      return;
    }
    // Both headers are needed for crossOriginIsolated to be true, which the first test asserts.
    response.writeHead(200, {
      'content-type': types[extname(file)] ?? 'application/octet-stream',
      'cross-origin-opener-policy': 'same-origin',
      'cross-origin-embedder-policy': 'require-corp',
    });
    response.end(readFileSync(file));
  });
  await new Promise<void>((done) => appServer!.listen(port + 2, '127.0.0.1', done));
});

test.afterAll(async () => {
  appServer?.close();
  if (service) {
    // The service keeps its data inside the temporary folder, so its exit is awaited before the
    // folder is deleted.
    service.child.kill('SIGTERM');
    await exited(service.child);
  }
  rmSync(folder, { recursive: true, force: true });
});

test('the app served from its own origin submits a capture to the service on another, and reaches nothing else', async ({ page }) => {
  test.setTimeout(120_000);
  const violations: string[] = [];
  // Attached before the page opens, so that policy messages from loading and pairing are collected
  // too.
  page.on('console', (message) => {
    if (/Content Security Policy/.test(message.text())) violations.push(message.text());
  });
  // The phone opens the app's own address with the code `npm run pair` printed for the service.
  const printed = new URL(await pairingAddressOf(serviceOrigin, join(folder, 'data')));
  // Only the fragment of the printed address is kept; it is moved onto the app's origin.
  await pairPage(page, `${appOrigin}/${printed.hash}`);
  await page.waitForFunction(() => document.querySelector('quarvix-capture-app')?.shadowRoot?.querySelector('capture-screen') !== null);
  // Isolated, so the detector can run its threads.
  expect(await page.evaluate(() => crossOriginIsolated)).toBe(true);

  // The app's own scan client, over its own HTTP client, with a small archive in the private file system.
  const submitted = await page.evaluate(async () => {
    type Screen = HTMLElement & {
      state: {
        settings: { scanServiceBaseUrl: string };
        platform: { fileSystem: { documentsDirectory(): Promise<string> } };
        scanApi: {
          submitStillPackage(options: unknown): Promise<string>;
          status(id: string): Promise<Record<string, unknown>>;
        };
      };
    };
    const screen = document.querySelector('quarvix-capture-app')!.shadowRoot!.querySelector('capture-screen') as Screen;
    const documents = await screen.state.platform.fileSystem.documentsDirectory();
    let directory = await navigator.storage.getDirectory();
    // Splitting on slashes leaves empty pieces, which the filter drops: "/documents" becomes just
    // "documents".
    for (const segment of documents.split('/').filter(Boolean)) directory = await directory.getDirectoryHandle(segment, { create: true });
    const writable = await (await directory.getFileHandle('two-origins.zip', { create: true })).createWritable();
    await writable.write(new Uint8Array(1000).fill(7));
    // Written bytes reach the file only on close, so this must come before the submission reads
    // the archive.
    await writable.close();
    const scanId = await screen.state.scanApi.submitStillPackage({
      archive: `${documents}/two-origins.zip`,
      captureReport: { note: 'two origins' },
      onProgress: () => undefined,
      onScanCreated: () => undefined,
    });
    return { baseUrl: screen.state.settings.scanServiceBaseUrl, scanId, status: (await screen.state.scanApi.status(scanId)).status };
  });
  expect(submitted).toMatchObject({ baseUrl: `${serviceOrigin}/api`, status: 'queued' });

  // The page's policy names the configured service, and no other origin.
  const blocked = await page.evaluate(async (url) => {
    try {
      await fetch(url);
      return 'reached';
    } catch {
      return 'blocked';
    }
  }, `${elsewhere}/`);
  expect(blocked).toBe('blocked');
  expect(violations.some((text) => text.startsWith(`Connecting to '${elsewhere}/'`))).toBe(true);
  expect(violations.filter((text) => text.startsWith(`Connecting to '${serviceOrigin}`))).toEqual([]);
});

test('the service answers CORS only for the app origins it was told', async ({ request }) => {
  const ask = async (origin: string) =>
    request.fetch(`${serviceOrigin}/api/scans`, {
      method: 'OPTIONS',
      headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' },
    });
  // Sent by Playwright's request client, which does not enforce CORS, so the headers can be read
  // for a refused origin as well.
  const allowed = await ask(appOrigin);
  expect(allowed.status()).toBe(204);
  expect(allowed.headers()).toMatchObject({ 'access-control-allow-origin': appOrigin, 'access-control-allow-headers': 'authorization, content-type' });
  expect(allowed.headers()['access-control-allow-credentials']).toBeUndefined();
  const other = await ask(elsewhere);
  expect(other.headers()['access-control-allow-origin']).toBeUndefined();
});
