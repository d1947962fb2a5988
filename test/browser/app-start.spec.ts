/*
 * Loads the built app once in Chromium and checks its first screen: heading, status line, title,
 * language, portrait viewport and theme background. The camera calls are stubbed before
 * navigation, so the screen cannot move on while the assertions run.
 */
import { expect, test } from '@playwright/test';
import { fakeCameraArgs, chromiumPath } from '../support/browser/chromium';

test.use({ launchOptions: { executablePath: chromiumPath(), args: fakeCameraArgs() } });

test('the built app opens on the camera preparation screen in the theme', async ({ page }) => {
  // A camera list that never answers holds the app on its first screen.
  await page.addInitScript(() => {
    // Patched on the prototype ahead of the page's own scripts, so the app's first call already
    // gets the pending promise.
    MediaDevices.prototype.enumerateDevices = () => new Promise(() => undefined);
    MediaDevices.prototype.getUserMedia = () => new Promise(() => undefined);
  });
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Preparing camera' })).toBeVisible();
  await expect(page.getByText('Opening the primary rear camera...')).toBeVisible();
  await expect(page).toHaveTitle('Quarvix Capture');
  expect(await page.evaluate(() => document.documentElement.lang)).toBe('en-US');
  const size = page.viewportSize()!;
  expect(size.height).toBeGreaterThan(size.width);
  const background = await page.evaluate(() => {
    const app = document.querySelector('quarvix-capture-app')!;
    return getComputedStyle(app).backgroundColor;
  });
  expect(background).toBe('rgb(11, 16, 18)');
  await expect(page.getByRole('button', { name: 'Reset' })).toHaveCount(0);
});
