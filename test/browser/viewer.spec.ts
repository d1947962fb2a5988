import { expect, test, type APIRequestContext } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { strToU8, zipSync } from 'fflate';
import { chromiumPath } from '../support/browser/chromium';
import { portrait } from '../../tools/media/camera-video';
import { productionPoseTargets } from '../../src/protocol/capture-protocol';

test.use({ launchOptions: { executablePath: chromiumPath() } });

const keyframeJpeg = '.cache/viewer-keyframe.jpg';
const hostile = '<img src=x onerror="window.__pwned=1">';

test.beforeAll(() => {
  if (existsSync(keyframeJpeg)) return;
  mkdirSync('.cache', { recursive: true });
  execFileSync('ffmpeg', ['-loglevel', 'error', '-y', '-i', portrait, '-vf', 'scale=128:-1', keyframeJpeg]);
});

async function uploadScan(request: APIRequestContext, listed?: number): Promise<string> {
  const jpeg = readFileSync(keyframeJpeg);
  const manifest = listed !== undefined ? { schemaVersion: 3, imageCount: listed, images: Array.from({ length: listed }, (_, index) => ({ index, file: 'images/accepted-01.jpg' })) } : {
    schemaVersion: 3,
    captureType: 'native-continuous-keyframes-v2',
    createdAt: '</dd><b id="injected">bold</b>',
    imageCount: 2,
    durationMs: 41234,
    camera: { name: hostile, lensDirection: 'back', previewSize: { width: 1920.0, height: 1080.0 } },
    images: [
      { index: 0, file: 'images/accepted-01.jpg', segment: '<script>window.__pwned=2</script>', targetYaw: 0.0, targetPitch: 0.0 },
      { index: 1, file: 'images/accepted-02.jpg', segment: 'firstSide', targetYaw: 6.0, targetPitch: 0.0 },
    ],
  };
  const zip = zipSync({
    'media/capture.mp4': [new Uint8Array(1000), { level: 0 }],
    'images/accepted-01.jpg': [jpeg, { level: 0 }],
    'images/accepted-02.jpg': [jpeg, { level: 0 }],
    'manifest.json': [strToU8(JSON.stringify(manifest)), { level: 0 }],
  });
  const created = await request.post('/api/scans', {
    data: { captureType: 'stills', contentType: 'application/zip', bytes: zip.length, captureReport: {} },
  });
  const { scanId } = (await created.json()) as { scanId: string };
  const { uploadId } = (await (await request.post(`/api/scans/${scanId}/multipart`)).json()) as { uploadId: string };
  const part = await request.put(`/api/scans/${scanId}/multipart/1?uploadId=${uploadId}`, {
    headers: { 'content-type': 'application/octet-stream' },
    data: Buffer.from(zip),
  });
  const completed = await request.post(`/api/scans/${scanId}/multipart-complete`, {
    data: { uploadId, parts: [await part.json()] },
  });
  expect(completed.status()).toBe(200);
  return scanId;
}

test('the viewer follows a scan by itself and shows what the archive holds as plain text', async ({ page, request }) => {
  const scanId = await uploadScan(request);
  await page.goto(`/viewer/?scan=${scanId}`);
  const status = page.getByRole('status');
  await expect(status).toHaveText('The archive is uploaded; the reconstruction is not queued yet.');
  // This service runs without reconstruction: it says so before the scan is queued.
  await expect(page.locator('#model-note')).toHaveText('No 3D model is made: this scan service runs without COLMAP.');
  await expect(page.locator('#model')).toBeHidden();

  await expect(page.getByText(`${hostile}, rear camera`, { exact: true })).toBeVisible();
  await expect(page.getByText('</dd><b id="injected">bold</b>', { exact: true })).toBeVisible();
  await expect(page.getByText('Keyframe 0 · <script>window.__pwned=2</script> · yaw 0° · pitch 0°')).toBeVisible();
  expect(await page.locator('#injected, img[src="x"], #keyframes script').count()).toBe(0);
  expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();

  const images = page.locator('#keyframes img');
  await expect(images).toHaveCount(2);
  await expect.poll(() => images.evaluateAll((all) => all.map((img) => (img as HTMLImageElement).naturalWidth))).toEqual([128, 128]);
  await expect(page.getByRole('link', { name: 'Download the archive' })).toHaveAttribute('href', new RegExp(`/api/scans/${scanId}/archive$`));
  await expect(page.getByRole('link', { name: 'Download the manifest' })).toHaveAttribute('href', new RegExp(`/api/scans/${scanId}/manifest$`));

  await request.post(`/api/scans/${scanId}/complete`);
  await expect(status).toHaveText('The reconstruction is queued.', { timeout: 10_000 });
  await expect(status).toHaveText('The reconstruction is ready.', { timeout: 20_000 });
});

