/*
 * Drives the viewer page in Chromium over scans uploaded through the service's HTTP API and checks
 * its texts, layout and accessibility. uploadScan sends a small hand-written manifest; uploadSweep
 * sends a 60-keyframe one, which sweepManifest builds by running the samples of sweepAngle through
 * CaptureRoute. Both return the scan id that the tests put in the page's address, and both leave
 * the scan unqueued until a test posts to /complete. Their images are copies of one cached JPEG,
 * which beforeAll has to provide first. Expected angles follow from sweepAngle, so changing its
 * offsets changes captions and table cells.
 */
import { expect, type APIRequestContext } from '@playwright/test';
import { pairAsStaff, test } from '../support/browser/paired-test';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { strToU8, zipSync } from 'fflate';
import AxeBuilder from '@axe-core/playwright';
import { chromiumPath } from '../support/browser/chromium';
import { browserAt } from '../support/browser/text-size';
import { portrait } from '../../tools/media/camera-video';
import { CaptureRoute, CaptureSegment, PoseSample, productionPoseTargets, type PoseTarget } from '../../src/protocol/capture-protocol';
import { encodeJson, real } from '../../src/json/json-writer';

test.use({ launchOptions: { executablePath: chromiumPath() } });

const keyframeJpeg = '.cache/viewer-keyframe.jpg';
/**
 * Used as a camera name and as a scan id. If the page parsed it as markup, the image would fail to
 * load and its handler would set window.__pwned, which the first test expects to stay undefined.
 */
const hostile = '<img src=x onerror="window.__pwned=1">';

test.beforeAll(() => {
  // A JPEG from an earlier run is reused, so ffmpeg is needed just when the cache is empty. After
  // changing the picture's settings, delete the cached file or the old one stays in use.
  if (existsSync(keyframeJpeg)) return;
  mkdirSync('.cache', { recursive: true });
  // Scales to a width of 128 and lets the height follow the proportions. The first test expects
  // exactly this width of both gallery images.
  execFileSync('ffmpeg', ['-loglevel', 'error', '-y', '-i', portrait, '-vf', 'scale=128:-1', keyframeJpeg]);
});

/**
 * Uploads an archive of two images and returns its scan id without queueing it. With listed given,
 * the manifest is a bare list of that many entries; without it, the manifest has two keyframes
 * whose text fields contain markup.
 */
async function uploadScan(request: APIRequestContext, listed?: number): Promise<string> {
  const jpeg = readFileSync(keyframeJpeg);
  // All the listed entries name the same file, so a manifest of 5000 keyframes needs no more than
  // the two images in the archive.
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
  // Level 0 stores the entries uncompressed; JPEG data would hardly shrink anyway.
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
  // The whole archive goes up as part 1, and the reply to this request is handed back unchanged in
  // the parts list that completes the upload.
  const part = await request.put(`/api/scans/${scanId}/multipart/1?uploadId=${uploadId}`, {
    headers: { 'content-type': 'application/octet-stream' },
    data: Buffer.from(zip),
  });
  const completed = await request.post(`/api/scans/${scanId}/multipart-complete`, {
    data: { uploadId, parts: [await part.json()] },
  });
  // Stops a failed upload here, before it can show up as a puzzling mismatch in the viewer's
  // texts.
  expect(completed.status()).toBe(200);
  return scanId;
}

