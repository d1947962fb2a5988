/*
 * Drives the real capture screen in Chromium through the globals the harness page puts on
 * `window`, and checks what an operator sees, reads and presses. One server serves the page to the
 * tests, while each test opens its own page, sets fields with `show` and then looks through roles,
 * text, boxes and focus. Button operations are recorded, not run, so a press is proved by a name
 * in `calls`. Most of the tests end a layout check with a screenshot and an accessibility scan,
 * which need the fonts loaded first.
 */
import { mkdirSync } from 'node:fs';
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { chromiumPath } from '../support/browser/chromium';
import { harnessDir, serveHarness, type HarnessServer } from '../support/browser/harness-server';
import type { HarnessFields } from './harness/views-harness';

// The header's recording indicator and feedback toggles, the discard question and the scan reference, on the
// real views over test doubles.

test.use({ launchOptions: { executablePath: chromiumPath() }, viewport: { width: 412, height: 915 } });

const screens = 'test/artifacts/screens';
/**
 * Set in `beforeAll`; it stays undefined if the server fails to start, and `afterAll` runs even
 * then, hence the `?.` there.
 */
let harness: HarnessServer;
test.beforeAll(async () => {
  mkdirSync(screens, { recursive: true });
  harness = await serveHarness('views.html', harnessDir('feedback'));
});
test.afterAll(async () => {
  await harness?.close();
});

async function open(page: Page): Promise<void> {
  await page.goto(harness.url);
  // The harness sets this mark in its last statement, after its globals are on `window`, so no
  // test can call them too early.
  await page.locator('body[data-ready="true"]').waitFor({ state: 'attached' });
}

/**
 * Fields left out keep their earlier values, so a second call can change one thing alone. The
 * promise settles after the screen's update, so the new view is rendered when this returns.
 */
const show = (page: Page, fields: HarnessFields) => page.evaluate((f) => window.harness.show(f), fields);
const calls = (page: Page) => page.evaluate(() => [...window.harness.calls]);

/**
 * Call before a screenshot. The icon font is requested by name because `ready` covers only loads
 * already begun, and without it an icon is drawn as its ligature's plain text.
 */
async function fonts(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await document.fonts.ready;
    await document.fonts.load('24px "Material Symbols Outlined"');
  });
}

/**
 * Returns rule ids with the selectors of their elements instead of a count, so a failed comparison
 * with `[]` names the culprits. Lesser impacts are dropped.
 */