test.describe('what the operator reads', () => {
  // A zone far from UTC, so a time left in UTC would show.
  test.use({ timezoneId: 'Asia/Kolkata', locale: 'en-GB', permissions: ['clipboard-read', 'clipboard-write'] });

  test('the scan reference the app shows, the full id with a copy button, local times and plain words', async ({
    page,
    request,
  }) => {
    const scanId = await uploadScan(request);
    const record = (await (await request.get(`/api/scans/${scanId}`)).json()) as { createdAt: string };
    await page.goto(`/viewer/?scan=${scanId}`);
    const reference = page.getByRole('region', { name: 'Scan reference' });
    await expect(reference).toContainText(`Scan reference ${scanId.slice(0, 8)}`);
    await expect(reference.locator('#scan-id')).toHaveText(scanId);

    await page.getByRole('button', { name: 'Copy scan id' }).click();
    await expect(reference).toContainText('Scan id copied.');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(scanId);

    // The service's UTC time, read in India: 5 h 30 later, without the ISO form.
    const created = page.locator('#scan-facts dt:text-is("Created") + dd');
    const local = new Date(Date.parse(record.createdAt) + 5.5 * 3600_000);
    const hhmm = `${String(local.getUTCHours()).padStart(2, '0')}:${String(local.getUTCMinutes()).padStart(2, '0')}`;
    await expect(created).toContainText(hhmm);
    await expect(created).not.toContainText('Z');
    await expect(created).not.toContainText(record.createdAt.slice(0, 10));

    await expect(page.locator('#capture-facts dt:text-is("Capture method") + dd')).toHaveText(
      'One continuous video with keyframes taken during the sweep',
    );
    await expect(page.getByText('Keyframe 1 · First side · yaw 6° · pitch 0°')).toBeVisible();
    await expect(page.getByRole('status')).toHaveText('The archive is uploaded; the reconstruction is not queued yet.');
  });
});

test('a manifest listing thousands of keyframes shows the first 60 and says how many more it lists', async ({ page, request }) => {
  const scanId = await uploadScan(request, 5000);
  await page.goto(`/viewer/?scan=${scanId}`);
  await expect(page.getByText('The manifest lists 5000 keyframes; 4940 more are not shown.')).toBeVisible();
  await expect(page.locator('#keyframes img')).toHaveCount(60);
});

test('a hostile scan id stays text and gets the service\'s refusal', async ({ page }) => {
  await page.goto(`/viewer/?scan=${encodeURIComponent(hostile)}`);
  await expect(page.getByRole('status')).toHaveText('That is not a scan id of this service.');
  await expect(page.getByRole('heading', { level: 1 })).toHaveText(`Scan ${hostile}`);
  expect(await page.locator('img').count()).toBe(0);
});

/** A whole capture's manifest: the 60 production targets, each keyframe measured a little off its target. */
async function uploadSweep(request: APIRequestContext): Promise<string> {
  const jpeg = readFileSync(keyframeJpeg);
  const keyframes = productionPoseTargets().map((target, i) => ({
    index: i + 1,
    file: `images/accepted-${String(i + 1).padStart(2, '0')}.jpg`,
    segment: target.segment,
    targetYaw: target.yaw,
    targetPitch: target.pitch,
    yaw: target.yaw + ((i * 7) % 5) - 2,
    pitch: target.pitch + ((i * 3) % 4) - 1.5,
  }));
  const manifest = {
    schemaVersion: 3,
    captureType: 'native-continuous-keyframes-v2',
    imageCount: 60,
    durationMs: 48000,
    detectedAnalysisFrames: 280,
    rejectedAnalysisFrames: 31,
    camera: { name: 'camera2 0, facing back', lensDirection: 'back', previewSize: { width: 1920.0, height: 1080.0 } },
    images: keyframes,
    keyframes,
  };
  const files: Record<string, [Uint8Array, { level: 0 }]> = {
    'media/capture.mp4': [new Uint8Array(1000), { level: 0 }],
    'manifest.json': [strToU8(JSON.stringify(manifest)), { level: 0 }],
  };
  for (const keyframe of keyframes) files[keyframe.file] = [jpeg, { level: 0 }];
  const zip = zipSync(files);
  const created = await request.post('/api/scans', {
    data: { captureType: 'stills', contentType: 'application/zip', bytes: zip.length, captureReport: {} },
  });
  const { scanId } = (await created.json()) as { scanId: string };
  const { uploadId } = (await (await request.post(`/api/scans/${scanId}/multipart`)).json()) as { uploadId: string };
  const part = await request.put(`/api/scans/${scanId}/multipart/1?uploadId=${uploadId}`, {
    headers: { 'content-type': 'application/octet-stream' },
    data: Buffer.from(zip),
  });
  await request.post(`/api/scans/${scanId}/multipart-complete`, { data: { uploadId, parts: [await part.json()] } });
  return scanId;
}

