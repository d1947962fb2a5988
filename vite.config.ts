/// <reference types="vitest/config" />
import { defineConfig, loadEnv } from 'vite';
import { detectorAssets } from './tools/vite/detector-assets.ts';
import { serviceWorker } from './tools/vite/pwa.ts';
import { checkDeploymentSettings } from './tools/vite/deployment-settings.ts';
import { pagePolicy } from './tools/vite/content-security-policy.ts';

const reconstructionTest = 'test/server/reconstruction.test.ts';

export default defineConfig(({ mode }) => {
  const env = { ...loadEnv(mode, process.cwd(), 'VITE_'), ...process.env };
  checkDeploymentSettings(env);
  return {
    plugins: [detectorAssets(), serviceWorker(), pagePolicy(env)],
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
      environment: 'node',
      projects: [
        {
          extends: true,
          test: {
            name: 'unit',
            include: ['test/**/*.test.ts'],
            exclude: ['test/browser/**', 'test/scaled/**', 'node_modules/**', reconstructionTest],
            globalSetup: ['test/support/temp-root.ts'],
          },
        },
        {
          // COLMAP's own test: minutes of CPU, so `npm test` runs it beside the rest as a step of its own.
          extends: true,
          test: { name: 'reconstruction', include: [reconstructionTest], globalSetup: ['test/support/temp-root.ts'] },
        },
        {
          // The scaled service's tests need the real PostgreSQL and S3 gateway: started only when one of them runs.
          extends: true,
          test: {
            name: 'scaled',
            include: ['test/scaled/**/*.test.ts'],
            globalSetup: ['test/support/temp-root.ts', 'test/support/real-servers-setup.ts'],
            testTimeout: 30_000,
            hookTimeout: 120_000,
          },
        },
      ],
    },
  };
});
