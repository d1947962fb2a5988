/*
 * Drives the upload of a capture from a harness page that is built once and served by request
 * interception under the app's origin. openHarness pairs the page, installs the route and waits
 * for window.submissionHarness, through which the tests prepare a capture, submit it and read its
 * state. Further routes then fail chosen parts, while other API requests reach the real service.
 * One test follows a part that fails until the attempts run out and a retry finishes it, the other
 * a network loss that the running upload outlasts.
 */
import { expect, test, type Page, type Request } from '@playwright/test';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { extname, join, resolve } from 'node:path';
import { build } from 'vite';
import { chromiumPath } from '../support/browser/chromium';
import { harnessDir } from '../support/browser/harness-server';
import { pairingAddressOf, pairPage } from '../support/browser/capture-run';
import { sharedDataDir } from '../support/browser/paired-test';
import { noConnectionStatus } from '../../src/screen/submission-flow';

// The submission flow in Chromium: the controller over the private file system, the host worker that writes
// the ZIP, fetch, and the local scan service the test server runs. The harness page is built from the sources
// and routed onto the app's origin, so the production build holds no test code.
const root = resolve(import.meta.dirname, '../..');
/**
 * Used both as the build's base and as the routed prefix; the two must agree, or the URLs in the
 * bundle would miss the route.
 */
const base = '/__submission/';
const outDir = resolve(root, harnessDir('submission'));
const MiB = 1024 * 1024;

test.use({ launchOptions: { executablePath: chromiumPath() } });

test.beforeAll(async () => {
  test.setTimeout(120_000);
  await build({
    configFile: false,
    root,
    logLevel: 'warn',
    base,
    build: {
      outDir,
      emptyOutDir: true,
      target: 'es2022',
      rollupOptions: {
        input: join(root, 'test/support/browser/submission-harness.ts'),
        output: { entryFileNames: 'harness.js' },
      },
    },
    worker: { format: 'es' },
  });
});

/**
 * The order matters. Pairing stores the credential for the origin before the harness needs it, and
 * the route has to exist before the page is opened. The module script may finish late, so the
 * global is awaited before clear() is called on it.
 */
async function openHarness(page: Page, origin: string): Promise<void> {
  // The page uploads as a phone paired the way a user pairs one; the harness keeps its credential (same origin).
  await pairPage(page, await pairingAddressOf(origin, sharedDataDir(origin)));
  const types: Record<string, string> = { '.js': 'text/javascript', '.map': 'application/json' };
  await page.route(`${origin}${base}**`, async (route) => {
    // '/__submission/harness.js' becomes 'harness.js', and the bare prefix becomes 'index.html',
    // which is answered from the string below instead of from disk.
    const path = new URL(route.request().url()).pathname.slice(base.length) || 'index.html';
    if (path === 'index.html') {
      await route.fulfill({
        contentType: 'text/html',
        body: `<!doctype html><meta charset="utf-8"><title>submission</title><script type="module" src="${base}harness.js"></script>`,
      });
      return;
    }
    const file = resolve(outDir, path);
    if (!file.startsWith(outDir) || !existsSync(file) || !statSync(file).isFile()) {
      await route.fulfill({ status: 404, body: 'not found' });
      return;
    }
    // The type matters for scripts: browsers refuse a module script that is not served with a
    // JavaScript type.
    await route.fulfill({ contentType: types[extname(file)] ?? 'application/octet-stream', body: readFileSync(file) });
  });
  await page.goto(`${origin}${base}index.html`);
  await page.waitForFunction(() => window.submissionHarness !== undefined);
  await page.evaluate(() => window.submissionHarness.clear());
}

/** "METHOD /path" of each scan service request the page makes, query left off. */
function recordApi(page: Page, origin: string): string[] {
  const log: string[] = [];
  page.on('request', (request: Request) => {
    const url = new URL(request.url());
    // slice(4) drops '/api', so '/api/scans/x' is logged as '/scans/x'. The array is returned at
    // once and keeps growing as requests are made, including those a route answers itself.
    if (url.origin === origin && url.pathname.startsWith('/api/')) log.push(`${request.method()} ${url.pathname.slice(4)}`);
  });
  return log;
}