test('a whole capture on a phone and a desktop: marks to tap, on top, one set of segment names, plain facts', async ({
  page,
  request,
}) => {
  const scanId = await uploadSweep(request);
  mkdirSync('test/artifacts', { recursive: true });
  for (const viewport of [
    { width: 412, height: 915 },
    { width: 1280, height: 800 },
  ]) {
    await page.setViewportSize(viewport);
    await page.goto(`/viewer/?scan=${scanId}`);
    const chart = page.getByRole('group', { name: /Coverage of the 60 pose targets/ });
    const marks = chart.locator('[data-keyframe]');
    await expect(marks).toHaveCount(60);
    await chart.scrollIntoViewIfNeeded();

    // Each mark is at least a fingertip to tap and a dot that can be seen, and nothing of the chart lies over it.
    const sizes = await marks.evaluateAll((all) =>
      all.map((mark) => {
        const hit = document.querySelector(`[data-hit="${mark.getAttribute('data-keyframe')}"]`)!.getBoundingClientRect();
        const dot = mark.getBoundingClientRect();
        const top = document.elementFromPoint(dot.x + dot.width / 2, dot.y + dot.height / 2);
        return { hit: Math.min(hit.width, hit.height), dot: dot.width, onTop: top?.hasAttribute('data-keyframe') === true };
      }),
    );
    const size = `${viewport.width} px`;
    expect(Math.min(...sizes.map((s) => s.hit)), size).toBeGreaterThanOrEqual(24);
    expect(Math.min(...sizes.map((s) => s.dot)), size).toBeGreaterThanOrEqual(10);
    expect(sizes.filter((s) => !s.onTop).length, size).toBe(0);
    // A tap just beside a mark, inside the area round it, opens a keyframe there.
    const forty = (await chart.locator('[data-keyframe="41"]').boundingBox())!;
    await page.mouse.click(forty.x + forty.width / 2, forty.y + forty.height / 2 + Math.max(7, forty.height / 2 + 2));
    const dialog = page.getByRole('dialog', { name: /^Keyframe \d+$/ });
    await expect(dialog).toBeVisible();
    await dialog.getByRole('button', { name: 'Close' }).click();
    // The text of the chart stays readable.
    const label = await chart.locator('.coverage-grid text').first().evaluate((text) => text.getBoundingClientRect().height);
    expect(label, size).toBeGreaterThanOrEqual(10);

    // The legend and the gallery name the segments alike, in the app's words.
    const legend = await page.locator('.coverage-legend li').allInnerTexts();
    expect(legend.map((text) => text.trim())).toEqual(['Front', 'First side', 'Other side', 'Below the chin', 'Return to the front']);
    const captions = await page.locator('#keyframes figcaption').allInnerTexts();
    expect(new Set(captions.map((caption) => caption.split(' · ')[1]))).toEqual(new Set(legend.map((text) => text.trim())));

    // The camera's landscape size given upright, as the capture was; the refused frames in plain words.
    await expect(page.locator('#capture-facts dt:text-is("Preview size") + dd')).toHaveText('1080 × 1920');
    await expect(page.locator('#capture-facts dt:text-is("Refused frames") + dd')).toHaveText(
      /^31: analysed frames that could not be used \(.+\)$/,
    );

    await page.locator('#coverage').screenshot({ path: `test/artifacts/viewer-chart-${viewport.width}.png` });
    const tiles = page.locator('#keyframes img');
    for (let i = 0; i < 60; i += 6) await tiles.nth(i).scrollIntoViewIfNeeded();
    await expect.poll(() => tiles.evaluateAll((all) => all.filter((img) => !(img as HTMLImageElement).naturalWidth).length)).toBe(0);
    await page.locator('#keyframes').screenshot({ path: `test/artifacts/viewer-gallery-${viewport.width}.png` });
  }

  // The tab shows the app's icon.
  const icon = await page.locator('link[rel="icon"]').getAttribute('href');
  const answer = await request.get(new URL(icon!, page.url()).href);
  expect(answer.status()).toBe(200);
  expect(answer.headers()['content-type']).toBe('image/png');
});
