// The scaled job queue on the real PostgreSQL: a job queued with its scan's status change, once, and taken again
// when the worker that had it dies.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PgBossJobQueue, reconstructionQueue } from '../../server/jobs/pgboss';
import { PostgresScanStore } from '../../server/records/postgres';
import { freshDatabase } from '../support/scaled/database';

const newScan = { declaredBytes: 10, captureType: 'stills', contentType: 'application/zip', requestJson: '{}' };

/**
 * Takes a new scan to 'uploaded' through the store alone; no bytes are sent. The 10 given to
 * finishUpload equals the size declared in newScan, and 'ab' repeated 32 times has the 64
 * characters of a SHA-256 in hex.
 */
async function uploadedScan(store: PostgresScanStore): Promise<string> {
  const scan = await store.createScan(newScan);
  const started = await store.startUpload(scan.id);
  // startUpload can return 'joining' in place of an upload. Throwing here also narrows the type,
  // so started.upload can be read below.
  if (started === 'joining') throw new Error('joining');
  await store.finishUpload(scan.id, started.upload.id, 10, 'ab'.repeat(32), '[]');
  return scan.id;
}

/**
 * Checks first and looks at the clock only after a check fails, so a condition already true passes
 * without a wait. A check that never settles is not cut off by the deadline.
 */
