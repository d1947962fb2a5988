// The local scan service alone in this process, for the soak benchmark to measure: prints its base URL and pid.
import Fastify from 'fastify';
import { fastifyConnectionOptions, limitConnections } from '../../../server/http/connections';
import { registerScanService, type ScanService } from '../../../server/wiring/one-machine';
import { issuePairingCode } from '../../../server/auth/guard';

const [dataDir] = process.argv.slice(2);
// The connection limits as the app server has them.
const app = Fastify({ forceCloseConnections: true, ...fastifyConnectionOptions() });
limitConnections(app.server);
let service: ScanService | undefined;
await app.register(
  async (api) => {
    service = await registerScanService(api, {
      dataDir,
      faults: false,
      // One client address sends everything here; the limit per address has its own test.
      createsPerMinute: 0,
      // The hostile client's creates would use up the minute's share of all addresses; that cap has its own test.
      queue: { createsPerMinuteTotal: 0 },
      dataLimitBytes: 200 * 1024 ** 3,
      processingAfterMs: 2000,
      readyAfterMs: 2000,
    });
  },
  { prefix: '/api' },
);
const address = await app.listen({ port: 0, host: '127.0.0.1' });
// As npm start prints it: an address that pairs the benchmark's clients (the hostile one a paired phone too).
const pairing = `${address}/#pair=${(await issuePairingCode(service!.auth, 'device')).code}`;
process.stdout.write(`${JSON.stringify({ baseUrl: `${address}/api`, pid: process.pid, pairing })}\n`);
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => void app.close().then(() => process.exit(0)));
