// The scan records of one machine behind the port: today's SQLite store, its calls made asynchronous. A
// transaction is SQLite's own on the one connection; while it is open, every other call waits for it, since
// they would otherwise run inside it.
import type Database from 'better-sqlite3';
import { SqliteTables } from './sqlite-tables';
import type { AuditEntry, AuditQuery, FailureKind, NewScan, PartRecord, QueueCaps, ScanRecords, ScanStatus, ScanStore, UploadState } from './port';

export class SqliteScanStore implements ScanStore {
  readonly local: SqliteTables;
  private readonly db: Database.Database;
  /** Ends when the transaction now open ends. */
  private open: Promise<void> = Promise.resolve();
  /**
   * Whether a transaction is open. Checked and set in one synchronous step: two waiters woken by one end would
   * otherwise both find the connection free.
   */
  private busy = false;
  private readonly records: ScanRecords;

  constructor(dataDir: string) {
    this.local = new SqliteTables(dataDir);
    this.db = this.local.db;
    this.records = recordsOf(this.local);
  }

  /** A call outside a transaction runs once none is open; the local store's calls run to their end at once. */
  private async after<T>(call: () => Promise<T>): Promise<T> {
    while (this.busy) await this.open;
    return call();
  }

  async transaction<T>(work: (records: ScanRecords) => Promise<T>): Promise<T> {
    while (this.busy) await this.open;
    this.busy = true;
    let end!: () => void;
    this.open = new Promise<void>((resolve) => (end = resolve));
    try {
      // IMMEDIATE: the write lock is taken now, so the transaction cannot fail halfway for another writer.
      this.db.exec('BEGIN IMMEDIATE');
      try {
        const result = await work(this.records);
        this.db.exec('COMMIT');
        return result;
      } catch (failure) {
        if (this.db.inTransaction) this.db.exec('ROLLBACK');
        throw failure;
      }
    } finally {
      this.busy = false;
      end();
    }
  }

  async close(): Promise<void> {
    while (this.busy) await this.open;
    this.local.close();
  }

  createScan = (fields: NewScan) => this.after(() => this.records.createScan(fields));
  scan = (id: string) => this.after(() => this.records.scan(id));
  hasScan = (id: string) => this.after(() => this.records.hasScan(id));
  scans = () => this.after(() => this.records.scans());
  createdCount = (client?: string) => this.after(() => this.records.createdCount(client));
  unfinishedJobs = () => this.after(() => this.records.unfinishedJobs());
  nextJob = (now?: string) => this.after(() => this.records.nextJob(now));
  nextRetryAt = () => this.after(() => this.records.nextRetryAt());
  startJob = (id: string) => this.after(() => this.records.startJob(id));
  retryLater = (id: string, retryAt: string, resultJson: string) => this.after(() => this.records.retryLater(id, retryAt, resultJson));
  setResult = (id: string, status: ScanStatus, resultJson: string, failureKind?: FailureKind | null) =>
    this.after(() => this.records.setResult(id, status, resultJson, failureKind));
  setStatus = (id: string, status: ScanStatus) => this.after(() => this.records.setStatus(id, status));
  queue = (id: string, client?: string, caps?: QueueCaps) => this.after(() => this.records.queue(id, client, caps));
  staleScans = (before: string) => this.after(() => this.records.staleScans(before));
  deleteScan = (id: string, before?: string) => this.after(() => this.records.deleteScan(id, before));
  scansCreatedBefore = (before: string) => this.after(() => this.records.scansCreatedBefore(before));
  eraseScan = (id: string) => this.after(() => this.records.eraseScan(id));
  recordAudit = (entry: AuditEntry) => this.after(() => this.records.recordAudit(entry));
  auditTrail = (query?: AuditQuery) => this.after(() => this.records.auditTrail(query));
  openUploadFiles = () => this.after(() => this.records.openUploadFiles());
  startUpload = (scanId: string, id?: string) => this.after(() => this.records.startUpload(scanId, id));
  upload = (id: string) => this.after(() => this.records.upload(id));
  completedParts = (id: string) => this.after(() => this.records.completedParts(id));
  setUploadState = (id: string, state: UploadState) => this.after(() => this.records.setUploadState(id, state));
  parts = (uploadId: string) => this.after(() => this.records.parts(uploadId));
  storedBytes = (uploadId: string, exceptPart?: number) => this.after(() => this.records.storedBytes(uploadId, exceptPart));
  putPart = (part: PartRecord, limit?: number) => this.after(() => this.records.putPart(part, limit));
  finishUpload = (scanId: string, uploadId: string, archiveBytes: number, archiveSha256: string | null, partList: string) =>
    this.after(() => this.records.finishUpload(scanId, uploadId, archiveBytes, archiveSha256, partList));
}

/** The local store's calls as the port's; its own transactions nest inside an open one as savepoints. */
function recordsOf(store: SqliteTables): ScanRecords {
  return {
    createScan: async (fields) => store.createScan(fields),
    scan: async (id) => store.scan(id),
    hasScan: async (id) => store.hasScan(id),
    scans: async () => store.scans(),
    createdCount: async (client) => store.createdCount(client),
    unfinishedJobs: async () => store.unfinishedJobs(),
    nextJob: async (now) => store.nextJob(now),
    nextRetryAt: async () => store.nextRetryAt(),
    startJob: async (id) => store.startJob(id),
    retryLater: async (id, retryAt, resultJson) => store.retryLater(id, retryAt, resultJson),
    setResult: async (id, status, resultJson, failureKind) => store.setResult(id, status, resultJson, failureKind ?? null),
    setStatus: async (id, status) => store.setStatus(id, status),
    queue: async (id, client, caps) => store.queue(id, client, caps),
    staleScans: async (before) => store.staleScans(before),
    deleteScan: async (id, before) => store.deleteScan(id, before),
    scansCreatedBefore: async (before) => store.scansCreatedBefore(before),
    eraseScan: async (id) => store.eraseScan(id),
    recordAudit: async (entry) => store.recordAudit(entry),
    auditTrail: async (query) => store.auditTrail(query),
    openUploadFiles: async () => store.openUploadFiles(),
    startUpload: async (scanId, id) => store.startUpload(scanId, id),
    upload: async (id) => store.upload(id),
    completedParts: async (id) => store.completedParts(id),
    setUploadState: async (id, state) => store.setUploadState(id, state),
    parts: async (uploadId) => store.parts(uploadId),
    storedBytes: async (uploadId, exceptPart) => store.storedBytes(uploadId, exceptPart),
    putPart: async (part, limit) => store.putPart(part, limit),
    finishUpload: async (scanId, uploadId, archiveBytes, archiveSha256, partList) =>
      store.finishUpload(scanId, uploadId, archiveBytes, archiveSha256, partList),
  };
}