test('the viewer follows a scan by itself and shows what the archive holds as plain text', async ({ page, request }) => {
  const scanId = await uploadScan(request);
  await page.goto(`/viewer/?scan=${scanId}`);
  const status = page.getByRole('status');
  await expect(status).toHaveText('The archive is uploaded; the reconstruction is not queued yet.');
  // The tests' service runs with reconstruction turned off: it says so before the scan is queued.
  await expect(page.locator('#model-note')).toHaveText('No 3D model is made: 3D reconstruction is turned off on this scan service.');
  await expect(page.locator('#model')).toBeHidden();

  // The camera name must appear character for character, followed by the page's wording for a
  // lensDirection of back.
  await expect(page.getByText(`${hostile}, rear camera`, { exact: true })).toBeVisible();
  await expect(page.getByText('</dd><b id="injected">bold</b>', { exact: true })).toBeVisible();
  // The manifest gives this keyframe targets but no measured angles, so dashes stand in for the
  // measured ones. A segment name the page has no words for is shown as it is written.
  await expect(page.getByText('Keyframe 0 · <script>window.__pwned=2</script> · measured yaw —, pitch — · target yaw 0°, pitch 0°')).toBeVisible();
  // These are the elements that would exist if the creation time, the camera name or the segment
  // had been parsed as HTML.
  expect(await page.locator('#injected, img[src="x"], #keyframes script').count()).toBe(0);
  expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();

  const images = page.locator('#keyframes img');
  await expect(images).toHaveCount(2);
  // Both images have to be decoded, at the width that beforeAll gave the JPEG.
  await expect.poll(() => images.evaluateAll((all) => all.map((img) => (img as HTMLImageElement).naturalWidth))).toEqual([128, 128]);
  await expect(page.getByRole('link', { name: 'Download the archive' })).toHaveAttribute('href', new RegExp(`/api/scans/${scanId}/archive$`));
  await expect(page.getByRole('link', { name: 'Download the manifest' })).toHaveAttribute('href', new RegExp(`/api/scans/${scanId}/manifest$`));

  // Queues the scan while the page is already open. Nothing reloads it, so the two status changes
  // below show that the page asks again by itself.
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
    // The creation time is read from the service, because the expected local time has to be worked
    // out from the same record that the page shows.
    const record = (await (await request.get(`/api/scans/${scanId}`)).json()) as { createdAt: string };
    await page.goto(`/viewer/?scan=${scanId}`);
    const reference = page.getByRole('region', { name: 'Scan reference' });
    await expect(reference).toContainText(`Scan reference ${scanId.slice(0, 8)}`);
    await expect(reference.locator('#scan-id')).toHaveText(scanId);

    await page.getByRole('button', { name: 'Copy scan id' }).click();
    await expect(reference).toContainText('Scan id copied.');
    // Reading the clipboard back needs the permissions granted at the top of this group.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(scanId);

    // The service's UTC time, read in India: 5 h 30 later, without the ISO form.
    const created = page.locator('#scan-facts dt:text-is("Created") + dd');
    // Adds India's offset and then reads the result with the UTC getters, so the time zone of the
    // test machine plays no part. For example, 20:10 UTC becomes 01:40 on the next day.
    const local = new Date(Date.parse(record.createdAt) + 5.5 * 3600_000);
    const hhmm = `${String(local.getUTCHours()).padStart(2, '0')}:${String(local.getUTCMinutes()).padStart(2, '0')}`;
    await expect(created).toContainText(hhmm);
    await expect(created).not.toContainText('Z');
    // The first ten characters of the record's time are its ISO date, such as 2024-03-05, which
    // must not reach the page in that form.
    await expect(created).not.toContainText(record.createdAt.slice(0, 10));

    await expect(page.locator('#capture-facts dt:text-is("Capture method") + dd')).toHaveText(
      'One continuous video with keyframes taken during the sweep',
    );
    // Here firstSide is a known segment and gets its plain name, unlike the unknown one in the
    // first test.
    await expect(page.getByText('Keyframe 1 · First side · measured yaw —, pitch — · target yaw 6°, pitch 0°')).toBeVisible();
    await expect(page.getByRole('status')).toHaveText('The archive is uploaded; the reconstruction is not queued yet.');
  });
});

test('a manifest listing thousands of keyframes shows the first 60 and says how many more it lists', async ({ page, request }) => {
  const scanId = await uploadScan(request, 5000);
  await page.goto(`/viewer/?scan=${scanId}`);
  // Of the 5000 entries 60 are shown, which leaves 5000 - 60 = 4940.
  await expect(page.getByText('The manifest lists 5000 keyframes; 4940 more are not shown.')).toBeVisible();
  await expect(page.locator('#keyframes img')).toHaveCount(60);
});

test('a hostile scan id stays text and gets the service\'s refusal', async ({ page }) => {
  // Encoding keeps the spaces, quotes and angle brackets together as one query value, so the page
  // receives the whole string as the id.
  await page.goto(`/viewer/?scan=${encodeURIComponent(hostile)}`);
  await expect(page.getByRole('status')).toHaveText('That is not a scan id of this service.');
  // The heading shortens an id to eight characters even when it is refused, which here gives "<img
  // src" as visible text.
  await expect(page.getByRole('heading', { level: 1 })).toHaveText(`Scan ${hostile.slice(0, 8)}`);
  expect(await page.locator('img').count()).toBe(0);
});

