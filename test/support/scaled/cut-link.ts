// A TCP link between a replica and an engine that a test can cut and mend: while cut, connections are refused and
// the open ones are closed, as when the engine or its host goes away.
import { connect, createServer, type Server, type Socket } from 'node:net';
import type { Cluster } from './cluster';

export interface Link {
  /** The port the replica is given in place of the engine's. */
  readonly port: number;
  cut(): Promise<void>;
  mend(): Promise<void>;
  close(): Promise<void>;
}

export async function linkTo(host: string, port: number): Promise<Link> {
  const open = new Set<Socket>();
  const serve = (): Server =>
    createServer((client) => {
      const engine = connect(port, host);
      for (const socket of [client, engine]) {
        open.add(socket);
        socket.on('error', () => {});
        socket.once('close', () => {
          open.delete(socket);
          client.destroy();
          engine.destroy();
        });
      }
      client.pipe(engine);
      engine.pipe(client);
    });
  const listen = (server: Server, at: number) => new Promise<number>((resolve) => server.listen(at, '127.0.0.1', () => resolve((server.address() as { port: number }).port)));
  let server: Server | undefined = serve();
  const linkPort = await listen(server, 0);
  const cut = async () => {
    const closing = server;
    server = undefined;
    for (const socket of open) socket.destroy();
    if (closing) await new Promise((resolve) => closing.close(resolve));
  };
  return {
    port: linkPort,
    cut,
    mend: async () => {
      if (server) return;
      server = serve();
      await listen(server, linkPort);
    },
    close: cut,
  };
}

/**
 * A cluster's database and object store, each reached through a link of its own that a test can cut: the flags and
 * variables a replica or worker is started with, pointed at the links.
 */
export async function linkedEngines(cluster: Pick<Cluster, 'databaseUrl' | 'scaledArgs' | 'env'>): Promise<{ database: Link; store: Link; args: string[]; env: NodeJS.ProcessEnv }> {
  const databaseUrl = new URL(cluster.databaseUrl);
  const at = cluster.scaledArgs.indexOf('--s3-endpoint') + 1;
  const endpoint = new URL(cluster.scaledArgs[at]!);
  const database = await linkTo(databaseUrl.hostname, Number(databaseUrl.port));
  const store = await linkTo(endpoint.hostname, Number(endpoint.port));
  databaseUrl.host = `127.0.0.1:${database.port}`;
  endpoint.host = `127.0.0.1:${store.port}`;
  const args = [...cluster.scaledArgs];
  args[at] = endpoint.toString();
  return { database, store, args, env: { ...cluster.env, QUARVIX_DATABASE_URL: databaseUrl.toString() } };
}