test('a failed third part is finished by the retry under the same scan, then restart removes the capture', async ({
  page,
  baseURL,
  request,
}) => {
  test.setTimeout(120_000);
  const origin = new URL(baseURL!).origin;
  await openHarness(page, origin);
  // Five parts of the service's 8 MiB once packed.
  const directory = await page.evaluate((bytes) => window.submissionHarness.prepare(bytes), 36 * MiB);

  let refusals = 0;
  // Refuses the first three uploads of part 3, as many as the attempts made in one submission.
  // After that, fallback passes requests on, so the second submission succeeds.
  await page.route(`${origin}/api/scans/*/multipart/3?*`, async (route) => {
    if (route.request().method() === 'PUT' && refusals < 3) {
      refusals++;
      await route.fulfill({ status: 503, contentType: 'application/json', body: '{"error":"busy"}' });
      return;
    }
    await route.fallback();
  });
  const log = recordApi(page, origin);

  const failed = await page.evaluate(() => window.submissionHarness.submit());
  expect(failed).toMatchObject({
    phase: 'uploadFailed',
    status:
      'Upload could not finish: Scan service error: Part 3 upload failed after three attempts: ' +
      'Scan service error: Part 3 returned 503.',
    archiveFile: `${directory}/quarvix-capture.zip`,
  });
  const scanId = failed.scanId!;
  expect(scanId).toBeTruthy();
  const path = `/scans/${encodeURIComponent(scanId)}`;
  // Parts go up one after another, and parts 4 and 5 are not tried once part 3 has failed for
  // good.
  expect(log.filter((line) => line.startsWith('PUT'))).toEqual([
    `PUT ${path}/multipart/1`,
    `PUT ${path}/multipart/2`,
    `PUT ${path}/multipart/3`,
    `PUT ${path}/multipart/3`,
    `PUT ${path}/multipart/3`,
  ]);
  // Emptied in place, because the request listener holds this very array.
  log.length = 0;

  // The wait starts before the submission, since the popup may open before submit() returns.
  const popup = page.waitForEvent('popup');
  const queued = await page.evaluate(() => window.submissionHarness.submit());
  expect(queued).toMatchObject({ phase: 'queued', status: 'Reconstruction job queued.', scanId });
  // The retry looks up the existing scan instead of creating one, so there is no POST to /scans.
  // It opens a new multipart upload and sends all five parts again: 36 MiB in parts of 8 MiB is
  // 4.5, rounded up.
  expect(log).toEqual([
    `GET ${path}`,
    `POST ${path}/multipart`,
    ...[1, 2, 3, 4, 5].map((n) => `PUT ${path}/multipart/${n}`),
    `POST ${path}/multipart-complete`,
    `POST ${path}/complete`,
  ]);
  expect((await popup).url()).toBe(queued.viewerUri);
  // A space counts as '+', the way URLSearchParams writes it, where encodeURIComponent gives
  // '%20'.
  expect(queued.viewerUri).toBe(`${origin}/viewer/?scan=${encodeURIComponent(scanId).replace(/%20/g, '+')}`);

  // The host worker's archive reached the service whole: its manifest reads back from it.
  // Read as the phone that made the scan.
  const credential = await page.evaluate(() => localStorage.getItem('quarvix-credential'));
  // The request fixture does not see the page's localStorage, so the credential is passed on by
  // hand.
  const manifest = await (await request.get(`${origin}/api${path}/manifest`, { headers: { authorization: `Bearer ${credential}` } })).json();
  expect(manifest).toMatchObject({ schemaVersion: 3, imageCount: 60, durationMs: null });
  expect(manifest.images[0].file).toBe('images/accepted-01.jpg');
  expect(manifest.keyframes).toEqual(manifest.images);

  const reset = await page.evaluate(() => window.submissionHarness.restart());
  expect(reset).toMatchObject({
    phase: 'instructions',
    status: 'Align the center of the face with the plus sign',
    scanId: undefined,
    archiveFile: undefined,
  });
  expect(await page.evaluate((dir) => window.submissionHarness.exists(dir), directory)).toBe(false);
});

test('offline mid-upload: said at once while the attempts go on, and back online it finishes by itself', async ({
  page,
  context,
  baseURL,
}) => {
  test.setTimeout(120_000);
  const origin = new URL(baseURL!).origin;
  await openHarness(page, origin);
  await page.evaluate((bytes) => window.submissionHarness.prepare(bytes, { partWaits: true }), 36 * MiB);
  // The second part is on its way when the network goes, and is lost with it.
  let goOffline = () => undefined as void;
  // The executor runs at once, so goOffline is already the real resolver when it is called below.
  const wentOffline = new Promise<void>((done) => (goOffline = done));
  let held = false;
  await page.route(`${origin}/api/scans/*/multipart/2?*`, async (route) => {
    // held lets just the first PUT of part 2 be caught; later attempts pass through and can
    // succeed once the network is back.
    if (route.request().method() !== 'PUT' || held) return route.fallback();
    held = true;
    await wentOffline;
    await route.abort('internetdisconnected');
  });
  // Starts the submission without waiting for its end; the result is collected later from
  // submitted.
  await page.evaluate(() => window.submissionHarness.startSubmit());
  // Matches 1% to 99%, so some bytes have been sent, and the upload cannot be finished while part
  // 2 is held.
  await expect.poll(() => page.evaluate(() => window.submissionHarness.statuses.at(-1)?.status)).toMatch(/^Uploading [1-9]\d?%$/);

  const offlineAt = Date.now();
  await context.setOffline(true);
  // Called after the context is offline, so when the held part fails, the page is already without
  // a network.
  goOffline();
  await expect
    .poll(() => page.evaluate(() => window.submissionHarness.statuses.at(-1)), { timeout: 5_000 })
    .toMatchObject({ phase: 'uploading', status: noConnectionStatus });
  // The first such entry is taken, and its time is compared with a moment noted before the switch,
  // so the delay includes the switch itself.
  const said = (await page.evaluate(() => window.submissionHarness.statuses)).find((entry) => entry.status === noConnectionStatus)!;
  expect(said.t - offlineAt).toBeLessThan(1_000);

  // Within the part's attempts and waits: nothing else is said, and the upload goes on once the network is back.
  await page.waitForTimeout(1_500);
  // Equality with a single entry shows that neither a repeat of the message nor a failure was
  // reported during the wait.
  expect((await page.evaluate(() => window.submissionHarness.statuses)).filter((entry) => entry.t >= said.t)).toEqual([said]);
  await context.setOffline(false);
  // evaluate waits for the promise in submitted, so this continues when the upload that started
  // before the outage has ended.
  const ended = await page.evaluate(() => window.submissionHarness.submitted!);
  expect(ended).toMatchObject({ phase: 'queued', status: 'Reconstruction job queued.' });
  const after = (await page.evaluate(() => window.submissionHarness.statuses)).filter((entry) => entry.t > said.t);
  expect(after.map((entry) => entry.status)).toContain('Uploading 100%');
  // No entry after the message may show another phase, so a brief uploadFailed that recovered
  // would also be caught.
  expect(after.every((entry) => entry.phase === 'uploading' || entry.phase === 'queued')).toBe(true);
});
