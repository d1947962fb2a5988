// Pairing a phone the way a person does: the address `npm run pair` prints (or its QR) opened once.
import { expect } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { test as base } from '@playwright/test';
import { chromiumPath } from '../support/browser/chromium';
import { pairingAddressOf } from '../support/browser/capture-run';
import { sharedDataDir } from '../support/browser/paired-test';

const test = base;
test.use({ launchOptions: { executablePath: chromiumPath() } });

test('a pairing address pairs one phone, once: the code leaves the address, and the app sends its credential', async ({ browser, baseURL }) => {
  mkdirSync('test/artifacts', { recursive: true });
  const address = await pairingAddressOf(baseURL!, sharedDataDir(baseURL!));
  const phone = await browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 2 });
  const page = await phone.newPage();
  const sent: (string | undefined)[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname.startsWith('/api/scans')) sent.push(request.headers().authorization);
  });
  await page.goto(address);
  await expect(page.getByRole('status').filter({ hasText: 'This phone is paired with the scan service.' })).toBeVisible();
  await page.screenshot({ path: 'test/artifacts/pairing-paired-412.png' });
  expect(page.url()).toBe(`${baseURL}/`);
  const credential = await page.evaluate(() => localStorage.getItem('quarvix-credential'));
  expect(credential).toMatch(/^[\w-]{22}\.[\w-]{43}$/);
  // The viewer's images and downloads send no header: the cookie stands in, for reads, kept from scripts.
  const cookie = (await phone.cookies()).find((c) => c.name === 'quarvix-credential');
  expect(cookie).toMatchObject({ httpOnly: true, secure: true, sameSite: 'Strict', path: '/api' });

  // The app's own client sends it with every request to the service.
  await page.evaluate(async () => {
    type Screen = HTMLElement & { state: { scanApi: { status(id: string): Promise<unknown> } } };
    const screen = document.querySelector('quarvix-capture-app')!.shadowRoot!.querySelector('capture-screen') as Screen;
    await screen.state.scanApi.status('A'.repeat(22)).catch(() => undefined);
  });
  expect(sent).toEqual([`Bearer ${credential}`]);

  // The same address a second time, on another phone: used, so refused, and said so.
  const other = await browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 2 });
  const second = await other.newPage();
  await second.goto(address);
  await expect(second.getByRole('status').filter({ hasText: 'This phone is not paired: This pairing code does not work' })).toBeVisible();
  expect(await second.evaluate(() => localStorage.getItem('quarvix-credential'))).toBeNull();
  await second.screenshot({ path: 'test/artifacts/pairing-refused-412.png' });
  await phone.close();
  await other.close();
});
