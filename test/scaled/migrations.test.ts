// The scaled service's tables under numbered migrations, on the real PostgreSQL: a database made by a release before
// versioning is brought up with its rows, starts at once record each version once, a database of a later release
// stops a start in one line, and a role that owns its database is all the service needs.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { latestVersion, migrate, migrations } from '../../server/records/migrations';
import { PostgresScanStore } from '../../server/records/postgres';
import { startCluster, type Cluster } from '../support/scaled/cluster';
import { exited, serviceReady, startProgram } from '../support/service-process';
import { captureArchive, finished } from '../support/server/captures';
import { call, uploadArchive } from '../support/server/scan-client';

// The tables as the releases before versioning made them, copied here as they shipped: the first scaled release's,
// and the last one's (its columns added since, and the replicas' own tables).
const firstRelease = `
  CREATE TABLE IF NOT EXISTS scans (
    id TEXT PRIMARY KEY, status TEXT NOT NULL, declared_bytes BIGINT NOT NULL, capture_type TEXT NOT NULL,
    content_type TEXT NOT NULL, request_json TEXT NOT NULL, archive_bytes BIGINT, archive_sha256 TEXT,
    created_at TEXT NOT NULL, uploaded_at TEXT, queued_at TEXT, updated_at TEXT NOT NULL,
    times_queued INTEGER NOT NULL DEFAULT 0, result_json TEXT
  );
  CREATE INDEX IF NOT EXISTS scans_status ON scans (status, queued_at);
  CREATE TABLE IF NOT EXISTS uploads (
    id TEXT PRIMARY KEY, scan_id TEXT NOT NULL REFERENCES scans(id), state TEXT NOT NULL, created_at TEXT NOT NULL, completed_parts TEXT
  );
  CREATE INDEX IF NOT EXISTS uploads_scan ON uploads (scan_id, state);
  CREATE TABLE IF NOT EXISTS parts (
    upload_id TEXT NOT NULL REFERENCES uploads(id), part_number INTEGER NOT NULL, size BIGINT NOT NULL,
    etag TEXT NOT NULL, file TEXT NOT NULL, PRIMARY KEY (upload_id, part_number)
  );`;
/**
 * Built on the first release's tables, so both starting points share one base. The columns added
 * as NOT NULL carry defaults, which rows already there need.
 */
const lastRelease = `${firstRelease}
  ALTER TABLE scans ADD COLUMN IF NOT EXISTS client TEXT NOT NULL DEFAULT '';
  ALTER TABLE scans ADD COLUMN IF NOT EXISTS job_attempts INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE scans ADD COLUMN IF NOT EXISTS retry_at TEXT;
  ALTER TABLE scans ADD COLUMN IF NOT EXISTS job_started_at TEXT;
  ALTER TABLE scans ADD COLUMN IF NOT EXISTS failure_kind TEXT;
  ALTER TABLE scans ADD COLUMN IF NOT EXISTS model_bytes BIGINT;
  CREATE INDEX IF NOT EXISTS scans_by_status ON scans (status, client);
  CREATE INDEX IF NOT EXISTS scans_by_client ON scans (client, job_started_at);
  CREATE TABLE IF NOT EXISTS store_uploads (upload_id TEXT PRIMARY KEY, store_upload_id TEXT NOT NULL, completing_since TEXT);
  CREATE TABLE IF NOT EXISTS create_counts (client TEXT NOT NULL, minute BIGINT NOT NULL, n INTEGER NOT NULL, PRIMARY KEY (client, minute));
  CREATE TABLE IF NOT EXISTS bucket_usage (id INTEGER PRIMARY KEY CHECK (id = 1), bytes BIGINT NOT NULL, measured_at TEXT NOT NULL);`;

const adminUrl = () => inject('realServers').postgresUrl;
/**
 * Opens a connection for one call and closes it even on failure, so none stays behind on a
 * database that is to be dropped. With no values pg sends the text as a simple query, which may
 * hold several statements, as the release scripts do; with values it may hold only one.
 */
