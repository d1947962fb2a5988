// The admin's backup and restore, as docs/admin.md tells it: pg_dump of the database, then a copy of the bucket's
// objects; restored into a new database owned by the service's role and a new bucket, a replica serves the scan
// as it was and a worker starts on it.
import { CopyObjectCommand, CreateBucketCommand, DeleteBucketCommand, ListObjectsV2Command } from '@aws-sdk/client-s3';
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, expect, inject, it } from 'vitest';
import { S3BlobStore } from '../../server/blobs/s3';
import { startCluster, type Cluster } from '../support/scaled/cluster';
import { exited, serviceReady, startProgram } from '../support/service-process';
import { captureArchive, finished } from '../support/server/captures';
import { call, sha256, uploadArchive } from '../support/server/scan-client';
import { credentialFor, credentialHeaders, rememberCredential } from '../support/credentials';

// The PostgreSQL the tests run: its own pg_dump and pg_restore, of its version.
const bin = existsSync('/usr/lib/postgresql')
  ? readdirSync('/usr/lib/postgresql')
      .filter((name) => /^\d+$/.test(name))
      .sort((a, b) => Number(b) - Number(a))
      .map((name) => `/usr/lib/postgresql/${name}/bin`)[0]
  : undefined;

let cluster: Cluster;
let folder: string;
/**
 * Undo steps, each pushed once the thing it removes exists. They run last-first, so whatever
 * depends on an earlier item goes before it.
 */
const cleanups: (() => Promise<unknown>)[] = [];
// The restored replica is started with this folder as its --dist, so a one-line page is enough and
// the test needs no built web app.
beforeAll(async () => {
  cluster = await startCluster({ replicas: 1, workers: 1, shared: ['--no-reconstruction'], replicaArgs: ['--quiet', '--creates-per-minute', '0'] });
  folder = mkdtempSync(join(tmpdir(), 'quarvix-restore-'));
  mkdirSync(join(folder, 'dist'));
  writeFileSync(join(folder, 'dist', 'index.html'), '<!doctype html><title>Quarvix Capture</title>');
});
// The cleanups run before the cluster stops because the bucket one uses the cluster's S3 client. A
// failing cleanup is swallowed so the rest still run, and the optional access lets this finish
// when the setup failed partway.
afterAll(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup().catch(() => {});
  await cluster?.stop();
  rmSync(folder ?? '', { recursive: true, force: true });
});

/**
 * Opens a connection of its own for one statement and closes it even when the statement fails. It
 * connects to the server's given database, not the restored one, since PostgreSQL will not drop a
 * database from a session inside it.
 */
async function admin(sql: string): Promise<void> {
  const client = new pg.Client({ connectionString: inject('realServers').postgresUrl });
  await client.connect();
  try {
    await client.query(sql);
  } finally {
    await client.end();
  }
}

/**
 * Blocks until the program ends. A program that could not be started has a null status, so it
 * fails here as well, and the message carries what it wrote to stderr.
 */
function run(program: string, args: string[]): void {
  const done = spawnSync(join(bin!, program), args, { encoding: 'utf8' });
  expect(done.status, `${program}: ${done.stderr}`).toBe(0);
}

