import { parseArgs } from 'node:util';
import { resolve } from 'node:path';
import { buildAppServer } from './app';

const { values } = parseArgs({
  options: {
    port: { type: 'string', default: process.env.PORT ?? '8080' },
    host: { type: 'string', default: process.env.HOST ?? '0.0.0.0' },
    data: { type: 'string', default: process.env.QUARVIX_DATA_DIR ?? 'data' },
    dist: { type: 'string', default: 'dist' },
    'no-https': { type: 'boolean', default: false },
  },
});

const app = await buildAppServer({ distDir: resolve(values.dist), dataDir: resolve(values.data) });
const address = await app.listen({ port: Number(values.port), host: values.host });
const local = address.replace('127.0.0.1', 'localhost').replace('0.0.0.0', 'localhost');
console.log(`Quarvix Capture is running at ${local.replace(/\[::\]|\[::1\]/, 'localhost')}/`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}
