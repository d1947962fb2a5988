// What the scan service asks of its records, whichever database keeps them: SQLite on one machine, PostgreSQL
// when scaled out. The same operations run alone or inside a transaction, so that a status change and what goes
// with it (a job queued, parts forgotten) are kept together or not at all.
import type { PartRecord, ScanRecord, ScanStatus, UploadRecord, UploadState } from './scan-store';

export type { PartRecord, ScanRecord, ScanStatus, UploadRecord, UploadState };

export interface NewScan {
  readonly declaredBytes: number;
  readonly captureType: string;
  readonly contentType: string;
  readonly requestJson: string;
}

export interface StartedUpload {
  readonly upload: UploadRecord;
  /** Parts of the scan's earlier open uploads, now aborted: the caller removes their bytes. */
  readonly abandoned: PartRecord[];
  readonly abandonedUploads: UploadRecord[];
}

/** The operations, as they run alone or on a transaction's handle. */
export interface ScanRecords {
  createScan(fields: NewScan): Promise<ScanRecord>;
  scan(id: string): Promise<ScanRecord | undefined>;
  hasScan(id: string): Promise<boolean>;
  scans(): Promise<ScanRecord[]>;
  /** Scans whose job is queued or running. */
  unfinishedJobs(): Promise<{ id: string; status: ScanStatus }[]>;
  /** The job to run next: one a stop interrupted, else the one queued first. */
  nextJob(): Promise<string | undefined>;
  setResult(id: string, status: ScanStatus, resultJson: string): Promise<void>;
  setStatus(id: string, status: ScanStatus): Promise<void>;
  /** Moves an uploaded scan to "queued"; tells whether it moved. */
  queue(id: string): Promise<boolean>;
  /** Scans still "created" whose last upload activity is older than `before` (ISO time). */
  staleScans(before: string): Promise<string[]>;
  /** Forgets a scan that never completed, with its uploads and parts. */
  deleteScan(id: string): Promise<void>;
  /** Open uploads and the part files they hold. */
  openUploadFiles(): Promise<Map<string, { scanId: string; files: Set<string> }>>;
  /** Starts an upload, aborting the scan's earlier open ones; 'joining' while one is being completed. */
  startUpload(scanId: string): Promise<StartedUpload | 'joining'>;
  upload(id: string): Promise<UploadRecord | undefined>;
  /** The part list a completed upload was completed with. */
  completedParts(id: string): Promise<string | null>;
  setUploadState(id: string, state: UploadState): Promise<void>;
  parts(uploadId: string): Promise<PartRecord[]>;
  /** Bytes held by an upload's parts, leaving out one part number. */
  storedBytes(uploadId: string, exceptPart?: number): Promise<number>;
  /** Records a part unless the upload's parts would then hold more than `limit`; answers the part it replaced. */
  putPart(part: PartRecord, limit?: number): Promise<{ replaced: PartRecord | undefined } | 'tooLarge'>;
  /** The object is in place: the upload is done and the scan uploaded. */
  finishUpload(scanId: string, uploadId: string, archiveBytes: number, archiveSha256: string, partList: string): Promise<void>;
}

export interface ScanStore extends ScanRecords {
  /**
   * Runs `work` in one transaction: all its changes are kept when it resolves, none when it throws. Other
   * callers do not see them before then.
   */
  transaction<T>(work: (records: ScanRecords) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}
