// One machine's job queue over the SQLite records: a job is a scan's "queued" row, taken once its transaction
// is kept, in turn order, again at its retry time, and again after a handler that threw.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { LocalJobQueue } from '../../server/jobs/local';
import { SqliteScanStore } from '../../server/records/sqlite';

/**
 * The check runs before the deadline is looked at, so a condition that already holds passes at
 * once. It polls every 10 ms, and the error names what was waited for.
 */
const until = async (what: string, check: () => boolean, timeoutMs = 5000) => {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`${what}: not within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
};
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('local job queue', () => {
  let store: SqliteScanStore;
  let queue: LocalJobQueue;
  // One array for all the tests: each queue's failure callback pushes into it, so it is emptied in
  // place between tests rather than replaced.
  const errors: unknown[] = [];

  // Each test calls this first, as the helpers below use the store and queue it sets. The store
  // gets a new folder, so no rows carry over.
  const open = (pauseAfterThrowMs = 5000) => {
    store = new SqliteScanStore(mkdtempSync(join(tmpdir(), 'local-queue-')));
    queue = new LocalJobQueue(store, (failure) => errors.push(failure), pauseAfterThrowMs);
  };
  afterEach(async () => {
    // The queue stops before the store closes, because a handler still running writes its result
    // to the store.
    await queue.stop();
    await store.close();
    errors.length = 0;
  });

  // Takes a scan as far as "uploaded", which is not yet a job. The throw also narrows the type, so
  // that started.upload can be read.
  const uploaded = async (client = '') => {
    const scan = await store.createScan({ declaredBytes: 10, captureType: 'stills', contentType: 'application/zip', requestJson: '{}', client });
    const started = await store.startUpload(scan.id);
    if (started === 'joining') throw new Error('joining');
    await store.finishUpload(scan.id, started.upload.id, 10, 'ab'.repeat(32), '[]');
    return scan.id;
  };
  // The row's change and the enqueue share one transaction. With fail set, the throw comes after
  // both, so the rollback has a queued row and an announced job to undo.
  const queueScan = (id: string, client = '', fail = false) =>
    store.transaction(async (tx) => {
      if ((await tx.queue(id, client)) === 'queued') await queue.enqueue(tx, id);
      if (fail) throw new Error('cut off');
    });
  /** A worker that runs each job to "ready" and notes the order. */
  const worker = (taken: string[]) => async (scanId: string) => {
    // Noted before the first await, so a test that waits on this array can go on before the scan
    // is "ready".
    taken.push(scanId);
    await store.startJob(scanId);
    await store.setResult(scanId, 'ready', '{}');
  };

  it('takes a job once its transaction is kept, none of one rolled back, and a scan queued twice once', async () => {
    open();
    const taken: string[] = [];
    await queue.work(worker(taken));
    const dropped = await uploaded();
    await expect(queueScan(dropped, '', true)).rejects.toThrow('cut off');
    const kept = await uploaded();
    // Two transactions at once for one scan: only the one answered "queued" enqueues it.
    await Promise.all([queueScan(kept), queueScan(kept)]);
    await until('the job ran', () => taken.includes(kept));
    // Time for a second run, or for the dropped scan, to show up if either were going to, and for
    // the kept one to reach "ready".
    await pause(100);
    expect(taken).toEqual([kept]);
    expect((await store.scan(dropped))?.status).toBe('uploaded');
    expect((await store.scan(kept))?.status).toBe('ready');
  });

  it('picks up at start the jobs a stop left, the interrupted one first, clients taking turns', async () => {
    open();
    const ids = { a1: await uploaded('a'), a2: await uploaded('a'), b1: await uploaded('b') };
    for (const [name, id] of Object.entries(ids)) {
      await queueScan(id, name.slice(0, 1));
      // Keeps the queue times apart, so the order a1, a2, b1 is certain.
      await pause(3);
    }
    // Started with no worker running, a2 looks like a job that a stop cut off.
    await store.startJob(ids.a2);
    const taken: string[] = [];
    await queue.work(worker(taken));
    await until('all ran', () => taken.length === 3);
    const names = Object.fromEntries(Object.entries(ids).map(([name, id]) => [id, name]));
    // a2 goes first as the interrupted one. Client a has then had its turn, so b1 comes before a1,
    // although a1 was queued first.
    expect(taken.map((id) => names[id])).toEqual(['a2', 'b1', 'a1']);
  });

  it('takes a job the service failed again at its retry time, not before', async () => {
    open();
    const id = await uploaded();
    const runs: number[] = [];
    let retryAt = 0;
    await queue.work(async (scanId) => {
      runs.push(Date.now());
      await store.startJob(scanId);
      if (runs.length === 1) {
        retryAt = Date.now() + 400;
        await store.retryLater(scanId, new Date(retryAt).toISOString(), '{"model":"pending"}');
      } else {
        await store.setResult(scanId, 'ready', '{}');
      }
    });
    await queueScan(id);
    await until('it ran again', () => runs.length === 2);
    // The lower bound is exact, since the ISO string keeps the milliseconds. The upper one leaves
    // a second for a slow machine.
    expect(runs[1]).toBeGreaterThanOrEqual(retryAt);
    expect(runs[1] - retryAt).toBeLessThan(1000);
    expect(await store.scan(id)).toMatchObject({ status: 'ready', jobAttempts: 2 });
  });

  it('takes a job whose handler threw again after a pause, and takes none once stopped', async () => {
    // The default pause of 5000 ms is as long as the wait for the second run, so this test sets a
    // short one.
    open(150);
    const id = await uploaded();
    const runs: number[] = [];
    await queue.work(async (scanId) => {
      runs.push(Date.now());
      await store.startJob(scanId);
      if (runs.length === 1) throw new Error('the disk went away');
      // Keeps the second run going while stop is called below. If stop did not wait for it, the
      // scan would not be "ready" right after.
      await pause(200);
      await store.setResult(scanId, 'ready', '{}');
    });
    await queueScan(id);
    await until('it ran again', () => runs.length === 2);
    expect(runs[1] - runs[0]).toBeGreaterThanOrEqual(140);
    expect(errors).toEqual([expect.objectContaining({ message: 'the disk went away' })]);
    // Stopping waits for the job being handled.
    await queue.stop();
    expect((await store.scan(id))?.status).toBe('ready');
    const later = await uploaded();
    // A stopped queue still lets the scan be queued: the row is kept as "queued", and no handler
    // runs for it.
    await queueScan(later);
    await pause(100);
    expect(runs).toHaveLength(2);
    expect((await store.scan(later))?.status).toBe('queued');
  });
});
