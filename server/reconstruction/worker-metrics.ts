// A worker's Prometheus metrics: its jobs by outcome and failure kind, and how long they took; whether it runs one
// now and for how long (a job far past its time limit is a worker that hangs); whether its database answers.
// Served as a replica's are, on a listener of their own (see worker.ts).
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';
import type { FailureKind, ScanStatus } from '../records/port';

/** How a job left this worker: its end recorded (ready, failed), queued again for later, or left to the queue. */
export type JobEnd = 'ready' | 'failed' | 'retry_later' | 'interrupted' | 'dropped';

export class WorkerMetrics {
  readonly registry = new Registry();
  private readonly running = new Map<string, { at: number; end?: JobEnd; kind?: FailureKind }>();
  private recordsCheck: (() => Promise<unknown>) | undefined;
  private readonly jobs = new Counter({
    name: 'quarvix_worker_jobs_total',
    help: 'Jobs this worker ended, by outcome (ready, failed, retry_later, interrupted: left to the queue, dropped: its scan waited for none) and failure kind',
    labelNames: ['outcome', 'failure_kind'],
    registers: [this.registry],
  });
  private readonly durations = new Histogram({
    name: 'quarvix_worker_job_duration_seconds',
    help: 'From taking a job to its end (archive read, COLMAP, model sent), by outcome',
    labelNames: ['outcome'],
    buckets: [5, 15, 30, 60, 120, 300, 600, 1200, 2400],
    registers: [this.registry],
  });
  private readonly lastEnd = new Gauge({
    name: 'quarvix_worker_last_job_end_timestamp_seconds',
    help: 'When this worker last ended a job (Unix time); 0 before its first',
    registers: [this.registry],
  });

  constructor(private readonly checkTimeoutMs = 2000) {
    collectDefaultMetrics({ register: this.registry, prefix: 'quarvix_process_' });
    const running = this.running;
    new Gauge({
      name: 'quarvix_worker_job_running',
      help: '1 while this worker runs a job, else 0',
      registers: [this.registry],
      collect() {
        this.set(running.size);
      },
    });
    new Gauge({
      name: 'quarvix_worker_job_running_seconds',
      help: 'How long the job running now has run; 0 when none',
      registers: [this.registry],
      collect() {
        const since = Math.min(...[...running.values()].map((job) => job.at));
        this.set(running.size === 0 ? 0 : (Date.now() - since) / 1000);
      },
    });
    const check = () => this.checkRecords();
    new Gauge({
      name: 'quarvix_worker_records_up',
      help: '1 when the database of the records and the queue answered this scrape, else 0',
      registers: [this.registry],
      async collect() {
        this.set((await check()) ? 1 : 0);
      },
    });
    this.lastEnd.set(0);
  }

  /** How the database is asked at each scrape. */
  checkRecordsWith(check: () => Promise<unknown>): void {
    this.recordsCheck = check;
  }

  private async checkRecords(): Promise<boolean> {
    if (this.recordsCheck === undefined) return false;
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_resolve, reject) => (timer = setTimeout(() => reject(new Error('late')), this.checkTimeoutMs)));
    try {
      await Promise.race([this.recordsCheck(), late]);
      return true;
    } catch {
      return false;
    } finally {
      clearTimeout(timer);
    }
  }

  taken(scanId: string): void {
    this.running.set(scanId, { at: Date.now() });
  }

  /** The end the job records for its scan, before it leaves. */
  recorded(scanId: string, status: ScanStatus, kind?: FailureKind | null): void {
    const job = this.running.get(scanId);
    if (job === undefined) return;
    job.end = status === 'ready' ? 'ready' : status === 'failed' ? 'failed' : 'retry_later';
    job.kind = job.end === 'retry_later' ? 'service' : (kind ?? undefined);
  }

  /** The job left the worker: as recorded, or else (`dropped` aside) left to the queue. */
  left(scanId: string, dropped = false): void {
    const job = this.running.get(scanId);
    if (job === undefined) return;
    this.running.delete(scanId);
    const outcome: JobEnd = dropped ? 'dropped' : (job.end ?? 'interrupted');
    this.jobs.inc({ outcome, failure_kind: job.kind ?? '' });
    if (!dropped) this.durations.observe({ outcome }, (Date.now() - job.at) / 1000);
    this.lastEnd.set(Date.now() / 1000);
  }
}
