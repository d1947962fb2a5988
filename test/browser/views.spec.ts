/*
 * Checks the capture app's views in Chromium as drawn: text, roles, computed colours, boxes,
 * canvas pixels and the operations that buttons trigger. A harness page is served once and shared
 * through one variable, while each test loads that page afresh, so view state and recorded calls
 * do not pass between tests. Within a test, fields are pushed into the page and the result is read
 * back through locators or by evaluating code in the page. A push changes just the fields it
 * names, so later steps build on earlier ones and their order matters. The last two tests cover
 * the window launcher and a screenshot and accessibility sweep over the phases.
 */
import { mkdirSync } from 'node:fs';
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { chromiumPath } from '../support/browser/chromium';
import { harnessDir, serveHarness, type HarnessServer } from '../support/browser/harness-server';
import type { HarnessFields } from './harness/views-harness';

// The expected boxes below are worked out from this viewport: 412 - 36 is the width between
// margins of 18, and 915 - 18 is the bottom edge of the panel. A change here breaks those numbers.
test.use({ launchOptions: { executablePath: chromiumPath() }, viewport: { width: 412, height: 915 } });

/**
 * Assigned before the first test runs and read by open and by the launcher test, so it must not be
 * used while the tests are being declared.
 */
let harness: HarnessServer;
test.beforeAll(async () => {
  harness = await serveHarness('views.html', harnessDir('views'));
});
test.afterAll(async () => {
  // If the server failed to start, the variable is still undefined; the optional call then keeps
  // the teardown from adding a second error that would hide the first.
  await harness?.close();
});

/**
 * Loads the harness and then waits for its ready marker, because the load event alone does not
 * wait for asynchronous setup in the page. The marker is awaited as attached, not visible, so the
 * body's own size does not matter.
 */
async function open(page: Page): Promise<void> {
  await page.goto(harness.url);
  await page.locator('body[data-ready="true"]').waitFor({ state: 'attached' });
}

/**
 * Merges the fields into the page's current state: whatever is left out keeps its earlier value,
 * so a flag set by one call has to be cleared explicitly by a later one. The fields travel as an
 * argument because the callback runs in the browser and cannot see variables of the test.
 */
async function show(page: Page, fields: HarnessFields): Promise<void> {
  await page.evaluate((f) => window.harness.show(f), fields);
}

/**
 * Returns the operation names recorded so far, oldest first. The log grows for as long as the page
 * stays loaded, so an exact comparison also shows that nothing else was called earlier in the
 * test.
 */
const calls = (page: Page) => page.evaluate(() => [...window.harness.calls]);

/**
 * Reads the resolved colour in its rgb() form, so the expected strings do not depend on how the
 * stylesheet writes the colour or on where it is inherited from.
 */
async function color(locator: Locator): Promise<string> {
  return locator.evaluate((e) => getComputedStyle(e).color);
}

/** Fraction of the track that a linear progress bar's indicator covers, as drawn. */
async function barFill(bar: Locator): Promise<number> {
  // Both rectangles include transforms, so a bar that is scaled rather than resized is still
  // measured correctly: 50 covered of a track 200 wide gives 0.25. The indicator lives in the
  // component's shadow root. A read during an animation gives a value in between, which is why
  // checks of a moving bar poll this.
  return bar.evaluate((element) => {
    const track = element.getBoundingClientRect();
    const indicator = element.shadowRoot!.querySelector('.primary-bar')!.getBoundingClientRect();
    return indicator.width / track.width;
  });
}

// A phone's usual camera size, so that the screenshots show what the operator sees of a frame.
const recording: HarnessFields = {
  phase: 'recording',
  keyframes: 0,
  recordingCorrection: null,
  preview: { width: 1920, height: 1080 },
  status: 'Hold the aligned smile',
};
/**
 * A starting point to spread and override. It names the null and false values too, because show
 * would otherwise leave an abort reason or a lock from an earlier step in place.
 */
const instructions: HarnessFields = {
  phase: 'instructions',
  preview: { width: 1920, height: 1080 },
  abortReason: null,
  faceAligned: false,
  smileDetected: false,
  alignmentLocked: false,
  status: 'Align the center of the face with the plus sign',
};

