// The local scan service on a loopback port with its own temporary data folder, for tests of the scan client
// and the service itself.
import Fastify, { type FastifyInstance } from 'fastify';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { defaultConnectionLimits, fastifyConnectionOptions, limitConnections, type ConnectionLimits } from '../../server/http/connections';
import type { Fault } from '../../server/routes/faults';
import { registerScanService, type ScanService, type ScanServiceOptions } from '../../server/wiring/one-machine';

export interface LocalScanService {
  readonly app: FastifyInstance;
  readonly service: ScanService;
  /** Ends with "/api", no trailing slash. */
  readonly baseUrl: string;
  readonly dataDir: string;
  /** "METHOD raw-url" of every request that reached the server, as sent. */
  readonly requests: string[];
  arm(...faults: Fault[]): Promise<void>;
  close(): Promise<void>;
}

export async function startLocalScanService(
  options: Partial<ScanServiceOptions> & { connections?: Partial<ConnectionLimits> } = {},
  dataDir?: string,
): Promise<LocalScanService> {
  const dir = dataDir ?? (await mkdtemp(join(tmpdir(), 'quarvix-scan-')));
  const { connections: connectionOptions, ...serviceOptions } = options;
  const connections = { ...defaultConnectionLimits, ...connectionOptions };
  // Closing a test's service must not wait on keep-alive sockets a client still holds.
  const app = Fastify({ forceCloseConnections: true, ...fastifyConnectionOptions(connections) });
  limitConnections(app.server, connections);
  const requests: string[] = [];
  app.addHook('onRequest', async (request) => {
    requests.push(`${request.method} ${request.url}`);
  });
  let service: ScanService | undefined;
  await app.register(
    async (api) => {
      service = await registerScanService(api, { dataDir: dir, faults: true, ...serviceOptions });
    },
    { prefix: '/api' },
  );
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  const baseUrl = `${address}/api`;
  return {
    app,
    service: service!,
    baseUrl,
    dataDir: dir,
    requests,
    async arm(...faults: Fault[]) {
      const response = await fetch(`${baseUrl}/_faults`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(faults),
      });
      if (!response.ok) throw new Error(`Arming faults failed: ${await response.text()}`);
      requests.length = 0;
    },
    close: () => app.close(),
  };
}
