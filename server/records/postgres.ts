// The scan records of the scaled service, in PostgreSQL: the same tables and rules as on one machine, shared by
// every replica. Changes that read before they write lock the rows they read, so two replicas taking parts of
// one upload at once still keep it within its limit.
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { isScanId, isUploadId } from '../scans/ids';
import type {
  AuditEntry,
  AuditQuery,
  FailureKind,
  NewScan,
  PartRecord,
  QueueCaps,
  QueueOutcome,
  ScanRecords,
  ScanStatus,
  ScanStore,
  StartedUpload,
  UploadRecord,
  UploadState,
} from './port';
import { migrate } from './migrations';
import { toScan, type ScanRow } from './rows';
import { auditValues, pageSize, scanHash, toAudit, type AuditRow } from './audit';

/** Counts and sizes are bigints in the database and numbers here: no capture comes near 2^53 bytes. */
const int8 = 20;
const types = {
  getTypeParser: ((oid: number, format?: string) => (oid === int8 ? (text: string) => Number(text) : pg.types.getTypeParser(oid, format as 'text'))) as typeof pg.types.getTypeParser,
};

/** Held by a queueing that counts against the caps, so two replicas cannot both take the last place. */
const queueLock = 0x51_76_78_02;
/** Held by a part's reservation that counts against the data limit, so that replicas take the last room in turns. */
const roomLock = 0x51_76_78_03;


const uploadColumns = 'id, scan_id AS "scanId", state, created_at AS "createdAt"';
const partColumns = 'upload_id AS "uploadId", part_number AS "partNumber", size, etag, file';

type Query = <R extends pg.QueryResultRow>(text: string, values?: unknown[]) => Promise<pg.QueryResult<R>>;

/** What the records say the store holds: archives, model files and the parts of open uploads, reserved ones too. */
async function storedInAll(q: Query): Promise<number> {
  const row = (
    await q<{ bytes: number }>(
      `SELECT (SELECT COALESCE(SUM(COALESCE(archive_bytes, 0) + COALESCE(model_bytes, 0)), 0) FROM scans)
            + (SELECT COALESCE(SUM(size), 0) FROM parts) AS bytes`,
    )
  ).rows[0];
  return Number(row.bytes);
}

/** A locked scan's rows, its uploads' and their parts'. */
async function eraseRows(q: Query, id: string): Promise<boolean> {
  await q('DELETE FROM parts WHERE upload_id IN (SELECT id FROM uploads WHERE scan_id = $1)', [id]);
  await q('DELETE FROM uploads WHERE scan_id = $1', [id]);
  return (await q('DELETE FROM scans WHERE id = $1', [id])).rowCount === 1;
}

/**
 * The operations over one connection (a transaction's) or the pool; `atomically` groups a call's statements.
 * With `dataLimitBytes`, a part is recorded only while all the records hold stays within it.
 */
