// The local scan service on a loopback port with its own temporary data folder, for tests of the scan client
// and the service itself.
import Fastify, { type FastifyInstance } from 'fastify';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { defaultConnectionLimits, fastifyConnectionOptions, limitConnections, type ConnectionLimits } from '../../server/http/connections';
import type { Fault } from '../../server/routes/faults';
import { registerScanService, type ScanService, type ScanServiceOptions } from '../../server/wiring/one-machine';
import { issuePairingCode } from '../../server/auth/guard';
import type { DeviceKind } from '../../server/auth/port';
import { credentialOfDataDir, rememberCredential } from './credentials';

export interface LocalScanService {
  readonly app: FastifyInstance;
  readonly service: ScanService;
  /** Ends with "/api", no trailing slash. */
  readonly baseUrl: string;
  readonly dataDir: string;
  /** "METHOD raw-url" of every request that reached the server, as sent. */
  readonly requests: string[];
  /** The credential of the phone paired at the start: sent with every request that carries none, unless `anonymous`. */
  readonly credential: string;
  /** Pairs another device (or staff) with a fresh code, as a browser does, and answers its credential. */
  pair(kind?: DeviceKind): Promise<string>;
  arm(...faults: Fault[]): Promise<void>;
  close(): Promise<void>;
}

export async function startLocalScanService(
  options: Partial<ScanServiceOptions> & { connections?: Partial<ConnectionLimits>; anonymous?: boolean; credential?: string } = {},
  dataDir?: string,
): Promise<LocalScanService> {
  const dir = dataDir ?? (await mkdtemp(join(tmpdir(), 'quarvix-scan-')));
  const { connections: connectionOptions, anonymous, credential: given, ...serviceOptions } = options;
  const connections = { ...defaultConnectionLimits, ...connectionOptions };
  // Closing a test's service must not wait on keep-alive sockets a client still holds.
  const app = Fastify({ forceCloseConnections: true, ...fastifyConnectionOptions(connections) });
  limitConnections(app.server, connections);
  const requests: string[] = [];
  let credential = '';
  app.addHook('onRequest', async (request) => {
    requests.push(`${request.method} ${request.url}`);
    // The tests of the protocol speak as the paired phone; those of who may ask ask without.
    if (!anonymous && request.headers.authorization === undefined && credential !== '') request.headers.authorization = `Bearer ${credential}`;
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
  const pair = async (kind: DeviceKind = 'device') => {
    const { code } = await issuePairingCode(service!.auth, kind);
    const answer = await app.inject({ method: 'POST', url: '/api/pair', payload: { code } });
    if (answer.statusCode !== 201) throw new Error(`Pairing answered ${answer.statusCode}: ${answer.body}`);
    return (answer.json() as { credential: string }).credential;
  };
  // A service started again on a data folder keeps its paired phone, as a phone's pairing outlives a restart.
  credential = given ?? credentialOfDataDir(dir) ?? (await pair());
  // An anonymous service's tests name their callers themselves: the support's requests send no credential either.
  if (!anonymous) rememberCredential(baseUrl, credential, dir);
  requests.length = 0;
  return {
    credential,
    pair,
    app,
    service: service!,
    baseUrl,
    dataDir: dir,
    requests,
    async arm(...faults: Fault[]) {
      const response = await fetch(`${baseUrl}/_faults`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${credential}` },
        body: JSON.stringify(faults),
      });
      if (!response.ok) throw new Error(`Arming faults failed: ${await response.text()}`);
      requests.length = 0;
    },
    close: () => app.close(),
  };
}
