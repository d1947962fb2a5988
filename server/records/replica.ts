// What only the replicas keep beside the scan records, in the same PostgreSQL: the object store's id of each
// upload and when a complete of it began, and the creates of each minute; and
// the housekeeping's lock, so that one replica at a time sweeps.
import type pg from 'pg';
import type { PartRecord, ScanRecords, UploadRecord } from './port';
import { transactionConnection } from './postgres';

const sweepLock = 0x51_76_78_12;

/** The housekeeping's own statements, on the connection that holds its lock. */
export interface SweepTables {
  /** The records of uploads that are gone, and uploads of the store no record names any more. */
  forgetClosedUploads(): Promise<void>;
  /** A complete whose replica stopped before `leaseEnd` (ISO time): its upload is open again. */
  reopenCompleting(leaseEnd: string): Promise<void>;
  /** Counts of minutes before `minute`. */
  forgetCountsBefore(minute: number): Promise<void>;
}

export class ReplicaTables {
  private constructor(private readonly pool: pg.Pool) {}

  /** Over the pool of the scan store, whose start made these tables with the others. */
  static async open(pool: pg.Pool): Promise<ReplicaTables> {
    return new ReplicaTables(pool);
  }

  private sql<R extends pg.QueryResultRow>(text: string, values: unknown[] = []) {
    return this.pool.query<R>(text, values);
  }

  /** Counts one create of `client` in this minute and answers the count, this one included. */
  async countCreate(client: string, minute: number): Promise<number> {
    const counted = await this.sql<{ n: number }>(
      `INSERT INTO create_counts (client, minute, n) VALUES ($1, $2, 1)
       ON CONFLICT (client, minute) DO UPDATE SET n = create_counts.n + 1 RETURNING n`,
      [client, minute],
    );
    return counted.rows[0].n;
  }

  async storeUploadOf(uploadId: string): Promise<string | undefined> {
    return (await this.sql<{ id: string }>('SELECT store_upload_id AS id FROM store_uploads WHERE upload_id = $1', [uploadId])).rows[0]?.id;
  }

  /** In the start's transaction: the store's upload of a new upload, and the store's uploads of those it replaced. */
  async link(records: ScanRecords, uploadId: string, storeUploadId: string, replaced: readonly UploadRecord[]): Promise<string[]> {
    const db = transactionConnection(records)!;
    await db.executeSql('INSERT INTO store_uploads (upload_id, store_upload_id) VALUES ($1, $2)', [uploadId, storeUploadId]);
    const ids: string[] = [];
    for (const old of replaced) {
      const row = (await db.executeSql('SELECT store_upload_id AS id FROM store_uploads WHERE upload_id = $1', [old.id])).rows[0] as { id: string } | undefined;
      if (row) ids.push(row.id);
    }
    return ids;
  }

  /** Moves an open upload to "completing" in the transaction; the time lets a replica that stopped halfway be told from one still at work. */
  async claim(records: ScanRecords, uploadId: string): Promise<boolean> {
    const db = transactionConnection(records)!;
    const moved = await db.executeSql(`UPDATE uploads SET state = 'completing' WHERE id = $1 AND state = 'open' RETURNING id`, [uploadId]);
    if (moved.rows.length !== 1) return false;
    await db.executeSql('UPDATE store_uploads SET completing_since = $1 WHERE upload_id = $2', [new Date().toISOString(), uploadId]);
    return true;
  }

  async settlePart(uploadId: string, partNumber: number, pending: string, stored: { size: number; etag: string }): Promise<void> {
    await this.sql('UPDATE parts SET size = $1, etag = $2 WHERE upload_id = $3 AND part_number = $4 AND etag = $5', [stored.size, stored.etag, uploadId, partNumber, pending]);
  }

  async giveBack(uploadId: string, partNumber: number, pending: string, replaced: PartRecord | undefined): Promise<void> {
    if (replaced === undefined) {
      await this.sql('DELETE FROM parts WHERE upload_id = $1 AND part_number = $2 AND etag = $3', [uploadId, partNumber, pending]);
    } else {
      await this.sql('UPDATE parts SET size = $1, etag = $2 WHERE upload_id = $3 AND part_number = $4 AND etag = $5', [replaced.size, replaced.etag, uploadId, partNumber, pending]);
    }
  }

  /**
   * In the erasure's transaction: the scan's objects are still to be removed from the bucket. Kept until they
   * are, so that a bucket that failed the removal has it done by the housekeeping instead of keeping them.
   */
  async eraseLater(records: ScanRecords, scanId: string): Promise<void> {
    const db = transactionConnection(records)!;
    await db.executeSql('INSERT INTO pending_erasures (scan_id, since) VALUES ($1, $2) ON CONFLICT (scan_id) DO NOTHING', [scanId, new Date().toISOString()]);
  }

  async pendingErasures(): Promise<string[]> {
    return (await this.sql<{ id: string }>('SELECT scan_id AS id FROM pending_erasures ORDER BY since')).rows.map((row) => row.id);
  }

  /** The scan's objects are gone from the bucket. */
  async erased(scanId: string): Promise<void> {
    await this.sql('DELETE FROM pending_erasures WHERE scan_id = $1', [scanId]);
  }

  /** In the erasure's transaction, before the scan's uploads go: their links to the bucket's uploads. */
  async forgetUploadsOf(records: ScanRecords, scanId: string): Promise<void> {
    const db = transactionConnection(records)!;
    await db.executeSql('DELETE FROM store_uploads WHERE upload_id IN (SELECT id FROM uploads WHERE scan_id = $1)', [scanId]);
  }

  /** In the transaction: the client's other scans queued or processing, which its new job waits behind. */
  async waitingBefore(records: ScanRecords, client: string, scanId: string): Promise<number> {
    const db = transactionConnection(records)!;
    const waiting = (
      await db.executeSql(`SELECT COUNT(*) AS n FROM scans WHERE client = $1 AND status IN ('queued', 'processing') AND id <> $2`, [client, scanId])
    ).rows[0] as { n: number | string };
    return Number(waiting.n);
  }

  /** Runs `sweep` under the housekeeping's lock; false, without running it, while another replica holds it. */
  async underSweepLock(sweep: (tables: SweepTables) => Promise<void>): Promise<boolean> {
    const client = await this.pool.connect();
    try {
      const locked = (await client.query<{ ok: boolean }>('SELECT pg_try_advisory_lock($1) AS ok', [sweepLock])).rows[0].ok;
      if (!locked) return false;
      try {
        await sweep({
          forgetClosedUploads: async () => {
            await client.query(`DELETE FROM store_uploads WHERE upload_id NOT IN (SELECT id FROM uploads WHERE state IN ('open', 'completing'))`);
          },
          reopenCompleting: async (leaseEnd) => {
            await client.query(
              `UPDATE uploads SET state = 'open' WHERE state = 'completing'
               AND id IN (SELECT upload_id FROM store_uploads WHERE completing_since IS NULL OR completing_since < $1)`,
              [leaseEnd],
            );
          },
          forgetCountsBefore: async (minute) => {
            await client.query('DELETE FROM create_counts WHERE minute < $1', [minute]);
          },
        });
        return true;
      } finally {
        await client.query('SELECT pg_advisory_unlock($1)', [sweepLock]);
      }
    } finally {
      client.release();
    }
  }
}