test.describe('capture panels', () => {
  test.beforeEach(async ({ page }) => open(page));

  test('each phase and condition picks its panel', async ({ page }) => {
    // The cases run in one page, so each also checks that the panel before it has gone. An empty
    // heading means that none is looked for; absent lists headings that must not exist.
    const cases: { fields: HarnessFields; heading: string; absent: string[] }[] = [
      { fields: { ...instructions, alignmentLocked: false }, heading: 'Align before scanning', absent: ['Alignment locked'] },
      {
        fields: { ...instructions, alignmentLocked: true },
        heading: 'Alignment locked',
        absent: ['Align before scanning'],
      },
      { fields: { ...recording, recordingCorrection: null }, heading: '', absent: ['Restore scan position'] },
      {
        fields: { ...recording, recordingCorrection: 'The face left the camera view' },
        heading: 'Restore scan position',
        absent: ['Align before scanning'],
      },
    ];
    for (const { fields, heading, absent } of cases) {
      await show(page, fields);
      if (heading) await expect(page.getByRole('heading', { level: 2, name: heading, exact: true })).toBeVisible();
      for (const name of absent) await expect(page.getByRole('heading', { name, exact: true })).toHaveCount(0);
      // The lock alone is not enough. The third case leaves alignmentLocked true from the second,
      // since recording does not name it, and the button must still be gone because the phase has
      // changed.
      await expect(page.getByRole('button', { name: 'Start scan' })).toHaveCount(
        fields.phase === 'instructions' && fields.alignmentLocked ? 1 : 0,
      );
      // Of the two recording cases just the one without a correction shows the count; a correction
      // takes its place.
      await expect(page.getByText('/ 60 accepted')).toHaveCount(
        fields.phase === 'recording' && !fields.recordingCorrection ? 1 : 0,
      );
    }
    // The gate unlocking brings the instruction panel back with its rows as the gate left them.
    await show(page, { ...instructions, alignmentLocked: true, faceAligned: true });
    // Names the lock alone, so faceAligned stays true from the step before and the first row must
    // still show its passed icon.
    await show(page, { alignmentLocked: false });
    await expect(page.getByRole('heading', { name: 'Align before scanning' })).toBeVisible();
    await expect(page.locator('.gate-row').first().locator('md-icon')).toHaveText('check_circle');
  });

  test('check rows show passed in green and pending in grey; the status line is red and live', async ({ page }) => {
    await show(page, { ...instructions, faceAligned: true, smileDetected: false, status: 'Show the teeth' });
    const rows = page.locator('.gate-row');
    // The icon is drawn from a ligature, so its name is part of the row's text. The rendered text
    // is compared because it reflects the layout between icon and label, with white space folded
    // into single spaces.
    await expect(rows).toHaveText(['check_circle Face aligned', 'radio_button_unchecked Teeth-showing smile'], {
      useInnerText: true,
    });
    const [passed, pending] = [rows.nth(0).locator('md-icon'), rows.nth(1).locator('md-icon')];
    expect(await color(passed)).toBe('rgb(22, 134, 77)');
    expect(await color(pending)).toBe('rgb(104, 116, 119)');
    // The icon's own text is a glyph name, which means little when read aloud; the accessible name
    // must give the state in words, since colour alone does not reach a screen reader.
    await expect(passed).toHaveAccessibleName('Passed');
    await expect(pending).toHaveAccessibleName('Pending');
    // FILL is an axis of the variable icon font; 1 selects the solid form of the glyph.
    expect(await passed.evaluate((e) => getComputedStyle(e).fontVariationSettings)).toContain('"FILL" 1');
    expect((await passed.boundingBox())!.width).toBe(20);

    const status = page.getByRole('status');
    await expect(status).toHaveText('Show the teeth');
    // Polite lets a screen reader finish what it is saying before it reads the new status, which
    // matters for guidance that changes often.
    await expect(status).toHaveAttribute('aria-live', 'polite');
    expect(await color(status)).toBe('rgb(164, 59, 47)');
    await show(page, { status: 'Move closer' });
    // Read again after the text has changed, so the colour is shown to belong to the status line
    // and not to one message.
    expect(await color(page.getByRole('status'))).toBe('rgb(164, 59, 47)');

    const card = page.locator('.panel');
    expect(await card.evaluate((e) => getComputedStyle(e).backgroundColor)).toBe('rgba(255, 255, 255, 0.95)');
    expect(await card.evaluate((e) => getComputedStyle(e).borderRadius)).toBe('8px');
    expect(await color(card)).toBe('rgb(17, 23, 25)');
  });

  test('the ready panel offers Start scan, which starts the capture', async ({ page }) => {
    await show(page, {
      ...instructions,
      faceAligned: true,
      smileDetected: true,
      alignmentLocked: true,
      status: 'Alignment locked. Start the scan.',
    });
    // No status line is shown; it is only announced to a screen reader.
    const announced = page.getByRole('status');
    await expect(announced).toHaveText('Alignment locked. Start the scan.');
    // The element is found by its role, so it is exposed to assistive technology, yet it takes up
    // at most one pixel. Hiding it with display: none would remove it from the role query and
    // leave no box to measure.
    expect((await announced.boundingBox())!.width).toBeLessThanOrEqual(1);
    const icon = page.locator('.icon-row > md-icon');
    expect(await color(icon)).toBe('rgb(22, 134, 77)');
    await page.getByRole('button', { name: 'Start scan' }).click();
    // The exact list shows that one click starts one capture and triggers nothing else.
    expect(await calls(page)).toEqual(['startCapture']);
  });

  test('the recording panel counts keyframes against 60 and fills its bar by the route', async ({ page }) => {
    await show(page, recording);
    await expect(page.locator('.count-row')).toHaveText('0 / 60 accepted');
    const bar = page.getByRole('progressbar', { name: 'Accepted views' });
    await expect(bar).toHaveAttribute('aria-valuenow', '0');
    expect(await barFill(page.locator('.panel md-linear-progress'))).toBe(0);
    // Read from the harness, because the prompt depends on the state and the later step compares
    // with it again. Here it equals the status in the recording fields, which is the case in which
    // the status line must stay empty.
    const prompt = await page.evaluate(() => window.harness.routePrompt);
    expect(prompt).toBe('Hold the aligned smile');
    await expect(page.locator('.prompt')).toHaveText(prompt);
    // The line under the prompt does not repeat it.
    await expect(page.getByRole('status')).toHaveText('');
    expect((await page.locator('.panel md-linear-progress').boundingBox())!.height).toBe(7);

    // The status now differs from the prompt, so both must be shown. The bar's value is the share
    // of accepted views: 30 / 60 = 0.5.
    await show(page, { keyframes: 30, status: 'Move back slightly; an angle was skipped' });
    await expect(page.locator('.count-row')).toHaveText('30 / 60 accepted');
    await expect(bar).toHaveAttribute('aria-valuenow', '0.5');
    // The attribute changes before the drawn bar has to arrive, so the drawn share is polled until
    // it is within 0.005 of a half.
    await expect.poll(() => barFill(page.locator('.panel md-linear-progress'))).toBeCloseTo(0.5, 2);
    await expect(page.locator('.prompt')).toHaveText(await page.evaluate(() => window.harness.routePrompt));
    await expect(page.getByRole('status')).toHaveText('Move back slightly; an angle was skipped');
  });

  test('the reason a capture ended shows beside the guidance until dismissed', async ({ page }) => {
    const reason = 'Capture reset';
    await show(page, { ...instructions, abortReason: reason, status: 'Position one face at the plus sign' });
    await expect(page.getByRole('alert')).toHaveText(reason);
    await expect(page.getByRole('status')).toHaveText('Position one face at the plus sign');
    // Changes the status alone: the reason must outlast new guidance, as the two are separate
    // fields.
    await show(page, { status: 'Move closer until the face is aligned' });
    await expect(page.getByRole('alert')).toHaveText(reason);
    await expect(page.getByRole('status')).toHaveText('Move closer until the face is aligned');
    // The reason is cleared by the button itself, with no further call to show; the status must
    // stay as it was.
    await page.getByRole('button', { name: 'Dismiss' }).click();
    await expect(page.getByRole('alert')).toHaveCount(0);
    await expect(page.getByRole('status')).toHaveText('Move closer until the face is aligned');
  });

  test('a pending correction hides the count and bar until it clears', async ({ page }) => {
    // The count is set before the correction arrives, so that the end of the test can show 12
    // again. The correction hides the count but must not reset it.
    await show(page, { ...recording, keyframes: 12 });
    await show(page, { recordingCorrection: 'The face left the camera view' });
    await expect(page.getByText('/ 60 accepted')).toHaveCount(0);
    await expect(page.getByRole('progressbar')).toHaveCount(0);
    await expect(page.getByRole('alert')).toHaveText('The face left the camera view');
    const back = page.locator('.return-prompt');
    // While a correction is pending, the route prompt appears in this separate element, in green,
    // so that the way back stands apart from the red warning.
    await expect(back).toHaveText(await page.evaluate(() => window.harness.routePrompt));
    expect(await color(back)).toBe('rgb(20, 122, 70)');
    const warning = page.locator('.icon-row > md-icon');
    await expect(warning).toHaveText('warning');
    expect(await color(warning)).toBe('rgb(164, 59, 47)');

    await show(page, { recordingCorrection: null });
    await expect(page.locator('.count-row')).toHaveText('12 / 60 accepted');
  });
});

