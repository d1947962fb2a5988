// What an operator and a load balancer see of a running service, one machine and a replica of the scaled one, as
// a user starts them: liveness and readiness while the engines come and go.
import { mkdirSync, mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCluster, type Cluster } from '../support/scaled/cluster';
import { linkTo, type Link } from '../support/scaled/cut-link';
import { exited, serviceReady, startProgram } from '../support/service-process';

interface Probe {
  readonly status: number;
  readonly body: Record<string, string>;
}

async function probe(origin: string, path: string): Promise<Probe> {
  const response = await fetch(`${origin}${path}`);
  return { status: response.status, body: (await response.json()) as Record<string, string> };
}

/** Polls /readyz until it answers `status`; answers how long that took. */
async function readyzTurns(origin: string, status: number, timeoutMs = 20_000): Promise<{ ms: number; last: Probe }> {
  const start = Date.now();
  for (;;) {
    const last = await probe(origin, '/readyz');
    if (last.status === status) return { ms: Date.now() - start, last };
    if (Date.now() - start > timeoutMs) throw new Error(`/readyz did not answer ${status} within ${timeoutMs} ms: ${JSON.stringify(last)}`);
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

function appFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), 'quarvix-operations-'));
  mkdirSync(join(folder, 'dist'));
  writeFileSync(join(folder, 'dist', 'index.html'), '<!doctype html><title>Quarvix Capture</title>');
  return folder;
}

describe('one machine', () => {
  let folder: string;
  let origin: string;
  let stop: () => Promise<void>;
  beforeAll(async () => {
    folder = appFolder();
    const { child, match } = await startProgram(
      'server/main.ts',
      ['--port', '0', '--no-https', '--quiet', '--no-reconstruction', '--dist', join(folder, 'dist'), '--data', join(folder, 'data')],
      process.env,
      serviceReady,
    );
    origin = match[1];
    stop = async () => {
      child.kill('SIGTERM');
      await exited(child);
      rmSync(folder, { recursive: true, force: true });
    };
  });
  afterAll(() => stop?.());

  it('is live throughout, and ready only while its data folder can be written', async () => {
    expect(await probe(origin, '/healthz')).toEqual({ status: 200, body: { status: 'ok' } });
    expect(await probe(origin, '/readyz')).toEqual({ status: 200, body: { status: 'ready', database: 'ok', store: 'ok' } });
    renameSync(join(folder, 'data'), join(folder, 'moved'));
    try {
      const gone = await readyzTurns(origin, 503);
      expect(gone.last.body).toEqual({ status: 'not ready', database: 'ok', store: 'unavailable' });
      expect((await probe(origin, '/healthz')).status).toBe(200);
    } finally {
      renameSync(join(folder, 'moved'), join(folder, 'data'));
    }
    await readyzTurns(origin, 200);
  });
});

describe('a replica of the scaled service', () => {
  let cluster: Cluster;
  let database: Link;
  let store: Link;
  let origin: string;
  let stopReplica: () => Promise<void>;
  let replicaOutput: () => string;
  beforeAll(async () => {
    cluster = await startCluster({ replicas: 0, workers: 0 });
    const databaseUrl = new URL(cluster.databaseUrl);
    const at = cluster.scaledArgs.indexOf('--s3-endpoint') + 1;
    const endpoint = new URL(cluster.scaledArgs[at]);
    database = await linkTo(databaseUrl.hostname, Number(databaseUrl.port));
    store = await linkTo(endpoint.hostname, Number(endpoint.port));
    databaseUrl.host = `127.0.0.1:${database.port}`;
    endpoint.host = `127.0.0.1:${store.port}`;
    const args = [...cluster.scaledArgs];
    args[at] = endpoint.toString();
    const folder = appFolder();
    const { child, match, output } = await startProgram(
      'server/main.ts',
      ['--port', '0', '--no-https', '--quiet', '--no-reconstruction', '--dist', join(folder, 'dist'), '--data', join(folder, 'data'), ...args],
      { ...cluster.env, QUARVIX_DATABASE_URL: databaseUrl.toString() },
      serviceReady,
    );
    origin = match[1];
    replicaOutput = output;
    stopReplica = async () => {
      child.kill('SIGTERM');
      await Promise.race([exited(child), new Promise((resolve) => setTimeout(resolve, 20_000))]);
      child.kill('SIGKILL');
      rmSync(folder, { recursive: true, force: true });
    };
  });
  afterAll(async () => {
    if (process.env.QUARVIX_SHOW_OUTPUT) console.log(replicaOutput?.());
    await stopReplica?.();
    await database?.close();
    await store?.close();
    await cluster?.stop();
  });

  it.each([
    { engine: 'database', link: () => database },
    { engine: 'store', link: () => store },
  ])('turns not ready while its $engine is away and ready when it is back, live throughout', async ({ engine, link }) => {
    expect(await probe(origin, '/readyz')).toEqual({ status: 200, body: { status: 'ready', database: 'ok', store: 'ok' } });
    await link().cut();
    let away;
    try {
      away = await readyzTurns(origin, 503);
      expect(away.last.body[engine]).toBe('unavailable');
      expect(await probe(origin, '/healthz')).toEqual({ status: 200, body: { status: 'ok' } });
    } finally {
      await link().mend();
    }
    const back = await readyzTurns(origin, 200);
    console.log(`/readyz, ${engine} away: 503 after ${away.ms} ms; back: 200 after ${back.ms} ms`);
  });
});
