// One table of cases for both scan record stores: SQLite in the data folder, and the real PostgreSQL.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ScanStore } from '../../server/records/port';
import { PostgresScanStore } from '../../server/records/postgres';
import { SqliteScanStore } from '../../server/records/sqlite';
import { freshDatabase } from '../support/scaled/database';

const newScan = (declaredBytes = 100, client?: string) => ({
  declaredBytes,
  captureType: 'stills',
  contentType: 'application/zip',
  requestJson: '{"bytes":100}',
  client,
});
const part = (uploadId: string, partNumber: number, size: number) => ({
  uploadId,
  partNumber,
  size,
  etag: `"${randomBytes(16).toString('hex')}"`,
  file: `${partNumber}.part`,
});

interface Adapter {
  name: string;
  open: () => Promise<ScanStore>;
  cleanup: () => Promise<void>;
}

const folder = mkdtempSync(join(tmpdir(), 'scan-store-'));
let dropDatabase = async () => {};

const adapters: Adapter[] = [
  {
    name: 'SQLite',
    open: async () => new SqliteScanStore(folder),
    cleanup: async () => rmSync(folder, { recursive: true, force: true }),
  },
  {
    name: 'PostgreSQL',
    open: async () => {
      const database = await freshDatabase();
      dropDatabase = database.drop;
      return PostgresScanStore.open(database.url);
    },
    cleanup: () => dropDatabase(),
  },
];

