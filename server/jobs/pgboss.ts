// The job queue of the scaled service: pg-boss on the service's own PostgreSQL. A job taken by a worker that
// then dies expires and is taken again, so its expiry is at least the job's time limit.
import PgBoss from 'pg-boss';
import type { JobQueue } from './port';
import type { ScanRecords } from '../records/port';
import { transactionConnection } from '../records/postgres';

export const reconstructionQueue = 'reconstruction';

export interface PgBossSettings {
  readonly connectionString: string;
  /** The longest a reconstruction may run; a job taken longer ago than this, plus a margin, is taken again. */
  readonly jobTimeLimitSeconds: number;
  readonly retryLimit?: number;
  /** Before a failed job is tried again, doubling each time; none by default. */
  readonly retryDelaySeconds?: number;
  /** How often expired jobs are looked for; a dead worker's job waits up to this much beyond its expiry. */
  readonly maintenanceIntervalSeconds?: number;
  readonly pollingIntervalSeconds?: number;
  readonly onError?: (failure: Error) => void;
}

/** The job's own time limit ends it first; the margin covers a worker's start and its last write. */
const expiryOf = (settings: PgBossSettings) => Math.ceil(settings.jobTimeLimitSeconds * 1.1) + 5;

interface JobData {
  scanId: string;
  /** The request that queued the scan, named in the job's log lines. */
  requestId?: string;
}

export class PgBossJobQueue implements JobQueue {
  private constructor(
    readonly boss: PgBoss,
    private readonly settings: PgBossSettings,
  ) {}

  static async start(settings: PgBossSettings): Promise<PgBossJobQueue> {
    const boss = new PgBoss({
      connectionString: settings.connectionString,
      // Often enough that a dead worker's job waits little beyond its expiry.
      maintenanceIntervalSeconds: settings.maintenanceIntervalSeconds ?? Math.max(1, Math.min(30, Math.floor(expiryOf(settings) / 10))),
      // Scheduling is left to the service's own timers.
      schedule: false,
      max: 4,
    });
    boss.on('error', settings.onError ?? (() => {}));
    await boss.start();
    const options = {
      name: reconstructionQueue,
      // One job per scan in each state up to running: queueing the same scan again adds none.
      policy: 'stately' as const,
      expireInSeconds: expiryOf(settings),
      retryLimit: settings.retryLimit ?? 3,
      // By default a dead worker's job is taken again as soon as it expires: the expiry was the wait.
      retryDelay: settings.retryDelaySeconds ?? 0,
      retryBackoff: (settings.retryDelaySeconds ?? 0) > 0,
    };
    // Replicas and workers starting at once make the queue side by side: one makes it, the others may meet a
    // conflict or a deadlock in its making, and try again.
    for (let attempt = 1; ; attempt++) {
      try {
        if (await boss.getQueue(reconstructionQueue)) await boss.updateQueue(reconstructionQueue, options);
        else await boss.createQueue(reconstructionQueue, options);
        break;
      } catch (failure) {
        if (attempt >= 5) {
          await boss.stop({ graceful: false, wait: true });
          throw failure;
        }
        await new Promise((resolve) => setTimeout(resolve, 50 + Math.random() * 200 * attempt));
      }
    }
    return new PgBossJobQueue(boss, settings);
  }

  get expireInSeconds(): number {
    return expiryOf(this.settings);
  }

  /** A job of a higher `priority` is taken first; of the same, the one queued first. */
  async enqueue(records: ScanRecords, scanId: string, options: { startAfter?: Date; priority?: number; requestId?: string } = {}): Promise<void> {
    const db = transactionConnection(records);
    if (db === undefined) throw new Error('A job is queued inside a transaction of the PostgreSQL scan store.');
    const data: JobData = options.requestId === undefined ? { scanId } : { scanId, requestId: options.requestId };
    await this.boss.send(reconstructionQueue, data, {
      singletonKey: scanId,
      db,
      ...(options.startAfter ? { startAfter: options.startAfter } : {}),
      ...(options.priority ? { priority: options.priority } : {}),
    });
  }

  /** In the erasure's transaction: every job of the scan, waiting, running or kept as done. */
  async forget(records: ScanRecords, scanId: string): Promise<void> {
    const db = transactionConnection(records);
    if (db === undefined) throw new Error('A job is forgotten inside a transaction of the PostgreSQL scan store.');
    for (const table of ['job', 'archive']) {
      await db.executeSql(`DELETE FROM pgboss.${table} WHERE name = $1 AND data->>'scanId' = $2`, [reconstructionQueue, scanId]);
    }
  }

  async work(handler: (scanId: string, requestId?: string) => Promise<void>): Promise<void> {
    await this.boss.work<JobData>(
      reconstructionQueue,
      { batchSize: 1, pollingIntervalSeconds: this.settings.pollingIntervalSeconds ?? 1 },
      async ([job]) => {
        await handler(job.data.scanId, job.data.requestId);
      },
    );
  }

  async stop(): Promise<void> {
    await this.boss.stop({ graceful: true, wait: true, timeout: 30_000 });
  }
}
