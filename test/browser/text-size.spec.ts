import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { browserAt } from '../support/browser/text-size';
import { harnessDir, serveHarness, type HarnessServer } from '../support/browser/harness-server';
import type { HarnessFields } from './harness/views-harness';

// Every screen at the browser's own text-size setting (its default font size, as Settings > Appearance > Font
// size sets it), at 100 %, 150 % and 200 %: the text grows with it, the panels keep the face and the plus sign
// clear, nothing is cut off at the side, and axe finds nothing, moderate findings included.

const screens = 'test/artifacts/text-size';
let harness: HarnessServer;
test.beforeAll(async () => {
  mkdirSync(screens, { recursive: true });
  harness = await serveHarness('views.html', harnessDir('text-size'));
});
test.afterAll(async () => {
  await harness?.close();
});

const preview = { width: 1280, height: 720 };
const instructions: HarnessFields = { phase: 'instructions', preview, alignmentLocked: false, status: 'Move closer until the face is aligned' };
const recording: HarnessFields = { phase: 'recording', preview, keyframes: 30, recordingCorrection: null, status: 'Continue across toward the other side', elapsedMs: 21_000 };
const camera = new Set(['instructions', 'instructions-holding', 'instructions-cancelled', 'ready', 'recording', 'recording-correction']);
const noConnection =
  'No connection to the scan service. The capture is kept on this phone and will upload when the connection returns.';
const phases: [string, HarnessFields][] = [
  ['initializing', { phase: 'initializing', status: 'Opening the primary rear camera...' }],
  ['instructions', instructions],
  ['instructions-holding', { ...instructions, faceAligned: true, smileDetected: true, status: 'Hold still...' }],
  ['instructions-cancelled', { ...instructions, abortReason: 'The face left the camera view. The scan was cancelled before an incomplete package was created.' }],
  ['ready', { ...instructions, faceAligned: true, smileDetected: true, alignmentLocked: true, status: 'Alignment locked. Start the scan.' }],
  ['recording', recording],
  ['recording-correction', { ...recording, recordingCorrection: 'The face left the camera view', status: 'The face left the camera view - restore the view now' }],
  ['unsentCapture', { phase: 'unsentCapture', unsent: [Date.UTC(2026, 11, 30, 10, 40)] }],
  ['packaging', { phase: 'packaging', status: 'Preparing 60 accepted views for upload...' }],
  ['uploading', { phase: 'uploading', uploadProgress: 0.25, status: 'Uploading 25%', waitingForConnection: false }],
  ['uploading-offline', { phase: 'uploading', uploadProgress: 0.3, status: noConnection, waitingForConnection: true }],
  ['queued', { phase: 'queued', status: 'Reconstruction job queued.', scanId: 'Xk4cP9qLr2TbWm7aZ0yH1d' }],
  ['uploadFailed', { phase: 'uploadFailed', status: 'Upload could not finish: Scan service error: Part 3 returned 500.', waitingForConnection: false }],
  ['failed', { phase: 'failed', status: 'Camera could not start: Bad state: No rear camera was reported.' }],
];

/**
 * The texts whose size must follow the setting, with their size at 100 % text and the share of the setting's
 * growth they take (1 unless given): a title already twice the body text grows by a quarter as much, so that its
 * longest word still fits the screen at 200 %.
 */
const scaled: Record<string, [string, number, number?][]> = {
  instructions: [['.heading', 22], ['.alignment-status', 16]],
  ready: [['.heading', 20]],
  recording: [['.prompt', 20], ['.count', 48], ['.recording-status', 16]],
  'recording-correction': [['.heading', 20], ['.return-prompt', 16]],
  queued: [['.scan-reference strong', 24], ['.column h1', 32, 0.25]],
  uploading: [['.column h1', 32, 0.25], ['.status', 16]],
};

