// One machine and the scaled service, each with a real reconstruction job (the stand-in COLMAP) and a test's way
// of telling who calls (the `x-test-caller` header: "staff:NAME", "device:ID" or "none"; absent, the phone
// "phone-1"), with everything that holds a scan's traces laid out to be looked through: the stored bytes, every
// row of every table, and the jobs' work folders.
import Database from 'better-sqlite3';
import Fastify from 'fastify';
import { randomBytes } from 'node:crypto';
import { readdirSync } from 'node:fs';
import { join, relative } from 'node:path';
import pg from 'pg';
import { inject } from 'vitest';
import type { Caller, Identify } from '../../../server/auth/caller';
import { defaultReconstruction } from '../../../server/reconstruction/settings';
import { registerScaledService, type ScaledService, type ScaledServiceOptions } from '../../../server/wiring/scaled';
import { dataFiles } from '../server/service-under-test';
import { startLocalScanService } from '../local-scan-service';
import { standInColmap, type StandInColmap } from '../server/stand-in-colmap';
import { bucketContents } from './scaled-under-test';
import { startCluster } from './cluster';

export const testIdentify: Identify = async (request) => {
  const said = request.headers['x-test-caller'];
  if (said === undefined) return { kind: 'device', id: 'phone-1' };
  const match = typeof said === 'string' ? /^(staff|device):(.+)$/.exec(said) : null;
  return match ? ({ kind: match[1], id: match[2] } as Caller) : undefined;
};

export interface ErasureSetup {
  readonly baseUrl: string;
  readonly colmap: StandInColmap;
  /** The scan's bytes (all scans' without an id): files of the data folder, or objects and parts in the bucket. */
  stored(scanId?: string): Promise<string[]>;
  /** Every row of every table of the records (and the job queue's), as text. */
  rows(): Promise<string>;
  /** Files under the folders where jobs copy archives and keyframes. */
  workFiles(): string[];
  /** Scaled: an erasure whose objects the bucket did not let go, as it stands when the bucket failed; answers its id. */
  failedErasure?(): Promise<string>;
  /** One pass of the housekeeping at `now`. */
  sweep(now: number): Promise<void>;
  stop(): Promise<void>;
}

const walk = (root: string): string[] => {
  const out: string[] = [];
  const visit = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) visit(path);
      else out.push(relative(root, path));
    }
  };
  visit(root);
  return out.sort();
};

const reconstruction = (colmap: StandInColmap) => ({ ...defaultReconstruction, command: colmap.command, threads: 2, retryDelaysMs: [] });
const limits = { createsPerMinute: 0, expireAfterMs: 3600_000, keepAfterMs: 86_400_000 };

export async function oneMachine(): Promise<ErasureSetup> {
  const colmap = standInColmap();
  const local = await startLocalScanService({ ...limits, reconstruction: reconstruction(colmap), identify: testIdentify, anonymous: true });
  const db = new Database(join(local.dataDir, 'scans.sqlite'), { readonly: true });
  return {
    baseUrl: local.baseUrl,
    colmap,
    stored: (scanId) => dataFiles(local.dataDir, scanId),
    async rows() {
      const tables = db.prepare(`SELECT name FROM sqlite_master WHERE type = 'table'`).all() as { name: string }[];
      return JSON.stringify(tables.map(({ name }) => [name, db.prepare(`SELECT * FROM "${name}"`).all()]));
    },
    // The job works inside the scan's folder.
    workFiles: () => walk(join(local.dataDir, 'scans')),
    sweep: (now) => local.service.expiry.sweep(now),
    async stop() {
      db.close();
      await local.close();
    },
  };
}

/** A replica in this process (so that the test tells who calls), with workers of the cluster's as a user starts them. */
export async function scaled(): Promise<ErasureSetup> {
  const colmap = standInColmap();
  const cluster = await startCluster({ replicas: 0, workers: 1, workerArgs: ['--colmap', colmap.command, '--threads', '2'] });
  const servers = inject('realServers');
  const app = Fastify({ forceCloseConnections: true });
  let service: ScaledService | undefined;
  const options: ScaledServiceOptions = {
    settings: { bucket: cluster.bucket, s3: servers.s3, databaseUrl: cluster.databaseUrl, description: 'the test' },
    reconstruction: true,
    identify: testIdentify,
    ...limits,
  };
  await app.register(
    async (api) => {
      service = await registerScaledService(api, options);
    },
    { prefix: '/api' },
  );
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  const client = new pg.Client({ connectionString: cluster.databaseUrl });
  await client.connect();
  return {
    baseUrl: `${address}/api`,
    colmap,
    stored: (scanId) => bucketContents(cluster.blobs.client, cluster.bucket, scanId),
    async rows() {
      const tables = (
        await client.query<{ schema: string; name: string }>(
          `SELECT table_schema AS schema, table_name AS name FROM information_schema.tables
           WHERE table_schema IN ('public', 'pgboss') AND table_type = 'BASE TABLE'`,
        )
      ).rows;
      const out: unknown[] = [];
      for (const { schema, name } of tables) out.push([schema, name, (await client.query(`SELECT * FROM "${schema}"."${name}"`)).rows]);
      return JSON.stringify(out);
    },
    workFiles: () => walk(cluster.workDir).filter((path) => path.includes('quarvix-worker-')),
    async failedErasure() {
      const scanId = randomBytes(16).toString('base64url');
      await cluster.blobs.put(`scans/${scanId}/archive.zip`, Buffer.from('left behind'), 11);
      await client.query('INSERT INTO pending_erasures (scan_id, since) VALUES ($1, $2)', [scanId, new Date().toISOString()]);
      return scanId;
    },
    sweep: async (now) => {
      await service!.sweep(now);
    },
    async stop() {
      await client.end();
      await app.close();
      await cluster.stop();
    },
  };
}
