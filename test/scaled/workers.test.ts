// The scaled service's workers as a user starts them: a real COLMAP run of one scan uploaded through one replica
// and followed through the other, and a worker killed mid-job whose scan another worker ends.
import { createHash } from 'node:crypto';
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sharedSweepArchive } from '../../tools/simulator/sweep-archive';
import { captureArchive } from '../support/server/captures';
import { call, uploadArchive } from '../support/server/scan-client';
import { startCluster, type Cluster } from '../support/scaled/cluster';

async function until<T>(what: string, probe: () => Promise<T | undefined>, timeoutMs: number): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`${what}: not within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

const ended = (baseUrl: string, scanId: string, timeoutMs: number) =>
  until(
    `scan ${scanId} ended`,
    async () => {
      const answer = await call(baseUrl, 'GET', `/scans/${scanId}`);
      return answer.json.status === 'ready' || answer.json.status === 'failed' ? answer.json : undefined;
    },
    timeoutMs,
  );

describe('a worker killed mid-job', () => {
  let cluster: Cluster;
  // A short time limit, so the dead worker's job expires soon.
  const jobMinutes = 0.2;
  beforeAll(async () => {
    cluster = await startCluster({ shared: ['--no-reconstruction', '--job-minutes', String(jobMinutes)], replicaArgs: ['--quiet'] });
  }, 120_000);
  afterAll(() => cluster?.stop(), 60_000);

  it('has its scan ended by the other worker within the expiry and one job time', async () => {
    const [a, b] = cluster.replicas;
    const scanId = await uploadArchive(a.baseUrl, captureArchive(undefined, 3));
    expect((await call(b.baseUrl, 'POST', `/scans/${scanId}/complete`)).status).toBe(202);
    const taker = await until('a worker took the job', async () => cluster.workers.find((worker) => worker.output().includes(scanId)), 20_000);
    const killedAt = Date.now();
    taker.child.kill('SIGKILL');
    const other = cluster.workers.find((worker) => worker !== taker)!;
    // Expiry (time limit × 1.1 + 5 s), the queue's look for expired jobs, and the stand-in's 8 s.
    const expirySeconds = Math.ceil(jobMinutes * 60 * 1.1) + 5;
    const result = await ended(b.baseUrl, scanId, (expirySeconds + 8 + 10) * 1000);
    expect(result).toMatchObject({ status: 'ready', reconstruction: { model: 'none' } });
    expect(other.output()).toContain(scanId);
    console.log(`Killed worker's scan ready ${((Date.now() - killedAt) / 1000).toFixed(1)} s after the kill (expiry ${expirySeconds} s).`);
  }, 120_000);

  it('started by `npm run worker`, stops when npm is told to stop, as a supervisor tells it', async () => {
    const workDir = mkdtempSync(join(tmpdir(), 'quarvix-npm-worker-'));
    try {
      const npm = spawn('npm', ['run', '--silent', 'worker', '--', ...cluster.scaledArgs, '--no-reconstruction', '--job-minutes', String(jobMinutes), '--work-dir', workDir], {
        env: cluster.env,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let output = '';
      npm.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
      npm.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
      await until('the worker took jobs', async () => (/Taking jobs/.test(output) ? true : undefined), 60_000);
      const workers = () => spawnSync('pgrep', ['-f', workDir], { encoding: 'utf8' }).stdout.split('\n').filter(Boolean);
      expect(workers().length).toBeGreaterThan(0);
      npm.kill('SIGTERM');
      await until('the worker stopped', async () => (workers().length === 0 ? true : undefined), 30_000);
    } finally {
      spawnSync('pkill', ['-KILL', '-f', workDir]);
      rmSync(workDir, { recursive: true, force: true });
    }
  }, 120_000);
});

const colmap = spawnSync('colmap', ['help'], { encoding: 'utf8', env: { ...process.env, QT_QPA_PLATFORM: 'offscreen' } });
const haveColmap = colmap.status === 0 && /COLMAP/.test(colmap.stdout);
if (!haveColmap) console.warn('The scaled reconstruction test is skipped: COLMAP is not installed (apt-get install colmap).');

describe.skipIf(!haveColmap)('a scan reconstructed by the workers', () => {
  let cluster: Cluster;
  let archive: Buffer;
  beforeAll(async () => {
    const [sweep, started] = await Promise.all([sharedSweepArchive(), startCluster({ replicaArgs: ['--quiet'] })]);
    cluster = started;
    archive = readFileSync(sweep.archivePath);
  }, 600_000);
  afterAll(async () => {
    await cluster?.stop();
  }, 60_000);

  it('uploaded through one replica, is "ready" with a sparse model by the other\'s answers, its files served from the object store', async () => {
    const [a, b] = cluster.replicas;
    const scanId = await uploadArchive(a.baseUrl, archive);
    expect((await call(a.baseUrl, 'POST', `/scans/${scanId}/complete`)).status).toBe(202);
    const result = await ended(b.baseUrl, scanId, 600_000);
    // The SHA-256 recorded by the worker that read the archive for its job.
    expect(result).toMatchObject({ status: 'ready', archiveSha256: createHash('sha256').update(archive).digest('hex'), reconstruction: { model: 'sparse' } });
    const figures = result.reconstruction as { images: number; registeredImages: number; points: number };
    expect(figures.registeredImages).toBeGreaterThanOrEqual(figures.images / 2);
    const ply = await fetch(`${b.baseUrl}/scans/${scanId}/model/points.ply`);
    expect(ply.status).toBe(200);
    const text = Buffer.from(await ply.arrayBuffer()).toString('latin1');
    expect(text.startsWith('ply')).toBe(true);
    expect(Number(/element vertex (\d+)/.exec(text)?.[1])).toBe(figures.points);
    // The model's text files are kept beside its point cloud, and their bytes count against the data limit.
    expect(await cluster.blobs.size(`scans/${scanId}/model/images.txt`)).toBeGreaterThan(0);
    let modelBytes = 0;
    for (const file of ['cameras.txt', 'images.txt', 'points3D.txt', 'points.ply']) modelBytes += (await cluster.blobs.size(`scans/${scanId}/model/${file}`)) ?? 0;
    const db = new pg.Client({ connectionString: cluster.databaseUrl });
    await db.connect();
    const recorded = (await db.query<{ bytes: string }>('SELECT model_bytes AS bytes FROM scans WHERE id = $1', [scanId]).finally(() => db.end())).rows[0];
    expect(Number(recorded.bytes)).toBe(modelBytes);
  }, 660_000);
});
