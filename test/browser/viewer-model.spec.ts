// The viewer on a simulated sweep that the service reconstructs with COLMAP: the coverage chart with its 60
// targets and keyframes, the gallery's larger view, then the 3D view and the model's downloads.
import AxeBuilder from '@axe-core/playwright';
import { expect, test } from '@playwright/test';
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sharedSweepArchive } from '../../tools/simulator/sweep-archive';
import { chromiumPath } from '../support/browser/chromium';
import { pairedHeaders, pairingAddressOf, pairPage, projectRoot, startServer, type RunningServer } from '../support/browser/capture-run';

// SwiftShader renders WebGL in software, so the 3D view can be drawn on a machine without a GPU.
test.use({ launchOptions: { executablePath: chromiumPath(), args: ['--use-angle=swiftshader', '--enable-unsafe-swiftshader'] } });

/**
 * Runs while the file loads, before the tests. spawnSync does not throw when the program cannot be
 * found but returns a null status, which the condition below turns into a skip. The offscreen
 * platform lets Qt start without a display.
 */
const colmap = spawnSync('colmap', ['help'], { encoding: 'utf8', env: { ...process.env, QT_QPA_PLATFORM: 'offscreen' } });
test.skip(!(colmap.status === 0 && /COLMAP/.test(colmap.stdout)), 'COLMAP is not installed (apt-get install colmap): no model to view');

const artifacts = join(projectRoot, 'test-results', 'viewer-model');
let server: RunningServer;
let work: string;
/**
 * The scan that beforeAll also queues, so its reconstruction can already be under way when the
 * second test opens it.
 */
let scanId: string;
/** The same archive, uploaded and not queued. */
let waitingId: string;