function records(query: Query, atomically: <T>(work: (query: Query) => Promise<T>) => Promise<T>, dataLimitBytes?: number): ScanRecords {
  const now = () => new Date().toISOString();
  const parts = async (q: Query, uploadId: string) =>
    (await q<PartRecord>(`SELECT ${partColumns} FROM parts WHERE upload_id = $1 ORDER BY part_number`, [uploadId])).rows;
  const scan = async (q: Query, id: string) => {
    if (!isScanId(id)) return undefined;
    const row = (await q<ScanRow>('SELECT * FROM scans WHERE id = $1', [id])).rows[0];
    return row && toScan(row);
  };
  const upload = async (q: Query, id: string) =>
    isUploadId(id) ? (await q<UploadRecord>(`SELECT ${uploadColumns} FROM uploads WHERE id = $1`, [id])).rows[0] : undefined;
  const storedBytes = async (q: Query, uploadId: string, exceptPart = 0) =>
    (await q<{ total: number }>('SELECT COALESCE(SUM(size), 0)::int8 AS total FROM parts WHERE upload_id = $1 AND part_number <> $2', [uploadId, exceptPart]))
      .rows[0].total;

  const lockScanOfUpload = (q: Query, uploadId: string) =>
    q('SELECT 1 FROM scans WHERE id = (SELECT scan_id FROM uploads WHERE id = $1) FOR UPDATE', [uploadId]);

  return {
    async createScan(fields: NewScan) {
      const id = randomBytes(16).toString('base64url');
      const at = now();
      await query(
        `INSERT INTO scans (id, status, declared_bytes, capture_type, content_type, request_json, created_at, updated_at, client, owner)
         VALUES ($1, 'created', $2, $3, $4, $5, $6, $6, $7, $8)`,
        [id, fields.declaredBytes, fields.captureType, fields.contentType, fields.requestJson, at, fields.client ?? '', fields.owner ?? null],
      );
      return (await scan(query, id))!;
    },
    scan: (id) => scan(query, id),
    async hasScan(id) {
      return isScanId(id) && (await query('SELECT 1 FROM scans WHERE id = $1', [id])).rowCount === 1;
    },
    async scans() {
      return (await query<ScanRow>('SELECT * FROM scans ORDER BY created_at, id')).rows.map(toScan);
    },
    async createdCount(client) {
      const row = (
        client === undefined
          ? await query<{ n: number }>(`SELECT COUNT(*) AS n FROM scans WHERE status = 'created'`)
          : await query<{ n: number }>(`SELECT COUNT(*) AS n FROM scans WHERE status = 'created' AND client = $1`, [client])
      ).rows[0];
      return row.n;
    },
    async unfinishedJobs() {
      return (await query<{ id: string; status: ScanStatus }>(`SELECT id, status FROM scans WHERE status IN ('queued', 'processing')`)).rows;
    },
    async nextJob(at = now()) {
      const interrupted = (await query<{ id: string }>(`SELECT id FROM scans WHERE status = 'processing' ORDER BY queued_at, id LIMIT 1`)).rows[0];
      if (interrupted) return interrupted.id;
      // A client that never had a job started comes first, as in SQLite, where a missing time sorts first.
      const row = (
        await query<{ id: string }>(
          `SELECT id FROM scans AS s WHERE status = 'queued' AND (retry_at IS NULL OR retry_at <= $1)
           ORDER BY (SELECT MAX(job_started_at) FROM scans AS t WHERE t.client = s.client) ASC NULLS FIRST, queued_at, id LIMIT 1`,
          [at],
        )
      ).rows[0];
      return row?.id;
    },
    async nextRetryAt() {
      const row = (await query<{ at: string | null }>(`SELECT MIN(retry_at) AS at FROM scans WHERE status = 'queued' AND retry_at IS NOT NULL`)).rows[0];
      return row.at ?? undefined;
    },
    async startJob(id) {
      const at = now();
      await query(
        `UPDATE scans SET status = 'processing', job_started_at = $1, job_attempts = job_attempts + 1, retry_at = NULL,
         result_json = NULL, updated_at = $1 WHERE id = $2`,
        [at, id],
      );
    },
    async retryLater(id, retryAt, resultJson) {
      await query(`UPDATE scans SET status = 'queued', retry_at = $1, result_json = $2, updated_at = $3 WHERE id = $4`, [retryAt, resultJson, now(), id]);
    },
    async setResult(id, status, resultJson, failureKind = null) {
      await query('UPDATE scans SET status = $1, result_json = $2, failure_kind = $3, retry_at = NULL, updated_at = $4 WHERE id = $5', [
        status,
        resultJson,
        failureKind,
        now(),
        id,
      ]);
    },
    async setStatus(id, status) {
      await query('UPDATE scans SET status = $1, updated_at = $2 WHERE id = $3', [status, now(), id]);
    },
    queue: (id, client = '', caps?: QueueCaps) =>
      atomically(async (q): Promise<QueueOutcome> => {
        if (!isScanId(id)) return 'unchanged';
        // The scan's row first, as every change takes it: a second queueing of it waits and then finds it queued.
        const row = (await q<{ status: ScanStatus; kind: FailureKind | null }>('SELECT status, failure_kind AS kind FROM scans WHERE id = $1 FOR UPDATE', [id]))
          .rows[0];
        const queueable = row !== undefined && (row.status === 'uploaded' || (row.status === 'failed' && row.kind !== 'input'));
        if (!queueable) return 'unchanged';
        if (caps !== undefined) {
          await q('SELECT pg_advisory_xact_lock($1)', [queueLock]);
          const counts = (
            await q<{ total: number; mine: number }>(
              `SELECT COUNT(*) AS total, COUNT(*) FILTER (WHERE client = $1) AS mine FROM scans WHERE status IN ('queued', 'processing')`,
              [client],
            )
          ).rows[0];
          if (counts.total >= caps.total) return 'full';
          if (counts.mine >= caps.perClient) return 'clientFull';
        }
        const at = now();
        await q(
          `UPDATE scans SET status = 'queued', queued_at = $1, updated_at = $1, times_queued = times_queued + 1, client = $2,
           job_attempts = 0, retry_at = NULL, failure_kind = NULL, result_json = NULL WHERE id = $3`,
          [at, client, id],
        );
        return 'queued';
      }),
    async staleScans(before) {
      return (
        await query<{ id: string }>(
          `SELECT id FROM scans WHERE status IN ('created', 'uploaded') AND updated_at < $1
           AND NOT EXISTS (SELECT 1 FROM uploads WHERE scan_id = scans.id AND state = 'completing')`,
          [before],
        )
      ).rows.map((row) => row.id);
    },
    deleteScan: (id, before) =>
      atomically(async (q) => {
        // Only a scan never queued goes, and only while it is: its row is locked as every change takes it.
        const row = (await q<{ status: ScanStatus; at: string }>('SELECT status, updated_at AS at FROM scans WHERE id = $1 FOR UPDATE', [id])).rows[0];
        if (row === undefined || (row.status !== 'created' && row.status !== 'uploaded')) return false;
        if (before !== undefined && !(row.at < before)) return false;
        if ((await q(`SELECT 1 FROM uploads WHERE scan_id = $1 AND state = 'completing'`, [id])).rowCount! > 0) return false;
        return eraseRows(q, id);
      }),
    async scansCreatedBefore(before) {
      return (await query<{ id: string }>('SELECT id FROM scans WHERE created_at < $1 ORDER BY created_at, id', [before])).rows.map((row) => row.id);
    },
    eraseScan: (id) =>
      atomically(async (q) => {
        if ((await q('SELECT 1 FROM scans WHERE id = $1 FOR UPDATE', [id])).rowCount !== 1) return false;
        return eraseRows(q, id);
      }),
    async recordAudit(entry: AuditEntry) {
      await query(
        'INSERT INTO audit (at, who_kind, who_id, action, scan_ref, scan_hash, detail_json, address) VALUES ($1, $2, $3, $4, $5, $6, $7, $8)',
        auditValues(entry),
      );
    },
    async auditTrail(asked: AuditQuery = {}) {
      const where: string[] = [];
      const values: unknown[] = [];
      if (asked.scanId !== undefined) where.push(`scan_hash = $${values.push(scanHash(asked.scanId))}`);
      if (asked.before !== undefined) where.push(`id < $${values.push(asked.before)}`);
      const limit = `$${values.push(pageSize(asked.limit))}`;
      const sql = `SELECT * FROM audit ${where.length > 0 ? `WHERE ${where.join(' AND ')}` : ''} ORDER BY id DESC LIMIT ${limit}`;
      return (await query<AuditRow>(sql, values)).rows.map(toAudit);
    },
    async openUploadFiles() {
      const open = new Map<string, { scanId: string; files: Set<string> }>();
      const rows = (
        await query<{ id: string; scanId: string; file: string | null }>(
          `SELECT u.id, u.scan_id AS "scanId", p.file FROM uploads u LEFT JOIN parts p ON p.upload_id = u.id WHERE u.state = 'open'`,
        )
      ).rows;
      for (const row of rows) {
        const entry = open.get(row.id) ?? { scanId: row.scanId, files: new Set<string>() };
        if (row.file !== null) entry.files.add(row.file);
        open.set(row.id, entry);
      }
      return open;
    },
    startUpload: (scanId, given) =>
      atomically(async (q): Promise<StartedUpload | 'joining'> => {
        // The scan's row is the lock: two starts of one scan take their turns.
        await q('SELECT 1 FROM scans WHERE id = $1 FOR UPDATE', [scanId]);
        if ((await q(`SELECT 1 FROM uploads WHERE scan_id = $1 AND state = 'completing'`, [scanId])).rowCount! > 0) return 'joining';
        const abandonedUploads = (await q<UploadRecord>(`SELECT ${uploadColumns} FROM uploads WHERE scan_id = $1 AND state = 'open'`, [scanId])).rows;
        const abandoned: PartRecord[] = [];
        for (const old of abandonedUploads) {
          abandoned.push(...(await parts(q, old.id)));
          await q('DELETE FROM parts WHERE upload_id = $1', [old.id]);
          await q(`UPDATE uploads SET state = 'aborted' WHERE id = $1`, [old.id]);
        }
        const id = given ?? randomBytes(24).toString('base64url');
        if (!isUploadId(id)) throw new Error('Not an upload id.');
        const at = now();
        await q(`INSERT INTO uploads (id, scan_id, state, created_at) VALUES ($1, $2, 'open', $3)`, [id, scanId, at]);
        await q('UPDATE scans SET updated_at = $1 WHERE id = $2', [at, scanId]);
        return { upload: (await upload(q, id))!, abandoned, abandonedUploads };
      }),
    upload: (id) => upload(query, id),
    async completedParts(id) {
      return (await query<{ parts: string | null }>('SELECT completed_parts AS parts FROM uploads WHERE id = $1', [id])).rows[0]?.parts ?? null;
    },
    async setUploadState(id, state: UploadState) {
      await query('UPDATE uploads SET state = $1 WHERE id = $2', [state, id]);
    },
    parts: (uploadId) => parts(query, uploadId),
    storedBytes: (uploadId, exceptPart) => storedBytes(query, uploadId, exceptPart),
    putPart: (part, limit = Number.MAX_SAFE_INTEGER) =>
      atomically(async (q) => {
        // Its scan's row, then the upload's, in the order every change takes them: the parts' total is read and
        // grown by one replica at a time, and a start of another upload meanwhile waits instead of deadlocking.
        await lockScanOfUpload(q, part.uploadId);
        await q('SELECT 1 FROM uploads WHERE id = $1 FOR UPDATE', [part.uploadId]);
        if ((await storedBytes(q, part.uploadId, part.partNumber)) + part.size > limit) return 'tooLarge' as const;
        const previous = (
          await q<PartRecord>(`SELECT ${partColumns} FROM parts WHERE upload_id = $1 AND part_number = $2`, [part.uploadId, part.partNumber])
        ).rows[0];
        if (dataLimitBytes !== undefined) {
          // Last of the locks, held to the commit: every replica's reservations are counted one at a time, each
          // seeing all the others that were kept.
          await q('SELECT pg_advisory_xact_lock($1)', [roomLock]);
          if ((await storedInAll(q)) - (previous?.size ?? 0) + part.size > dataLimitBytes) return 'full' as const;
        }
        await q(
          `INSERT INTO parts (upload_id, part_number, size, etag, file) VALUES ($1, $2, $3, $4, $5)
           ON CONFLICT (upload_id, part_number) DO UPDATE SET size = excluded.size, etag = excluded.etag, file = excluded.file`,
          [part.uploadId, part.partNumber, part.size, part.etag, part.file],
        );
        await q('UPDATE scans SET updated_at = $1 WHERE id = (SELECT scan_id FROM uploads WHERE id = $2)', [now(), part.uploadId]);
        return { replaced: previous };
      }),
    finishUpload: (scanId, uploadId, archiveBytes, archiveSha256, partList) =>
      atomically(async (q) => {
        const at = now();
        await q('SELECT 1 FROM scans WHERE id = $1 FOR UPDATE', [scanId]);
        await q('DELETE FROM parts WHERE upload_id = $1', [uploadId]);
        await q(`UPDATE uploads SET state = 'completed', completed_parts = $1 WHERE id = $2`, [partList, uploadId]);
        await q(
          `UPDATE scans SET status = 'uploaded', archive_bytes = $1, archive_sha256 = $2, uploaded_at = $3, updated_at = $3 WHERE id = $4`,
          [archiveBytes, archiveSha256, at, scanId],
        );
      }),
  };
}

