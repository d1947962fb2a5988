// The reconstruction jobs' queue, whichever runs them: the in-process runner on one machine, or workers on any
// number of machines taking jobs from the database. A job is queued in the same transaction that moves its scan
// to "queued", so a scan is never queued without its job, nor a job left for a scan that was not queued.
//
// What the reconstruction queue promises whoever stores it: how many scans may wait, per client and in all, how
// many may be created, and which failures are the scan's own (final) and which the service's (run again later).
// The turn taking itself is the store's `nextJob`.
import type { ScanRecords } from '../records/port';
import { defaultOf } from '../settings/table';

export interface QueueLimits {
  /** Scans one client address may have queued or processing; past it a complete is answered 429. */
  readonly queuedPerClient: number;
  /** Scans queued or processing in all; past it a complete is answered 503. */
  readonly queuedTotal: number;
  /** Creates per minute from all addresses together (503 past it); 0 takes any number. */
  readonly createsPerMinuteTotal: number;
  /** Scans whose upload is not complete, in all (503) and per client address (429). */
  readonly createdTotal: number;
  readonly createdPerClient: number;
}

export const defaultQueueLimits: QueueLimits = {
  // An operator who captures a few patients in a row while the first is built.
  queuedPerClient: defaultOf('max-queued-per-client'),
  queuedTotal: defaultOf('max-queued'),
  createsPerMinuteTotal: 120,
  createdTotal: 1000,
  createdPerClient: 50,
};

/** Waits before a job the service failed runs again; one more run than waits, then the failure is final. */
export const defaultRetryDelaysMs: readonly number[] = [60_000, 5 * 60_000];

/** What the scan's own archive or images cause: the job fails for good. */
export class InputFault extends Error {}

/** What the service causes (no descriptors, no disk, a killed or timed-out step, its own fault): run again later. */
export class ServiceFault extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
  }
}

const codeOf = (failure: unknown): string | undefined => {
  const code = (failure as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
};

/** A failure the job did not expect, told in plain words as the service's. */
export function serviceFault(failure: unknown): ServiceFault {
  if (failure instanceof ServiceFault) return failure;
  const code = codeOf(failure);
  const message =
    code === 'EMFILE' || code === 'ENFILE'
      ? 'The scan service ran out of open files.'
      : code === 'ENOSPC' || code === 'EDQUOT' || code === 'SQLITE_FULL'
        ? 'The scan service ran out of disk space.'
        : code === 'ENOMEM' || code === 'EAGAIN'
          ? 'The scan service ran short of memory or processes.'
          : 'The reconstruction failed on this service.';
  return new ServiceFault(message, { cause: failure });
}

export const formatDuration = (ms: number): string =>
  ms >= 60_000 ? `${Math.round(ms / 6000) / 10} min` : `${Math.round(ms / 100) / 10} s`;

/** Creates from all addresses in the current minute. */
export class CreateWindow {
  private start = 0;
  private count = 0;

  constructor(private readonly perMinute: number) {}

  take(now = Date.now()): boolean {
    if (this.perMinute <= 0) return true;
    if (now - this.start >= 60_000) {
      this.start = now;
      this.count = 0;
    }
    if (this.count >= this.perMinute) return false;
    this.count += 1;
    return true;
  }

  /** Seconds until the window opens again. */
  secondsLeft(now = Date.now()): number {
    return Math.max(1, Math.ceil((this.start + 60_000 - now) / 1000));
  }
}

export interface JobQueue {
  /**
   * Queues the scan's job on the transaction's handle; a scan queued again still has one job. `startAfter`: not
   * taken before then (a job the service failed, waiting for its next run).
   */
  enqueue(records: ScanRecords, scanId: string, options?: { startAfter?: Date; requestId?: string }): Promise<void>;
  /**
   * Takes jobs one at a time until stopped. A handler that resolves finishes its job; one that throws, or whose
   * worker dies or loses its lease, leaves the job to be taken again.
   */
  work(handler: (scanId: string, requestId?: string, lease?: JobLease) => Promise<void>): Promise<void>;
  /** A job may be waiting now: a queue that looks for work on its own time looks at once. */
  wake?(): void;
  stop(): Promise<void>;
}

/** A worker's hold on the job it runs, where a queue has one: lost, the job is another worker's to run. */
export interface JobLease {
  readonly lost: boolean;
  /** Called once when the lease is found lost. */
  whenLost(then: () => void): void;
  /** Whether the job is still this worker's, asked in the transaction that records its end (which it then keeps). */
  holds(records: ScanRecords): Promise<boolean>;
}
