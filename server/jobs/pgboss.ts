// The job queue of the scaled service: pg-boss on the service's own PostgreSQL. A worker holds the job it took
// by a lease it renews while the job runs: one that dies or stops answering loses it within the lease, whatever
// the job's time limit, and another worker takes it. A job pg-boss gives up on, after its retries, goes to a
// queue of its own, whose handler tells its scan why.
import PgBoss from 'pg-boss';
import type { JobLease, JobQueue } from './port';
import { whileAway } from '../http/engines-away';
import type { ScanRecords } from '../records/port';
import { transactionConnection } from '../records/postgres';

export const reconstructionQueue = 'reconstruction';
/** Where pg-boss puts a job whose retries are used up. */
export const givenUpQueue = 'reconstruction-given-up';

/** A lost worker's job is taken again after at most this, plus a look for expired jobs and a poll. */
export const defaultLeaseSeconds = 30;

export interface PgBossSettings {
  readonly connectionString: string;
  /** How long a job stays a worker's after its last renewal; renewed every fifth of it. */
  readonly leaseSeconds?: number;
  readonly retryLimit?: number;
  /** Before a failed job is tried again, doubling each time; none by default. */
  readonly retryDelaySeconds?: number;
  /** How often expired jobs are looked for; a lost worker's job waits up to this much beyond its lease. */
  readonly maintenanceIntervalSeconds?: number;
  readonly pollingIntervalSeconds?: number;
  readonly onError?: (failure: Error) => void;
}

interface JobData {
  scanId: string;
  /** The request that queued the scan, named in the job's log lines. */
  requestId?: string;
}

/** What a job given up on tells its handler. */
export interface GivenUpJob {
  readonly scanId: string;
  readonly requestId?: string;
  /** How many times it was taken. */
  readonly takes: number;
}

// pg-boss 10 has no heartbeat of its own: a lease is the job's expiry, moved on while the take that holds it (the
// job's id and its retry count, which each take raises) is still the job's. Its expiry check is pg-boss's own.
const renewSql = `UPDATE pgboss.job SET expire_in = (now() - started_on) + make_interval(secs => $3)
  WHERE name = $1 AND id = $2 AND state = 'active' AND retry_count = $4 RETURNING 1`;
const completeSql = `UPDATE pgboss.job SET state = 'completed', completed_on = now()
  WHERE name = $1 AND id = $2 AND state = 'active' AND retry_count = $3`;
