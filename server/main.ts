import { parseArgs } from 'node:util';
import { resolve } from 'node:path';
import { createServer as createHttpServer, type Server } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import qrcode from 'qrcode-terminal';
import { buildAppServer } from './app';
import { ensureCertificate, lanAddresses } from './tls';

const { values } = parseArgs({
  options: {
    port: { type: 'string', default: process.env.QUARVIX_PORT ?? '8080' },
    'https-port': { type: 'string', default: process.env.QUARVIX_HTTPS_PORT ?? '8443' },
    host: { type: 'string', default: process.env.QUARVIX_HOST ?? '0.0.0.0' },
    data: { type: 'string', default: process.env.QUARVIX_DATA_DIR ?? 'data' },
    dist: { type: 'string', default: 'dist' },
    cert: { type: 'string', default: process.env.QUARVIX_TLS_CERT },
    key: { type: 'string', default: process.env.QUARVIX_TLS_KEY },
    'no-https': { type: 'boolean', default: false },
  },
});

const dataDir = resolve(values.data);
const tls = values['no-https'] ? undefined : await ensureCertificate(dataDir, { certPath: values.cert, keyPath: values.key });

// One app behind two listeners: plain HTTP for this machine, HTTPS for phones on the network.
let plain: Server | undefined;
const app = await buildAppServer({
  distDir: resolve(values.dist),
  dataDir,
  serverFactory: (handler) => {
    plain = createHttpServer(handler);
    return tls ? createHttpsServer({ cert: tls.cert, key: tls.key }, handler) : plain;
  },
});
await app.ready();

const listen = (server: Server, port: number, option: string) =>
  new Promise<number>((done, fail) => {
    server.once('error', (error: NodeJS.ErrnoException) => {
      if (error.code !== 'EADDRINUSE' && error.code !== 'EACCES') return fail(error);
      console.error(`Port ${port} on ${values.host} cannot be used (${error.code}); choose another with ${option}.`);
      process.exit(1);
    });
    server.listen(port, values.host, () => {
      const address = server.address();
      done(typeof address === 'object' && address ? address.port : port);
    });
  });

const httpPort = await listen(plain!, Number(values.port), '--port');
console.log(`Quarvix Capture is running at http://localhost:${httpPort}/`);
if (tls) {
  const httpsPort = await listen(app.server as Server, Number(values['https-port']), '--https-port');
  const lan = values.host === '127.0.0.1' || values.host === 'localhost' ? [] : lanAddresses();
  const phoneAddress = `https://${lan[0] ?? 'localhost'}:${httpsPort}/`;
  console.log(`For a phone on the same network: ${phoneAddress}`);
  console.log('(The certificate is self-signed: the phone asks once to trust it.)');
  if (lan.length > 0) qrcode.generate(phoneAddress, { small: true });
}
console.log(`Scans are kept in ${dataDir}. Press Ctrl-C to stop.`);

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    if (stopping) return;
    stopping = true;
    plain?.close();
    void app.close().then(() => process.exit(0));
  });
}