/**
 * Measured angles along a sweep that the route takes, keyframe by keyframe: near each target on the front and the
 * sides, and on the curved path at the target itself (a view off it there may lie behind the place it needs).
 */
function sweepAngle(i: number, target: PoseTarget): [number, number] {
  // On the curved path the sample sits on its target, except at i = 58: keyframe 59 is measured
  // 0.5° higher, so that a test can tell the measured pitch from the target pitch.
  if (target.segment === CaptureSegment.underChin || target.segment === CaptureSegment.upperReturn) return [target.yaw, target.pitch + (i === 58 ? 0.5 : 0)];
  // The remainders spread the samples round the target in a repeatable way: yaw is off by -2 to 2
  // degrees, pitch by -1.5 to 1.5.
  return [target.yaw + ((i * 7) % 5) - 2, target.pitch + ((i * 3) % 4) - 1.5];
}

/** A whole capture's manifest as the app writes it, its keyframes taken by the real route. */
function sweepManifest(): string {
  const route = new CaptureRoute(productionPoseTargets());
  // A refused sample throws below, so i counts accepted keyframes as well as samples, and
  // sweepAngle can rely on it as the keyframe's position.
  for (let i = 0; !route.isComplete; i++) {
    const [yaw, pitch] = sweepAngle(i, route.currentTarget!);
    const sample = new PoseSample({
      elapsedMs: 600 * (i + 1),
      yaw,
      pitch,
      roll: 0,
      faceArea: 0.15,
      centerOffset: 0.1,
      sharpness: 60,
      brightness: 120,
      motion: 0.1,
      smileProbability: 0.9,
    });
    const decision = route.consider(sample);
    // Without this, a refusal would go on with a shifted i, and the angles would no longer belong
    // to the keyframes they were meant for.
    if (!decision.accepted) throw new Error(`keyframe ${i + 1} was refused: ${decision.message}`);
  }
  // Pads the number to two digits, so index 7 gives images/accepted-07.jpg. uploadSweep takes its
  // archive entry names from these paths.
  const images = route.keyframes.map((keyframe) => keyframe.toJson(`images/accepted-${String(keyframe.index).padStart(2, '0')}.jpg`));
  // The counts agree with each other: 17 + 9 + 5 = 31 frames refused for a fault, and 31 + 118 not
  // needed = 149 rejected. The facts test expects the 31 and the 118, so change them together.
  return encodeJson({
    schemaVersion: 3,
    captureType: 'native-continuous-keyframes-v2',
    imageCount: 60,
    detectedAnalysisFrames: 280,
    rejectedAnalysisFrames: 149,
    framesNotNeeded: 118,
    refusedByFault: { sharpness: 17, light: 9, motion: 5 },
    durationMs: 48000,
    camera: { name: 'camera2 0, facing back', lensDirection: 'back', previewSize: { width: real(1920), height: real(1080) } },
    images,
    keyframes: images,
  });
}

/**
 * Uploads the full 60-keyframe capture and returns its scan id. The scan is not queued.
 */