const heldSql = `SELECT 1 FROM pgboss.job WHERE name = $1 AND id = $2 AND state = 'active' AND retry_count = $3 FOR UPDATE`;
/** Jobs of the scan that may still run. */
const liveSql = `SELECT 1 FROM pgboss.job WHERE name = $1 AND singleton_key = $2 AND state < 'completed' LIMIT 1`;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export class PgBossJobQueue implements JobQueue {
  private stopped = false;
  private loops: Promise<void>[] = [];
  private readonly wakeUps = new Set<() => void>();

  private constructor(
    readonly boss: PgBoss,
    private readonly settings: PgBossSettings,
  ) {}

  static async start(settings: PgBossSettings): Promise<PgBossJobQueue> {
    const lease = settings.leaseSeconds ?? defaultLeaseSeconds;
    const boss = new PgBoss({
      connectionString: settings.connectionString,
      // Often enough that a lost worker's job waits little beyond its lease.
      maintenanceIntervalSeconds: settings.maintenanceIntervalSeconds ?? Math.max(1, Math.min(30, Math.floor(lease / 8))),
      // Scheduling is left to the service's own timers.
      schedule: false,
      max: 4,
    });
    boss.on('error', settings.onError ?? (() => {}));
    await boss.start();
    const options = {
      // One job per scan in each state up to running: queueing the same scan again adds none.
      policy: 'stately' as const,
      expireInSeconds: lease,
      retryLimit: settings.retryLimit ?? 3,
      // By default a lost worker's job is taken again as soon as its lease ends: the lease was the wait.
      retryDelay: settings.retryDelaySeconds ?? 0,
      retryBackoff: (settings.retryDelaySeconds ?? 0) > 0,
      deadLetter: givenUpQueue,
    };
    // Replicas and workers starting at once make the queues side by side: one makes them, the others may meet a
    // conflict or a deadlock in their making, and try again.
    for (let attempt = 1; ; attempt++) {
      try {
        if (!(await boss.getQueue(givenUpQueue))) await boss.createQueue(givenUpQueue, { name: givenUpQueue, policy: 'standard', retryLimit: 100 });
        if (await boss.getQueue(reconstructionQueue)) await boss.updateQueue(reconstructionQueue, { name: reconstructionQueue, ...options });
        else await boss.createQueue(reconstructionQueue, { name: reconstructionQueue, ...options });
        break;
      } catch (failure) {
        if (attempt >= 5) {
          await boss.stop({ graceful: false, wait: true });
          throw failure;
        }
        await sleep(50 + Math.random() * 200 * attempt);
      }
    }
    return new PgBossJobQueue(boss, settings);
  }

  get leaseSeconds(): number {
    return this.settings.leaseSeconds ?? defaultLeaseSeconds;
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

  /**
   * Takes one job at a time, holding it by its lease while `handler` runs. A handler that resolves completes its
   * job, unless the lease was lost meanwhile (the job is then another's); one that throws fails it, to be taken
   * again while retries are left. An outage of the database is waited out, in the take and in the end alike.
   */
  async work(handler: (scanId: string, requestId?: string, lease?: JobLease) => Promise<void>): Promise<void> {
    this.loops.push(this.loop(reconstructionQueue, async (job) => handler(job.data.scanId, job.data.requestId, job.lease)));
  }

  /** Jobs pg-boss gave up on, each told to `handler` once it is back. */
  async workGivenUp(handler: (job: GivenUpJob) => Promise<void>): Promise<void> {
    this.loops.push(
      this.loop(givenUpQueue, async ({ data }) => handler({ ...data, takes: (this.settings.retryLimit ?? 3) + 1 })),
    );
  }

  /** Whether the scan has a job that may still run, on the given transaction's connection. */
  async hasLiveJob(records: ScanRecords, scanId: string): Promise<boolean> {
    const db = transactionConnection(records);
    if (db === undefined) throw new Error('Asked inside a transaction of the PostgreSQL scan store.');
    return (await db.executeSql(liveSql, [reconstructionQueue, scanId])).rows.length > 0;
  }

  wake(): void {
    for (const wake of this.wakeUps) wake();
  }

  private async loop(queue: string, run: (job: { id: string; data: JobData; lease: JobLease }) => Promise<void>): Promise<void> {
    const db = this.boss.getDb();
    const polling = (this.settings.pollingIntervalSeconds ?? 1) * 1000;
    const stopped = () => this.stopped;
    while (!this.stopped) {
      // A take that fails (the database away) finds nothing: the loop looks again after its pause.
      const [job] = await this.boss.fetch<JobData>(queue, { batchSize: 1, includeMetadata: true }).catch(() => []);
      if (job === undefined) {
        await new Promise<void>((resolve) => {
          const wake = () => {
            clearTimeout(timer);
            this.wakeUps.delete(wake);
            resolve();
          };
          const timer = setTimeout(wake, polling);
          this.wakeUps.add(wake);
        });
        continue;
      }
      const take = [queue, job.id] as const;
      const lease = new Lease(this.leaseSeconds, async () => {
        const renewed = await db.executeSql(renewSql, [...take, this.leaseSeconds, job.retryCount]);
        return renewed.rows.length > 0;
      }, (records) => {
        const tx = transactionConnection(records);
        if (tx === undefined) throw new Error('A lease is checked inside a transaction of the PostgreSQL scan store.');
        return tx.executeSql(heldSql, [...take, job.retryCount]).then((held) => held.rows.length > 0);
      });
      let failure: unknown;
      let failed = false;
      try {
        await run({ id: job.id, data: job.data, lease });
      } catch (thrown) {
        failed = true;
        failure = thrown;
      } finally {
        lease.end();
      }
      if (lease.lost) continue;
      // The end is recorded once the database answers again, however long it is away, unless the queue stops.
      await whileAway(
        async () => {
          if (failed) {
            const message = failure instanceof Error ? failure.message : String(failure);
            await this.boss.fail(queue, job.id, { message });
          } else await db.executeSql(completeSql, [...take, job.retryCount]);
        },
        { stopped, onWait: (wait) => this.settings.onError?.(wait) },
      ).catch(() => {});
    }
  }

  async stop(): Promise<void> {
    this.stopped = true;
    this.wake();
    await Promise.all(this.loops);
    await this.boss.stop({ graceful: true, wait: true, timeout: 30_000 });
  }
}

/** A worker's hold on the job it took, renewed on a timer until the job ends. */
class Lease implements JobLease {
  lost = false;
  private timer: NodeJS.Timeout | undefined;
  private ended = false;
  private readonly onLost = new Set<() => void>();

  constructor(
    seconds: number,
    renew: () => Promise<boolean>,
    private readonly check: (records: ScanRecords) => Promise<boolean>,
  ) {
    const every = (seconds * 1000) / 5;
    const next = (ms: number) => {
      if (this.ended || this.lost) return;
      this.timer = setTimeout(() => {
        renew().then(
          (held) => (held ? next(every) : this.lose()),
          // The database away: the lease cannot be renewed, and may still hold when it returns; asked again soon,
          // so it is renewed before the queue's look for expired jobs, also back, finds it ended.
          () => next(Math.min(every, 1000)),
        );
      }, ms);
    };
    next(every);
  }

  whenLost(then: () => void): void {
    if (this.lost) then();
    else this.onLost.add(then);
  }

  async holds(records: ScanRecords): Promise<boolean> {
    if (this.lost) return false;
    const held = await this.check(records);
    if (!held) this.lose();
    return held;
  }

  private lose(): void {
    if (this.lost) return;
    this.lost = true;
    for (const then of this.onLost) then();
  }

  end(): void {
    this.ended = true;
    clearTimeout(this.timer);
  }
}
