// The scaled service's workers as a user starts them: a real COLMAP run of one scan uploaded through one replica
// and followed through the other, and a worker killed mid-job whose scan another worker ends.
import { createHash } from 'node:crypto';
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sharedSweepArchive } from '../../tools/simulator/sweep-archive';
import { captureArchive } from '../support/server/captures';
import { call, createBody, uploadArchive } from '../support/server/scan-client';
import { standInColmap } from '../support/server/stand-in-colmap';
import { startCluster, type Child, type Cluster } from '../support/scaled/cluster';
import { credentialHeaders } from '../support/credentials';

/**
 * Asks `probe` again and again until it gives something other than undefined, so false, 0 and null
 * would count as found. The deadline is looked at only after a probe: there is at least one, and a
 * slow one can overrun the limit. An error thrown by the probe ends the wait at once.
 */
async function until<T>(what: string, probe: () => Promise<T | undefined>, timeoutMs: number): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`${what}: not within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

/**
 * Waits for either end of a scan and gives its JSON, so a failed scan is reported at once instead
 * of using up the time. Which end it was is for the caller to check.
 */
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
  // The default time limit of 20 min: the lease, not the limit, bounds how long a dead worker's job waits.
  const jobMinutes = 20;
  beforeAll(async () => {
    cluster = await startCluster({ shared: ['--no-reconstruction'], replicaArgs: ['--quiet'] });
  }, 120_000);
  afterAll(() => cluster?.stop(), 60_000);

  it('has its scan taken by the other worker within a minute, whatever the time limit, and ended', async () => {
    const [a, b] = cluster.replicas;
    const scanId = await uploadArchive(a.baseUrl, captureArchive(undefined, 3));
    // Completed through the other replica than the one it was uploaded to, which works only if the
    // two share their records and not just their own memory.
    expect((await call(b.baseUrl, 'POST', `/scans/${scanId}/complete`)).status).toBe(202);
    // Counts the lines that hold both the scan's id and "Job taken", since a worker may name the
    // scan in other lines as well.
    const takes = (worker: Child) => worker.output().split('\n').filter((line) => line.includes(scanId) && line.includes('Job taken')).length;
    // `find` gives undefined while no worker has the job, which is what `until` takes for "not
    // yet".
    const taker = await until('a worker took the job', async () => cluster.workers.find((worker) => takes(worker) > 0), 20_000);
    // Into the job, its lease renewed at least once.
    await new Promise((resolve) => setTimeout(resolve, 4000));
    const statusBefore = (await call(a.baseUrl, 'GET', `/scans/${scanId}`)).json.status;
    const killedAt = Date.now();
    // SIGKILL cannot be caught, so the worker has no chance to hand its job back. Only the end of
    // its lease can free it.
    taker.child.kill('SIGKILL');
    const other = cluster.workers.find((worker) => worker !== taker)!;
    // Waits up to 90 s although under 60 s is demanded below, so a takeover of 70 s, say, still
    // gets its figures printed before the test fails.
    await until('the other worker took the job', async () => (takes(other) > 0 ? true : undefined), 90_000);
    const takenAfter = (Date.now() - killedAt) / 1000;
    const result = await ended(b.baseUrl, scanId, 60_000);
    const readyAfter = (Date.now() - killedAt) / 1000;
    console.log(
      ['| time limit | status before the kill | taken by the other worker | ended | status |', '|---|---|---|---|---|',
        `| ${jobMinutes} min | ${String(statusBefore)} | ${takenAfter.toFixed(1)} s after the kill | ${readyAfter.toFixed(1)} s after the kill | ${String(result.status)} |`].join('\n'),
    );
    // The job's time limit is 20 min, or 1200 s. A takeover within 60 s can therefore not have
    // come from that limit running out.
    expect(takenAfter).toBeLessThan(60);
    expect(result).toMatchObject({ status: 'ready', reconstruction: { model: 'none' } });
  }, 180_000);

  it('started by `npm run worker`, stops when npm is told to stop, as a supervisor tells it', async () => {
    // The folder's random name stands in the command line of npm and of what it starts, and is how
    // the processes of this test are told from the other workers on the machine.
    const workDir = mkdtempSync(join(tmpdir(), 'quarvix-npm-worker-'));
    try {
      // What follows the bare `--` is passed by npm to the worker's script instead of being read
      // as npm's own options.
      const npm = spawn('npm', ['run', '--silent', 'worker', '--', ...cluster.scaledArgs, '--no-reconstruction', '--job-minutes', String(jobMinutes), '--work-dir', workDir], {
        env: cluster.env,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let output = '';
      npm.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
      npm.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
      await until('the worker took jobs', async () => (/Taking jobs/.test(output) ? true : undefined), 60_000);
      // With -f pgrep searches whole command lines and prints one process id a line. The filter
      // drops the empty string after the last line break, so the length is the number of
      // processes, and 0 when none is left.
      const workers = () => spawnSync('pgrep', ['-f', workDir], { encoding: 'utf8' }).stdout.split('\n').filter(Boolean);
      expect(workers().length).toBeGreaterThan(0);
      // The signal goes to the npm process alone and not to a process group, so the worker stops
      // only if it is passed on.
      npm.kill('SIGTERM');
      await until('the worker stopped', async () => (workers().length === 0 ? true : undefined), 30_000);
    } finally {
      // Does nothing after a clean stop. After a failed wait it ends what still runs, before the
      // folder is removed from under it.
      spawnSync('pkill', ['-KILL', '-f', workDir]);
      rmSync(workDir, { recursive: true, force: true });
    }
  }, 120_000);
});

describe('a job that kills its worker on every take', () => {
  let cluster: Cluster;
  beforeAll(async () => {
    // No worker of the cluster's own, or it would take the job and end the scan before the dying
    // ones had their turns.
    cluster = await startCluster({ replicas: 1, workers: 0, shared: ['--no-reconstruction'], replicaArgs: ['--quiet'] });
  }, 120_000);
  afterAll(() => cluster?.stop(), 60_000);

  it('fails its scan with why once the queue gives up on it, and a complete then queues it again', async () => {
    const [replica] = cluster.replicas;
    const scanId = await uploadArchive(replica.baseUrl, captureArchive(undefined, 3));
    expect((await call(replica.baseUrl, 'POST', `/scans/${scanId}/complete`)).status).toBe(202);
    // Workers that die with the job each time they take it, on a short lease so each death is found soon.
    let takes = 0;
    // Each turn starts one dying worker, waits until it has the job or the queue has none left to
    // give, and kills it. The loop has no count of its own: the number of takes is what is being
    // measured.
    for (;;) {
      const dying = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, '../support/scaled/dying-worker.ts'), cluster.databaseUrl, '2'], {
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      let output = '';
      dying.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
      try {
        const taken = await until('a dying worker took the job, or it was given up', async () => {
          // A dying worker's output names the scan once it holds the job, so this is checked
          // before the database is asked.
          if (output.includes(scanId)) return 'taken';
          const { status } = (await call(replica.baseUrl, 'GET', `/scans/${scanId}`)).json;
          const db = new pg.Client({ connectionString: cluster.databaseUrl });
          await db.connect();
          // Postgres compares enum values in the order they were declared, and pg-boss declares
          // its waiting and running states before 'completed'. The query thus finds a job that may
          // still run. The client is closed even when the query fails.
          const live = await db.query(`SELECT 1 FROM pgboss.job WHERE name = 'reconstruction' AND singleton_key = $1 AND state < 'completed'`, [scanId]).finally(() => db.end());
          // No live job is not enough, since a scan that ended well has none either. Only together
          // with a status still "queued" does it mean that the queue gave up.
          return live.rows.length === 0 && status === 'queued' ? 'given up' : undefined;
        }, 60_000);
        // Leaves through the finally below, so the worker that found nothing to take is killed
        // too.
        if (taken === 'given up') break;
        takes += 1;
        await new Promise((resolve) => setTimeout(resolve, 800));
      } finally {
        dying.kill('SIGKILL');
      }
    }
    // The turn that found the job given up is not counted: five workers were started and four of
    // them took it. The reason checked below must give the same number.
    expect(takes).toBe(4);
    // The queue gave up; the scan still says "queued" until a worker hears of it.
    await cluster.startWorker();
    const failed = await ended(replica.baseUrl, scanId, 30_000);
    expect(failed).toMatchObject({ status: 'failed', reconstruction: { model: 'failed' } });
    expect(String((failed.reconstruction as { reason: string }).reason)).toMatch(/stopped its worker each of the 4 times it was taken/);
    // No longer counted as waiting: a complete queues it anew, and this time it runs.
    expect((await call(replica.baseUrl, 'POST', `/scans/${scanId}/complete`)).json.status).toBe('queued');
    // The same archive now ends well, which shows that the failure came from the workers' deaths
    // and left nothing behind that blocks another run.
    expect(await ended(replica.baseUrl, scanId, 30_000)).toMatchObject({ status: 'ready' });
  }, 240_000);
});

/**
 * The offscreen platform lets a COLMAP built with Qt start on a machine without a display. If the
 * command is missing the status is null, and the suite is skipped with a warning.
 */
const colmap = spawnSync('colmap', ['help'], { encoding: 'utf8', env: { ...process.env, QT_QPA_PLATFORM: 'offscreen' } });
const haveColmap = colmap.status === 0 && /COLMAP/.test(colmap.stdout);
if (!haveColmap) console.warn('The scaled reconstruction test is skipped: COLMAP is not installed (apt-get install colmap).');

describe.skipIf(!haveColmap)('a scan reconstructed by the workers', () => {
  let cluster: Cluster;
  let archive: Buffer;
  beforeAll(async () => {
    // Neither needs the other, so the archive is made ready while the cluster starts.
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
    // COLMAP may leave out images it cannot place, so half is enough: of 40 images, 20 must be
    // registered.
    expect(figures.registeredImages).toBeGreaterThanOrEqual(figures.images / 2);
    const ply = await fetch(`${b.baseUrl}/scans/${scanId}/model/points.ply`, { headers: credentialHeaders(b.baseUrl) });
    expect(ply.status).toBe(200);
    // Latin-1 turns each byte into one character, so the header can be read as text whatever bytes
    // follow it.
    const text = Buffer.from(await ply.arrayBuffer()).toString('latin1');
    expect(text.startsWith('ply')).toBe(true);
    expect(Number(/element vertex (\d+)/.exec(text)?.[1])).toBe(figures.points);
    // The model's text files are kept beside its point cloud, and their bytes count against the data limit.
    expect(await cluster.blobs.size(`scans/${scanId}/model/images.txt`)).toBeGreaterThan(0);
    let modelBytes = 0;
    // A missing file counts as 0 here. The sum must equal the recorded bytes exactly, so a file
    // added to the stored model and counted there has to be added to this list too.
    for (const file of ['cameras.txt', 'images.txt', 'points3D.txt', 'points.ply']) modelBytes += (await cluster.blobs.size(`scans/${scanId}/model/${file}`)) ?? 0;
    const db = new pg.Client({ connectionString: cluster.databaseUrl });
    await db.connect();
    // The pg client returns a bigint as a string, hence the type here and the Number() in the
    // comparison.
    const recorded = (await db.query<{ bytes: string }>('SELECT model_bytes AS bytes FROM scans WHERE id = $1', [scanId]).finally(() => db.end())).rows[0];
    expect(Number(recorded.bytes)).toBe(modelBytes);
  }, 660_000);
});

/** Bytes of the files under a folder; what is gone meanwhile counts nothing. */
function folderBytes(path: string): number {
  let bytes = 0;
  let names: string[];
  try {
    names = readdirSync(path);
  } catch {
    return 0;
  }
  for (const name of names) {
    // Each entry has its own try, so a file that vanishes between the listing and its stat loses
    // only its own bytes. With files of 100 and 200 bytes, the second gone, the folder counts 100.
    try {
      const stats = statSync(join(path, name));
      bytes += stats.isDirectory() ? folderBytes(join(path, name)) : stats.size;
    } catch {
      // removed while counted
    }
  }
  return bytes;
}

describe('an archive that is no capture\'s', () => {
  let cluster: Cluster;
  beforeAll(async () => {
    const colmap = standInColmap();
    cluster = await startCluster({
      workers: 1,
      shared: ['--job-minutes', '1'],
      replicaArgs: ['--quiet', '--creates-per-minute', '0', '--max-archive-mib', '64'],
      workerArgs: ['--quiet', '--colmap', colmap.command, '--threads', '1'],
    });
  }, 120_000);
  afterAll(() => cluster?.stop(), 60_000);

  it('is refused at create past its bound, and failed by the worker from its directory before it is copied', async () => {
    const [a, b] = cluster.replicas.map((replica) => replica.baseUrl);
    const MiB = 1024 * 1024;
    // One byte past the bound of 67108864, and ten thousand times the bound. Only the size is
    // stated in the request, so no such archive has to exist.
    for (const bytes of [64 * MiB + 1, 10_000 * 64 * MiB]) {
      const refused = await call(b, 'POST', '/scans', createBody(bytes));
      expect(refused, String(bytes)).toEqual({ status: 413, json: { error: `An archive may hold at most ${64 * MiB} bytes.` } });
    }
    // 48 MiB that are not a ZIP: the worker reads the end of the object for the ZIP's directory, finds none, and
    // fails the scan without copying the rest to its folder.
    const scanId = await uploadArchive(a, randomBytes(48 * MiB));
    let peak = 0;
    // Started before the complete, so the folder is watched from the job's beginning. It keeps the
    // largest size seen, because the worker may have emptied its folder by the time the scan has
    // ended.
    const sampler = setInterval(() => (peak = Math.max(peak, folderBytes(cluster.workDir))), 10);
    try {
      expect((await call(b, 'POST', `/scans/${scanId}/complete`)).status).toBe(202);
      const result = await ended(a, scanId, 60_000);
      expect(result).toMatchObject({ status: 'failed', reconstruction: { model: 'failed', reason: expect.stringMatching(/^The archive is not a readable ZIP file/) } });
    } finally {
      clearInterval(sampler);
    }
    console.info(`A 48 MiB object that is no ZIP: at most ${peak} bytes in the worker's folder while its job ran`);
    // A little is allowed for what the worker reads from the end of the object. A copy of the
    // archive would show up to 48 times this bound.
    expect(peak).toBeLessThan(MiB);
  }, 120_000);
});