describe.each(adapters)('scan store: $name', (adapter) => {
  let store: ScanStore;
  beforeAll(async () => {
    store = await adapter.open();
  });
  afterAll(async () => {
    await store.close();
    await adapter.cleanup();
  });

  /** A scan with its upload completed: "uploaded". */
  const uploaded = async (client?: string) => {
    const scan = await store.createScan(newScan(100, client));
    const started = await store.startUpload(scan.id);
    if (started === 'joining') throw new Error('joining');
    await store.putPart(part(started.upload.id, 1, 100));
    await store.finishUpload(scan.id, started.upload.id, 100, 'ab'.repeat(32), '[[1,"x"]]');
    return scan.id;
  };

  it('creates a scan as "created" and finds it again, and only by its own form of id', async () => {
    const scan = await store.createScan(newScan(1234));
    expect(scan).toMatchObject({
      status: 'created',
      declaredBytes: 1234,
      captureType: 'stills',
      timesQueued: 0,
      archiveSha256: null,
      resultJson: null,
      client: '',
      jobAttempts: 0,
      retryAt: null,
      failureKind: null,
    });
    expect(await store.scan(scan.id)).toEqual(scan);
    expect(await store.hasScan(scan.id)).toBe(true);
    for (const id of ['nope', `${scan.id}x`, "' OR '1'='1"]) {
      expect(await store.scan(id)).toBeUndefined();
      expect(await store.hasScan(id)).toBe(false);
    }
    expect((await store.scans()).map((s) => s.id)).toContain(scan.id);
  });

  it('starts an upload, aborting the open one before it and giving back its parts', async () => {
    const scan = await store.createScan(newScan());
    const first = await store.startUpload(scan.id);
    if (first === 'joining') throw new Error('joining');
    const p = part(first.upload.id, 1, 40);
    await store.putPart(p);
    const second = await store.startUpload(scan.id);
    if (second === 'joining') throw new Error('joining');
    expect(second.abandonedUploads.map((u) => u.id)).toEqual([first.upload.id]);
    expect(second.abandoned).toEqual([p]);
    expect((await store.upload(first.upload.id))?.state).toBe('aborted');
    expect(await store.parts(first.upload.id)).toEqual([]);
    await store.setUploadState(second.upload.id, 'completing');
    expect(await store.startUpload(scan.id)).toBe('joining');
  });

  it('keeps parts within the limit, replaces a part sent again and counts the rest', async () => {
    const scan = await store.createScan(newScan());
    const started = await store.startUpload(scan.id);
    if (started === 'joining') throw new Error('joining');
    const id = started.upload.id;
    const one = part(id, 1, 60);
    expect(await store.putPart(one, 100)).toEqual({ replaced: undefined });
    expect(await store.putPart(part(id, 2, 41), 100)).toBe('tooLarge');
    const again = part(id, 1, 90);
    expect(await store.putPart(again, 100)).toEqual({ replaced: one });
    expect(await store.storedBytes(id)).toBe(90);
    expect(await store.storedBytes(id, 1)).toBe(0);
    expect(await store.parts(id)).toEqual([again]);
    expect((await store.openUploadFiles()).get(id)).toEqual({ scanId: scan.id, files: new Set(['1.part']) });
  });

  it('keeps an upload within its limit when its parts land at once', async () => {
    const scan = await store.createScan(newScan());
    const started = await store.startUpload(scan.id);
    if (started === 'joining') throw new Error('joining');
    const outcomes = await Promise.all(Array.from({ length: 10 }, (_, n) => store.putPart(part(started.upload.id, n + 1, 30), 100)));
    expect(outcomes.filter((outcome) => outcome !== 'tooLarge')).toHaveLength(3);
    expect(await store.storedBytes(started.upload.id)).toBe(90);
  });

  it('takes parts of an upload while the scan starts another, one after the other', async () => {
    const scan = await store.createScan(newScan(10_000));
    const first = await store.startUpload(scan.id);
    if (first === 'joining') throw new Error('joining');
    const work = [];
    for (let n = 1; n <= 20; n++) {
      work.push(store.putPart(part(first.upload.id, n, 10), 10_000));
      if (n % 5 === 0) work.push(store.startUpload(scan.id));
    }
    await Promise.all(work);
    const open = [...(await store.openUploadFiles()).entries()].filter(([, upload]) => upload.scanId === scan.id);
    expect(open).toHaveLength(1);
  });

  it('finishes an upload: the scan is "uploaded" with its archive, the parts are gone, the list is kept', async () => {
    const scan = await store.createScan(newScan());
    const started = await store.startUpload(scan.id);
    if (started === 'joining') throw new Error('joining');
    await store.putPart(part(started.upload.id, 1, 100));
    await store.finishUpload(scan.id, started.upload.id, 100, 'cd'.repeat(32), '[[1,"e"]]');
    expect(await store.scan(scan.id)).toMatchObject({ status: 'uploaded', archiveBytes: 100, archiveSha256: 'cd'.repeat(32) });
    expect(await store.parts(started.upload.id)).toEqual([]);
    expect(await store.completedParts(started.upload.id)).toBe('[[1,"e"]]');
    expect((await store.upload(started.upload.id))?.state).toBe('completed');
  });

  it('queues an uploaded scan once, however often it is asked', async () => {
    const id = await uploaded();
    const answers = await Promise.all([store.queue(id), store.queue(id), store.queue(id)]);
    expect(answers.sort()).toEqual(['queued', 'unchanged', 'unchanged']);
    expect(await store.scan(id)).toMatchObject({ status: 'queued', timesQueued: 1 });
    expect(await store.queue((await store.createScan(newScan())).id)).toBe('unchanged');
    expect(await store.queue('nope')).toBe('unchanged');
    expect(await store.unfinishedJobs()).toContainEqual({ id, status: 'queued' });
  });

  it('picks an interrupted job before the first queued, and records a result', async () => {
    const first = await uploaded();
    const second = await uploaded();
    await store.queue(first);
    await store.queue(second);
    const queued = (await store.unfinishedJobs()).map((job) => job.id);
    expect(queued).toEqual(expect.arrayContaining([first, second]));
    await store.setStatus(second, 'processing');
    expect(await store.nextJob()).toBe(second);
    await store.setResult(second, 'ready', '{"model":"mesh.ply"}');
    expect(await store.scan(second)).toMatchObject({ status: 'ready', resultJson: '{"model":"mesh.ply"}' });
    for (const job of await store.unfinishedJobs()) await store.setResult(job.id, 'failed', '{}');
    expect(await store.nextJob()).toBeUndefined();
  });

  /** Earlier cases' jobs leave the queue, so the counts and turns below are this case's own. */
  const emptyQueue = async () => {
    for (const job of await store.unfinishedJobs()) await store.setResult(job.id, 'failed', '{}', 'input');
  };
  const tick = () => new Promise((resolve) => setTimeout(resolve, 3));

  it('answers which cap stops a queueing, even when the last places are asked for at once', async () => {
    await emptyQueue();
    const caps = { perClient: 2, total: 3 };
    const [a1, a2, a3, b1, b2] = [await uploaded('a'), await uploaded('a'), await uploaded('a'), await uploaded('b'), await uploaded('b')];
    expect(await store.queue(a1, 'a', caps)).toBe('queued');
    expect(await store.queue(a2, 'a', caps)).toBe('queued');
    expect(await store.queue(a3, 'a', caps)).toBe('clientFull');
    expect(await store.scan(a3)).toMatchObject({ status: 'uploaded', timesQueued: 0 });
    expect(await store.queue(b1, 'b', caps)).toBe('queued');
    expect(await store.queue(b2, 'b', caps)).toBe('full');
    expect(await store.scan(b1)).toMatchObject({ status: 'queued', client: 'b' });

    await emptyQueue();
    const many = await Promise.all(Array.from({ length: 6 }, (_, n) => uploaded(`c${n}`)));
    const answers = await Promise.all(many.map((id, n) => store.queue(id, `c${n}`, caps)));
    expect(answers.filter((answer) => answer === 'queued')).toHaveLength(3);
    expect(answers.filter((answer) => answer === 'full')).toHaveLength(3);
    expect((await store.unfinishedJobs()).length).toBe(3);
  });

  it('counts the scans still being created, in all and per client', async () => {
    const before = await store.createdCount();
    const mine = await store.createdCount('d');
    await store.createScan(newScan(10, 'd'));
    await store.createScan(newScan(10, 'e'));
    expect(await store.createdCount()).toBe(before + 2);
    expect(await store.createdCount('d')).toBe(mine + 1);
    await uploaded('d');
    expect(await store.createdCount('d')).toBe(mine + 1);
  });

  it('lets clients take turns: the one whose last job started longest ago goes next', async () => {
    await emptyQueue();
    const ids: Record<string, string> = {};
    for (const [name, client] of [['a1', 'x'], ['a2', 'x'], ['b1', 'y']] as const) {
      ids[name] = await uploaded(client);
      expect(await store.queue(ids[name], client)).toBe('queued');
      await tick();
    }
    const order: string[] = [];
    for (let job = await store.nextJob(); job !== undefined; job = await store.nextJob()) {
      order.push(Object.keys(ids).find((name) => ids[name] === job)!);
      await store.startJob(job);
      await tick();
      await store.setResult(job, 'ready', '{}');
    }
    // x queued twice before y queued once; y still comes between them.
    expect(order).toEqual(['a1', 'b1', 'a2']);
  });

  it('re-queues a job the service failed until its retry time, and queues it again only after a service failure', async () => {
    await emptyQueue();
    const id = await uploaded('r');
    expect(await store.queue(id, 'r')).toBe('queued');
    await store.startJob(id);
    expect(await store.scan(id)).toMatchObject({ status: 'processing', jobAttempts: 1 });
    const retryAt = new Date(Date.now() + 60_000).toISOString();
    await store.retryLater(id, retryAt, '{"model":"pending"}');
    expect(await store.scan(id)).toMatchObject({ status: 'queued', retryAt, resultJson: '{"model":"pending"}', jobAttempts: 1 });
    expect(await store.nextRetryAt()).toBe(retryAt);
    expect(await store.nextJob()).toBeUndefined();
    expect(await store.nextJob(new Date(Date.now() + 61_000).toISOString())).toBe(id);
    await store.startJob(id);
    expect(await store.scan(id)).toMatchObject({ status: 'processing', jobAttempts: 2, retryAt: null, resultJson: null });
    await store.setResult(id, 'failed', '{"error":"out of disk"}', 'service');
    expect(await store.scan(id)).toMatchObject({ status: 'failed', failureKind: 'service', retryAt: null });
    expect(await store.nextRetryAt()).toBeUndefined();
    expect(await store.queue(id, 'r')).toBe('queued');
    expect(await store.scan(id)).toMatchObject({ status: 'queued', jobAttempts: 0, failureKind: null, resultJson: null, timesQueued: 2 });

    const own = await uploaded('r');
    await store.queue(own, 'r');
    await store.setResult(own, 'failed', '{"error":"no face"}', 'input');
    expect(await store.queue(own, 'r')).toBe('unchanged');
    expect(await store.scan(own)).toMatchObject({ status: 'failed', failureKind: 'input' });
  });

  it('lists stale scans never queued but not one being completed, and deletes only those, while still stale', async () => {
    const stale = await store.createScan(newScan());
    const joining = await store.createScan(newScan());
    const started = await store.startUpload(joining.id);
    if (started === 'joining') throw new Error('joining');
    await store.putPart(part(started.upload.id, 1, 10));
    await store.setUploadState(started.upload.id, 'completing');
    const left = await uploaded();
    const queued = await uploaded();
    await store.queue(queued);
    const later = new Date(Date.now() + 60_000).toISOString();
    const found = await store.staleScans(later);
    expect(found).toEqual(expect.arrayContaining([stale.id, left]));
    expect(found).not.toContain(joining.id);
    expect(found).not.toContain(queued);
    const earlier = new Date(Date.now() - 60_000).toISOString();
    expect(await store.deleteScan(stale.id, earlier)).toBe(false);
    expect(await store.scan(stale.id)).toBeDefined();
    expect(await store.deleteScan(stale.id, later)).toBe(true);
    expect(await store.scan(stale.id)).toBeUndefined();
    expect(await store.deleteScan(left)).toBe(true);
    expect(await store.deleteScan(queued)).toBe(false);
    expect(await store.scan(queued)).toBeDefined();
    expect(await store.deleteScan(joining.id)).toBe(false);
    await store.setUploadState(started.upload.id, 'open');
    expect(await store.deleteScan(joining.id)).toBe(true);
    expect(await store.upload(started.upload.id)).toBeUndefined();
  });

  it('erases a scan of any status with its uploads and parts, and lists scans by when they were created', async () => {
    const before = new Date(Date.now() - 1000).toISOString();
    const queued = await uploaded();
    await store.queue(queued);
    await store.startJob(queued);
    const open = await store.createScan(newScan());
    const started = await store.startUpload(open.id);
    if (started === 'joining') throw new Error('joining');
    await store.putPart(part(started.upload.id, 1, 10));
    const later = new Date(Date.now() + 1000).toISOString();
    expect(await store.scansCreatedBefore(before)).not.toContain(queued);
    expect(await store.scansCreatedBefore(later)).toEqual(expect.arrayContaining([queued, open.id]));
    expect(await store.eraseScan(queued)).toBe(true);
    expect(await store.eraseScan(open.id)).toBe(true);
    expect(await store.eraseScan(open.id)).toBe(false);
    expect(await store.scan(queued)).toBeUndefined();
    expect(await store.upload(started.upload.id)).toBeUndefined();
    expect(await store.parts(started.upload.id)).toEqual([]);
    expect(await store.nextJob()).not.toBe(queued);
  });

  it("keeps the audit trail newest first, a scan's entries by its id, without the id itself", async () => {
    const scan = await store.createScan(newScan());
    const other = await store.createScan(newScan());
    await store.recordAudit({ who: { kind: 'device', id: 'phone-1' }, action: 'create', scanId: scan.id, address: '10.0.0.7' });
    await store.transaction((tx) => tx.recordAudit({ who: { kind: 'staff', id: 'ana' }, action: 'read-image', scanId: scan.id, detail: { n: 1 } }));
    await store.recordAudit({ who: { kind: 'service' }, action: 'erase', scanId: other.id });
    await store.recordAudit({ who: { kind: 'staff', id: 'ana' }, action: 'sign-in' });
    await expect(store.transaction(async (tx) => {
      await tx.recordAudit({ who: { kind: 'staff', id: 'ana' }, action: 'erase', scanId: scan.id });
      throw new Error('the erasure failed');
    })).rejects.toThrow();

    const mine = await store.auditTrail({ scanId: scan.id });
    expect(mine.map((entry) => [entry.action, entry.who, entry.scan, entry.detail, entry.address])).toEqual([
      ['read-image', { kind: 'staff', id: 'ana' }, scan.id.slice(0, 8), { n: 1 }, null],
      ['create', { kind: 'device', id: 'phone-1' }, scan.id.slice(0, 8), null, '10.0.0.7'],
    ]);
    expect(Date.parse(mine[0].at)).toBeGreaterThanOrEqual(Date.parse(mine[1].at));
    const all = await store.auditTrail({ limit: 3 });
    expect(all.map((entry) => entry.action)).toEqual(['sign-in', 'erase', 'read-image']);
    expect(all[1].who).toEqual({ kind: 'service' });
    expect((await store.auditTrail({ before: all[2].id, limit: 1 })).map((entry) => entry.action)).toEqual(['create']);
    expect(JSON.stringify(await store.auditTrail())).not.toContain(scan.id);
  });

  it('keeps all of a transaction, or nothing of it when it throws', async () => {
    const id = await uploaded();
    let created = '';
    await expect(
      store.transaction(async (tx) => {
        created = (await tx.createScan(newScan())).id;
        expect(await tx.queue(id)).toBe('queued');
        expect((await tx.scan(id))?.status).toBe('queued');
        throw new Error('the job could not be queued');
      }),
    ).rejects.toThrow('the job could not be queued');
    expect(await store.scan(created)).toBeUndefined();
    expect(await store.scan(id)).toMatchObject({ status: 'uploaded', timesQueued: 0 });

    const kept = await store.transaction(async (tx) => {
      expect(await tx.queue(id)).toBe('queued');
      return (await tx.createScan(newScan())).id;
    });
    expect(await store.scan(kept)).toBeDefined();
    expect(await store.scan(id)).toMatchObject({ status: 'queued', timesQueued: 1 });
  });

  it('runs transactions begun at once one after the other, each whole', async () => {
    const ids = await Promise.all([uploaded(), uploaded(), uploaded()]);
    const answers = await Promise.all(ids.flatMap((id) => [id, id].map((same) => store.transaction((tx) => tx.queue(same)))));
    expect(answers.filter((answer) => answer === 'queued')).toHaveLength(3);
    for (const id of ids) expect(await store.scan(id)).toMatchObject({ status: 'queued', timesQueued: 1 });
  });

  it('keeps a transaction\'s changes from other callers until it ends', async () => {
    const id = await uploaded();
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let queuedInside!: () => void;
    const inside = new Promise<void>((resolve) => (queuedInside = resolve));
    const transaction = store.transaction(async (tx) => {
      await tx.queue(id);
      queuedInside();
      await held;
    });
    await inside;
    // Read outside while the transaction is open: the change is not there, or the read waits for the end.
    const seen = store.scan(id).then((scan) => scan?.status);
    const early = await Promise.race([seen, new Promise((resolve) => setTimeout(() => resolve('waiting'), 200))]);
    expect(['uploaded', 'waiting']).toContain(early);
    release();
    await transaction;
    expect((await store.scan(id))?.status).toBe('queued');
  });
});
