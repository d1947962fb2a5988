// The reconstruction jobs' queue, whichever runs them: the in-process runner on one machine, or workers on any
// number of machines taking jobs from the database. A job is queued in the same transaction that moves its scan
// to "queued", so a scan is never queued without its job, nor a job left for a scan that was not queued.
import type { ScanRecords } from './scan-store-port';

export interface JobQueue {
  /** Queues the scan's job on the transaction's handle; a scan queued again still has one job. */
  enqueue(records: ScanRecords, scanId: string): Promise<void>;
  /**
   * Takes jobs one at a time until stopped. A handler that resolves finishes its job; one that throws, or whose
   * worker dies, leaves the job to be taken again.
   */
  work(handler: (scanId: string) => Promise<void>): Promise<void>;
  stop(): Promise<void>;
}
