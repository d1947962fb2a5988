/// <reference types="vitest/config" />
import { defineConfig, loadEnv } from 'vite';
import { detectorAssets } from './tools/vite/detector-assets.ts';
import { serviceWorker } from './tools/vite/pwa.ts';
import { checkDeploymentSettings } from './tools/vite/deployment-settings.ts';

export default defineConfig(({ mode }) => {
  checkDeploymentSettings({ ...loadEnv(mode, process.cwd(), 'VITE_'), ...process.env });
  return {
    plugins: [detectorAssets(), serviceWorker()],
    build: {
      outDir: 'dist',
      target: 'es2022',
      sourcemap: true,
    },
    worker: {
      format: 'es',
      // The threaded WASM backend starts its helper threads from its own source text, which minifying breaks.
      rollupOptions: { output: { minify: false } },
    },
    test: {
      include: ['test/**/*.test.ts'],
      exclude: ['test/browser/**', 'node_modules/**'],
      environment: 'node',
      globalSetup: ['test/support/temp-root.ts'],
    },
  };
});