test.describe('camera surface', () => {
  // Applies to this group alone. Layout sizes stay in CSS pixels, 412 by 915, while a canvas at
  // full resolution needs twice as many pixels each way.
  test.use({ deviceScaleFactor: 2 });
  test.beforeEach(async ({ page }) => open(page));

  test('the live preview fills its box, centred and clipped', async ({ page }) => {
    // The camera reports a landscape size that is shown upright, so width and height swap. The
    // scale is the larger of the two ratios, which leaves no bare edge: for 720 x 1280 it is 915 /
    // 1280, as 412 / 720 is smaller, giving a width of 720 * 915 / 1280 = 514.6875. For 480 x 640
    // the width is 480 * 915 / 640 = 686.25. The x values come out negative, because the box is
    // wider than the screen.
    const cases = [
      // 720 x 1280 is larger than 412 x 915 both ways: scaled down to the full height, the sides cut evenly.
      { preview: { width: 1280, height: 720 }, box: { x: (412 - 514.6875) / 2, y: 0, width: 514.6875, height: 915 } },
      // 480 x 640 is wide enough but too low: raised to the full height.
      { preview: { width: 640, height: 480 }, box: { x: (412 - 686.25) / 2, y: 0, width: 686.25, height: 915 } },
    ];
    for (const { preview, box } of cases) {
      await show(page, { ...instructions, preview });
      const video = page.locator('camera-preview video');
      // State 2 means that a frame is available at the current position; before that the element
      // may not have its final size.
      await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.readyState)).toBeGreaterThanOrEqual(2);
      // Browsers let muted video start without a user gesture, so a preview with sound could stay
      // paused.
      expect(await video.evaluate((v: HTMLVideoElement) => v.muted && !v.paused)).toBe(true);
      const placed = (await video.boundingBox())!;
      for (const key of ['x', 'y', 'width', 'height'] as const) expect(placed[key]).toBeCloseTo(box[key], 1);
      // The video reaches past both sides of the screen, so its container has to cut it off;
      // otherwise the overhang could make the page scroll sideways.
      const clip = await page.locator('camera-preview').evaluate((e) => getComputedStyle(e).overflow);
      expect(clip).toBe('hidden');
    }
  });

  test('the preview plays on through rebuilds and into the recording, never restarted', async ({ page }) => {
    await show(page, { ...instructions });
    const video = page.locator('camera-preview video');
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.readyState)).toBeGreaterThanOrEqual(2);
    // A media element fires these events when it loads a source anew or is emptied, for instance
    // when its stream is assigned again, even if the stream is the same one. The counter sits on
    // the window so that a later evaluate can read it.
    await video.evaluate((v: HTMLVideoElement) => {
      const w = window as unknown as { restarts: number };
      w.restarts = 0;
      for (const type of ['loadstart', 'emptied']) v.addEventListener(type, () => w.restarts++);
    });
    const before = await video.evaluate((v: HTMLVideoElement) => v.currentTime);
    // The number in the text makes each status different, so that no update is a repeat of the one
    // before.
    for (let i = 0; i < 5; i++) await show(page, { status: `Move closer ${i}` });
    // The same camera: recording starts on the stream the preview already shows.
    await show(page, { phase: 'recording', recordingCorrection: null, keyframes: 3, status: 'Hold the aligned smile' });
    for (let i = 0; i < 5; i++) await show(page, { keyframes: 4 + i, status: `Hold this angle ${i}` });
    // Gives playback time to advance and late media events time to arrive. Without the pause, the
    // two time readings could be equal although nothing was restarted.
    await page.waitForTimeout(500);
    expect(await page.evaluate(() => (window as unknown as { restarts: number }).restarts)).toBe(0);
    expect(await video.evaluate((v: HTMLVideoElement) => v.currentTime)).toBeGreaterThan(before);
  });

  test('without a camera there is no preview, but the mark, header and panel remain', async ({ page }) => {
    await show(page, { ...instructions, preview: null });
    await expect(page.locator('camera-preview')).toHaveCount(0);
    await expect(page.locator('alignment-mark')).toHaveCount(1);
    await expect(page.getByRole('heading', { name: 'QUARVIX CAPTURE' })).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Align before scanning' })).toBeVisible();
  });

  test('the mark is drawn at device resolution, turns green when aligned, and repaints only on change', async ({
    page,
  }) => {
    await show(page, instructions);
    const mark = page.locator('alignment-mark');
    // Touches pass through the mark to whatever lies beneath it, so it cannot swallow a tap.
    expect(await mark.evaluate((e) => getComputedStyle(e).pointerEvents)).toBe('none');
    // Reads one canvas pixel at the mark's centre: half the width across and 42% of the height
    // down. Pixel reads use canvas pixels, not CSS pixels, hence the ratio. For a mark of 412 by
    // 915 at ratio 2, the point is 206 * 2 = 412 across and 384.3 * 2 = 768.6, rounded to 769,
    // down.
    const pixelAtCentre = () =>
      mark.evaluate((element) => {
        const canvas = element.shadowRoot!.querySelector('canvas')!;
        const ratio = canvas.width / element.clientWidth;
        const [r, g, b, a] = canvas
          .getContext('2d')!
          .getImageData(Math.round((element.clientWidth / 2) * ratio), Math.round(0.42 * element.clientHeight * ratio), 1, 1)
          .data;
        return { rgba: [r, g, b, a], ratio, width: canvas.width };
      });
    const white = await pixelAtCentre();
    expect(white.rgba).toEqual([255, 255, 255, 255]);
    expect(white.ratio).toBe(2);
    // 412 CSS pixels at two device pixels each.
    expect(white.width).toBe(824);
    const paints = () => mark.evaluate((e) => (e as unknown as { paintCount: number }).paintCount);
    // The count so far is taken as the base, so the checks below do not depend on how many paints
    // the first display took.
    const before = await paints();
    // Rebuilding with unchanged fields must not paint again; two rebuilds in a row leave the count
    // as it was.
    await page.evaluate(() => window.harness.rebuild());
    await page.evaluate(() => window.harness.rebuild());
    expect(await paints()).toBe(before);
    await show(page, { faceAligned: true });
    expect((await pixelAtCentre()).rgba).toEqual([0x32, 0xc9, 0x78, 255]);
    expect(await paints()).toBe(before + 1);
    // Off the arms, between radius 5 and 9, the ring is the translucent black alone.
    const ring = await mark.evaluate((element) => {
      const canvas = element.shadowRoot!.querySelector('canvas')!;
      // The sample lies 6 to the right of the centre and 6 below it, which is about 8.5 away on
      // the diagonal and so within the ring, while staying clear of the horizontal and vertical
      // arms. The factor 2 is the device scale set for this group.
      const x = Math.floor((element.clientWidth / 2 + 6) * 2);
      const y = Math.floor((0.42 * element.clientHeight + 6) * 2);
      return [...canvas.getContext('2d')!.getImageData(x, y, 1, 1).data];
    });
    expect(ring).toEqual([0, 0, 0, 0xb8]);

    // A new size needs one more paint, after the one for the colour change. The page hears of the
    // resize with a delay, so the count is polled.
    await page.setViewportSize({ width: 400, height: 800 });
    await expect.poll(paints).toBe(before + 2);
  });

  test('the header sits 16 from the top and 18 from the sides; only recording has Reset capture', async ({
    page,
  }) => {
    await show(page, instructions);
    const header = page.locator('header');
    const box = (await header.boundingBox())!;
    // Both margins of 18 leave 376 of the 412 for the header. The comparison is exact, so a
    // position that is off by a fraction fails.
    expect([box.x, box.y, box.width]).toEqual([18, 16, 412 - 36]);
    await expect(page.getByRole('button', { name: 'Reset capture' })).toHaveCount(0);
    const panel = (await page.locator('.panel').boundingBox())!;
    // The panel is tied to the bottom edge: its top may vary with its content, but its lower edge
    // must stay at 915 - 18 = 897.
    expect([panel.x, panel.width, panel.y + panel.height]).toEqual([18, 412 - 36, 915 - 18]);

    // The face is marked as aligned here, so it is the recording phase and not a missing alignment
    // that removes the mark.
    await show(page, { ...recording, faceAligned: true });
    await expect(page.locator('alignment-mark')).toHaveCount(0);
    const reset = page.getByRole('button', { name: 'Reset capture' });
    await expect(reset).toBeEnabled();
    await expect(page.locator('md-filled-tonal-icon-button')).toHaveAttribute('title', 'Reset capture');
    // It only asks; the dialog's own tests cover the answer.
    await reset.click();
    await expect(page.getByRole('alertdialog', { name: 'Discard this scan?' })).toBeVisible();
    expect(await calls(page)).toEqual([]);
  });
});