/** A transaction's handle and its connection, for what else must write in the same transaction (the job queue). */
const connections = new WeakMap<ScanRecords, pg.PoolClient>();

/** The SQL connection of a PostgreSQL transaction's handle; undefined for any other handle. */
export function transactionConnection(records: ScanRecords): { executeSql(text: string, values: unknown[]): Promise<{ rows: unknown[] }> } | undefined {
  const client = connections.get(records);
  return client && { executeSql: (text, values) => client.query(text, values) };
}

const queryOn =
  (client: pg.Pool | pg.PoolClient): Query =>
  (text, values) =>
    client.query(text, values);

export class PostgresScanStore implements ScanStore {
  private readonly outside: ScanRecords;

  private constructor(
    readonly pool: pg.Pool,
    private readonly dataLimitBytes?: number,
  ) {
    this.outside = records(queryOn(pool), (work) => this.inTransaction(work), dataLimitBytes);
  }

  /** The tables' version before and after this start's migrations. */
  schema: { readonly from: number; readonly to: number } = { from: 0, to: 0 };

  /**
   * Connects and makes the tables when they are not there yet. With `dataLimitBytes` (a replica's), a part that
   * would take the store past it is refused as it is recorded ('full').
   */
  static async open(connectionString: string, options: { maxConnections?: number; dataLimitBytes?: number } = {}): Promise<PostgresScanStore> {
    const pool = new pg.Pool({ connectionString, max: options.maxConnections ?? 10, types });
    // An idle connection the server dropped is replaced on the next query; unhandled, it would end the process.
    pool.on('error', () => {});
    // So is one held for a transaction or a lock when its connection breaks: its queries fail, and the request with them.
    pool.on('connect', (client) => client.on('error', () => {}));
    const store = new PostgresScanStore(pool, options.dataLimitBytes);
    try {
      store.schema = await store.inTransaction((_query, client) => migrate(client));
    } catch (failure) {
      await pool.end();
      throw failure;
    }
    return store;
  }

