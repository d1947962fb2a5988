// The settings that turn the service into one replica of many: an S3 bucket for the bytes and a PostgreSQL
// database for the records and the job queue. Neither given: the embedded default of one machine. Secrets come
// from the environment only; a command line is readable by every user of the machine.
import type { S3Settings } from '../blobs/s3';
import { SettingsError } from './read';

export interface ScaledSettings {
  readonly bucket: string;
  readonly s3: S3Settings & { region: string };
  /** The connection URL, its password included when one was given in the environment. */
  readonly databaseUrl: string;
  /** What the start-up line says: no keys, no password. */
  readonly description: string;
}

export interface ScaledOptions {
  readonly store?: string;
  readonly 's3-endpoint'?: string;
  readonly 's3-region'?: string;
  readonly database?: string;
}

// S3's rules for bucket names, less the dotted ones that path-style addresses do not need.
const bucketName = /^[a-z0-9][a-z0-9-]{1,61}[a-z0-9]$/;

export function scaledSettings(options: ScaledOptions, env: NodeJS.ProcessEnv = process.env): ScaledSettings | undefined {
  // The database URL from the environment may carry its password; one on the command line may not.
  const databaseText = options.database ?? env.QUARVIX_DATABASE_URL;
  if (options.store === undefined && databaseText === undefined) return undefined;
  if (options.store === undefined || databaseText === undefined) {
    throw new SettingsError('A scaled service needs both --store s3://BUCKET and --database postgres://HOST/DATABASE.');
  }

  const store = /^s3:\/\/([^/]+)\/?$/.exec(options.store);
  if (!store) throw new SettingsError(`--store takes s3://BUCKET, not ${JSON.stringify(options.store)}.`);
  const bucket = store[1];
  if (!bucketName.test(bucket)) {
    throw new SettingsError(`${JSON.stringify(bucket)} is not a bucket name: 3 to 63 lower-case letters, digits and hyphens.`);
  }
  let endpoint: string | undefined;
  if (options['s3-endpoint'] !== undefined) {
    let url: URL;
    try {
      url = new URL(options['s3-endpoint']);
    } catch {
      throw new SettingsError(`--s3-endpoint takes a URL, not ${JSON.stringify(options['s3-endpoint'])}.`);
    }
    if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.username || url.password || url.search || url.hash) {
      throw new SettingsError('--s3-endpoint takes an http:// or https:// address with no user, key or query in it.');
    }
    endpoint = url.toString().replace(/\/$/, '');
  }
  const accessKeyId = env.AWS_ACCESS_KEY_ID;
  const secretAccessKey = env.AWS_SECRET_ACCESS_KEY;
  if ((accessKeyId === undefined) !== (secretAccessKey === undefined)) {
    throw new SettingsError('AWS_ACCESS_KEY_ID and AWS_SECRET_ACCESS_KEY are set together, or neither (the SDK then finds its own).');
  }

  let database: URL;
  try {
    database = new URL(databaseText);
  } catch {
    throw new SettingsError(`--database takes postgres://HOST[:PORT]/DATABASE, not ${JSON.stringify(databaseText)}.`);
  }
  if (database.protocol !== 'postgres:' && database.protocol !== 'postgresql:') {
    throw new SettingsError('--database takes a postgres:// address.');
  }
  if (options.database !== undefined && database.password) {
    throw new SettingsError(
      'Put the database password in PGPASSWORD (or the whole address in QUARVIX_DATABASE_URL), not on the command line, where every user of this machine can read it.',
    );
  }
  if (!database.hostname || database.pathname.length <= 1) {
    throw new SettingsError('--database names a host and a database: postgres://HOST[:PORT]/DATABASE.');
  }

  const region = options['s3-region'] ?? 'us-east-1';
  const shown = `${database.protocol}//${database.host}${database.pathname}`;
  return {
    bucket,
    s3: { endpoint, region, ...(accessKeyId !== undefined ? { accessKeyId, secretAccessKey } : {}) },
    databaseUrl: database.toString(),
    description: `objects in s3://${bucket}${endpoint ? ` at ${endpoint}` : ''}, records and jobs in ${shown}`,
  };
}
