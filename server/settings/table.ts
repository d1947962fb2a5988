// Every flag and variable of `npm start` and `npm run worker`, with its default and bounds, declared once: the
// entry points read them through `readSettings`, `--help` prints them, and the README's tables are held to them.
import { availableParallelism } from 'node:os';
import { defaultIpv6PrefixBits } from '../http/client-address';

/** Which entry point takes a setting: `npm start` (the service, one machine or a replica) or `npm run worker`. */
export type Reader = 'service' | 'worker';

interface Common {
  /** Variables that give the value when the flag is absent, the first one set winning. */
  readonly env?: readonly string[];
  readonly help: string;
  readonly readBy: readonly Reader[];
}
export interface TextSetting extends Common {
  readonly kind: 'text';
  readonly value: string;
  readonly default?: string;
}
export interface NumberSetting extends Common {
  readonly kind: 'number';
  readonly value: string;
  readonly default?: number;
  readonly min: number;
  readonly max?: number;
  /** Why the maximum is what it is, said when a value passes it. */
  readonly maxWhy?: string;
  /** Rounded down to a whole number. */
  readonly whole?: boolean;
}
export interface SwitchSetting extends Common {
  readonly kind: 'switch';
}
/** A variable with no flag: a secret, or a test switch. */
export interface VariableSetting extends Common {
  readonly kind: 'variable';
}
export type Setting = TextSetting | NumberSetting | SwitchSetting | VariableSetting;

const service: readonly Reader[] = ['service'];
const worker: readonly Reader[] = ['worker'];
const both: readonly Reader[] = ['service', 'worker'];

/** The part size offered to phones when --part-mib is not given, in MiB. */
export const defaultPartMib = {
  oneMachine: 8,
  // An object store takes a large part faster than several small ones (each part costs the gateway a request and a
  // record of its own); the phone holds one part in memory at a time, and re-sends at most one after a failure.
  scaled: 16,
} as const;

