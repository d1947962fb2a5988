// What the scan service asks of its records, whichever database keeps them: SQLite on one machine, PostgreSQL
// when scaled out. The same operations run alone or inside a transaction, so that a status change and what goes
// with it (a job queued, parts forgotten) are kept together or not at all.
export type ScanStatus = 'created' | 'uploaded' | 'queued' | 'processing' | 'ready' | 'failed';
export type UploadState = 'open' | 'completing' | 'completed' | 'aborted';

export interface ScanRecord {
  readonly id: string;
  readonly status: ScanStatus;
  readonly declaredBytes: number;
  readonly captureType: string;
  readonly contentType: string;
  /** The create request's body as it arrived. */
  readonly requestJson: string;
  readonly archiveBytes: number | null;
  readonly archiveSha256: string | null;
  readonly createdAt: string;
  readonly uploadedAt: string | null;
  readonly queuedAt: string | null;
  readonly updatedAt: string;
  /** How often the scan moved to "queued"; queueing again does not count. */
  readonly timesQueued: number;
  /** What the job recorded when it ended (JSON), or why it waits to run again; null before. */
  readonly resultJson: string | null;
  /** The client address that created or last queued the scan: whose turn in the queue it takes. */
  readonly client: string;
  /** Runs of the job since it was last queued. */
  readonly jobAttempts: number;
  /** A job the service failed waits until then to run again. */
  readonly retryAt: string | null;
  /** Why a failed job failed: the scan's own images ("input"), or the service ("service", may be queued again). */
  readonly failureKind: FailureKind | null;
  /** The paired device (or staff) that created it; null for a scan made before scans had owners. */
  readonly owner: string | null;
}

export type FailureKind = 'input' | 'service';

/** Caps on the queue, checked when a scan is queued. */
export interface QueueCaps {
  readonly perClient: number;
  readonly total: number;
}

export interface UploadRecord {
  readonly id: string;
  readonly scanId: string;
  readonly state: UploadState;
  readonly createdAt: string;
}

export interface PartRecord {
  readonly uploadId: string;
  readonly partNumber: number;
  readonly size: number;
  readonly etag: string;
  /** File name inside the upload's folder. */
  readonly file: string;
}

export type QueueOutcome = 'queued' | 'unchanged' | 'clientFull' | 'full';

export interface NewScan {
  readonly declaredBytes: number;
  readonly captureType: string;
  readonly contentType: string;
  readonly requestJson: string;
  /** The client address that creates it. */
  readonly client?: string;
  /** Who created it (see `ownerOf`). */
  readonly owner?: string | null;
}

export interface StartedUpload {
  readonly upload: UploadRecord;
  /** Parts of the scan's earlier open uploads, now aborted: the caller removes their bytes. */
  readonly abandoned: PartRecord[];
  readonly abandonedUploads: UploadRecord[];
}

/** Who did something to the records: a paired phone, signed-in staff, the service itself (expiry, retention, a job), or a request with no caller. */
export type AuditWho =
  | { readonly kind: 'device' | 'staff'; readonly id: string }
  | { readonly kind: 'service' | 'nobody'; readonly id?: undefined };

/** What an audit entry records; pairing, revocation and signing in are recorded by the routes that do them. */
export type AuditAction =
  | 'create'
  | 'upload-start'
  | 'part'
  | 'upload-complete'
  | 'queue'
  | 'read-archive'
  | 'read-manifest'
  | 'read-image'
  | 'read-model'
  | 'job-end'
  | 'erase'
  | 'expire'
  | 'pair'
  | 'pair-failed'
  | 'revoke'
  | 'sign-in'
  | 'sign-in-failed';

export interface AuditEntry {
  readonly who: AuditWho;
  readonly action: AuditAction;
  /** The scan it touched; kept as its reference and a hash, never the id. */
  readonly scanId?: string;
  /** What else tells the entry apart (a part's number, a device paired); never a credential or a scan id. */
  readonly detail?: Record<string, unknown>;
  /** The client address the request came from. */
  readonly address?: string;
}

export interface AuditRecord {
  readonly id: number;
  readonly at: string;
  readonly who: AuditWho;
  readonly action: string;
  /** The scan's reference (its id's first eight characters), or null. */
  readonly scan: string | null;
  readonly detail: Record<string, unknown> | null;
  readonly address: string | null;
}

