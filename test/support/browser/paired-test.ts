// Playwright's test for pages of the shared server (playwright.config.ts): its `request` speaks as a phone paired
// with a code `npm run pair` printed, and its `page` is a staff browser paired with the address
// `npm run pair -- --staff` printed, so that it reads the phone's scans.
import { test as base, type Page } from '@playwright/test';
import { pairedHeaders, pairingAddressOf, pairPage } from './capture-run';

/** The shared server's data folder, as playwright.config.ts starts it. */
export const sharedDataDir = (baseURL: string) => `.cache/test-data-${new URL(baseURL).port}`;

/** Pairs a page of the shared server as staff. */
export const pairAsStaff = async (page: Page, baseURL: string) => pairPage(page, await pairingAddressOf(baseURL, sharedDataDir(baseURL), true));

export const test = base.extend({
  request: async ({ playwright, baseURL }, use) => {
    const headers = await pairedHeaders(await pairingAddressOf(baseURL!, sharedDataDir(baseURL!)));
    const request = await playwright.request.newContext({ baseURL, extraHTTPHeaders: headers });
    await use(request);
    await request.dispose();
  },
  page: async ({ page, baseURL }, use) => {
    await pairAsStaff(page, baseURL!);
    await use(page);
  },
});