async function seriousViolations(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

/**
 * Here `null` clears a correction, whereas leaving the field out would keep the old one. Twelve
 * keyframes give the panel its "12 / 60 accepted".
 */
const recording: HarnessFields = {
  phase: 'recording',
  keyframes: 12,
  recordingCorrection: null,
  preview: { width: 1280, height: 720 },
  status: 'Continue toward the first side',
  elapsedMs: 0,
};
const instructions: HarnessFields = {
  phase: 'instructions',
  preview: { width: 1280, height: 720 },
  alignmentLocked: false,
  status: 'Align the center of the face with the plus sign',
};

// Also runs for the tests in the nested group. Each test's page has a browser context of its own,
// so settings remembered by one test don't reach the next.
test.beforeEach(async ({ page }) => open(page));

test('while recording the header shows a red dot and the elapsed time, inside it and clear of Reset capture', async ({
  page,
}) => {
  await show(page, recording);
  const timer = page.getByRole('timer');
  await expect(timer).toHaveAccessibleName('Recording, 0:00');
  // 67,400 ms is 67 whole seconds, read as 1:07. Phase and route stay as the call before left
  // them.
  await show(page, { elapsedMs: 67_400 });
  await expect(timer).toHaveAccessibleName('Recording, 1:07');
  await expect(timer).toHaveText('1:07');

  // `boundingBox` gives null for an element that isn't visible, so a missing one fails at the
  // first read of its box.
  const header = (await page.locator('header').boundingBox())!;
  const indicator = (await timer.boundingBox())!;
  const reset = (await page.getByRole('button', { name: 'Reset capture' }).boundingBox())!;
  const title = (await page.getByRole('heading', { name: 'QUARVIX CAPTURE' }).boundingBox())!;
  // Half a pixel is allowed on the right and bottom edges for fractional layout sizes.
  for (const box of [indicator, reset, title]) {
    expect(box.x).toBeGreaterThanOrEqual(header.x);
    expect(box.x + box.width).toBeLessThanOrEqual(header.x + header.width + 0.5);
    expect(box.y).toBeGreaterThanOrEqual(header.y);
    expect(box.y + box.height).toBeLessThanOrEqual(header.y + header.height + 0.5);
  }
  // A finger aimed at Reset capture does not land on the indicator, nor the other way round.
  expect(indicator.x + indicator.width + 8).toBeLessThanOrEqual(reset.x);
  expect(title.x + title.width).toBeLessThanOrEqual(indicator.x);
  const dot = page.locator('.recording-dot');
  expect(await dot.evaluate((e) => getComputedStyle(e).backgroundColor)).toBe('rgb(255, 75, 62)');
  // No toggles while recording: nothing in the header changes what the capture does but Reset.
  await expect(page.getByRole('button', { name: 'Spoken prompts' })).toHaveCount(0);

  await fonts(page);
  await page.screenshot({ path: `${screens}/header-recording.png` });
  expect(await seriousViolations(page)).toEqual([]);
});

test('while aligning the header offers vibration (on) and spoken prompts (off), and the device remembers them', async ({
  page,
}) => {
  await show(page, instructions);
  const vibration = page.getByRole('button', { name: 'Vibration' });
  const speech = page.getByRole('button', { name: 'Spoken prompts' });
  await expect(vibration).toHaveAttribute('aria-pressed', 'true');
  await expect(speech).toHaveAttribute('aria-pressed', 'false');
  // One toggle is worked by pointer and the other by keyboard. Both leave their defaults, so the
  // values found after the reload can't be defaults again.
  await speech.click();
  await vibration.press('Enter');
  await expect(speech).toHaveAttribute('aria-pressed', 'true');
  await expect(vibration).toHaveAttribute('aria-pressed', 'false');
  const header = (await page.locator('header').boundingBox())!;
  for (const button of [vibration, speech]) {
    const box = (await button.boundingBox())!;
    expect(box.height).toBeGreaterThanOrEqual(40);
    expect(box.x + box.width).toBeLessThanOrEqual(header.x + header.width + 0.5);
  }
  await fonts(page);
  await page.screenshot({ path: `${screens}/header-aligning.png` });
  expect(await seriousViolations(page)).toEqual([]);

  // Opening the page again builds a new platform and controller in the same browser context. Only
  // stored preferences survive, so the phase has to be shown anew.
  await open(page);
  await show(page, instructions);
  await expect(page.getByRole('button', { name: 'Spoken prompts' })).toHaveAttribute('aria-pressed', 'true');
  await expect(page.getByRole('button', { name: 'Vibration' })).toHaveAttribute('aria-pressed', 'false');
  // Asks the controller too, since the button's attribute alone would not prove that the setting
  // was restored.
  expect(await page.evaluate(() => window.harnessState.feedback.vibrationOn)).toBe(false);

  // Only what the device can do is offered.
  const offered = async (haptics: boolean, speech: boolean) => {
    await page.evaluate(
      async ([h, s]) => {
        window.harnessPlatform.haptics.available = h;
        window.harnessPlatform.speech.available = s;
        // The availability flags are set straight on the test double, outside `setState`, so a
        // render has to be asked for.
        await window.harness.rebuild();
      },
      [haptics, speech],
    );
    // `evaluateAll` doesn't wait for matches and gives an empty list when there are none, which
    // suits the last case but relies on the awaited rebuild.
    return page.locator('.feedback-toggles md-icon-button').evaluateAll((all) => all.map((e) => e.getAttribute('aria-label')));
  };
  expect(await offered(true, false)).toEqual(['Vibration']);
  expect(await offered(false, true)).toEqual(['Spoken prompts']);
  expect(await offered(false, false)).toEqual([]);
  await expect(page.getByRole('group', { name: 'Sound and vibration' })).toHaveCount(0);
});

test.describe('the discard question', () => {
  test('Reset capture asks; Keep, Escape and the scrim keep the recording; Discard resets; all by keyboard too', async ({
    page,
  }) => {
    await show(page, recording);
    const dialog = page.getByRole('alertdialog', { name: 'Discard this scan?' });
    const reset = page.getByRole('button', { name: 'Reset capture' });
    await reset.click();
    await expect(dialog).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Discard this scan?' })).toBeVisible();
    // The buttons are slotted into the dialog, so they are found from its element, not its inner role.
    const keep = page.locator('md-dialog').getByRole('button', { name: 'Keep', exact: true });
    const discard = page.locator('md-dialog').getByRole('button', { name: 'Discard', exact: true });
    // The safe answer has the focus, so Enter alone keeps the scan.
    await expect(keep).toBeFocused();
    // The drawn button is the element; its inner button is only the label's box. Layout sizes, as the dialog may
    // still be scaling in.
    for (const label of ['Keep', 'Discard']) {
      // The anchors allow only white space around the label, so text that merely contains the word
      // doesn't match.
      const drawn = page.locator('md-dialog md-text-button').filter({ hasText: new RegExp(`^\\s*${label}\\s*$`) });
      expect(await drawn.evaluate((e) => (e as HTMLElement).offsetHeight)).toBeGreaterThanOrEqual(48);
    }
    // The recording panel goes on behind the question.
    expect(await page.evaluate(() => window.harnessState.phase)).toBe('recording');
    await expect(page.locator('.count-row')).toHaveText('12 / 60 accepted');
    // Swaps in a fresh route with 13 accepted keyframes while the dialog is open, to show that the
    // panel behind it still updates.
    await show(page, { keyframes: 13 });
    await expect(page.locator('.count-row')).toHaveText('13 / 60 accepted');
    await fonts(page);
    await page.waitForTimeout(800); // the opening animation
    await page.screenshot({ path: `${screens}/discard-dialog.png` });
    expect(await seriousViolations(page)).toEqual([]);

    await keep.click();
    await expect(dialog).toBeHidden();
    await expect(page.locator('.count-row')).toHaveText('13 / 60 accepted');

    await reset.click();
    await expect(keep).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(dialog).toBeHidden();

    await reset.click();
    await expect(dialog).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(dialog).toBeHidden();

    await reset.click();
    await expect(dialog).toBeVisible();
    // A point on the scrim: 206 is half the 412 pixel viewport width, and 60 is near the top. It
    // must stay outside the dialog's box.
    await page.mouse.click(206, 60);
    await expect(dialog).toBeHidden();
    // Keep, Enter, the scrim and Escape have all been used by now, and none may have called
    // `restart`.
    expect(await calls(page)).toEqual([]);
    expect(await page.evaluate(() => window.harnessState.discardAsked)).toBeUndefined();

    // By keyboard alone: Enter on Reset capture, Keep has the focus, Escape keeps and gives the focus back;
    // Shift+Tab reaches Discard.
    await reset.focus();
    await page.keyboard.press('Enter');
    await expect(keep).toBeFocused();
    await page.keyboard.press('Escape');
    await expect(dialog).toBeHidden();
    await expect(reset).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(keep).toBeFocused();
    await page.keyboard.press('Shift+Tab');
    await expect(discard).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(dialog).toBeHidden();
    // The exact list shows that Discard called `restart` once and that no earlier answer did. The
    // recorder stands in for it, so the phase itself doesn't change.
    expect(await calls(page)).toEqual(['restart']);
  });

  test('a question left open when the recording ends by itself is withdrawn', async ({ page }) => {
    await show(page, recording);
    await page.getByRole('button', { name: 'Reset capture' }).click();
    const dialog = page.getByRole('alertdialog', { name: 'Discard this scan?' });
    await expect(dialog).toBeVisible();
    // Moves the phase without touching the dialog, as when a recording ends with the question
    // still open.
    await show(page, { phase: 'packaging', status: 'Preparing 60 accepted views for upload...' });
    await expect(dialog).toBeHidden();
    expect(await page.evaluate(() => window.harnessState.discardAsked)).toBeUndefined();
    // Withdrawing the question must not count as the answer Discard.
    expect(await calls(page)).toEqual([]);
  });
});

test('the queued view shows the scan reference, the first eight characters of the scan id', async ({ page }) => {
  await show(page, { phase: 'queued', status: 'Reconstruction job queued.', scanId: 'Xk4cP9qLr2TbWm7aZ0yH1d' });
  const reference = page.getByText(/^Scan reference/);
  // A string here must match the whole text, so showing any more of the 22-character id would
  // fail.
  await expect(reference).toHaveText('Scan reference Xk4cP9qL');
  // Between the status and the note, above the buttons.
  const status = (await page.getByRole('status').boundingBox())!;
  const box = (await reference.boundingBox())!;
  const view = (await page.getByRole('button', { name: 'View reconstruction' }).boundingBox())!;
  expect(box.y).toBeGreaterThan(status.y);
  expect(box.y + box.height).toBeLessThan(view.y);
  await fonts(page);
  await page.screenshot({ path: `${screens}/queued-reference.png` });
  expect(await seriousViolations(page)).toEqual([]);
});

test('during a sweep the status line stands 1.5 s at least and never tells the operator to stop', async ({ page }) => {
  await show(page, recording);
  // The route's word changes with nearly every analysed frame (one each 160 ms), as in a real sweep: its pause
  // after each keyframe, the prompt itself, and the guidance between.
  const spans = await page.evaluate(async () => {
    // The clock runs on from where the test double stood.
    const from = window.harnessPlatform.clock.now() - performance.now();
    // The offset makes the new clock start at the old reading: if the double stood at 5000 and
    // `performance.now()` was 1200, `from` is 3800, and 100 ms later the clock reads 5100. A clock
    // standing still would let no hold timed by it run out.
    window.harnessPlatform.clock.now = () => from + performance.now();
    const state = window.harnessState;
    // Seven words at 160 ms each make a round of 1120 ms, shorter than the 1.5 s a line must
    // stand, so showing each word as it comes would fail.
    const cycle = ['Hold this angle briefly', state.route.prompt, 'Continue toward the first side', 'Continue toward the first side', 'Hold this angle briefly', 'Move back slightly; an angle was skipped', state.route.prompt];
    // `querySelectorAll` doesn't enter shadow roots, so each one is searched in turn, depth first.
    // The search runs anew on every frame, so a replaced status element is still found.
    const find = (root: Document | ShadowRoot): Element | undefined => {
      for (const element of root.querySelectorAll('*')) {
        if (element.getAttribute('role') === 'status') return element;
        const inner = element.shadowRoot && find(element.shadowRoot);
        if (inner) return inner;
      }
      return undefined;
    };
    const seen: { text: string; at: number }[] = [];
    const started = performance.now();
    let step = 0;
    const feed = setInterval(() => state.setState(() => void (state.status = cycle[step++ % cycle.length]!)), 160);
    while (performance.now() - started < 9000) {
      const text = find(document)?.textContent?.trim() ?? '';
      // A span begins only when the text differs from the last one. The first reading is always
      // recorded, even if empty.
      if (seen.at(-1)?.text !== text) seen.push({ text, at: performance.now() });
      // Waiting for the next frame gives the page its thread back; without it neither the feed nor
      // a render could run during the loop.
      await new Promise((resolve) => requestAnimationFrame(resolve));
    }
    clearInterval(feed);
    // A span lasts until the next one begins. The last has no successor and gets NaN.
    return seen.map((span, i) => ({ text: span.text, ms: (seen[i + 1]?.at ?? Number.NaN) - span.at }));
  });
  // Checked over all spans, including the first and last, which the timing check leaves out.
  expect(spans.map((span) => span.text)).not.toContain('Hold this angle briefly');
  // The last span is still standing when the watch ends; the first may follow the screen's own start.
  const ended = spans.slice(1, -1);
  // At least three complete spans, so five seen in all. Otherwise a line that hardly changed would
  // pass the next check with nothing to measure.
  expect(ended.length).toBeGreaterThan(2);
  // The 50 ms below 1.5 s allow for text being sampled once a frame. Filtering shows the offending
  // spans on failure.
  expect(ended.filter((span) => span.ms < 1450)).toEqual([]);
});