test.describe('upload and result views', () => {
  test.beforeEach(async ({ page }) => open(page));

  test('the uploading view fills its bar to the upload progress', async ({ page }) => {
    await show(page, { phase: 'uploading', uploadProgress: 0.25, status: 'Uploading 25%' });
    await expect(page.getByRole('heading', { level: 1, name: 'Uploading scan' })).toBeVisible();
    await expect(page.getByRole('progressbar', { name: 'Upload progress' })).toHaveAttribute('aria-valuenow', '0.25');
    // Progress is a fraction from 0 to 1, not a percentage; the drawn bar is polled until it has
    // come to rest near a quarter.
    await expect.poll(() => barFill(page.locator('md-linear-progress'))).toBeCloseTo(0.25, 2);
    await expect(page.getByRole('status')).toHaveText('Uploading 25%');
    const note = page.getByText('Keep the app open until reconstruction is queued.');
    expect(await color(note)).toBe('rgb(174, 185, 188)');
    expect(await color(page.locator('.column > md-icon'))).toBe('rgb(112, 210, 214)');
    await expect(page.getByRole('button')).toHaveCount(0);
  });

  // Each button is a pair of its label and the operation it must call, listed from top to bottom.
  // The const assertion keeps these as pairs and the phases as literal types instead of widening
  // them to strings.
  const resultCases = [
    {
      phase: 'queued',
      title: 'Reconstruction queued',
      buttons: [
        ['View reconstruction', 'openViewer'],
        ['Start another scan', 'restart'],
      ],
    },
    {
      phase: 'uploadFailed',
      title: 'Upload paused',
      buttons: [
        ['Retry upload', 'packageAndSubmit'],
        ['Discard and start over', 'restart'],
      ],
    },
    { phase: 'failed', title: 'Capture stopped', buttons: [['Reset', 'restart']] },
  ] as const;

  // Declares a separate test for each case, so each gets a fresh page with an empty call log and
  // fails on its own.
  for (const { phase, title, buttons } of resultCases) {
    test(`${phase}: status, note and buttons in order, each calling its operation`, async ({ page }) => {
      await show(page, { phase: phase, status: 'Some status' });
      await expect(page.getByRole('heading', { level: 1 })).toHaveText(title);
      await expect(page.getByRole('status')).toHaveText('Some status');
      const shown = page.locator('.column .actions > *');
      await expect(shown).toHaveCount(buttons.length);
      // Compares the buttons by position, so the right labels in the wrong order fail. The inner
      // button is looked up because the real control sits inside the component's shadow root,
      // which locators can see into.
      for (const [i, [label]] of buttons.entries()) await expect(shown.nth(i).getByRole('button')).toHaveAccessibleName(label);
      const boxes = await Promise.all(buttons.map((_, i) => shown.nth(i).boundingBox()));
      // Each button must begin below the bottom of the one above, so buttons side by side or
      // overlapping fail. With a single button the loop has nothing to compare.
      for (let i = 1; i < boxes.length; i++) expect(boxes[i]!.y).toBeGreaterThan(boxes[i - 1]!.y + boxes[i - 1]!.height);
      if (buttons.length > 1) {
        // The first of two is the filled, more prominent button and the second the outlined one,
        // so the emphasis follows the order.
        await expect(page.locator('md-filled-button').getByRole('button')).toHaveAccessibleName(buttons[0][0]);
        await expect(page.locator('md-outlined-button').getByRole('button')).toHaveAccessibleName(buttons[1]![0]);
        // The note stands above the buttons, set off by more than the gap between them.
        const note = (await page.locator('.note').boundingBox())!;
        expect(note.y + note.height).toBeLessThan(boxes[0]!.y);
        // For example, a note ending at 300 and buttons at 324 to 364 and from 376 give gaps of 24
        // and 12, which passes.
        expect(boxes[0]!.y - (note.y + note.height)).toBeGreaterThan(boxes[1]!.y - (boxes[0]!.y + boxes[0]!.height));
      }
      // The clicks follow one another in the same page, so the view must still be there after the
      // first operation has been called.
      for (const [label] of buttons) {
        await page.getByRole('button', { name: label, exact: true }).click();
        // A discard is confirmed first.
        if (label === 'Discard and start over') {
          await page.locator('md-dialog').getByRole('button', { name: 'Discard', exact: true }).click();
        }
      }
      // The log must match in content and order; for the paused upload that is packageAndSubmit,
      // then restart.
      expect(await calls(page)).toEqual(buttons.map(([, operation]) => operation));
    });
  }

  test('waiting for the connection, the paused upload says so once, without asking to check and retry', async ({ page }) => {
    const noConnection =
      'No connection to the scan service. The capture is kept on this phone and will upload when the connection returns.';
    await show(page, { phase: 'uploadFailed', status: noConnection, waitingForConnection: true });
    await expect(page.getByRole('status')).toHaveText(noConnection);
    await expect(page.getByText('The patient does not need to repeat the scan.')).toBeVisible();
    await expect(page.getByText(/Check the connection/)).toHaveCount(0);
    // The flag is cleared explicitly because show would keep it. The phase stays the same, so the
    // flag alone decides whether the advice to retry appears.
    await show(page, { status: 'Upload could not finish: Scan service error: Part 3 returned 500.', waitingForConnection: false });
    await expect(page.getByText(/Check the connection and retry/)).toBeVisible();
  });

  test('offline, the upload view says it is waiting, not uploading', async ({ page }) => {
    await show(page, { phase: 'uploading', uploadProgress: 0.3, status: 'Uploading 30%', waitingForConnection: false });
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('Uploading scan');
    // Nothing but the flag changes, so the heading and icon must react to it while the phase is
    // still uploading.
    await show(page, { waitingForConnection: true });
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('Waiting for a connection');
    await expect(page.locator('.column > md-icon')).toHaveText('cloud_off');
  });

  test('the unsent offer names its scan by reference, in two groups and a face that keeps 0 and O apart', async ({ page }) => {
    // Months count from zero in Date.UTC, so 11 is December. The offer is given just a start time
    // and has no scan id yet, which is the case for the first text.
    await show(page, { phase: 'unsentCapture', unsent: [Date.UTC(2026, 11, 30, 10, 40)] });
    await expect(page.getByText('No scan reference yet: it is given when the upload starts.')).toBeVisible();
    // The id is set on the state directly. The entry is copied with a new id, which keeps its
    // start time, and the change is made inside setState so that the view is rebuilt with it.
    await page.evaluate(() => {
      const state = window.harnessState;
      state.setState(() => {
        state.unsentCaptures = [{ ...state.unsentCaptures[0]!, scanId: 'O0Il1xyzABCDEFGHIJKLMN' }];
      });
    });
    const reference = page.locator('.scan-reference strong');
    // The reference is the first eight characters of the id, split into two groups of four. The id
    // begins with characters that are easily confused.
    await expect(page.locator('.scan-reference')).toHaveText('Scan reference O0Il1xyz');
    await expect(reference.locator('.group')).toHaveText(['O0Il', '1xyz']);
    // The computed family tells just what the style asks for, so the document's font set is
    // queried as well. Web fonts are fetched on demand, so the load is awaited before the query.
    const face = await reference.evaluate(async (element) => {
      await document.fonts.load('24px "Atkinson Hyperlegible Mono Variable"', 'O0Il1');
      return { family: getComputedStyle(element).fontFamily, loaded: document.fonts.check('24px "Atkinson Hyperlegible Mono Variable"', 'O0Il1') };
    });
    expect(face.family).toMatch(/^"Atkinson Hyperlegible Mono Variable"/);
    expect(face.loaded).toBe(true);
  });

  test('waiting for a place in the queue, the scan reads as uploaded, not as a failed upload', async ({ page }) => {
    const waiting = 'The scan is uploaded and waits for a place in the reconstruction queue. It will be queued by itself.';
    // The phase is the same as for a failed upload; the flag alone has to change the heading and
    // drop the advice about the connection.
    await show(page, { phase: 'uploadFailed', status: waiting, waitingForQueue: true });
    await expect(page.getByRole('heading', { name: 'Uploaded, waiting for the queue' })).toBeVisible();
    await expect(page.getByRole('status')).toHaveText(waiting);
    await expect(page.getByText(/Check the connection/)).toHaveCount(0);
    await expect(page.getByRole('heading', { name: 'Upload paused' })).toHaveCount(0);
  });

  test('a longer status after a failed viewer launch does not move the queued buttons', async ({ page }) => {
    await show(page, { phase: 'queued', status: 'Reconstruction job queued.' });
    const button = page.getByRole('button', { name: 'View reconstruction' });
    const before = (await button.boundingBox())!;
    await show(page, { status: 'Upload could not finish: Bad state: The viewer page could not be opened.' });
    // The whole box is compared. The longer status may need more lines, and a button that moved
    // with it could slip away from under a finger.
    expect(await button.boundingBox()).toEqual(before);
  });

  test('on a wide screen the content is at most 440 wide and centred', async ({ page }) => {
    await page.setViewportSize({ width: 1024, height: 768 });
    for (const phase of ['uploading', 'queued', 'uploadFailed', 'packaging', 'failed'] as const) {
      await show(page, { phase: phase, uploadProgress: 0.5, status: 'Status' });
      const column = (await page.locator('.column').boundingBox())!;
      // The phase is passed as the message, so a failure inside the loop tells which view it came
      // from. On a screen 1024 wide the centre is 512, so a column of 440 starts at 292.
      expect(column.width, phase).toBe(440);
      expect(column.x + column.width / 2, phase).toBeCloseTo(512, 0);
      const title = (await page.getByRole('heading', { level: 1 }).boundingBox())!;
      expect(title.width, phase).toBe(440);
    }
  });

  test('on a short screen the result views scroll and the uploading view does not', async ({ page }) => {
    await page.setViewportSize({ width: 412, height: 320 });
    for (const phase of ['queued', 'uploadFailed'] as const) {
      await show(page, { phase: phase, status: 'Upload could not finish: network down' });
      const frame = page.locator('.result');
      // Content taller than its frame gives a positive difference. At a height of 320 this is
      // expected of both result views.
      const scroll = await frame.evaluate((e) => ({ overflow: e.scrollHeight - e.clientHeight, style: getComputedStyle(e).overflowY }));
      expect(scroll.style, phase).toBe('auto');
      expect(scroll.overflow, phase).toBeGreaterThan(0);
      // The top stays reachable: the title is not pushed out above the scroll area.
      expect(await frame.evaluate((e) => e.scrollTop)).toBe(0);
      await expect(page.locator('md-icon').first()).toBeInViewport();
      const last = page.getByRole('button').last();
      await expect(last).not.toBeInViewport();
      await last.scrollIntoViewIfNeeded();
      await expect(last).toBeInViewport();
      expect(await frame.evaluate((e) => e.scrollTop), phase).toBeGreaterThan(0);
    }
    await show(page, { phase: 'uploading', uploadProgress: 0.5 });
    // This view has no buttons to reach, so cut-off content is accepted here and no scrolling is
    // offered.
    expect(await page.locator('.result').evaluate((e) => getComputedStyle(e).overflowY)).toBe('hidden');
  });
});