/** Font sizes and boxes of the screen's parts, read through the shadow roots. */
async function measure(page: Page, selectors: string[]) {
  return page.evaluate((selectors) => {
    const all = (root: Document | ShadowRoot, selector: string): Element[] => [
      ...root.querySelectorAll(selector),
      ...[...root.querySelectorAll('*')].flatMap((element) => (element.shadowRoot ? all(element.shadowRoot, selector) : [])),
    ];
    const box = (selector: string) => all(document, selector)[0]?.getBoundingClientRect();
    const surface = box('.surface');
    return {
      root: parseFloat(getComputedStyle(document.documentElement).fontSize),
      sizes: Object.fromEntries(selectors.map((s) => [s, parseFloat(getComputedStyle(all(document, s)[0]!).fontSize)])),
      surface: surface && { top: surface.top, height: surface.height },
      panelTop: box('.bottom')?.top,
      headerBottom: box('.top')?.bottom,
      pageWidth: document.scrollingElement!.scrollWidth,
      // Text cut off or running out at a side: content wider than its box, or a box past the screen's edge.
      clipped: all(document, '.panel *, .column *, .header *')
        .filter((element) => !element.classList.contains('announce-only'))
        .filter((element) => {
          const rect = element.getBoundingClientRect();
          const text = ['P', 'H1', 'H2', 'SPAN', 'STRONG'].includes(element.tagName);
          const wider = text && element.clientWidth > 0 && element.scrollWidth > element.clientWidth + 1;
          return rect.width > 0 && (wider || rect.left < -1 || rect.right > innerWidth + 1);
        })
        .map((element) => element.className || element.tagName),
      // Texts and controls of one row that lie over each other.
      overlaps: all(document, '.icon-row, .count-row, .header').flatMap((row) => {
        const parts = [...row.children].map((child) => ({ name: child.className || child.tagName, rect: child.getBoundingClientRect() }));
        return parts.flatMap((a, i) =>
          parts.slice(i + 1).filter((b) => a.rect.left < b.rect.right - 1 && b.rect.left < a.rect.right - 1 && a.rect.top < b.rect.bottom - 1 && b.rect.top < a.rect.bottom - 1).map((b) => `${a.name} over ${b.name}`),
        );
      }),
    };
  }, selectors);
}

for (const fontSize of [16, 24, 32]) {
  test(`every screen at ${(fontSize / 16) * 100} % text`, async () => {
    const { page, done } = await browserAt(fontSize);
    try {
      await page.goto(harness.url);
      await page.locator('body[data-ready="true"]').waitFor({ state: 'attached' });
      for (const [name, fields] of phases) {
        await page.evaluate((f) => window.harness.show(f), fields);
        await page.evaluate(async () => {
          await document.fonts.ready;
          await document.fonts.load('24px "Material Symbols Outlined"');
          await document.fonts.load('24px "Material Symbols Rounded"');
        });
        const checks = scaled[name] ?? [];
        const m = await measure(page, checks.map(([selector]) => selector));
        expect(m.root, 'the setting reaches the page').toBe(fontSize);
        for (const [selector, at100, share = 1] of checks) {
          expect(m.sizes[selector], `${name} ${selector}`).toBeGreaterThanOrEqual(0.95 * at100 * (1 + share * (fontSize / 16 - 1)));
        }
        expect(m.pageWidth, name).toBeLessThanOrEqual(412);
        expect(m.clipped, name).toEqual([]);
        expect(m.overlaps, name).toEqual([]);
        if (camera.has(name)) {
          // The plus sign sits at 42 % of the surface, 34 px each way; the face round it to about 58 %.
          const { top, height } = m.surface!;
          expect(m.panelTop! - top, `${name}: the panel clears the face`).toBeGreaterThanOrEqual(0.58 * height - 1);
          expect(m.headerBottom! - top, `${name}: the header clears the plus sign`).toBeLessThanOrEqual(0.42 * height - 34);
        }
        await page.screenshot({ path: `${screens}/${name}-${(fontSize / 16) * 100}.png` });
        const result = await new AxeBuilder({ page }).analyze();
        expect(result.violations.map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`), name).toEqual([]);
      }
    } finally {
      await done();
    }
  });
}
