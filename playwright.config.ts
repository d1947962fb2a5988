import { defineConfig } from '@playwright/test';
import { availableParallelism } from 'node:os';
import { chromiumPath } from './test/support/browser/chromium';

const port = Number(process.env.QUARVIX_TEST_PORT ?? 4179);
// Parallel work on one machine builds into separate folders.
const dist = process.env.QUARVIX_DIST ?? 'dist';
// Two end-to-end runs at once where there are cores for them; each waits for room before its camera starts.
const e2eWorkers = Number(process.env.QUARVIX_E2E_WORKERS) || (availableParallelism() >= 8 ? 2 : 1);

export default defineConfig({
  testDir: 'test/browser',
  // `npm test` runs the app's tests and the end-to-end runs side by side, each clearing a folder of its own.
  outputDir: process.env.QUARVIX_TEST_RESULTS ?? 'test-results',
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
    // The simulated sweep cannot move back for an angle skipped under load: each run first waits for room
    // (support/machine-room.ts), and run by itself they follow the app's tests.
    { name: 'e2e', testMatch: /e2e\.spec\.ts$/, dependencies: ['app'], workers: e2eWorkers, fullyParallel: true },
  ],
  // The shared server keeps the stand-in job, so its scans end at once; specs that reconstruct start their own.
  webServer: {
    command: `node --import tsx server/main.ts --port ${port} --host 127.0.0.1 --data .cache/test-data-${port} --dist ${dist} --no-https --quiet --no-reconstruction`,
    url: `http://localhost:${port}/`,
    reuseExistingServer: false,
    timeout: 120_000,
  },
});
