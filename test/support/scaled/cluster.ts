// The scaled service as a user starts it: replicas of `server/main.ts` and workers of `server/worker.ts`, each a
// process of its own with the flags, on a database and a bucket of their own on the run's PostgreSQL and Ceph.
import { CreateBucketCommand, DeleteBucketCommand } from '@aws-sdk/client-s3';
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inject } from 'vitest';
import { createS3Client, S3BlobStore } from '../../../server/blobs/s3';
import { freshDatabase } from './database';
import { exited, serviceReady, startProgram } from '../service-process';
import { rememberCredential } from '../credentials';

export interface Child {
  readonly child: ChildProcess;
  readonly output: () => string;
}

export interface Replica extends Child {
  readonly baseUrl: string;
  /** The phone paired with the address the replica printed. */
  readonly credential?: string;
}

export interface Cluster {
  readonly replicas: Replica[];
  readonly workers: Child[];
  readonly bucket: string;
  readonly blobs: S3BlobStore;
  readonly databaseUrl: string;
  /** Where the workers keep their jobs' folders. */
  readonly workDir: string;
  /** The variables and flags the replicas and workers were started with. */
  readonly env: NodeJS.ProcessEnv;
  readonly scaledArgs: string[];
  startWorker(args?: string[]): Promise<Child>;
  stop(): Promise<void>;
}

export interface ClusterOptions {
  readonly replicas?: number;
  readonly workers?: number;
  /** Flags of every replica and worker (the same --job-minutes, --no-reconstruction). */
  readonly shared?: string[];
  readonly replicaArgs?: string[];
  readonly workerArgs?: string[];
  readonly env?: NodeJS.ProcessEnv;
}

export async function startCluster(options: ClusterOptions = {}): Promise<Cluster> {
  const servers = inject('realServers');
  const database = await freshDatabase();
  const bucket = `quarvix-${randomBytes(5).toString('hex')}`;
  const client = createS3Client(servers.s3);
  await client.send(new CreateBucketCommand({ Bucket: bucket }));
  const blobs = new S3BlobStore(client, bucket);
  const folder = mkdtempSync(join(tmpdir(), 'quarvix-cluster-'));
  // The app's page is not what these tests read; the service only needs it there.
  const dist = join(folder, 'dist');
  mkdirSync(dist);
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Quarvix Capture</title>');
  // Keys and the database's password from the environment only, as a user is told to give them.
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    AWS_ACCESS_KEY_ID: servers.s3.accessKeyId,
    AWS_SECRET_ACCESS_KEY: servers.s3.secretAccessKey,
    QUARVIX_DATABASE_URL: database.url,
    ...options.env,
  };
  const scaled = ['--store', `s3://${bucket}`, '--s3-endpoint', servers.s3.endpoint, '--s3-region', servers.s3.region, ...(options.shared ?? [])];
  const children: Child[] = [];
  const startReplica = async (n: number): Promise<Replica> => {
    const data = join(folder, `replica-${n}`);
    const started = await startProgram('server/main.ts', ['--port', '0', '--no-https', '--dist', dist, '--data', data, ...scaled, ...(options.replicaArgs ?? [])], env, serviceReady);
    children.push(started);
    return { child: started.child, output: started.output, baseUrl: `${started.match[1]}/api`, credential: started.credential };
  };
  const startWorker = async (args: string[] = []): Promise<Child> => {
    const started = await startProgram('server/worker.ts', [...scaled, '--work-dir', folder, ...(options.workerArgs ?? []), ...args], env, /Taking jobs/);
    children.push(started);
    return { child: started.child, output: started.output };
  };
  const stop = async () => {
    for (const { child } of children) child.kill('SIGTERM');
    await Promise.all(children.map(({ child }) => Promise.race([exited(child), new Promise((resolve) => setTimeout(resolve, 20_000))])));
    for (const { child } of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    await blobs.deleteByPrefix('scans/').catch(() => {});
    await client.send(new DeleteBucketCommand({ Bucket: bucket })).catch(() => {});
    client.destroy();
    await database.drop();
    rmSync(folder, { recursive: true, force: true });
  };
  try {
    const replicas = [];
    for (let n = 0; n < (options.replicas ?? 2); n++) replicas.push(startReplica(n));
    const workers = [];
    for (let n = 0; n < (options.workers ?? 2); n++) workers.push(startWorker());
    const started = await Promise.all(replicas);
    // One phone speaks to every replica, as behind a balancer.
    for (const replica of started) rememberCredential(replica.baseUrl, started[0].credential!);
    return { replicas: started, workers: await Promise.all(workers), bucket, blobs, databaseUrl: database.url, workDir: folder, env, scaledArgs: scaled, startWorker, stop };
  } catch (failure) {
    await stop();
    throw failure;
  }
}