test.describe('unsent scans', () => {
  test.beforeEach(async ({ page }) => open(page));
  // The two start times also serve as the identity of the scans when their order is checked below.
  const older = Date.UTC(2026, 11, 30, 9, 15);
  const newer = Date.UTC(2026, 11, 30, 10, 40);
  const dialog = (page: Page) => page.getByRole('alertdialog', { name: 'Discard this scan?' });

  test('"Discard" asks first with the discard dialog; "Keep" keeps the scan on offer', async ({ page }) => {
    await show(page, { phase: 'unsentCapture', unsent: [newer] });
    // Names match by substring unless exact is set, so a longer label containing the word would
    // match too.
    await page.getByRole('button', { name: 'Discard', exact: true }).click();
    await expect(dialog(page)).toBeVisible();
    await expect(page.getByText('Everything captured for this scan will be deleted from this device.')).toBeVisible();
    expect(await calls(page)).toEqual([]);
    // The search is limited to the dialog, because the view behind it has buttons of its own and
    // "Discard" is used in both.
    await page.locator('md-dialog').getByRole('button', { name: 'Keep', exact: true }).click();
    await expect(dialog(page)).toBeHidden();
    await expect(page.getByRole('heading', { level: 1, name: 'Unsent scan' })).toBeVisible();
    expect(await calls(page)).toEqual([]);

    await page.getByRole('button', { name: 'Discard', exact: true }).click();
    await page.locator('md-dialog').getByRole('button', { name: 'Discard', exact: true }).click();
    await expect(dialog(page)).toBeHidden();
    // The log covers both rounds, so a single entry shows that keeping the scan called nothing and
    // that one confirmation discards once.
    expect(await calls(page)).toEqual(['discardUnsentCapture']);
  });

  test('after "Later" the alignment screen shows the waiting scans, and a tap offers them again', async ({ page }) => {
    // The phase comes after the spread and so overrides it, while the alignment fields are already
    // in place for when the offers have been put off.
    await show(page, { ...instructions, phase: 'unsentCapture', unsent: [newer, older] });
    // The exact match keeps singular and plural apart, which the checks of the label depend on.
    const entry = (name: string) => page.getByRole('button', { name, exact: true });
    await page.getByRole('button', { name: 'Later' }).click();
    // The second offer first; then alignment, with both in sight.
    await expect(page.getByRole('heading', { level: 1, name: 'Unsent scan' })).toBeVisible();
    await page.getByRole('button', { name: 'Later' }).click();
    await expect(page.getByRole('heading', { name: 'Align before scanning' })).toBeVisible();
    await expect(page.getByRole('status')).toHaveText('Align the center of the face with the plus sign');
    await expect(entry('2 unsent scans')).toBeVisible();
    await page.screenshot({ path: 'test/artifacts/screens/instructions-unsent-scans.png' });

    // Above the mark and clear of the header and the panel.
    const box = (await entry('2 unsent scans').boundingBox())!;
    const header = (await page.locator('header').boundingBox())!;
    const panel = (await page.locator('.panel').boundingBox())!;
    expect(box.y).toBeGreaterThanOrEqual(header.y + header.height);
    // The mark's centre is at 0.42 * 915 = 384.3, so the entry has to end above 350.3.
    expect(box.y + box.height).toBeLessThan(0.42 * 915 - 34);
    expect(box.y + box.height).toBeLessThan(panel.y);

    await entry('2 unsent scans').click();
    await expect(page.getByRole('heading', { level: 1, name: 'Unsent scan' })).toBeVisible();
    await expect(page.getByText('One more unsent scan follows.')).toBeVisible();
    // Putting both scans off and taking them up again must bring back the whole list, newest first
    // as it was given.
    expect(await page.evaluate(() => window.harnessState.unsentCaptures.map((c) => c.startedAt))).toEqual([newer, older]);
    await page.getByRole('button', { name: 'Later' }).click();
    await page.getByRole('button', { name: 'Later' }).click();
    await expect(entry('2 unsent scans')).toBeVisible();

    // One left: the singular; none left: no entry. Neither while recording.
    await page.evaluate(() => {
      const state = window.harnessState;
      // Drops the first entry and keeps the other. The void makes the callback return nothing,
      // instead of handing the assigned array to setState.
      state.setState(() => void (state.laterCaptures = state.laterCaptures.slice(1)));
    });
    await expect(entry('1 unsent scan')).toBeVisible();
    // One scan is still waiting at this point, so it is the recording phase that hides the entry,
    // not an empty list.
    await show(page, { ...recording });
    await expect(page.getByRole('button', { name: /unsent scan/ })).toHaveCount(0);
    // Alignment has to be back before the list is emptied: during recording the entry is hidden
    // anyway, and its absence would prove nothing.
    await show(page, { ...instructions });
    await page.evaluate(() => {
      const state = window.harnessState;
      state.setState(() => void (state.laterCaptures = []));
    });
    await expect(page.getByRole('button', { name: /unsent scan/ })).toHaveCount(0);
  });
});

