// The job queue of one machine: a scan's row moved to "queued" is its job, so a job is queued with its status
// change by that change alone. Jobs are taken one at a time in the store's turn order; one waiting after a
// service failure is taken when its time comes.
import type { JobQueue } from './port';
import type { ScanRecords } from '../records/port';

/** Where the jobs are read from: the store, as one machine's runner or the asynchronous port calls it. */
export interface QueuedJobs {
  nextJob(): string | undefined | Promise<string | undefined>;
  nextRetryAt(): string | undefined | Promise<string | undefined>;
}

/** A handler that threw is not called again at once: a fault that stays would otherwise spin. */
export const defaultPauseAfterThrowMs = 5000;

export class LocalJobQueue implements JobQueue {
  private handler: ((scanId: string) => Promise<void>) | undefined;
  private taking: Promise<void> | undefined;
  /** A wake while a look found nothing yet: look once more. */
  private again = false;
  private stopped = false;
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly jobs: QueuedJobs,
    private readonly onError: (failure: unknown, scanId?: string) => void = () => {},
    private readonly pauseAfterThrowMs = defaultPauseAfterThrowMs,
  ) {}

  /** The status change in `records` is the job: the queue looks once the caller's work has run on. */
  async enqueue(_records: ScanRecords, _scanId: string): Promise<void> {
    setImmediate(() => this.wake());
  }

  async work(handler: (scanId: string) => Promise<void>): Promise<void> {
    if (this.handler !== undefined) throw new Error('This queue already has its worker.');
    this.handler = handler;
    this.wake();
  }

  /** Looks for a job now: one was queued, or a start finds those a stop left. */
  wake(): void {
    const handler = this.handler;
    if (this.stopped || handler === undefined) return;
    if (this.taking !== undefined) {
      this.again = true;
      return;
    }
    this.taking = (async () => {
      for (;;) {
        if (this.stopped) return;
        this.again = false;
        const scanId = await this.jobs.nextJob();
        if (scanId === undefined) {
          if (!this.again) await this.wakeForRetry();
          if (this.again) continue;
          return;
        }
        try {
          await handler(scanId);
        } catch (failure) {
          // The job stays where the handler left it, to be taken again after the pause.
          this.onError(failure, scanId);
          return this.wakeIn(this.pauseAfterThrowMs);
        }
      }
    })()
      .catch((failure: unknown) => {
        this.onError(failure);
        this.wakeIn(this.pauseAfterThrowMs);
      })
      .finally(() => {
        this.taking = undefined;
      });
  }

  private async wakeForRetry(): Promise<void> {
    const at = await this.jobs.nextRetryAt();
    if (at !== undefined) this.wakeIn(Math.max(0, Date.parse(at) - Date.now()) + 5);
  }

  private wakeIn(ms: number): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
    if (this.stopped) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.wake();
    }, ms);
    this.timer.unref();
  }

  /** Takes no more jobs; waits for the one being handled, which the caller may have told to stop. */
  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
    await this.taking;
  }
}
