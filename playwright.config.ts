import { defineConfig } from '@playwright/test';
import { chromiumPath } from './test/browser/support/chromium';

const port = Number(process.env.QUARVIX_TEST_PORT ?? 4179);
// Parallel work on one machine builds into separate folders.
const dist = process.env.QUARVIX_DIST ?? 'dist';

export default defineConfig({
  testDir: 'test/browser',
  outputDir: 'test-results',
  timeout: 120_000,
  expect: { timeout: 30_000 },
  fullyParallel: false,
  workers: 2,
  reporter: process.env.CI ? [['list']] : [['list']],
  use: {
    baseURL: `http://localhost:${port}`,
    browserName: 'chromium',
    launchOptions: { executablePath: chromiumPath() },
    viewport: { width: 412, height: 915 },
    locale: 'en-US',
  },
  projects: [
    { name: 'app', testIgnore: /e2e\.spec\.ts$/ },
    // The simulated sweep cannot move back for an angle skipped under load, so it runs with nothing beside it.
    { name: 'e2e', testMatch: /e2e\.spec\.ts$/, dependencies: ['app'], workers: 1 },
  ],
  // The shared server keeps the stand-in job, so its scans end at once; specs that reconstruct start their own.
  webServer: {
    command: `node --import tsx server/main.ts --port ${port} --host 127.0.0.1 --data .cache/test-data-${port} --dist ${dist} --no-https --quiet --no-reconstruction`,
    url: `http://localhost:${port}/`,
    reuseExistingServer: false,
    timeout: 120_000,
  },
});
