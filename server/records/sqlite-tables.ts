// The scan records and multipart uploads of one machine, synchronous: rows in SQLite, bytes in files under the data
// folder. Every path is built from ids this store generated and checked, never from a caller's text.
import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';
import { isScanId, isUploadId } from '../scans/ids';
import type { AuditEntry, AuditQuery, AuditRecord, FailureKind, PartRecord, QueueCaps, QueueOutcome, ScanRecord, ScanStatus, UploadRecord, UploadState } from './port';
import { auditValues, pageSize, scanHash, toAudit, type AuditRow } from './audit';
import { toScan, type ScanRow } from './rows';

export class SqliteTables {
  /** The one connection: a transaction that spans awaits (the asynchronous store's) runs on it. */
  readonly db: Database.Database;
  readonly scansDir: string;

  constructor(readonly dataDir: string) {
    // Patient photos live here: only the service's own user may read any of it.
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    chmodSync(dataDir, 0o700);
    this.scansDir = join(dataDir, 'scans');
    mkdirSync(this.scansDir, { recursive: true, mode: 0o700 });
    chmodSync(this.scansDir, 0o700);
    const databasePath = join(dataDir, 'scans.sqlite');
    // SQLite gives its journal files the database file's mode.
    closeSync(openSync(databasePath, 'a', 0o600));
    for (const path of [databasePath, `${databasePath}-wal`, `${databasePath}-shm`]) {
      if (existsSync(path)) chmodSync(path, 0o600);
    }
    this.db = new Database(databasePath);
    this.db.pragma('journal_mode = WAL');
    // An answer that says "uploaded" or "queued" must survive a power cut.
    this.db.pragma('synchronous = FULL');
    this.db.pragma('foreign_keys = ON');
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS scans (
        id TEXT PRIMARY KEY,
        status TEXT NOT NULL,
        declared_bytes INTEGER NOT NULL,
        capture_type TEXT NOT NULL,
        content_type TEXT NOT NULL,
        request_json TEXT NOT NULL,
        archive_bytes INTEGER,
        archive_sha256 TEXT,
        created_at TEXT NOT NULL,
        uploaded_at TEXT,
        queued_at TEXT,
        updated_at TEXT NOT NULL,
        times_queued INTEGER NOT NULL DEFAULT 0
      );
      CREATE TABLE IF NOT EXISTS uploads (
        id TEXT PRIMARY KEY,
        scan_id TEXT NOT NULL REFERENCES scans(id),
        state TEXT NOT NULL,
        created_at TEXT NOT NULL
      );
      CREATE TABLE IF NOT EXISTS parts (
        upload_id TEXT NOT NULL REFERENCES uploads(id),
        part_number INTEGER NOT NULL,
        size INTEGER NOT NULL,
        etag TEXT NOT NULL,
        file TEXT NOT NULL,
        PRIMARY KEY (upload_id, part_number)
      );
    `);
    const uploadColumns = (this.db.prepare('PRAGMA table_info(uploads)').all() as { name: string }[]).map((c) => c.name);
    if (!uploadColumns.includes('completed_parts')) this.db.exec('ALTER TABLE uploads ADD COLUMN completed_parts TEXT');
    const scanColumns = (this.db.prepare('PRAGMA table_info(scans)').all() as { name: string }[]).map((c) => c.name);
    if (!scanColumns.includes('result_json')) this.db.exec('ALTER TABLE scans ADD COLUMN result_json TEXT');
    for (const [column, type] of [
      ['client', 'TEXT'],
      ['job_attempts', 'INTEGER NOT NULL DEFAULT 0'],
      ['retry_at', 'TEXT'],
      ['job_started_at', 'TEXT'],
      ['failure_kind', 'TEXT'],
      ['owner', 'TEXT'],
    ] as const) {
      if (!scanColumns.includes(column)) this.db.exec(`ALTER TABLE scans ADD COLUMN ${column} ${type}`);
    }
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS audit (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        at TEXT NOT NULL,
        who_kind TEXT NOT NULL,
        who_id TEXT,
        action TEXT NOT NULL,
        scan_ref TEXT,
        scan_hash TEXT,
        detail_json TEXT,
        address TEXT
      );
      CREATE INDEX IF NOT EXISTS audit_by_scan ON audit (scan_hash, id);
    `);
    // The queue's counts per client, and each client's last start for taking turns.
    this.db.exec(`CREATE INDEX IF NOT EXISTS scans_by_status ON scans (status, client)`);
    this.db.exec(`CREATE INDEX IF NOT EXISTS scans_by_client ON scans (client, job_started_at)`);
    // An upload cut off by a stop while its parts were being joined can be completed again.
    this.db.prepare(`UPDATE uploads SET state = 'open' WHERE state = 'completing'`).run();
  }

  close(): void {
    this.db.close();
  }

  scanDir(scanId: string): string {
    if (!isScanId(scanId)) throw new Error('Not a scan id.');
    return join(this.scansDir, scanId);
  }

  archivePath(scanId: string): string {
    return join(this.scanDir(scanId), 'archive.zip');
  }

  uploadDir(scanId: string, uploadId: string): string {
    if (!isUploadId(uploadId)) throw new Error('Not an upload id.');
    return join(this.scanDir(scanId), 'uploads', uploadId);
  }

  createScan(fields: {
    declaredBytes: number;
    captureType: string;
    contentType: string;
    requestJson: string;
    client?: string;
    owner?: string | null;
  }): ScanRecord {
    const id = randomBytes(16).toString('base64url');
    const now = new Date().toISOString();
    // The folder comes with the first upload, so a create that fails leaves nothing on disk.
    this.db
      .prepare(
        `INSERT INTO scans (id, status, declared_bytes, capture_type, content_type, request_json, created_at, updated_at, client, owner)
         VALUES (?, 'created', ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(id, fields.declaredBytes, fields.captureType, fields.contentType, fields.requestJson, now, now, fields.client ?? '', fields.owner ?? null);
    return this.scan(id)!;
  }

  /** Scans whose upload is not complete: all of them, or one client's. */
  createdCount(client?: string): number {
    const row = (
      client === undefined
        ? this.db.prepare(`SELECT COUNT(*) AS n FROM scans WHERE status = 'created'`).get()
        : this.db.prepare(`SELECT COUNT(*) AS n FROM scans WHERE status = 'created' AND client = ?`).get(client)
    ) as { n: number };
    return row.n;
  }

  scan(id: string): ScanRecord | undefined {
    if (!isScanId(id)) return undefined;
    const row = this.db.prepare('SELECT * FROM scans WHERE id = ?').get(id) as ScanRow | undefined;
    return row && toScan(row);
  }

  /** What a start needs to pick the stand-in jobs up again: no request bodies. */
  unfinishedJobs(): { id: string; status: ScanStatus }[] {
    return this.db.prepare(`SELECT id, status FROM scans WHERE status IN ('queued', 'processing')`).all() as {
      id: string;
      status: ScanStatus;
    }[];
  }

  /**
   * The job to run next: one a stop interrupted in its first run; else, of the jobs due, one of the client whose
   * last job started longest ago (clients take turns), the one it queued first; a job cut off more than once
   * (it may be what brings the service down) only when no other waits.
   */
  nextJob(now = new Date().toISOString()): string | undefined {
    const interrupted = this.db
      .prepare(`SELECT id FROM scans WHERE status = 'processing' AND job_attempts <= 1 ORDER BY queued_at, id LIMIT 1`)
      .get() as { id: string } | undefined;
    if (interrupted) return interrupted.id;
    const row = this.db
      .prepare(
        `SELECT id FROM scans AS s WHERE (status = 'queued' AND (retry_at IS NULL OR retry_at <= ?)) OR status = 'processing'
         ORDER BY status = 'processing', (SELECT MAX(job_started_at) FROM scans AS t WHERE t.client IS s.client) ASC, queued_at, id LIMIT 1`,
      )
      .get(now) as { id: string } | undefined;
    return row?.id;
  }

  /** When the earliest job waiting to run again is due, if any waits. */
  nextRetryAt(): string | undefined {
    const row = this.db.prepare(`SELECT MIN(retry_at) AS at FROM scans WHERE status = 'queued' AND retry_at IS NOT NULL`).get() as {
      at: string | null;
    };
    return row.at ?? undefined;
  }

  /** A job starts: "processing", one more attempt; why an earlier run waited is no longer news. */
  startJob(id: string): void {
    const now = new Date().toISOString();
    this.db
      .prepare(
        `UPDATE scans SET status = 'processing', job_started_at = ?, job_attempts = job_attempts + 1, retry_at = NULL,
         result_json = NULL, updated_at = ? WHERE id = ?`,
      )
      .run(now, now, id);
  }

  /** A job the service failed goes back to the queue until `retryAt`, with why in its result. */
  retryLater(id: string, retryAt: string, resultJson: string): void {
    this.db
      .prepare(`UPDATE scans SET status = 'queued', retry_at = ?, result_json = ?, updated_at = ? WHERE id = ?`)
      .run(retryAt, resultJson, new Date().toISOString(), id);
  }

  /** A job's end: its status and what it found; a failure with its kind. */
  setResult(id: string, status: ScanStatus, resultJson: string, failureKind: FailureKind | null = null): void {
    this.db
      .prepare('UPDATE scans SET status = ?, result_json = ?, failure_kind = ?, retry_at = NULL, updated_at = ? WHERE id = ?')
      .run(status, resultJson, failureKind, new Date().toISOString(), id);
  }

  /** Whether a scan of this id is recorded (any status). */
  hasScan(id: string): boolean {
    return isScanId(id) && this.db.prepare('SELECT 1 FROM scans WHERE id = ?').get(id) !== undefined;
  }

  /** Scans never queued whose last upload activity is older than the given time, but for one being completed. */
  staleScans(before: string): string[] {
    return (
      this.db
        .prepare(
          `SELECT id FROM scans WHERE status IN ('created', 'uploaded') AND updated_at < ?
           AND NOT EXISTS (SELECT 1 FROM uploads WHERE scan_id = scans.id AND state = 'completing')`,
        )
        .all(before) as { id: string }[]
    ).map((row) => row.id);
  }

  /** Forgets a scan never queued (and, with `before`, still stale), with its uploads and parts; the caller removes its folder. */
  deleteScan(id: string, before?: string): boolean {
    const row = this.db.prepare('SELECT status, updated_at AS at FROM scans WHERE id = ?').get(id) as { status: ScanStatus; at: string } | undefined;
    if (row === undefined || (row.status !== 'created' && row.status !== 'uploaded')) return false;
    if (before !== undefined && !(row.at < before)) return false;
    if (this.db.prepare(`SELECT 1 FROM uploads WHERE scan_id = ? AND state = 'completing'`).get(id)) return false;
    return this.eraseScan(id);
  }

  scansCreatedBefore(before: string): string[] {
    return (this.db.prepare('SELECT id FROM scans WHERE created_at < ? ORDER BY created_at').all(before) as { id: string }[]).map((row) => row.id);
  }

  /** Forgets a scan of any status, with its uploads and parts; the caller removes its folder. */
  eraseScan(id: string): boolean {
    return this.db.transaction(() => {
      this.db.prepare('DELETE FROM parts WHERE upload_id IN (SELECT id FROM uploads WHERE scan_id = ?)').run(id);
      this.db.prepare('DELETE FROM uploads WHERE scan_id = ?').run(id);
      return this.db.prepare('DELETE FROM scans WHERE id = ?').run(id).changes === 1;
    })();
  }

  recordAudit(entry: AuditEntry): void {
    this.db
      .prepare('INSERT INTO audit (at, who_kind, who_id, action, scan_ref, scan_hash, detail_json, address) VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
      .run(...auditValues(entry));
  }

  auditTrail(query: AuditQuery = {}): AuditRecord[] {
    const where: string[] = [];
    const values: unknown[] = [];
    if (query.scanId !== undefined) {
      where.push('scan_hash = ?');
      values.push(scanHash(query.scanId));
    }
    if (query.before !== undefined) {
      where.push('id < ?');
      values.push(query.before);
    }
    const sql = `SELECT * FROM audit ${where.length > 0 ? `WHERE ${where.join(' AND ')}` : ''} ORDER BY id DESC LIMIT ?`;
    return (this.db.prepare(sql).all(...values, pageSize(query.limit)) as AuditRow[]).map(toAudit);
  }

  /** Open uploads and the part files they hold: everything else under "uploads" a crash may have left. */
  openUploadFiles(): Map<string, { scanId: string; files: Set<string> }> {
    const open = new Map<string, { scanId: string; files: Set<string> }>();
    for (const row of this.db.prepare(`SELECT id, scan_id AS scanId FROM uploads WHERE state = 'open'`).all() as {
      id: string;
      scanId: string;
    }[]) {
      open.set(row.id, { scanId: row.scanId, files: new Set(this.parts(row.id).map((part) => part.file)) });
    }
    return open;
  }

  scans(): ScanRecord[] {
    return (this.db.prepare('SELECT * FROM scans ORDER BY created_at').all() as ScanRow[]).map(toScan);
  }

  setStatus(id: string, status: ScanStatus): void {
    this.db.prepare('UPDATE scans SET status = ?, updated_at = ? WHERE id = ?').run(status, new Date().toISOString(), id);
  }

  /**
   * Moves an uploaded scan, or one whose job the service failed, to "queued" for this client, within the caps;
   * tells whether it moved, or which cap stopped it. A scan already queued or ended otherwise stays as it is.
   */
  queue(id: string, client = '', caps?: QueueCaps): QueueOutcome {
    const now = new Date().toISOString();
    return this.db.transaction(() => {
      const row = this.db.prepare('SELECT status, failure_kind AS kind FROM scans WHERE id = ?').get(id) as
        | { status: ScanStatus; kind: FailureKind | null }
        | undefined;
      // A failure from before failures had kinds may have been the service's too.
      const queueable = row !== undefined && (row.status === 'uploaded' || (row.status === 'failed' && row.kind !== 'input'));
      if (!queueable) return 'unchanged' as const;
      if (caps !== undefined) {
        const waiting = (where: string, ...args: string[]) =>
          (this.db.prepare(`SELECT COUNT(*) AS n FROM scans WHERE status IN ('queued', 'processing')${where}`).get(...args) as { n: number }).n;
        if (waiting('') >= caps.total) return 'full' as const;
        if (waiting(' AND client = ?', client) >= caps.perClient) return 'clientFull' as const;
      }
      this.db
        .prepare(
          `UPDATE scans SET status = 'queued', queued_at = ?, updated_at = ?, times_queued = times_queued + 1, client = ?,
           job_attempts = 0, retry_at = NULL, failure_kind = NULL, result_json = NULL WHERE id = ?`,
        )
        .run(now, now, client, id);
      return 'queued' as const;
    })();
  }

  /** Starts an upload; earlier open uploads of the scan are aborted and their parts listed for deletion. */
  startUpload(
    scanId: string,
    id = randomBytes(24).toString('base64url'),
  ): { upload: UploadRecord; abandoned: PartRecord[]; abandonedUploads: UploadRecord[] } | 'joining' {
    if (!isUploadId(id)) throw new Error('Not an upload id.');
    const now = new Date().toISOString();
    return this.db.transaction(() => {
      // Parts being joined stay where they are until the join ends.
      if (this.db.prepare(`SELECT 1 FROM uploads WHERE scan_id = ? AND state = 'completing'`).get(scanId)) return 'joining' as const;
      const abandonedUploads = this.db
        .prepare(`SELECT id, scan_id AS scanId, state, created_at AS createdAt FROM uploads WHERE scan_id = ? AND state = 'open'`)
        .all(scanId) as UploadRecord[];
      const abandoned: PartRecord[] = [];
      for (const upload of abandonedUploads) {
        abandoned.push(...this.parts(upload.id));
        this.db.prepare('DELETE FROM parts WHERE upload_id = ?').run(upload.id);
        this.db.prepare(`UPDATE uploads SET state = 'aborted' WHERE id = ?`).run(upload.id);
      }
      this.db.prepare(`INSERT INTO uploads (id, scan_id, state, created_at) VALUES (?, ?, 'open', ?)`).run(id, scanId, now);
      this.db.prepare('UPDATE scans SET updated_at = ? WHERE id = ?').run(now, scanId);
      return { upload: this.upload(id)!, abandoned, abandonedUploads };
    })();
  }

  upload(id: string): UploadRecord | undefined {
    if (!isUploadId(id)) return undefined;
    return this.db
      .prepare('SELECT id, scan_id AS scanId, state, created_at AS createdAt FROM uploads WHERE id = ?')
      .get(id) as UploadRecord | undefined;
  }

  /** The part list a completed upload was completed with, as `partListText` wrote it. */
  completedParts(id: string): string | null {
    const row = this.db.prepare('SELECT completed_parts AS parts FROM uploads WHERE id = ?').get(id) as
      | { parts: string | null }
      | undefined;
    return row?.parts ?? null;
  }

  setUploadState(id: string, state: UploadState): void {
    this.db.prepare('UPDATE uploads SET state = ? WHERE id = ?').run(state, id);
  }

  parts(uploadId: string): PartRecord[] {
    return this.db
      .prepare(
        `SELECT upload_id AS uploadId, part_number AS partNumber, size, etag, file FROM parts
         WHERE upload_id = ? ORDER BY part_number`,
      )
      .all(uploadId) as PartRecord[];
  }

  /** Bytes held by an upload's parts, leaving out one part number (the one about to be replaced). */
  storedBytes(uploadId: string, exceptPart = 0): number {
    const row = this.db
      .prepare('SELECT COALESCE(SUM(size), 0) AS total FROM parts WHERE upload_id = ? AND part_number <> ?')
      .get(uploadId, exceptPart) as { total: number };
    return row.total;
  }

  /**
   * Records a stored part unless the upload's parts would then hold more than `limit` bytes; answers the part
   * it replaced, whose file the caller deletes.
   */
  putPart(part: PartRecord, limit = Number.MAX_SAFE_INTEGER): { replaced: PartRecord | undefined } | 'tooLarge' {
    return this.db.transaction(() => {
      if (this.storedBytes(part.uploadId, part.partNumber) + part.size > limit) return 'tooLarge' as const;
      const previous = this.db
        .prepare(
          `SELECT upload_id AS uploadId, part_number AS partNumber, size, etag, file FROM parts
           WHERE upload_id = ? AND part_number = ?`,
        )
        .get(part.uploadId, part.partNumber) as PartRecord | undefined;
      this.db
        .prepare(
          `INSERT INTO parts (upload_id, part_number, size, etag, file) VALUES (?, ?, ?, ?, ?)
           ON CONFLICT (upload_id, part_number) DO UPDATE SET size = excluded.size, etag = excluded.etag, file = excluded.file`,
        )
        .run(part.uploadId, part.partNumber, part.size, part.etag, part.file);
      this.db
        .prepare('UPDATE scans SET updated_at = ? WHERE id = (SELECT scan_id FROM uploads WHERE id = ?)')
        .run(new Date().toISOString(), part.uploadId);
      return { replaced: previous };
    })();
  }

  /** A reserved part's bytes are stored: its size, ETag and file, where the reservation `pending` is still the part's. */
  settlePart(uploadId: string, partNumber: number, pending: string, part: { size: number; etag: string; file: string }): void {
    this.db
      .prepare('UPDATE parts SET size = ?, etag = ?, file = ? WHERE upload_id = ? AND part_number = ? AND etag = ?')
      .run(part.size, part.etag, part.file, uploadId, partNumber, pending);
  }

  /** A reservation whose bytes did not go: the part it replaced is put back, or the reservation removed. */
  giveBackPart(uploadId: string, partNumber: number, pending: string, replaced: PartRecord | undefined): void {
    if (replaced === undefined) {
      this.db.prepare('DELETE FROM parts WHERE upload_id = ? AND part_number = ? AND etag = ?').run(uploadId, partNumber, pending);
    } else {
      this.settlePart(uploadId, partNumber, pending, replaced);
    }
  }

  /** Moves an open upload to "completing"; false when it is not open. */
  claimUpload(id: string): boolean {
    return this.db.prepare(`UPDATE uploads SET state = 'completing' WHERE id = ? AND state = 'open'`).run(id).changes === 1;
  }

  setPartFile(uploadId: string, partNumber: number, file: string): void {
    this.db.prepare('UPDATE parts SET file = ? WHERE upload_id = ? AND part_number = ?').run(file, uploadId, partNumber);
  }

  /** The joined archive is in place: the upload is done and the scan uploaded. */
  finishUpload(scanId: string, uploadId: string, archiveBytes: number, archiveSha256: string | null, partList: string): void {
    const now = new Date().toISOString();
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM parts WHERE upload_id = ?').run(uploadId);
      this.db.prepare(`UPDATE uploads SET state = 'completed', completed_parts = ? WHERE id = ?`).run(partList, uploadId);
      this.db
        .prepare(
          `UPDATE scans SET status = 'uploaded', archive_bytes = ?, archive_sha256 = ?, uploaded_at = ?, updated_at = ?
           WHERE id = ?`,
        )
        .run(archiveBytes, archiveSha256, now, now, scanId);
    })();
  }
}