  private async inTransaction<T>(work: (query: Query, client: pg.PoolClient) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      const result = await work(queryOn(client), client);
      await client.query('COMMIT');
      return result;
    } catch (failure) {
      await client.query('ROLLBACK').catch(() => {});
      throw failure;
    } finally {
      client.release();
    }
  }

  transaction<T>(work: (records: ScanRecords) => Promise<T>): Promise<T> {
    return this.inTransaction((query, client) => {
      const handle = records(query, (inner) => inner(query), this.dataLimitBytes);
      connections.set(handle, client);
      return work(handle);
    });
  }

  async close(): Promise<void> {
    await this.pool.end();
  }

  createScan = (fields: NewScan) => this.outside.createScan(fields);
  scan = (id: string) => this.outside.scan(id);
  hasScan = (id: string) => this.outside.hasScan(id);
  scans = () => this.outside.scans();
  createdCount = (client?: string) => this.outside.createdCount(client);
  unfinishedJobs = () => this.outside.unfinishedJobs();
  nextJob = (now?: string) => this.outside.nextJob(now);
  nextRetryAt = () => this.outside.nextRetryAt();
  startJob = (id: string) => this.outside.startJob(id);
  retryLater = (id: string, retryAt: string, resultJson: string) => this.outside.retryLater(id, retryAt, resultJson);
  setResult = (id: string, status: ScanStatus, resultJson: string, failureKind?: FailureKind | null) =>
    this.outside.setResult(id, status, resultJson, failureKind);
  setStatus = (id: string, status: ScanStatus) => this.outside.setStatus(id, status);
  queue = (id: string, client?: string, caps?: QueueCaps) => this.outside.queue(id, client, caps);
  staleScans = (before: string) => this.outside.staleScans(before);
  deleteScan = (id: string, before?: string) => this.outside.deleteScan(id, before);
  scansCreatedBefore = (before: string) => this.outside.scansCreatedBefore(before);
  eraseScan = (id: string) => this.outside.eraseScan(id);
  recordAudit = (entry: AuditEntry) => this.outside.recordAudit(entry);
  auditTrail = (query?: AuditQuery) => this.outside.auditTrail(query);
  openUploadFiles = () => this.outside.openUploadFiles();
  startUpload = (scanId: string, id?: string) => this.outside.startUpload(scanId, id);
  upload = (id: string) => this.outside.upload(id);
  completedParts = (id: string) => this.outside.completedParts(id);
  setUploadState = (id: string, state: UploadState) => this.outside.setUploadState(id, state);
  parts = (uploadId: string) => this.outside.parts(uploadId);
  storedBytes = (uploadId: string, exceptPart?: number) => this.outside.storedBytes(uploadId, exceptPart);
  putPart = (part: PartRecord, limit?: number) => this.outside.putPart(part, limit);
  finishUpload = (scanId: string, uploadId: string, archiveBytes: number, archiveSha256: string | null, partList: string) =>
    this.outside.finishUpload(scanId, uploadId, archiveBytes, archiveSha256, partList);

  /** The bytes of a scan's model files, as its worker sent them to the store. */
  async recordModelBytes(id: string, bytes: number): Promise<void> {
    await this.pool.query('UPDATE scans SET model_bytes = $1 WHERE id = $2', [bytes, id]);
  }

  /** What the records say the store holds: archives, model files and the parts of open uploads, reserved ones too. */
  storedBytesInAll(): Promise<number> {
    return storedInAll(queryOn(this.pool));
  }

  /** The archive's SHA-256 as its first whole reader found it; answers the one recorded, this or an earlier. */
  async recordArchiveSha256(id: string, sha256: string): Promise<string | undefined> {
    await this.pool.query('UPDATE scans SET archive_sha256 = $1 WHERE id = $2 AND archive_sha256 IS NULL AND archive_bytes IS NOT NULL', [sha256, id]);
    const row = (await this.pool.query<{ sha: string | null }>('SELECT archive_sha256 AS sha FROM scans WHERE id = $1', [id])).rows[0];
    return row?.sha ?? undefined;
  }
}