async function uploadSweep(request: APIRequestContext): Promise<string> {
  const jpeg = readFileSync(keyframeJpeg);
  const manifest = sweepManifest();
  // Reads the file names back from the encoded manifest, so the archive holds an entry for each
  // image that the manifest names.
  const keyframes = (JSON.parse(manifest) as { images: { file: string }[] }).images;
  const files: Record<string, [Uint8Array, { level: 0 }]> = {
    'media/capture.mp4': [new Uint8Array(1000), { level: 0 }],
    'manifest.json': [strToU8(manifest), { level: 0 }],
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
    // elementFromPoint returns null for a point outside the viewport, so the chart has to be
    // scrolled into view before the marks are probed.
    await chart.scrollIntoViewIfNeeded();

    // Each mark is at least a fingertip to tap and a dot that can be seen, and nothing of the chart lies over it.
    const sizes = await marks.evaluateAll((all) =>
      all.map((mark) => {
        // The area that takes the tap is a separate element, tied to its mark by the keyframe
        // number. Its smaller side is what counts below.
        const hit = document.querySelector(`[data-hit="${mark.getAttribute('data-keyframe')}"]`)!.getBoundingClientRect();
        const dot = mark.getBoundingClientRect();
        // A neighbouring keyframe's mark at this point also counts as on top; the phone-size test
        // further down asks for the very same mark.
        const top = document.elementFromPoint(dot.x + dot.width / 2, dot.y + dot.height / 2);
        return { hit: Math.min(hit.width, hit.height), dot: dot.width, onTop: top?.hasAttribute('data-keyframe') === true };
      }),
    );
    // Passed as the message of the checks below, so a failure says which of the two widths it
    // happened at.
    const size = `${viewport.width} px`;
    expect(Math.min(...sizes.map((s) => s.hit)), size).toBeGreaterThanOrEqual(24);
    expect(Math.min(...sizes.map((s) => s.dot)), size).toBeGreaterThanOrEqual(10);
    expect(sizes.filter((s) => !s.onTop).length, size).toBe(0);
    // A tap just beside a mark, inside the area round it, opens a keyframe there.
    const forty = (await chart.locator('[data-keyframe="41"]').boundingBox())!;
    // Taps straight below the centre, at least 2 px past the dot's edge and at least 7 px from its
    // centre. A dot 10 px high gives max(7, 5 + 2) = 7, one 14 px high gives max(7, 7 + 2) = 9.
    await page.mouse.click(forty.x + forty.width / 2, forty.y + forty.height / 2 + Math.max(7, forty.height / 2 + 2));
    // Accepts any keyframe number, because the tap areas of close neighbours may overlap.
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
    // The second part of a caption is the segment name. Comparing sets means that each legend name
    // must occur in the gallery and that no other name may.
    expect(new Set(captions.map((caption) => caption.split(' · ')[1]))).toEqual(new Set(legend.map((text) => text.trim())));

    // The camera's landscape size given upright, as the capture was.
    await expect(page.locator('#capture-facts dt:text-is("Preview size") + dd')).toHaveText('1080 × 1920');

    await page.locator('#coverage').screenshot({ path: `test/artifacts/viewer-chart-${viewport.width}.png` });
    const tiles = page.locator('#keyframes img');
    // Images load as they come into view, so stepping through each sixth tile brings the whole
    // gallery past the screen before the screenshot.
    for (let i = 0; i < 60; i += 6) await tiles.nth(i).scrollIntoViewIfNeeded();
    await expect.poll(() => tiles.evaluateAll((all) => all.filter((img) => !(img as HTMLImageElement).naturalWidth).length)).toBe(0);
    await page.locator('#keyframes').screenshot({ path: `test/artifacts/viewer-gallery-${viewport.width}.png` });
  }

  // The tab shows the app's icon.
  const icon = await page.locator('link[rel="icon"]').getAttribute('href');
  // The href may be relative, so it is resolved against the address of the page.
  const answer = await request.get(new URL(icon!, page.url()).href);
  expect(answer.status()).toBe(200);
  expect(answer.headers()['content-type']).toBe('image/png');
});