test.beforeAll(async () => {
  test.setTimeout(600_000);
  mkdirSync(artifacts, { recursive: true });
  work = mkdtempSync(join(tmpdir(), 'quarvix-viewer-model-'));
  const { archivePath } = await sharedSweepArchive();
  server = await startServer(process.env.QUARVIX_DIST ?? 'dist', join(work, 'data'));
  const archive = readFileSync(archivePath);
  const api = `${server.origin}/api`;
  const phone = await pairedHeaders(await server.pairingAddress());
  const post = (path: string, body?: unknown) =>
    fetch(`${api}${path}`, {
      method: 'POST',
      headers: body === undefined ? phone : { ...phone, 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    }).then((response) => response.json() as Promise<Record<string, unknown>>);
  // Creates the scan record, opens a multipart upload, sends the whole archive as part 1 and
  // closes the upload with that part's reply. Queueing is a separate call to /complete, which is
  // why one helper can serve both scans.
  const upload = async () => {
    const id = (await post('/scans', { captureType: 'stills', contentType: 'application/zip', bytes: archive.length, captureReport: {} }))
      .scanId as string;
    const { uploadId } = (await post(`/scans/${id}/multipart`)) as { uploadId: string };
    const part = await fetch(`${api}/scans/${id}/multipart/1?uploadId=${uploadId}`, {
      method: 'PUT',
      headers: { ...phone, 'content-type': 'application/octet-stream' },
      body: archive,
    }).then((response) => response.json());
    await post(`/scans/${id}/multipart-complete`, { uploadId, parts: [part] });
    return id;
  };
  scanId = await upload();
  // Queues the first scan alone. The second must stay unqueued, because the first test expects the
  // text shown before queueing.
  await post(`/scans/${scanId}/complete`);
  waitingId = await upload();
});

test.afterAll(async () => {
  // The hook also runs when beforeAll failed early, so server and work may still be unset. The
  // service stops first because its data directory lies inside the folder removed next.
  await server?.stop();
  if (work) rmSync(work, { recursive: true, force: true });
});

test('a scan not yet queued is to get a model: the viewer does not say that none is made', async ({ page }) => {
  // Staff read every scan; the browser pairs as staff does, with the address npm run pair -- --staff prints.
  await pairPage(page, await pairingAddressOf(server.origin, server.dataDir, true));
  await page.goto(`${server.origin}/viewer/?scan=${waitingId}`);
  await expect(page.getByRole('status')).toHaveText('The archive is uploaded; the reconstruction is not queued yet.');
  await expect(page.locator('#model-summary')).toHaveText('The 3D model is built once the reconstruction has run.');
  await expect(page.locator('#model-note')).toBeHidden();
});

test('the coverage chart, the gallery, then the 3D model and its downloads', async ({ page }) => {
  // Fifteen minutes in all, so that the 840-second wait for the reconstruction below can run out
  // with its own message, with 60 seconds over for the other steps.
  test.setTimeout(900_000);
  await page.setViewportSize({ width: 1100, height: 900 });
  await pairPage(page, await pairingAddressOf(server.origin, server.dataDir, true));
  await page.goto(`${server.origin}/viewer/?scan=${scanId}`);

  const chart = page.getByRole('group', { name: /Coverage of the 60 pose targets/ });
  await expect(chart).toBeVisible();
  await expect(chart.locator('[data-target]')).toHaveCount(60);
  const marks = chart.locator('[data-keyframe]');
  await expect(marks).toHaveCount(60);
  await expect(page.locator('#coverage-table tbody tr')).toHaveCount(60);
  // Hovering a keyframe shows its image beside the chart.
  await marks.nth(20).hover();
  const preview = page.locator('.coverage-preview img');
  // nth counts from 0 and the image route from 1, so the mark at nth(20) belongs to image 21.
  await expect(preview).toHaveAttribute('src', new RegExp(`/api/scans/${scanId}/images/21$`));
  // A src attribute is present even when the image fails to load; naturalWidth stays 0 until there
  // is a decoded picture.
  await expect.poll(() => preview.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
  await page.locator('#coverage').screenshot({ path: join(artifacts, 'coverage.png') });

  // The gallery loads what comes into view; a tap opens the larger view.
  const tiles = page.locator('#keyframes img');
  await expect(tiles).toHaveCount(60);
  await tiles.nth(59).scrollIntoViewIfNeeded();
  await expect.poll(() => tiles.nth(59).evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
  await page.getByRole('button', { name: 'Open Keyframe 60 larger' }).click();
  const dialog = page.getByRole('dialog', { name: 'Keyframe 60' });
  await expect(dialog).toBeVisible();
  await expect.poll(() => dialog.locator('img').evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
  await page.screenshot({ path: join(artifacts, 'keyframe-dialog.png') });
  await dialog.getByRole('button', { name: 'Close' }).click();
  await expect(dialog).toBeHidden();

  // The reconstruction takes minutes on a CPU; the page follows it by itself.
  await expect(page.getByRole('status')).toHaveText('The reconstruction is ready.', { timeout: 840_000 });
  await expect(page.locator('#model-summary')).toContainText(/of 60 keyframes placed/);
  await expect(page.locator('#model-note')).toBeHidden();
  const canvas = page.locator('#model-view canvas');
  await expect(canvas).toBeVisible();
  // Non-blank: the drawn picture holds many pixels that differ from its background.
  const lit = async () =>
    canvas.evaluate((element) => {
      // A canvas that already has a context of another kind gives no 2D one, so the picture is
      // copied to a fresh canvas and its pixels are read there.
      const source = element as HTMLCanvasElement;
      const copy = document.createElement('canvas');
      copy.width = source.width;
      copy.height = source.height;
      const context = copy.getContext('2d')!;
      context.drawImage(source, 0, 0);
      const { data } = context.getImageData(0, 0, copy.width, copy.height);
      let differing = 0;
      // Four bytes make a pixel, and alpha is ignored. The background is red 16, green 20, blue
      // 24. A pixel of 30, 34, 38 differs by 14 + 14 + 14 = 42 and counts; one of 20, 24, 28
      // differs by 12 and does not.
      for (let i = 0; i < data.length; i += 4) if (Math.abs(data[i] - 0x10) + Math.abs(data[i + 1] - 0x14) + Math.abs(data[i + 2] - 0x18) > 30) differing++;
      return differing;
    });
  await expect.poll(lit).toBeGreaterThan(2000);
  // Dragging turns the model: the picture changes.
  const before = await canvas.screenshot({ path: join(artifacts, 'model-before.png') });
  const box = (await canvas.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // Eight intermediate moves give the page a drag to follow instead of a single jump.
  await page.mouse.move(box.x + box.width / 2 + 150, box.y + box.height / 2 + 40, { steps: 8 });
  await page.mouse.up();
  const after = await canvas.screenshot({ path: join(artifacts, 'model-turned.png') });
  // Compares the PNG bytes of the two screenshots, so a drag that leaves the picture as it was
  // fails here.
  expect(after.equals(before)).toBe(false);
  await page.screenshot({ path: join(artifacts, 'viewer.png'), fullPage: true });

  // Downloads: the point cloud as PLY and the model as COLMAP text.
  const [ply] = await Promise.all([page.waitForEvent('download'), page.getByRole('link', { name: 'Download the point cloud (PLY)' }).click()]);
  expect(ply.suggestedFilename()).toBe(`quarvix-scan-${scanId}.ply`);
  const plyBytes = readFileSync((await ply.path())!);
  expect(plyBytes.subarray(0, 3).toString()).toBe('ply');
  // A PLY header is plain text even when the data after it is binary, and latin1 maps each byte to
  // one character. Without a match Number(undefined) is NaN, which fails the comparison below.
  const vertexCount = Number(/element vertex (\d+)/.exec(plyBytes.subarray(0, 400).toString('latin1'))?.[1]);
  expect(vertexCount).toBeGreaterThan(1000);
  for (const name of ['cameras.txt', 'images.txt', 'points3D.txt']) {
    const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('link', { name, exact: true }).click()]);
    expect(download.suggestedFilename()).toBe(`quarvix-scan-${scanId}-${name}`);
    // Without the m flag the caret matches just the start of the file, where COLMAP's text export
    // writes its comment lines.
    expect(readFileSync((await download.path())!, 'utf8')).toMatch(/^# /);
  }

  const axe = await new AxeBuilder({ page }).analyze();
  // Each violation becomes a string of rule id and selectors, so a failure names the elements
  // concerned.
  expect(axe.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
});