test('the web URL launcher keeps one named window for its addresses, unlinked from the app', async ({ page }) => {
  await open(page);
  // The route is set on the context, not on the page, so that it also answers requests from
  // windows opened later. The pattern looks at the end of the address, so it covers both origins.
  await page.context().route(/\/viewer-\d$/, (route) => route.fulfill({ contentType: 'text/html', body: '<p>Viewer</p>' }));
  const origin = new URL(harness.url).origin;
  const elsewhere = origin.replace('127.0.0.1', 'localhost');
  const launch = (url: string) => page.evaluate((u) => window.webUrlLauncher.launchUrl(u, 'quarvix-viewer'), url);
  // Every page of the context other than the app itself, in the order of opening, which the checks
  // of two windows below rely on.
  const viewers = () => page.context().pages().filter((other) => other !== page);
  // Waits until exactly one viewer shows the address, since a launch returns before the navigation
  // is finished. It returns the page object, so that callers can tell by identity whether the
  // window was reused. A null opener means the viewer has no handle on the app's window.
  const onlyViewer = async (url: string) => {
    await expect.poll(() => viewers().map((other) => other.url())).toEqual([url]);
    const viewer = viewers()[0]!;
    expect(await viewer.evaluate(() => window.opener)).toBeNull();
    return viewer;
  };

  expect(await launch(`${origin}/viewer-1`)).toBe(true);
  const first = await onlyViewer(`${origin}/viewer-1`);
  // The next scans: the same window is sent on, to the app's own origin or another.
  expect(await launch(`${origin}/viewer-2`)).toBe(true);
  expect(await onlyViewer(`${origin}/viewer-2`)).toBe(first);
  expect(await launch(`${elsewhere}/viewer-3`)).toBe(true);
  expect(await onlyViewer(`${elsewhere}/viewer-3`)).toBe(first);
  // Back from another origin, where an unlinked window may not be sent on from here: a new one takes over.
  expect(await launch(`${origin}/viewer-4`)).toBe(true);
  await expect.poll(() => viewers().map((other) => other.url())).toEqual([`${elsewhere}/viewer-3`, `${origin}/viewer-4`]);
  const second = viewers()[1]!;
  expect(await second.evaluate(() => window.opener)).toBeNull();
  expect(await launch(`${origin}/viewer-5`)).toBe(true);
  await expect.poll(() => second.url()).toBe(`${origin}/viewer-5`);
  // Closes the window that was left behind, so that the final check can again expect a single
  // viewer.
  await first.close();

  // Closed by the operator: the next address opens a new one.
  await second.close();
  // The page learns of the close a moment after it: an address sent before that goes to the closing window, so
  // the launch is repeated until a window opens.
  for (let attempt = 0; ; attempt++) {
    // The wait begins before the launch, so the event of a window that opens at once is not
    // missed. A timeout becomes undefined and leads to another attempt.
    const opened = page.context().waitForEvent('page', { timeout: 2_000 }).catch(() => undefined);
    expect(await launch(`${origin}/viewer-6`)).toBe(true);
    // Attempts run from 0 to 5, so there are at most six launches. If none opens a window, the
    // loop still ends and the check after it fails.
    if ((await opened) !== undefined || attempt === 5) break;
  }
  await onlyViewer(`${origin}/viewer-6`);
});

