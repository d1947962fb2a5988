// The bounds one machine and a replica of many both keep, with their defaults: what a hostile network may take of
// the service's memory, disk and queue. The settings table gives the defaults a user can change.
import { defaultArchiveLimits, type ArchiveLimits } from '../scans/archive-reader';
import { defaultQueueLimits, type QueueLimits } from '../jobs/port';
import { defaultOf, defaultPartMib } from '../settings/table';

export interface ServiceLimits {
  /** The part size offered when an upload starts; null leaves it out of the answer. */
  readonly partSize: number | null;
  /** Largest part taken, in bytes. */
  readonly maxPartBytes: number;
  /** Largest archive a scan may be created for, in bytes. */
  readonly maxArchiveBytes: number;
  /** Largest JSON body of a complete (10 000 listed parts fit), in bytes. */
  readonly jsonBodyLimit: number;
  /** Largest create body, in bytes; a real one is under 1 KiB. */
  readonly createBodyLimit: number;
  /** Scans whose upload shows no activity for this long are removed with their files. */
  readonly expireAfterMs: number;
  /** Scans created longer ago than this are erased, whatever their status; null keeps them. */
  readonly keepAfterMs: number | null;
  /** The data folder's (or the bucket's) limit in bytes; past it, uploads are answered 507. */
  readonly dataLimitBytes: number;
  /** Creates taken per client address and minute; 0 takes any number. */
  readonly createsPerMinute: number;
  /** The per-address caps count an IPv6 client as its network of this many bits. */
  readonly ipv6PrefixBits: number;
  /** Caps on waiting jobs and on creates from all addresses. */
  readonly queue: QueueLimits;
  readonly archiveLimits: ArchiveLimits;
}

/** What a caller may set; the rest keeps its default. */
export type LimitOptions = Partial<Omit<ServiceLimits, 'queue' | 'archiveLimits'>> & {
  readonly queue?: Partial<QueueLimits>;
  readonly archiveLimits?: Partial<ArchiveLimits>;
};

const MiB = 1024 * 1024;

export const defaultLimits: Omit<ServiceLimits, 'partSize'> = {
  maxPartBytes: 64 * MiB,
  maxArchiveBytes: defaultOf('max-archive-mib') * MiB,
  jsonBodyLimit: MiB,
  // A capture report is about 600 bytes (measured on an end-to-end capture); this leaves room for any camera label.
  createBodyLimit: 64 * 1024,
  expireAfterMs: defaultOf('expire-hours') * 3600 * 1000,
  keepAfterMs: null,
  dataLimitBytes: defaultOf('data-limit-gib') * 1024 ** 3,
  createsPerMinute: defaultOf('creates-per-minute'),
  ipv6PrefixBits: defaultOf('ipv6-prefix'),
  queue: defaultQueueLimits,
  archiveLimits: defaultArchiveLimits,
};

/** The limits of one machine (`scaled` false) or of a replica, `options` over the defaults. */
export function serviceLimits(options: LimitOptions, scaled: boolean): ServiceLimits {
  const limits: Record<string, unknown> = { ...defaultLimits, partSize: (scaled ? defaultPartMib.scaled : defaultPartMib.oneMachine) * MiB };
  for (const key of Object.keys(limits) as (keyof LimitOptions)[]) if (options[key] !== undefined) limits[key] = options[key];
  return { ...limits, queue: { ...defaultLimits.queue, ...options.queue }, archiveLimits: { ...defaultLimits.archiveLimits, ...options.archiveLimits } } as ServiceLimits;
}