test('every keyframe is shown as measured, beside its target, against what the route judged it by', async ({ page, request }) => {
  const scanId = await uploadSweep(request);
  await page.goto(`/viewer/?scan=${scanId}`);
  // The gallery gives the measured angle first, then what was asked for.
  await expect(page.locator('#keyframes figcaption').nth(58)).toHaveText(
    'Keyframe 59 · Return to the front · measured yaw 2°, pitch 0.5° · target yaw 2°, pitch 0°',
  );
  // For i = 0 sweepAngle takes 2 from the yaw and 1.5 from the pitch: -1.5 - 2 = -3.5 and -3 - 1.5
  // = -4.5.
  await expect(page.locator('#keyframes figcaption').first()).toHaveText(
    'Keyframe 1 · Front · measured yaw -3.5°, pitch -4.5° · target yaw -1.5°, pitch -3°',
  );

  const chart = page.getByRole('group', { name: /Coverage of the 60 pose targets/ });
  await expect(chart.locator('[data-keyframe]')).toHaveCount(60);
  // Each box drawn is what its keyframe was judged by, and the keyframe was measured inside it.
  const placed = await chart.locator('[data-keyframe]').evaluateAll((marks) =>
    marks.map((mark) => {
      const n = mark.getAttribute('data-keyframe')!;
      const [x, y] = mark.getAttribute('data-at')!.split(' ').map(Number) as [number, number];
      const box = document.querySelector(`rect[data-target="${n}"]`);
      // A mark without a box passes the inside check, but its kind of none keeps it out of both
      // number lists below, so one of those comparisons fails.
      if (box === null) return { n: Number(n), box: 'none', inside: true };
      const [bx, by, bw, bh] = ['x', 'y', 'width', 'height'].map((name) => Number(box.getAttribute(name)));
      // A point on the edge of the box counts as inside. The mark's data-at has to use the same
      // coordinates as the rect's attributes for this to hold.
      return { n: Number(n), box: box.getAttribute('data-judged')!, inside: x >= bx! && x <= bx! + bw! && y >= by! && y <= by! + bh! };
    }),
  );
  // Comparing the offending marks with an empty list makes a failure print their numbers.
  expect(placed.filter((mark) => !mark.inside)).toEqual([]);
  // Windows for the front and the sides; progress along the path beneath the chin and back, each view within its box.
  expect(placed.filter((mark) => mark.box === 'window').map((mark) => mark.n)).toEqual(Array.from({ length: 35 }, (_, i) => i + 1));
  // Keyframes 36 to 60. Together with the 35 windows above, this accounts for all 60 marks.
  expect(placed.filter((mark) => mark.box === 'path').map((mark) => mark.n)).toEqual(Array.from({ length: 25 }, (_, i) => i + 36));
  await expect(chart.locator('[data-outside]')).toHaveCount(0);

  // Takes the keyframe number, counted from 1, and returns the cells of its row; the rows stand in
  // keyframe order.
  const row = (n: number) => page.locator('#coverage-table tbody tr').nth(n - 1).locator('td');
  // The cells are number, segment, measured yaw and pitch, target yaw and pitch, then the rule the
  // keyframe was judged by. The 0.5° comes from the exception for i = 58 in sweepAngle.
  await expect(row(59)).toHaveText(['59', 'Return to the front', '2°', '0.5°', '2°', '0°', 'progress along the path, within yaw -11° to 15°, pitch -8° to 8°']);
  await expect(row(54).last()).toHaveText('progress along the path, within yaw -15° to 7°, pitch 12° to 30°');
  await expect(row(10).last()).toHaveText('window: yaw -29° to -11°, pitch -12° to 4°');

  // The refused frames told apart: by fault, and those simply not needed.
  await expect(page.locator('#capture-facts dt:text-is("Refused for a fault") + dd')).toHaveText(
    '31: sharpness 17, light 9, the phone moving too fast 5',
  );
  await expect(page.locator('#capture-facts dt:text-is("Frames not needed") + dd')).toHaveText(/^118: analysed between keyframes/);
});

