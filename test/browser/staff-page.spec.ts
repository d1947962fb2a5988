/*
 * Starts a scan service in this process on a free port, uploads two scans over its HTTP API and
 * checks the staff page against them in Chromium. Who is calling depends on the x-test-caller
 * header: the Node fetches send none and act as a phone, while the page becomes staff once it
 * sends the header. The setup fills app, base and folder, which the upload helper, the test and
 * the cleanup share. The row counts rely on this service holding no scans but these two.
 */
import { expect, test } from '@playwright/test';
import AxeBuilder from '@axe-core/playwright';
import type { FastifyInstance } from 'fastify';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { strToU8, zipSync } from 'fflate';
import type { Caller } from '../../server/auth/caller';
import { buildAppServer } from '../../server/wiring/app';
import { portrait } from '../../tools/media/camera-video';

// A service of its own, whose callers the test names by a header (the shared one identifies nobody).
const keyframeJpeg = '.cache/staff-keyframe.jpg';
let app: FastifyInstance;
let base = '';
let folder = '';

test.beforeAll(async () => {
  // Made once and kept between runs. The portrait is scaled until it covers 180 by 320 and the
  // excess is cropped, which gives the width of 180 that the image check expects later.
  if (!existsSync(keyframeJpeg)) {
    mkdirSync('.cache', { recursive: true });
    execFileSync('ffmpeg', ['-loglevel', 'error', '-y', '-i', portrait, '-vf', 'scale=180:320:force_original_aspect_ratio=increase,crop=180:320', keyframeJpeg]);
  }
  folder = mkdtempSync(join(tmpdir(), 'quarvix-staff-page-'));
  mkdirSync(join(folder, 'dist'));
  writeFileSync(join(folder, 'dist', 'index.html'), '<!doctype html><title>Quarvix Capture</title>');
  app = await buildAppServer({
    distDir: join(folder, 'dist'),
    dataDir: join(folder, 'data'),
    service: {
      createsPerMinute: 0,
      processingAfterMs: 0,
      readyAfterMs: 0,
      // 'staff:ana' becomes { kind: 'staff', id: 'ana' }. A missing or malformed header falls back
      // to the device phone-1, which therefore owns the uploaded scans.
      identify: async (request) => {
        const match = /^(staff|device):(.+)$/.exec(String(request.headers['x-test-caller'] ?? ''));
        return match ? ({ kind: match[1], id: match[2] } as Caller) : { kind: 'device', id: 'phone-1' };
      },
    },
  });
  // Port 0 lets the system choose a free port, and listen returns the resulting address.
  base = await app.listen({ port: 0, host: '127.0.0.1' });
});

test.afterAll(async () => {
  // app is still undefined if the setup failed before the server was built.
  await app?.close();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Takes a scan through the API in the order the service expects: create, open a multipart upload,
 * send the part, complete the upload. With queue false it stops there, which leaves the scan
 * uploaded but not queued.
 */
async function uploadScan(queue: boolean): Promise<string> {
  const jpeg = readFileSync(keyframeJpeg);
  const zip = zipSync({
    'images/accepted-01.jpg': [jpeg, { level: 0 }],
    'manifest.json': [strToU8(JSON.stringify({ schemaVersion: 3, imageCount: 1, images: [{ index: 0, file: 'images/accepted-01.jpg' }] })), { level: 0 }],
  });
  const post = (path: string, body?: unknown) =>
    fetch(`${base}/api${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: body === undefined ? undefined : JSON.stringify(body) });
  const { scanId } = (await (await post('/scans', { captureType: 'stills', contentType: 'application/zip', bytes: zip.length, captureReport: {} })).json()) as { scanId: string };
  const { uploadId } = (await (await post(`/scans/${scanId}/multipart`)).json()) as { uploadId: string };
  // The whole archive fits in one part. The JSON answered for it is passed on unchanged in the
  // list that completes the upload.
  const part = await fetch(`${base}/api/scans/${scanId}/multipart/1?uploadId=${uploadId}`, { method: 'PUT', headers: { 'content-type': 'application/octet-stream' }, body: zip });
  expect((await post(`/scans/${scanId}/multipart-complete`, { uploadId, parts: [await part.json()] })).status).toBe(200);
  if (queue) expect((await post(`/scans/${scanId}/complete`)).status).toBe(202);
  return scanId;
}

test('the staff page lists the scans with their front keyframes, opens each viewer and erases one', async ({ page }) => {
  // Created first, so it is the older scan and belongs in the second row.
  const waiting = await uploadScan(false);
  const ready = await uploadScan(true);
  // Processing runs on after the upload returns, so the page is opened once the scan has reached
  // 'ready'.
  await expect.poll(async () => ((await (await fetch(`${base}/api/scans/${ready}`)).json()) as { status: string }).status).toBe('ready');

  await page.goto(`${base}/staff/`);
  await expect(page.getByRole('status')).toHaveText('Only signed-in staff see the scans; this browser is paired as a phone.');

  // Applies to every later request of the page, including images and the viewer it opens, so they
  // are all made as staff.
  await page.setExtraHTTPHeaders({ 'x-test-caller': 'staff:ana' });
  await page.setViewportSize({ width: 1440, height: 900 });
  await page.goto(`${base}/staff/`);
  const rows = page.locator('#scan-rows tr');
  await expect(rows).toHaveCount(2);
  // Newest first.
  await expect(rows.nth(0)).toContainText(ready.slice(0, 4));
  await expect(rows.nth(0)).toContainText('Ready');
  await expect(rows.nth(1)).toContainText('Uploaded, not queued');
  for (const n of [0, 1]) {
    // The expression is false while the image loads and 0 if it is broken, so 180 means the
    // keyframe was really decoded.
    await expect.poll(() => rows.nth(n).locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(180);
  }
  mkdirSync('test/artifacts', { recursive: true });
  await page.screenshot({ path: 'test/artifacts/staff-page-desk.png', fullPage: true });
  expect((await new AxeBuilder({ page }).analyze()).violations).toEqual([]);

  await page.getByRole('link', { name: `Open the viewer of scan ${ready.slice(0, 8)}` }).click();
  await expect(page).toHaveURL(`${base}/viewer/?scan=${ready}`);
  await expect(page.locator('#scan-id')).toHaveText(ready);
  await page.goBack();

  // Declining the confirmation first must leave both rows in place.
  await page.getByRole('button', { name: `Erase scan ${waiting.slice(0, 8)}` }).click();
  await page.getByRole('button', { name: 'Keep the scan' }).click();
  await expect(rows).toHaveCount(2);
  await page.getByRole('button', { name: `Erase scan ${waiting.slice(0, 8)}` }).click();
  // Without exact, the name would also match the 'Erase scan …' buttons, since names match by
  // substring.
  await page.getByRole('button', { name: 'Erase', exact: true }).click();
  await expect(page.getByRole('status')).toHaveText(`Scan ${waiting.slice(0, 8)} was erased.`);
  await expect(rows).toHaveCount(1);
  // Asked as the phone that uploaded the scan, so the scan is gone for its owner too and not just
  // from the list.
  expect((await fetch(`${base}/api/scans/${waiting}`)).status).toBe(404);
});