it('a dump of the database, then a copy of the bucket, restored elsewhere, serves the scan as it was', async () => {
  const base = cluster.replicas[0].baseUrl;
  const archive = captureArchive();
  const scanId = await uploadArchive(base, archive);
  expect((await call(base, 'POST', `/scans/${scanId}/complete`)).status).toBeLessThan(300);
  // Taken once the job has ended, so the answer no longer changes between the dump and the
  // comparison at the end.
  const before = (await finished(base, scanId)).json;
  expect(before.status).toBe('ready');

  // The database first, then the bucket.
  const dump = join(folder, 'quarvix.dump');
  // In the other order, a scan stored between the two steps would have its rows in the dump but no
  // objects in the copy. The custom format is one that pg_restore reads.
  run('pg_dump', ['--format=custom', `--file=${dump}`, `--dbname=${cluster.databaseUrl}`]);
  const bucket = `quarvix-restored-${randomBytes(4).toString('hex')}`;
  const client = cluster.blobs.client;
  await client.send(new CreateBucketCommand({ Bucket: bucket }));
  // S3 refuses to delete a bucket that still holds objects, so it is emptied first.
  cleanups.push(async () => {
    await new S3BlobStore(client, bucket).deleteByPrefix('scans/');
    await client.send(new DeleteBucketCommand({ Bucket: bucket }));
  });
  const listed = await client.send(new ListObjectsV2Command({ Bucket: cluster.bucket, Prefix: 'scans/' }));
  for (const { Key } of listed.Contents ?? []) {
    // The keys stay the same and only the bucket changes, so what the restored rows say about a
    // scan's objects still holds.
    await client.send(new CopyObjectCommand({ Bucket: bucket, Key, CopySource: `${cluster.bucket}/${Key}` }));
  }

  // Into an empty database that the service's role owns, restored by the admin as the docs say.
  const role = `quarvix_${randomBytes(4).toString('hex')}`;
  // Hex digits need no escaping, neither inside the SQL quotes nor in the connection URL.
  const password = randomBytes(12).toString('hex');
  const name = `restored_${randomBytes(4).toString('hex')}`;
  await admin(`CREATE ROLE ${role} LOGIN PASSWORD '${password}' NOSUPERUSER`);
  await admin(`CREATE DATABASE ${name} OWNER ${role}`);
  // Reversed, this drops the database first: PostgreSQL will not drop a role that still owns one.
  // FORCE ends the sessions that are still connected to it.
  cleanups.push(() => admin(`DROP ROLE IF EXISTS ${role}`), () => admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`));
  const adminUrl = Object.assign(new URL(inject('realServers').postgresUrl), { pathname: `/${name}` }).toString();
  // The dump's own ownership is left out and the objects are created as the new role, so the
  // service that logs in with it owns its tables. Otherwise they would belong to the admin.
  run('pg_restore', ['--no-owner', `--role=${role}`, `--dbname=${adminUrl}`, dump]);

  const restored = Object.assign(new URL(adminUrl), { username: role, password }).toString();
  // Only the argument naming the old bucket is swapped; the replica and the worker otherwise run
  // with the cluster's settings.
  const args = cluster.scaledArgs.map((arg) => (arg === `s3://${cluster.bucket}` ? `s3://${bucket}` : arg));
  const env = { ...cluster.env, QUARVIX_DATABASE_URL: restored };
  // Port 0 lets the system choose a free port; the address is read from the line that serviceReady
  // matches.
  const replica = await startProgram(
    'server/main.ts',
    ['--port', '0', '--no-https', '--quiet', '--dist', join(folder, 'dist'), '--data', join(folder, 'data'), ...args],
    env,
    serviceReady,
  );
  const worker = await startProgram('server/worker.ts', [...args, '--work-dir', folder], env, /Taking jobs/);
  try {
    const at = `${replica.match[1]}/api`;
    // The phone that made the scan, paired before the dump: its pairing is restored with the scans.
    rememberCredential(at, credentialFor(base)!);
    expect(replica.output()).toMatch(/schema version \d+\./);
    // Compares the whole answer, so a field lost or changed on the way fails, not just a wrong
    // status.
    expect((await call(at, 'GET', `/scans/${scanId}`)).json).toEqual(before);
    const read = await fetch(`${at}/scans/${scanId}/archive`, { headers: credentialHeaders(at) });
    expect(read.status).toBe(200);
    expect(sha256(new Uint8Array(await read.arrayBuffer()))).toBe(sha256(archive));
    // The restored service takes new scans too.
    const next = await uploadArchive(at, captureArchive());
    expect((await call(at, 'POST', `/scans/${next}/complete`)).status).toBeLessThan(300);
    expect((await finished(at, next)).json.status).toBe('ready');
  } finally {
    // Both are waited for, so neither still uses the database, the bucket or the folder when the
    // cleanups remove them.
    for (const { child } of [replica, worker]) child.kill('SIGTERM');
    await Promise.all([exited(replica.child), exited(worker.child)]);
  }
}, 180_000);