test('at phone size the page fits its width, the verdict comes first and every mark and button can be reached', async ({
  page,
  request,
}) => {
  const scanId = await uploadSweep(request);
  await page.setViewportSize({ width: 412, height: 915 });
  await page.goto(`/viewer/?scan=${scanId}`);
  const chart = page.getByRole('group', { name: /Coverage of the 60 pose targets/ });
  await expect(chart.locator('[data-keyframe]')).toHaveCount(60);
  await page.getByText('The chart as a table').click();
  await expect(page.locator('#coverage-table tbody tr')).toHaveCount(60);
  // The table is opened first so that its columns count too. scrollWidth grows beyond 412 as soon
  // as something makes the page scroll sideways.
  expect(await page.evaluate(() => document.scrollingElement!.scrollWidth)).toBeLessThanOrEqual(412);

  // What the service made of the scan stands above the capture's details and the gallery.
  const note = await page.locator('#model-note').boundingBox();
  const gallery = (await page.locator('#keyframes').boundingBox())!;
  // boundingBox gives null for an element that is not visible, so this also checks that the note
  // is shown.
  expect(note).not.toBeNull();
  expect(note!.y).toBeLessThan(gallery.y);

  // Every mark shows at its own spot: none lies under another (the five front views are taken at one spot).
  await chart.scrollIntoViewIfNeeded();
  const hidden = await chart.locator('[data-keyframe]').evaluateAll((marks) =>
    marks
      .filter((mark) => {
        const box = mark.getBoundingClientRect();
        // Compares with the mark itself, so another keyframe's mark covering its centre is enough
        // to report it as hidden.
        return document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2) !== mark;
      })
      .map((mark) => mark.getAttribute('data-keyframe')),
  );
  expect(hidden).toEqual([]);

  // The larger view opens whole within the screen, with a Close big enough to tap.
  await page.locator('#keyframes .keyframe-open').nth(20).click();
  const dialog = page.getByRole('dialog', { name: 'Keyframe 21' });
  await expect(dialog).toBeVisible();
  await expect.poll(() => dialog.locator('img').evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
  const box = (await dialog.boundingBox())!;
  expect(box.x).toBeGreaterThanOrEqual(0);
  expect(box.x + box.width).toBeLessThanOrEqual(412);
  const close = (await dialog.getByRole('button', { name: 'Close' }).boundingBox())!;
  expect(Math.min(close.width, close.height)).toBeGreaterThanOrEqual(44);
  await page.screenshot({ path: 'test/artifacts/viewer-dialog-412.png' });
  await dialog.getByRole('button', { name: 'Close' }).click();

  // The title never breaks the id inside it.
  expect(await page.locator('#title-id').evaluate((id) => id.getClientRects().length)).toBe(1);
  const titleId = (await page.locator('#title-id').boundingBox())!;
  // Less than two lines of 16 px text at a line height of 1.4, which is 2 × 1.4 × 16 = 44.8 px.
  expect(titleId.height).toBeLessThan(2 * 1.4 * 16);
  await page.evaluate(() => scrollTo(0, 0));
  await page.screenshot({ path: 'test/artifacts/viewer-top-412.png' });
});

// A root font size of 16 px is titled 100 % and one of 32 px 200 %; the percentage also goes into
// the screenshot names.
for (const fontSize of [16, 32]) {
  test(`the viewer at ${(fontSize / 16) * 100} % text on a phone: fits its width, and axe finds nothing`, async ({ request, baseURL }) => {
    const scanId = await uploadSweep(request);
    // This page comes from browserAt and not from the test's fixtures, so it is paired separately
    // below and has to be released with done.
    const { page, done } = await browserAt(fontSize, baseURL);
    try {
      await pairAsStaff(page, baseURL!);
      await page.goto(`/viewer/?scan=${scanId}`);
      await expect(page.getByRole('group', { name: /Coverage of the 60 pose targets/ }).locator('[data-keyframe]')).toHaveCount(60);
      await expect(page.locator('#capture-facts dt:text-is("Refused for a fault")')).toBeVisible();
      // Confirms that the larger text is in force; otherwise the width checks could pass at the
      // ordinary size.
      expect(await page.evaluate(() => parseFloat(getComputedStyle(document.documentElement).fontSize))).toBe(fontSize);
      await page.getByText('The chart as a table').click();
      expect(await page.evaluate(() => document.scrollingElement!.scrollWidth)).toBeLessThanOrEqual(412);
      // The title names the scan by its reference, whole on its line.
      await expect(page.getByRole('heading', { level: 1 })).toHaveText(`Scan ${scanId.slice(0, 8)}`);
      expect(await page.locator('#title-id').evaluate((id) => id.getClientRects().length)).toBe(1);
      // Waits for the fonts to finish loading, so the screenshots do not catch the text in a
      // fallback face.
      await page.evaluate(() => document.fonts.ready);
      await page.evaluate(() => scrollTo(0, 0));
      await page.screenshot({ path: `test/artifacts/viewer-top-412-text-${(fontSize / 16) * 100}.png` });
      await page.locator('.table-scroll').screenshot({ path: `test/artifacts/viewer-table-412-text-${(fontSize / 16) * 100}.png` });
      await page.locator('#coverage').screenshot({ path: `test/artifacts/viewer-chart-412-text-${(fontSize / 16) * 100}.png` });
      const result = await new AxeBuilder({ page }).analyze();
      expect(result.violations.map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
    } finally {
      // Runs after a failed check as well, so what browserAt opened does not outlive the test.
      await done();
    }
  });
}