async function run(url: string, sql: string, values: unknown[] = []): Promise<pg.QueryResult> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await client.query(sql, values);
  } finally {
    await client.end();
  }
}
const dropped: string[] = [];
async function database(owner?: string): Promise<string> {
  // A database name cannot be a bound parameter, so it is written into the SQL. Lower-case hex
  // needs no quotes and is not changed by PostgreSQL's case folding, so the name in the URL
  // matches.
  const name = `migrate_${randomBytes(5).toString('hex')}`;
  await run(adminUrl(), `CREATE DATABASE ${name}${owner ? ` OWNER ${owner}` : ''}`);
  // Noted only once the database exists. FORCE ends connections that are still open, which would
  // otherwise block the drop.
  dropped.push(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
  // Setting pathname swaps the database and keeps the server, user and password of the admin URL.
  return Object.assign(new URL(adminUrl()), { pathname: `/${name}` }).toString();
}
afterAll(async () => {
  // Runs from the last entry to the first, and a failed drop does not stop the others. A role put
  // at the front of the list is therefore dropped last, after the database it owns.
  for (const sql of dropped.reverse()) await run(adminUrl(), sql).catch(() => {});
});
const versions = async (url: string) => (await run(url, 'SELECT version FROM schema_migrations ORDER BY version')).rows.map((row) => row.version as number);
/**
 * With latestVersion 3 this is [1, 2, 3]: versions count up from 1 without gaps.
 */
const allVersions = Array.from({ length: latestVersion }, (_, n) => n + 1);

describe('the tables under versioned migrations', () => {
  it.each([
    { release: 'the first scaled release', sql: firstRelease },
    { release: 'the last release before versioning', sql: lastRelease },
  ])('a database made by $release comes up to the latest version with its rows', async ({ sql }) => {
    const url = await database();
    await run(url, sql);
    const at = new Date().toISOString();
    const ready = randomBytes(16).toString('base64url');
    const open = randomBytes(16).toString('base64url');
    const uploadId = randomBytes(24).toString('base64url');
    await run(
      url,
      `INSERT INTO scans (id, status, declared_bytes, capture_type, content_type, request_json, archive_bytes, created_at, updated_at, result_json)
       VALUES ($1, 'ready', 100, 'stills', 'application/zip', '{}', 100, $3, $3, '{"model":"none"}'), ($2, 'created', 200, 'stills', 'application/zip', '{}', NULL, $3, $3, NULL)`,
      [ready, open, at],
    );
    // The rows go in by their foreign keys: the scan, then its upload, then the upload's part.
    await run(url, `INSERT INTO uploads (id, scan_id, state, created_at) VALUES ($1, $2, 'open', $3)`, [uploadId, open, at]);
    await run(url, `INSERT INTO parts (upload_id, part_number, size, etag, file) VALUES ($1, 1, 50, '"e1"', 'p1')`, [uploadId]);

    const store = await PostgresScanStore.open(url);
    try {
      // The old tables carry no record of a version, so the start counts as 0 even for the last
      // release's, which already have the later columns.
      expect(store.schema).toEqual({ from: 0, to: latestVersion });
      expect(await versions(url)).toEqual(allVersions);
      // The first release had no client or job_attempts column, so for its rows these values come
      // from the migrations' defaults.
      expect(await store.scan(ready)).toMatchObject({ status: 'ready', resultJson: '{"model":"none"}', client: '', jobAttempts: 0 });
      expect(await store.parts(uploadId)).toEqual([{ uploadId, partNumber: 1, size: 50, etag: '"e1"', file: 'p1' }]);
      // 100 bytes of the ready scan's archive and the 50-byte part of the open upload. The 200
      // bytes the open scan only declared are not counted.
      expect(await store.storedBytesInAll()).toBe(150);
      // What today's code writes goes in beside them.
      const created = await store.createScan({ declaredBytes: 10, captureType: 'stills', contentType: 'application/zip', requestJson: '{}', client: '10.0.0.7' });
      expect((await store.scan(created.id))?.client).toBe('10.0.0.7');
      // Zero rows, but the query would fail if the table were missing, as it is from the first
      // release.
      expect((await run(url, 'SELECT COUNT(*)::int AS n FROM store_uploads')).rows[0].n).toBe(0);
    } finally {
      await store.close();
    }
    // A second start finds its version recorded and changes nothing, so from equals to.
    const again = await PostgresScanStore.open(url);
    expect(again.schema).toEqual({ from: latestVersion, to: latestVersion });
    await again.close();
    expect(await versions(url)).toEqual(allVersions);
  });

  it('starts at once on an empty database record each version once', async () => {
    const url = await database();
    // Each store has its own connections, so the four meet only in the database, as separate
    // processes would.
    const stores = await Promise.all(Array.from({ length: 4 }, () => PostgresScanStore.open(url, { maxConnections: 2 })));
    await Promise.all(stores.map((store) => store.close()));
    // One start found an empty database and did the work; the other three found it done. The
    // default sort compares as text, which still puts 0 first.
    expect(stores.map((store) => store.schema.from).sort()).toEqual([0, latestVersion, latestVersion, latestVersion]);
    expect(await versions(url)).toEqual(allVersions);
  });
});

it('a later migration is applied once on a database at an earlier version, and one that fails leaves it as it was', async () => {
  const url = await database();
  // Brings the database to latestVersion through the ordinary start, so that only the added
  // versions are left to apply.
  await (await PostgresScanStore.open(url)).close();
  const next = [...migrations, { version: latestVersion + 1, name: 'a column more', sql: 'ALTER TABLE scans ADD COLUMN extra TEXT' }];
  // The first statement would succeed alone, so a column 'more' left behind would show that half a
  // migration was kept.
  const broken = [...next, { version: latestVersion + 2, name: 'two steps, the second wrong', sql: 'ALTER TABLE scans ADD COLUMN more TEXT; ALTER TABLE no_such_table ADD COLUMN x TEXT' }];
  // One connection at most: a client not released would leave the next connect waiting.
  const pool = new pg.Pool({ connectionString: url, max: 1 });
  // The transaction is the caller's: migrate gets a client on which BEGIN has run, and its steps
  // and version records are kept or undone together.
  const inTransaction = async (list: typeof migrations) => {
    const client = await pool.connect();
    try {
      await client.query('BEGIN');
      const done = await migrate(client, list);
      await client.query('COMMIT');
      return done;
    } catch (failure) {
      // PostgreSQL refuses further statements in a failed transaction. Without the rollback the
      // pool's only connection would go back unusable.
      await client.query('ROLLBACK');
      throw failure;
    } finally {
      client.release();
    }
  };
  const columns = async () => (await run(url, `SELECT column_name FROM information_schema.columns WHERE table_name = 'scans' AND column_name IN ('extra', 'more')`)).rows.map((row) => row.column_name as string);
  try {
    expect(await inTransaction(next)).toEqual({ from: latestVersion, to: latestVersion + 1 });
    expect(await inTransaction(next)).toEqual({ from: latestVersion + 1, to: latestVersion + 1 });
    await expect(inTransaction(broken)).rejects.toThrow(/no_such_table/);
    // The broken list also starts with versions already applied; 'extra' stays and the failed
    // version's first column is gone.
    expect(await columns()).toEqual(['extra']);
    expect(await versions(url)).toEqual([...allVersions, latestVersion + 1]);
  } finally {
    await pool.end();
  }
});

describe('a replica and a worker on a database', () => {
  let cluster: Cluster;
  let folder: string;
  beforeAll(async () => {
    // No replicas or workers: only the cluster's arguments and environment are used, and the tests
    // start the programs on databases of their own.
    cluster = await startCluster({ replicas: 0, workers: 0 });
    folder = mkdtempSync(join(tmpdir(), 'quarvix-migrations-'));
    mkdirSync(join(folder, 'dist'));
    writeFileSync(join(folder, 'dist', 'index.html'), '<!doctype html><title>Quarvix Capture</title>');
  });
  afterAll(async () => {
    await cluster?.stop();
    rmSync(folder ?? '', { recursive: true, force: true });
  });
  // A function because cluster and folder are set in beforeAll, after the describe body has run.
  // Port 0 lets the system choose a free port, so a test must read the address from the replica's
  // output.
  const replicaArgs = () => ['--port', '0', '--no-https', '--quiet', '--creates-per-minute', '0', '--dist', join(folder, 'dist'), '--data', join(folder, 'data'), ...cluster.scaledArgs, '--no-reconstruction'];
  const workerArgs = () => [...cluster.scaledArgs, '--work-dir', folder, '--no-reconstruction'];

  it('of a later release stop with one line that says so', async () => {
    const url = await database();
    await (await PostgresScanStore.open(url)).close();
    // Only the version record is added and the tables stay as they are, so the refusal must come
    // from the number alone.
    await run(url, `INSERT INTO schema_migrations (version, name, applied_at) VALUES ($1, 'from a later release', $2)`, [latestVersion + 1, new Date().toISOString()]);
    for (const [script, args] of [['server/main.ts', replicaArgs()], ['server/worker.ts', workerArgs()]] as const) {
      // QUARVIX_DATABASE_URL comes after the spread, so it replaces the cluster's own database.
      const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], { stdio: ['ignore', 'pipe', 'pipe'], env: { ...cluster.env, QUARVIX_DATABASE_URL: url } });
      let errors = '';
      child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
      const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
      // The object store's SDK warns on Node 20 that its next versions need 22, in lines of its own.
      const own = errors
        .replace(/\(node:\d+\) Warning: NodeVersionSupportWarning[\s\S]*?--trace-warnings[^\n]*\n/g, '')
        .split('\n')
        .filter((line) => line.trim() !== '');
      // Not started again and again by a service manager: it waits for the admin.
      expect(code, script).toBe(2);
      // A stack trace would add lines and fail here. The script's name is the message, telling
      // which of the two programs failed.
      expect(own, script).toHaveLength(1);
      // With latestVersion 3 the text must say schema version 4 and "knows up to 3". The
      // backslashes are doubled because the pattern is built from a string.
      expect(own[0], script).toMatch(new RegExp(`cannot start: the database's tables are of a later release \\(schema version ${latestVersion + 1}; this one knows up to ${latestVersion}\\)`));
    }
  }, 60_000);

  it('that a role of their own owns, no superuser, made by the last release before versioning: they migrate it and run a scan', async () => {
    const role = `quarvix_${randomBytes(4).toString('hex')}`;
    const password = randomBytes(12).toString('hex');
    // CREATE ROLE takes no bound parameters; both values are hex, so the password holds no quote
    // that could end the literal.
    await run(adminUrl(), `CREATE ROLE ${role} LOGIN PASSWORD '${password}' NOSUPERUSER NOCREATEDB NOCREATEROLE`);
    // Put at the front because the list is run backwards: PostgreSQL will not drop a role that
    // still owns a database.
    dropped.unshift(`DROP ROLE IF EXISTS ${role}`);
    // The URL comes back with the admin's login. With the role's name and password set instead,
    // all that follows on it runs with the role's rights.
    const url = new URL(await database(role));
    url.username = role;
    url.password = password;
    // Run as the role, so it owns these tables, which altering them in a migration requires.
    await run(url.toString(), lastRelease);
    const env = { ...cluster.env, QUARVIX_DATABASE_URL: url.toString() };
    // Awaited before the worker starts, so the replica is the one that migrates. Hence "recorded
    // now" in its output below, while the worker finds the version already there.
    const replica = await startProgram('server/main.ts', replicaArgs(), env, serviceReady);
    const worker = await startProgram('server/worker.ts', workerArgs(), env, /Taking jobs/);
    try {
      expect(replica.output()).toContain(`The database's tables: schema version ${latestVersion}, recorded now.`);
      expect(worker.output()).toContain(`The database's tables: schema version ${latestVersion}.`);
      const base = `${replica.match[1]}/api`;
      // The whole path under the role's rights: the replica takes the upload and the complete call
      // queues the scan, which must come out 'ready'.
      const scanId = await uploadArchive(base, captureArchive());
      expect((await call(base, 'POST', `/scans/${scanId}/complete`)).status).toBeLessThan(300);
      expect((await finished(base, scanId)).json.status).toBe('ready');
      expect(await versions(url.toString())).toEqual(allVersions);
    } finally {
      for (const { child } of [replica, worker]) child.kill('SIGTERM');
      // Both must be gone before the clean-up that follows removes their folder and drops their
      // database.
      await Promise.all([exited(replica.child), exited(worker.child)]);
    }
  }, 120_000);
});