/** A page of the trail, newest first: of one scan or all, before an entry's id. */
export interface AuditQuery {
  readonly scanId?: string;
  readonly before?: number;
  readonly limit?: number;
}

/** The operations, as they run alone or on a transaction's handle. */
export interface ScanRecords {
  createScan(fields: NewScan): Promise<ScanRecord>;
  scan(id: string): Promise<ScanRecord | undefined>;
  hasScan(id: string): Promise<boolean>;
  scans(): Promise<ScanRecord[]>;
  /** Scans whose upload is not complete: all of them, or one client's. */
  createdCount(client?: string): Promise<number>;
  /** Scans whose job is queued or running. */
  unfinishedJobs(): Promise<{ id: string; status: ScanStatus }[]>;
  /**
   * The job to run next: one a stop interrupted; else, of the jobs due at `now` (ISO time), one of the client
   * whose last job started longest ago, the one it queued first.
   */
  nextJob(now?: string): Promise<string | undefined>;
  /** When the earliest job waiting to run again is due, if any waits. */
  nextRetryAt(): Promise<string | undefined>;
  /** A job starts: "processing", one more attempt, no retry time or earlier result. */
  startJob(id: string): Promise<void>;
  /** A job the service failed goes back to the queue until `retryAt`, with why in its result. */
  retryLater(id: string, retryAt: string, resultJson: string): Promise<void>;
  /** A job's end: its status and what it found; a failure with its kind. */
  setResult(id: string, status: ScanStatus, resultJson: string, failureKind?: FailureKind | null): Promise<void>;
  setStatus(id: string, status: ScanStatus): Promise<void>;
  /**
   * Moves an uploaded scan, or one whose job the service failed, to "queued" for `client`, within `caps`; tells
   * whether it moved, or which cap stopped it. Any other scan stays as it is ('unchanged').
   */
  queue(id: string, client?: string, caps?: QueueCaps): Promise<QueueOutcome>;
  /** Scans never queued ("created", or "uploaded" and left there) whose last upload activity is older than `before` (ISO time). */
  staleScans(before: string): Promise<string[]>;
  /**
   * Forgets a scan that was never queued, with its uploads and parts, where it is still so and, with `before`,
   * still stale; answers whether it went (its bytes may go then, not otherwise).
   */
  deleteScan(id: string, before?: string): Promise<boolean>;
  /** Scans created before `before` (ISO time), whatever their status: what retention erases. */
  scansCreatedBefore(before: string): Promise<string[]>;
  /** Forgets a scan of any status with its uploads and parts; answers whether there was one. */
  eraseScan(id: string): Promise<boolean>;
  recordAudit(entry: AuditEntry): Promise<void>;
  auditTrail(query?: AuditQuery): Promise<AuditRecord[]>;
  /** Open uploads and the part files they hold. */
  openUploadFiles(): Promise<Map<string, { scanId: string; files: Set<string> }>>;
  /**
   * Starts an upload, aborting the scan's earlier open ones; 'joining' while one is being completed. `id` is the
   * new upload's, where the blob store's upload id serves as the service's too.
   */
  startUpload(scanId: string, id?: string): Promise<StartedUpload | 'joining'>;
  upload(id: string): Promise<UploadRecord | undefined>;
  /** The part list a completed upload was completed with. */
  completedParts(id: string): Promise<string | null>;
  setUploadState(id: string, state: UploadState): Promise<void>;
  parts(uploadId: string): Promise<PartRecord[]>;
  /** Bytes held by an upload's parts, leaving out one part number. */
  storedBytes(uploadId: string, exceptPart?: number): Promise<number>;
  /**
   * Records a part unless the upload's parts would then hold more than `limit` ('tooLarge'), or, where the records
   * keep the data limit themselves, all they hold would pass it ('full'); answers the part it replaced.
   */
  putPart(part: PartRecord, limit?: number): Promise<{ replaced: PartRecord | undefined } | 'tooLarge' | 'full'>;
  /** The object is in place: the upload is done and the scan uploaded; its SHA-256 may be recorded later. */
  finishUpload(scanId: string, uploadId: string, archiveBytes: number, archiveSha256: string | null, partList: string): Promise<void>;
}

export interface ScanStore extends ScanRecords {
  /**
   * Runs `work` in one transaction: all its changes are kept when it resolves, none when it throws. Other
   * callers do not see them before then.
   */
  transaction<T>(work: (records: ScanRecords) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}
