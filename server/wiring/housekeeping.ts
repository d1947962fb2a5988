// The stand-in job where COLMAP is missing (queued, then processing, then ready; no 3D model is made) and the service's housekeeping:
// what a crash left behind is removed at start, scans never queued expire, and with a retention scans past it are erased.
import { readdir, rename } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import { partFileName } from '../blobs/disk';
import { removeQuietly, syncFolder, type DataBudget } from '../scans/durable-files';
import { standInReason } from '../reconstruction/model';
import type { ScanStatus } from '../records/port';
import type { SqliteTables } from '../records/sqlite-tables';
import { isScanId, isUploadId } from '../scans/ids';

/** What the routes ask of a job runner, the stand-in's or the reconstruction's. */
export interface Jobs {
  /** Picks up the jobs a stop interrupted. */
  resume(): void;
  /** A scan was queued. */
  run(scanId: string, status?: ScanStatus): void;
  /** The scan was erased: a job of it that runs now stops, writes nothing back, and has ended when this answers. */
  forget?(scanId: string): Promise<void>;
  close(): void | Promise<void>;
}

export class JobRunner implements Jobs {
  private readonly timers = new Set<NodeJS.Timeout>();

  constructor(
    private readonly store: SqliteTables,
    private readonly processingAfterMs: number,
    private readonly readyAfterMs: number,
    /** What the finished stand-in job says of the model it did not make. */
    private readonly reason = standInReason,
  ) {}

  /** Picks up the jobs a stop interrupted; reads only their ids and statuses. */
  resume(): void {
    for (const job of this.store.unfinishedJobs()) this.run(job.id, job.status);
  }

  run(scanId: string, status = this.store.scan(scanId)?.status): void {
    if (status === 'queued') {
      this.later(this.processingAfterMs, () => {
        this.store.setStatus(scanId, 'processing');
        this.run(scanId, 'processing');
      });
    } else if (status === 'processing') {
      this.later(this.readyAfterMs, () =>
        this.store.setResult(scanId, 'ready', JSON.stringify({ model: 'none', reason: this.reason })),
      );
    }
  }

  private later(ms: number, step: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      step();
    }, ms);
    timer.unref();
    this.timers.add(timer);
  }

  close(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }
}

const listFolder = async (path: string) => readdir(path, { withFileTypes: true }).catch(() => []);

/**
 * Removes what no record names: a join's temporary file, parts of uploads that are no longer open (or that
 * a crash cut off before they were recorded), and folders of scans that were never recorded.
 */
export async function removeLeftovers(store: SqliteTables): Promise<void> {
  const open = store.openUploadFiles();
  for (const scan of await listFolder(store.scansDir)) {
    if (!scan.isDirectory() || !isScanId(scan.name)) continue;
    const scanDir = join(store.scansDir, scan.name);
    if (!store.hasScan(scan.name)) {
      await removeQuietly(scanDir);
      continue;
    }
    for (const entry of await listFolder(scanDir)) {
      if (entry.name.endsWith('.joining')) await removeQuietly(join(scanDir, entry.name));
    }
    for (const upload of await listFolder(join(scanDir, 'uploads'))) {
      const uploadDir = join(scanDir, 'uploads', upload.name);
      const kept = isUploadId(upload.name) ? open.get(upload.name) : undefined;
      if (kept === undefined || kept.scanId !== scan.name) {
        await removeQuietly(uploadDir);
        continue;
      }
      await nameParts(store, upload.name, uploadDir);
      const files = new Set(store.parts(upload.name).map((part) => part.file));
      for (const file of await listFolder(uploadDir)) {
        if (!files.has(file.name)) await removeQuietly(join(uploadDir, file.name));
      }
    }
  }
}

/**
 * Parts are found by their number and MD5; earlier versions named their files at random (and recorded the name),
 * so an upload they left open is renamed to be completed. A part whose bytes a stop cut off is sent again.
 */
async function nameParts(store: SqliteTables, uploadId: string, uploadDir: string): Promise<void> {
  for (const part of store.parts(uploadId)) {
    if (part.etag.startsWith('pending-')) {
      store.giveBackPart(uploadId, part.partNumber, part.etag, undefined);
      continue;
    }
    const name = partFileName(part.partNumber, part.etag);
    if (part.file === name) continue;
    // Renamed before a stop that came ahead of its record: the file is there under its new name.
    const moved = await rename(join(uploadDir, part.file), join(uploadDir, name)).then(
      () => true,
      (failure: NodeJS.ErrnoException) => (failure.code === 'ENOENT' ? false : Promise.reject(failure)),
    );
    if (moved) await syncFolder(uploadDir);
    store.setPartFile(uploadId, part.partNumber, name);
  }
}

/** What the housekeeping erases besides uploads that went quiet. */
export interface Retention {
  /** Scans created longer ago than this are erased; absent, they are kept. */
  readonly keepMs?: number;
  /** Erases a scan everywhere, recording why; answers whether there was one. */
  readonly erase: (scanId: string, why: Record<string, unknown>) => Promise<boolean>;
}

/**
 * Now and then: removes scans never queued ("created", or "uploaded" and left there) after `expireAfterMs`
 * without upload activity, and erases those past the retention.
 */
export class Expiry {
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<void> | undefined;

  constructor(
    private readonly store: SqliteTables,
    private readonly budget: DataBudget,
    private readonly expireAfterMs: number,
    private readonly log: FastifyBaseLogger,
    private readonly retention?: Retention,
  ) {}

  start(): void {
    const every = Math.max(1000, Math.min(this.expireAfterMs / 4, 3600_000));
    this.timer = setInterval(() => void this.sweep(), every);
    this.timer.unref();
  }

  /** One pass; a pass already running is waited for instead. */
  sweep(now = Date.now()): Promise<void> {
    this.running ??= (async () => {
      try {
        const before = new Date(now - this.expireAfterMs).toISOString();
        let expired = 0;
        for (const scanId of this.store.staleScans(before)) {
          // Only while it is still stale: a complete or queueing meanwhile keeps it, and its bytes.
          const gone = this.store.db.transaction(() => {
            if (!this.store.deleteScan(scanId, before)) return false;
            this.store.recordAudit({ who: { kind: 'service' }, action: 'expire', scanId });
            return true;
          })();
          if (!gone) continue;
          await removeQuietly(this.store.scanDir(scanId));
          expired += 1;
        }
        if (expired > 0) this.log.info({ expired }, 'Scans never queued expired');
        const { keepMs, erase } = this.retention ?? {};
        if (keepMs !== undefined && erase !== undefined) {
          let erased = 0;
          for (const scanId of this.store.scansCreatedBefore(new Date(now - keepMs).toISOString())) {
            if (await erase(scanId, { reason: 'retention', keepDays: keepMs / 86_400_000 })) erased += 1;
          }
          if (erased > 0) this.log.info({ erased }, 'Scans past the retention were erased');
        }
        await this.budget.measure();
      } catch (failure) {
        this.log.error({ err: failure }, 'Expiring old scans failed');
      }
    })().finally(() => {
      this.running = undefined;
    });
    return this.running;
  }

  async close(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    await this.running;
  }
}
