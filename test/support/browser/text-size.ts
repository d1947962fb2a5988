import { chromium, type BrowserContext, type Page } from '@playwright/test';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumPath } from './chromium';

/**
 * A phone-sized browser whose profile has the text size set as a user sets it (the default font size of the
 * browser's settings, 16 at 100 %), not a zoom or a device scale.
 */
export async function browserAt(fontSize: number, baseURL?: string): Promise<{ context: BrowserContext; page: Page; done: () => Promise<void> }> {
  const profile = mkdtempSync(join(tmpdir(), 'quarvix-text-size-'));
  mkdirSync(join(profile, 'Default'));
  writeFileSync(join(profile, 'Default', 'Preferences'), JSON.stringify({ webkit: { webprefs: { default_font_size: fontSize } } }));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    viewport: { width: 412, height: 915 },
    locale: 'en-US',
    ...(baseURL === undefined ? {} : { baseURL }),
    hasTouch: true,
    isMobile: true,
  });
  const page = context.pages()[0] ?? (await context.newPage());
  return {
    context,
    page,
    done: async () => {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

