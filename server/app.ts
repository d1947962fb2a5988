import Fastify, { type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { registerScanService } from './scan-service';

export interface AppServerOptions {
  /** The built app. */
  readonly distDir: string;
  /** Where scans, parts and archives are kept. */
  readonly dataDir: string;
  readonly logger?: boolean;
}

/** One origin: the app at "/", the scan service under "/api", the viewer under "/viewer/". */
export async function buildAppServer(options: AppServerOptions): Promise<FastifyInstance> {
  const distDir = resolve(options.distDir);
  if (!existsSync(resolve(distDir, 'index.html'))) {
    throw new Error(`The app is not built: ${distDir}/index.html is missing (run npm run build).`);
  }
  const app = Fastify({ logger: options.logger ?? false });
  await app.register(
    async (api) => {
      await registerScanService(api, { dataDir: resolve(options.dataDir) });
    },
    { prefix: '/api' },
  );
  await app.register(fastifyStatic, { root: distDir, prefix: '/', index: ['index.html'] });
  return app;
}
