// A scans row as both databases name its columns, and the record it is.
import type { FailureKind, ScanRecord, ScanStatus } from './port';

export interface ScanRow {
  id: string;
  status: ScanStatus;
  declared_bytes: number;
  capture_type: string;
  content_type: string;
  request_json: string;
  /**
   * Null, like the hash and `uploaded_at`, until `finishUpload` writes them together with the
   * status "uploaded".
   */
  archive_bytes: number | null;
  archive_sha256: string | null;
  created_at: string;
  uploaded_at: string | null;
  queued_at: string | null;
  updated_at: string;
  times_queued: number;
  result_json: string | null;
  client: string | null;
  /**
   * Counts starts since the scan was last queued through `queue`, which sets 0; `retryLater`
   * leaves it alone, so a job put back twice reads 3 during its third run.
   */
  job_attempts: number | null;
  retry_at: string | null;
  failure_kind: FailureKind | null;
  owner?: string | null;
}

/**
 * Rows reach this by a cast, unchecked. The `??` fallbacks turn both NULL and an absent column
 * into one value, so a scan without a client reads as '', the same default `queue` uses.
 */
export const toScan = (row: ScanRow): ScanRecord => ({
  id: row.id,
  status: row.status,
  declaredBytes: row.declared_bytes,
  captureType: row.capture_type,
  contentType: row.content_type,
  requestJson: row.request_json,
  archiveBytes: row.archive_bytes,
  archiveSha256: row.archive_sha256,
  createdAt: row.created_at,
  uploadedAt: row.uploaded_at,
  queuedAt: row.queued_at,
  updatedAt: row.updated_at,
  timesQueued: row.times_queued,
  resultJson: row.result_json ?? null,
  client: row.client ?? '',
  jobAttempts: row.job_attempts ?? 0,
  retryAt: row.retry_at ?? null,
  failureKind: row.failure_kind ?? null,
  owner: row.owner ?? null,
});
