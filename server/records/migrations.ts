// The scaled service's tables in PostgreSQL, as numbered migrations: each release brings the database to the latest
// version it knows, in one transaction, one process at a time, and records each version applied. A change to the
// tables is a new migration at the end of the list; one that shipped is never edited. (pg-boss migrates its own
// schema, "pgboss", when it starts.)
import type pg from 'pg';

export interface Migration {
  readonly version: number;
  /** What it does, as `schema_migrations` records it. */
  readonly name: string;
  readonly sql: string;
}

export const migrations: readonly Migration[] = [
  {
    version: 1,
    // The tables as releases before versioning made them: written so that it finds those made by any of them, with
    // or without their later columns, and completes them.
    name: 'scans, uploads and parts; the replicas\' store uploads, create counts and bucket usage',
    sql: `
  CREATE TABLE IF NOT EXISTS scans (
    id TEXT PRIMARY KEY,
    status TEXT NOT NULL,
    declared_bytes BIGINT NOT NULL,
    capture_type TEXT NOT NULL,
    content_type TEXT NOT NULL,
    request_json TEXT NOT NULL,
    archive_bytes BIGINT,
    archive_sha256 TEXT,
    created_at TEXT NOT NULL,
    uploaded_at TEXT,
    queued_at TEXT,
    updated_at TEXT NOT NULL,
    times_queued INTEGER NOT NULL DEFAULT 0,
    result_json TEXT
  );
  ALTER TABLE scans ADD COLUMN IF NOT EXISTS client TEXT NOT NULL DEFAULT '';
  ALTER TABLE scans ADD COLUMN IF NOT EXISTS job_attempts INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE scans ADD COLUMN IF NOT EXISTS retry_at TEXT;
  ALTER TABLE scans ADD COLUMN IF NOT EXISTS job_started_at TEXT;
  ALTER TABLE scans ADD COLUMN IF NOT EXISTS failure_kind TEXT;
  ALTER TABLE scans ADD COLUMN IF NOT EXISTS model_bytes BIGINT;
  CREATE INDEX IF NOT EXISTS scans_status ON scans (status, queued_at);
  CREATE INDEX IF NOT EXISTS scans_by_status ON scans (status, client);
  CREATE INDEX IF NOT EXISTS scans_by_client ON scans (client, job_started_at);
  CREATE TABLE IF NOT EXISTS uploads (
    id TEXT PRIMARY KEY,
    scan_id TEXT NOT NULL REFERENCES scans(id),
    state TEXT NOT NULL,
    created_at TEXT NOT NULL,
    completed_parts TEXT
  );
  CREATE INDEX IF NOT EXISTS uploads_scan ON uploads (scan_id, state);
  CREATE TABLE IF NOT EXISTS parts (
    upload_id TEXT NOT NULL REFERENCES uploads(id),
    part_number INTEGER NOT NULL,
    size BIGINT NOT NULL,
    etag TEXT NOT NULL,
    file TEXT NOT NULL,
    PRIMARY KEY (upload_id, part_number)
  );
  CREATE TABLE IF NOT EXISTS store_uploads (
    upload_id TEXT PRIMARY KEY,
    store_upload_id TEXT NOT NULL,
    completing_since TEXT
  );
  CREATE TABLE IF NOT EXISTS create_counts (
    client TEXT NOT NULL,
    minute BIGINT NOT NULL,
    n INTEGER NOT NULL,
    PRIMARY KEY (client, minute)
  );
  CREATE TABLE IF NOT EXISTS bucket_usage (
    id INTEGER PRIMARY KEY CHECK (id = 1),
    bytes BIGINT NOT NULL,
    measured_at TEXT NOT NULL
  );`,
  },
  {
    version: 2,
    name: 'the audit trail; erasures whose objects the bucket has still to let go',
    sql: `
  CREATE TABLE audit (
    id BIGSERIAL PRIMARY KEY,
    at TEXT NOT NULL,
    who_kind TEXT NOT NULL,
    who_id TEXT,
    action TEXT NOT NULL,
    scan_ref TEXT,
    scan_hash TEXT,
    detail_json TEXT,
    address TEXT
  );
  CREATE INDEX audit_by_scan ON audit (scan_hash, id);
  CREATE TABLE pending_erasures (
    scan_id TEXT PRIMARY KEY,
    since TEXT NOT NULL
  );`,
  },
  {
    version: 3,
    name: 'paired devices, their pairing codes, and the device that owns each scan',
    sql: `
  ALTER TABLE scans ADD COLUMN owner TEXT;
  CREATE TABLE pairing_codes (code_hash TEXT PRIMARY KEY, kind TEXT NOT NULL, expires_at TEXT NOT NULL);
  CREATE TABLE devices (
    id TEXT PRIMARY KEY, kind TEXT NOT NULL, secret_hash TEXT NOT NULL, paired_at TEXT NOT NULL, revoked_at TEXT
  );`,
  },
];

export const latestVersion = migrations[migrations.length - 1].version;

// The lock the releases before versioning made their tables under: one of those starting now waits for this too.
const schemaLock = 0x51_76_78_01;

export class NewerSchema extends Error {}

/**
 * Applies the migrations the database lacks, on `client` inside its open transaction; answers the version found and
 * the one left. A database of a later release is refused: this one would not know its tables.
 */
export async function migrate(client: pg.PoolClient, list: readonly Migration[] = migrations): Promise<{ from: number; to: number }> {
  const latest = list[list.length - 1].version;
  await client.query('SELECT pg_advisory_xact_lock($1)', [schemaLock]);
  await client.query(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    applied_at TEXT NOT NULL
  )`);
  const found = (await client.query<{ version: number | null }>('SELECT MAX(version) AS version FROM schema_migrations')).rows[0].version ?? 0;
  if (found > latest) {
    throw new NewerSchema(
      `the database's tables are of a later release (schema version ${found}; this one knows up to ${latest}): run that release here, or restore the backup taken before the upgrade.`,
    );
  }
  for (const migration of list) {
    if (migration.version <= found) continue;
    await client.query(migration.sql);
    await client.query('INSERT INTO schema_migrations (version, name, applied_at) VALUES ($1, $2, $3)', [migration.version, migration.name, new Date().toISOString()]);
  }
  return { from: found, to: Math.max(found, latest) };
}

/** What a start says of the tables. */
export function schemaLine({ from, to }: { readonly from: number; readonly to: number }): string {
  if (from === to) return `The database's tables: schema version ${to}.`;
  return from === 0 ? `The database's tables: schema version ${to}, recorded now.` : `The database's tables: schema version ${from} migrated to ${to}.`;
}