export const settingsTable = {
  port: { kind: 'number', value: 'PORT', env: ['QUARVIX_PORT'], default: 8080, min: 0, max: 65535, whole: true, readBy: service, help: 'plain HTTP port' },
  'https-port': { kind: 'number', value: 'PORT', env: ['QUARVIX_HTTPS_PORT'], default: 8443, min: 0, max: 65535, whole: true, readBy: service, help: 'HTTPS port, for the phones' },
  host: {
    kind: 'text',
    value: 'ADDRESS',
    env: ['QUARVIX_HOST'],
    readBy: service,
    help: 'the address both listeners take; unset, plain HTTP on this machine only and HTTPS for the phones on the network',
  },
  data: { kind: 'text', value: 'DIR', env: ['QUARVIX_DATA_DIR'], default: 'data', readBy: service, help: 'data folder' },
  dist: { kind: 'text', value: 'DIR', default: 'dist', readBy: service, help: 'the built app that is served' },
  cert: { kind: 'text', value: 'FILE', env: ['QUARVIX_TLS_CERT'], readBy: service, help: 'TLS certificate (PEM); unset, a self-signed one in the data folder' },
  key: { kind: 'text', value: 'FILE', env: ['QUARVIX_TLS_KEY'], readBy: service, help: "the certificate's private key (PEM)" },
  'no-https': { kind: 'switch', readBy: service, help: 'no HTTPS listener' },
  'expire-hours': {
    kind: 'number',
    value: 'H',
    env: ['QUARVIX_EXPIRE_HOURS'],
    default: 24,
    min: 0.001,
    readBy: service,
    help: 'scans never queued (the upload not completed, or completed and not queued) expire, bytes and records, after this long without upload activity',
  },
  'keep-days': {
    kind: 'number',
    value: 'N',
    env: ['QUARVIX_KEEP_DAYS'],
    min: 0.01,
    readBy: service,
    help: 'scans are erased (archive, model, records) this many days after they were created, whatever their status; unset, kept until staff erase them',
  },
  'data-limit-gib': {
    kind: 'number',
    value: 'G',
    env: ['QUARVIX_DATA_LIMIT_GIB'],
    default: 20,
    min: 0.001,
    readBy: service,
    help: 'data folder (or bucket) limit; past it uploads and creates are answered 507',
  },
  // A long sweep (90 s of 36 Mbit/s video and 60 keyframes of up to 1.5 MB) packs to about 500 MB; a usual one to less than half.
  'max-archive-mib': {
    kind: 'number',
    value: 'MIB',
    env: ['QUARVIX_MAX_ARCHIVE_MIB'],
    default: 1024,
    min: 1,
    readBy: service,
    help: "the largest archive a scan may be created for (then 413)",
  },
  'creates-per-minute': {
    kind: 'number',
    value: 'N',
    env: ['QUARVIX_CREATES_PER_MINUTE'],
    default: 30,
    min: 0,
    whole: true,
    readBy: service,
    help: 'creates per client address and minute (then 429); 0 for no limit',
  },
  quiet: { kind: 'switch', readBy: both, help: 'no request log (a worker: warnings only)' },
  'no-reconstruction': { kind: 'switch', readBy: both, help: 'the stand-in job: scans are kept and no model is made' },
  colmap: { kind: 'text', value: 'PROGRAM', env: ['QUARVIX_COLMAP'], default: 'colmap', readBy: both, help: 'the COLMAP program' },
  'job-minutes': {
    kind: 'number',
    value: 'M',
    env: ['QUARVIX_JOB_MINUTES'],
    default: 20,
    min: 0.001,
    readBy: both,
    help: "a job's time limit, the same on every replica and worker; past it the step is stopped and the job runs again later",
  },
  // A group of clinics on many workers keeps more scans waiting than one machine.
  'max-queued': {
    kind: 'number',
    value: 'N',
    env: ['QUARVIX_MAX_QUEUED'],
    default: 40,
    min: 1,
    whole: true,
    readBy: service,
    help: 'scans queued or processing, in all (then 503)',
  },
  'max-queued-per-client': {
    kind: 'number',
    value: 'N',
    env: ['QUARVIX_MAX_QUEUED_PER_CLIENT'],
    default: 4,
    min: 1,
    whole: true,
    readBy: service,
    help: 'scans queued or processing per client address (then 429)',
  },
  'trust-proxy': {
    kind: 'text',
    value: 'LIST',
    env: ['QUARVIX_TRUST_PROXY'],
    default: '',
    readBy: service,
    help: 'load balancers (addresses or CIDR ranges, comma-separated) whose X-Forwarded-For names the client and whose X-Request-Id names the request',
  },
  'ipv6-prefix': {
    kind: 'number',
    value: 'BITS',
    env: ['QUARVIX_IPV6_PREFIX'],
    default: defaultIpv6PrefixBits,
    min: 16,
    max: 128,
    whole: true,
    readBy: service,
    help: 'the per-address caps (creates, scans waiting, connections) count an IPv6 client as its network of this many bits',
  },
  'app-origin': {
    kind: 'text',
    value: 'LIST',
    env: ['QUARVIX_APP_ORIGINS'],
    default: '',
    readBy: service,
    help: 'origins the app is served from when not from this service (comma-separated); their pages may call it',
  },
  'part-mib': {
    kind: 'number',
    value: 'N',
    env: ['QUARVIX_PART_MIB'],
    min: 5,
    max: 64,
    maxWhy: 'the largest part taken',
    readBy: service,
    help: `the part size offered to phones; unset, ${defaultPartMib.oneMachine} MiB on one machine and ${defaultPartMib.scaled} MiB scaled`,
  },
  'drain-seconds': {
    kind: 'number',
    value: 'S',
    env: ['QUARVIX_DRAIN_SECONDS'],
    default: 60,
    min: 0,
    readBy: service,
    help: 'on SIGTERM or Ctrl-C, how long requests in flight (a part half sent) may take to end before the process exits anyway',
  },
  'metrics-port': {
    kind: 'number',
    value: 'PORT',
    env: ['QUARVIX_METRICS_PORT'],
    min: 0,
    max: 65535,
    whole: true,
    readBy: both,
    help: 'Prometheus metrics at /metrics on a listener of their own; unset, none',
  },
  'metrics-host': {
    kind: 'text',
    value: 'ADDRESS',
    env: ['QUARVIX_METRICS_HOST'],
    default: '127.0.0.1',
    readBy: both,
    help: "the metrics listener's address; any but loopback needs QUARVIX_METRICS_TOKEN",
  },
  QUARVIX_METRICS_TOKEN: { kind: 'variable', readBy: both, help: 'the bearer token a scraper sends for /metrics (Authorization: Bearer …)' },
  store: { kind: 'text', value: 's3://BUCKET', env: ['QUARVIX_STORE'], readBy: both, help: 'scaled out: the S3 bucket that holds the bytes (path-style addressing)' },
  's3-endpoint': { kind: 'text', value: 'URL', env: ['QUARVIX_S3_ENDPOINT'], readBy: both, help: "the S3 endpoint; unset, AWS's for the region" },
  's3-region': { kind: 'text', value: 'R', env: ['QUARVIX_S3_REGION', 'AWS_REGION'], default: 'us-east-1', readBy: both, help: 'the S3 region' },
  // The address on the command line may not carry a password: every user of the machine can read it there.
  database: {
    kind: 'text',
    value: 'postgres://HOST/DB',
    readBy: both,
    help: 'scaled out: the PostgreSQL database of the records and the job queue (no password; see QUARVIX_DATABASE_URL)',
  },
  QUARVIX_DATABASE_URL: { kind: 'variable', readBy: both, help: 'the database address when --database is not given; it may hold the password' },
  AWS_ACCESS_KEY_ID: { kind: 'variable', readBy: both, help: 'S3 access key, set with AWS_SECRET_ACCESS_KEY (or neither: the SDK finds its own)' },
  AWS_SECRET_ACCESS_KEY: { kind: 'variable', readBy: both, help: 'S3 secret key' },
  QUARVIX_FAULTS: { kind: 'variable', readBy: service, help: '1: fault injection for tests (POST /api/_faults, from this machine only)' },
  threads: {
    kind: 'number',
    value: 'N',
    default: Math.max(1, Math.floor(availableParallelism() / 2)),
    min: 1,
    whole: true,
    readBy: worker,
    help: "COLMAP's threads; unset, half the processors",
  },
  'work-dir': { kind: 'text', value: 'DIR', env: ['QUARVIX_WORK_DIR'], readBy: worker, help: "the worker's temporary folder; unset, the system's" },
  help: { kind: 'switch', readBy: both, help: 'this list' },
} as const satisfies Record<string, Setting>;

export type SettingName = keyof typeof settingsTable;

/** A setting's default as the code uses it. */
export const defaultOf = <N extends SettingName>(name: N): (typeof settingsTable)[N] extends { default: infer D } ? D : undefined =>
  (settingsTable[name] as { default?: unknown }).default as never;