test('every phase: screenshot at 412 x 915 and no serious accessibility violation', async ({ page }) => {
  await open(page);
  // The recursive option creates missing parent folders and accepts a folder that already exists.
  mkdirSync('test/artifacts/screens', { recursive: true });
  const noConnection =
    'No connection to the scan service. The capture is kept on this phone and will upload when the connection returns.';
  // The entries share one page and their order matters, because fields that an entry leaves out
  // carry over. The two offline entries stand last: they set waitingForConnection, and the plain
  // upload entries do not clear it. The empty set shows the page as it starts.
  const phases: [string, HarnessFields][] = [
    ['initializing', {}],
    ['instructions', { ...instructions, faceAligned: true, status: 'Smile and show the teeth' }],
    ['instructions-ready', { ...instructions, faceAligned: true, smileDetected: true, alignmentLocked: true }],
    [
      'instructions-cancelled',
      {
        ...instructions,
        abortReason: 'The face left the camera view. The scan was cancelled before an incomplete package was created.',
        status: 'Position one face at the plus sign',
      },
    ],
    ['instructions-no-camera', { ...instructions, preview: null }],
    ['recording', { ...recording, keyframes: 30, status: 'Hold this angle briefly' }],
    ['recording-correction', { ...recording, keyframes: 30, recordingCorrection: 'The face left the camera view' }],
    ['unsentCapture', { phase: 'unsentCapture', unsent: [Date.UTC(2026, 11, 30, 10, 40)] }],
    ['packaging', { phase: 'packaging', status: 'Preparing 60 accepted views for upload...' }],
    ['uploading', { phase: 'uploading', uploadProgress: 0.25, status: 'Uploading 25%' }],
    ['queued', { phase: 'queued', status: 'Reconstruction job queued.', scanId: 'Xk4cP9qLr2TbWm7aZ0yH1d' }],
    [
      'uploadFailed',
      {
        phase: 'uploadFailed',
        status: 'Upload could not finish: Scan service error: Part 3 returned 500.',
      },
    ],
    ['failed', { phase: 'failed', status: 'Camera could not start: Bad state: No rear camera was reported.' }],
    ['uploading-offline', { phase: 'uploading', uploadProgress: 0.3, status: noConnection, waitingForConnection: true }],
    ['uploadFailed-offline', { phase: 'uploadFailed', status: noConnection, waitingForConnection: true }],
  ];
  for (const [name, fields] of phases) {
    await show(page, fields);
    // The icon fonts are loaded by name before the picture is taken; without them the icons would
    // appear as their ligature names and change the layout.
    await page.evaluate(async () => {
      await document.fonts.ready;
      await document.fonts.load('24px "Material Symbols Outlined"');
      await document.fonts.load('24px "Material Symbols Rounded"');
    });
    await page.screenshot({ path: `test/artifacts/screens/${name}.png` });
    const result = await new AxeBuilder({ page }).analyze();
    // Findings of minor or moderate impact do not fail the test.
    const serious = result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
    // Turns each finding into its rule and the selectors it concerns, such as "color-contrast:
    // .note, .prompt", so that the failure message shows where to look. The name tells which entry
    // was on screen.
    expect(serious.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`), name).toEqual([]);
  }
});