const until = async (what: string, check: () => boolean | Promise<boolean>, timeoutMs = 15_000) => {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`${what}: not within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
};

describe('pg-boss job queue', () => {
  let database: Awaited<ReturnType<typeof freshDatabase>>;
  let store: PostgresScanStore;
  let queue: PgBossJobQueue;
  // Shared by the tests of this block, so each test looks for its own scan's id and does not count
  // entries.
  const handled: string[] = [];

  beforeAll(async () => {
    database = await freshDatabase();
    store = await PostgresScanStore.open(database.url);
    queue = await PgBossJobQueue.start({ connectionString: database.url, pollingIntervalSeconds: 0.5 });
    await queue.work(async (scanId) => {
      handled.push(scanId);
    });
  });
  afterAll(async () => {
    // The queue and the store let go of the database before it is dropped. The optional calls let
    // this run when beforeAll failed halfway.
    await queue?.stop();
    await store?.close();
    await database?.drop();
  });

  /** The service's own step: the status change and the job, in one transaction. */
  const queueScan = (id: string) =>
    store.transaction(async (tx) => {
      // The job goes through the same tx as the status change, so both are kept or neither is. A
      // scan that was not newly queued sends no job.
      if ((await tx.queue(id)) === 'queued') await queue.enqueue(tx, id);
    });

  it('runs a job queued with its scan, once the transaction is kept', async () => {
    const id = await uploadedScan(store);
    await queueScan(id);
    await until('the job ran', () => handled.includes(id));
    // The handler only records the id, so the status is still the one queueScan set.
    expect((await store.scan(id))?.status).toBe('queued');
  });

  it('leaves no job behind a transaction rolled back', async () => {
    const id = await uploadedScan(store);
    await expect(
      store.transaction(async (tx) => {
        await tx.queue(id);
        await queue.enqueue(tx, id);
        // Thrown after both writes, so the rollback has a status change and a job to undo.
        throw new Error('cut off');
      }),
    ).rejects.toThrow('cut off');
    expect((await store.scan(id))?.status).toBe('uploaded');
    // A job committed after it runs; had the rolled-back one stayed, it would have run by then too.
    const after = await uploadedScan(store);
    await queueScan(after);
    await until('the later job ran', () => handled.includes(after));
    // Three polls of 0.5 seconds, time for a stray job to show up before its absence is checked.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(handled).not.toContain(id);
    expect(await queue.boss.getQueueSize(reconstructionQueue)).toBe(0);
  });

  it('runs a scan queued twice once, even when its job is sent twice', async () => {
    const id = await uploadedScan(store);
    // The job sent twice while it waits: the queue keeps one job per scan. (One sent while the scan's job runs is
    // kept, as a service failure queues its scan again from inside that job.)
    await store.transaction(async (tx) => {
      // The result is not looked at here, unlike in queueScan, so both sends below are made. They
      // share one transaction, so no worker can take the first job before the second is sent.
      await tx.queue(id);
      await queue.enqueue(tx, id);
      await queue.enqueue(tx, id);
    });
    // Queued again: the status change's own guard sends none.
    await queueScan(id);
    await until('the job ran', () => handled.includes(id));
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(handled.filter((scanId) => scanId === id)).toHaveLength(1);
  });

  it('refuses to queue a job outside a database transaction', async () => {
    const id = await uploadedScan(store);
    // The store itself is passed where a transaction's tx belongs. A job sent that way could
    // outlive a status change that was rolled back.
    await expect(queue.enqueue(store, id)).rejects.toThrow('inside a transaction');
  });
});

describe('pg-boss job queue, the lease on a job', () => {
  let database: Awaited<ReturnType<typeof freshDatabase>>;
  let store: PostgresScanStore;
  beforeAll(async () => {
    database = await freshDatabase();
    store = await PostgresScanStore.open(database.url);
  });
  afterAll(async () => {
    await store?.close();
    await database?.drop();
  });
  // Takes the queue as an argument, since each test of this block starts its own with a short
  // lease.
  const queued = async (queue: PgBossJobQueue) => {
    const id = await uploadedScan(store);
    await store.transaction(async (tx) => {
      if ((await tx.queue(id)) === 'queued') await queue.enqueue(tx, id);
    });
    return id;
  };
  // Reads pg-boss's own table, where singleton_key holds the scan's id. One state comes back per
  // job, so join() gives 'completed' only for a single finished job; two would give
  // 'completed,completed'.
  const jobsOf = async (id: string) =>
    (await store.pool.query<{ state: string }>('SELECT state FROM pgboss.job WHERE name = $1 AND singleton_key = $2', [reconstructionQueue, id])).rows.map((row) => row.state);

  it('of a worker killed mid-job ends within the lease, and another worker takes the job', async () => {
    const lease = 2;
    // This queue only sends at first. Until work() is called on it below, the child is the one
    // process taking jobs.
    const queue = await PgBossJobQueue.start({ connectionString: database.url, leaseSeconds: lease, maintenanceIntervalSeconds: 1, pollingIntervalSeconds: 0.5 });
    // A process of its own, so that it can be killed without ending the tests. It gets the
    // database and the same lease as arguments and reports on its standard output.
    const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, '../support/scaled/dying-worker.ts'), database.url, String(lease)], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    try {
      let output = '';
      // Gathered into one string because a chunk may end in the middle of a line.
      child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
      await until('the worker started', () => output.includes('"working"'), 20_000);
      const id = await queued(queue);
      await until('the worker took the job', () => output.includes(`"taken":"${id}"`));
      // Renewed at least once before it dies.
      await new Promise((resolve) => setTimeout(resolve, 1000));
      // SIGKILL cannot be caught, so the child has no chance to hand its job back; only the end of
      // the lease frees it.
      child.kill('SIGKILL');
      const killed = Date.now();
      const taken: number[] = [];
      await queue.work(async (scanId) => {
        if (scanId === id) taken.push(Date.now());
      });
      await until('another worker took the job', () => taken.length > 0, 30_000);
      // In seconds. With a lease of 2 the limit below is 12, while the wait above allows 30, so a
      // slow takeover fails with its measured time.
      const waited = (taken[0] - killed) / 1000;
      // The lease, the look for expired jobs (each second here) and a poll, with room for a loaded machine.
      expect(waited).toBeLessThan(lease + 10);
      await until('the job finished', async () => (await jobsOf(id)).join() === 'completed');
      expect(taken).toHaveLength(1);
    } finally {
      child.kill('SIGKILL');
      await queue.stop();
    }
  }, 60_000);

  it('of a worker that stalls past it is lost: another worker runs the job, and the stalled one, going on, ends nothing', async () => {
    const lease = 2;
    const queue = await PgBossJobQueue.start({ connectionString: database.url, leaseSeconds: lease, maintenanceIntervalSeconds: 1, pollingIntervalSeconds: 0.5 });
    const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, '../support/scaled/dying-worker.ts'), database.url, String(lease), '15'], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    try {
      let output = '';
      child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
      await until('the worker started', () => output.includes('"working"'), 20_000);
      const id = await queued(queue);
      await until('the worker took the job', () => output.includes(`"taken":"${id}"`));
      // A worker that stops answering (stopped, swapped out, cut off) but is not dead.
      child.kill('SIGSTOP');
      const runs: string[] = [];
      let release: () => void = () => {};
      // The promise runs its function at once, so release is already the real resolver when the
      // handler is registered.
      const held = new Promise<void>((resolve) => (release = resolve));
      await queue.work(async (scanId) => {
        runs.push(scanId);
        // Keeps the second run open while the stalled worker wakes. Were it to end early,
        // 'completed' would not tell which worker had completed the job.
        await held;
      });
      await until('another worker took the job', () => runs.length > 0, 30_000);
      child.kill('SIGCONT');
      await until('the stalled worker ended its run', () => output.includes(`"ended":"${id}"`), 30_000);
      expect(output).toContain(`{"ended":"${id}","lost":true}`);
      // The job is still the second worker's: the stalled one completed nothing.
      expect(await jobsOf(id)).toEqual(['active']);
      release();
      await until('the job was completed', async () => (await jobsOf(id)).join() === 'completed');
      expect(runs).toEqual([id]);
    } finally {
      // SIGKILL ends a stopped process too, so a failure before SIGCONT leaves no child behind.
      child.kill('SIGKILL');
      await queue.stop();
    }
  }, 60_000);

  it('of a worker that goes on answering holds its job for as long as it runs, past many leases', async () => {
    const lease = 2;
    const settings = { connectionString: database.url, leaseSeconds: lease, maintenanceIntervalSeconds: 1, pollingIntervalSeconds: 0.5 };
    const [first, second] = await Promise.all([PgBossJobQueue.start(settings), PgBossJobQueue.start(settings)]);
    try {
      const takes: string[] = [];
      let ended = false;
      const slow = async (scanId: string) => {
        takes.push(scanId);
        // Eight seconds, four leases of 2. If the lease were not renewed meanwhile, the other
        // queue could take the job and takes would hold the id twice.
        await new Promise((resolve) => setTimeout(resolve, lease * 4000));
        ended = true;
      };
      await first.work(slow);
      await second.work(slow);
      const id = await queued(first);
      await until('the job ran to its end', () => ended, 30_000);
      await until('the job was completed', async () => (await jobsOf(id)).join() === 'completed');
      expect(takes).toEqual([id]);
    } finally {
      await Promise.all([first.stop(), second.stop()]);
    }
  }, 60_000);
});
