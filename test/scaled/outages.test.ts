// The scaled service through a 20 s outage of its database, of its object store and of both: a replica and a
// worker reach them through links the test cuts, as when the engine stops. A job ending meanwhile waits and ends,
// the replica answers 503 with Retry-After, the phone's client waits its uploads out, and nothing is queued twice.
import { mkdtempSync, rmSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ScanApi } from '../../src/scan-api/scan-api';
import { captureArchive } from '../support/server/captures';
import { call, createBody, uploadArchive } from '../support/server/scan-client';
import { startCluster, type Child, type Cluster } from '../support/scaled/cluster';
import { linkedEngines, type Link } from '../support/scaled/cut-link';
import { exited, serviceReady, startProgram } from '../support/service-process';
import { NodeFileSystem } from '../support/node-file-system';
import { credentialFor, credentialHeaders } from '../support/credentials';
import { RecordingHttpClient } from '../support/recording-http-client';

const outageMs = 20_000;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function until<T>(what: string, probe: () => Promise<T | undefined>, timeoutMs: number): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`${what}: not within ${timeoutMs} ms`);
    await sleep(250);
  }
}

describe('an outage of the engines, 20 s', () => {
  let cluster: Cluster;
  let database: Link;
  let store: Link;
  let baseUrl: string;
  let worker: Child;
  const children: Child[] = [];
  let files: NodeFileSystem;
  let db: pg.Client;
  const rows: string[] = [];

  beforeAll(async () => {
    cluster = await startCluster({ replicas: 0, workers: 0 });
    const linked = await linkedEngines(cluster);
    ({ database, store } = linked);
    const args = [...linked.args, '--no-reconstruction'];
    const env = linked.env;
    const replica = await startProgram(
      'server/main.ts',
      ['--port', '0', '--no-https', '--quiet', '--creates-per-minute', '0', '--dist', join(cluster.workDir, 'dist'), '--data', join(cluster.workDir, 'outage-replica'), ...args],
      env,
      serviceReady,
    );
    children.push(replica);
    baseUrl = `${replica.match[1]}/api`;
    worker = await startProgram('server/worker.ts', [...args, '--work-dir', cluster.workDir], env, /Taking jobs/);
    children.push(worker);
    files = new NodeFileSystem(mkdtempSync(join(tmpdir(), 'quarvix-outage-phone-')));
    db = new pg.Client({ connectionString: cluster.databaseUrl });
    await db.connect();
  }, 120_000);
  afterAll(async () => {
    console.log(['| engines away | answers while away | worker | scan | jobs of the scan | ready after the return | phone upload |', '|---|---|---|---|---|---|---|', ...rows].join('\n'));
    if (process.env.QUARVIX_SHOW_OUTPUT) for (const child of children) console.log(child.output());
    for (const { child } of children) child.kill('SIGTERM');
    await Promise.all(children.map(({ child }) => Promise.race([exited(child), sleep(20_000)])));
    for (const { child } of children) child.kill('SIGKILL');
    await db?.end();
    await database?.close();
    await store?.close();
    await cluster?.stop();
    if (files) rmSync(files.realPath('/'), { recursive: true, force: true });
  }, 90_000);

  // The stand-in job reads the archive as it takes the scan, waits 3 s, starts, waits 5 s and ends: cut as it is
  // taken, the store's outage meets the read; cut once it is taken, the database's meets its start and its end.
  it.each([
    { away: 'database', links: () => [database], once: 'taken' },
    { away: 'object store', links: () => [store], once: 'queued' },
    { away: 'database and object store', links: () => [database, store], once: 'taken' },
  ])('of the $away, while a job runs and ends and a phone uploads: the job ends "ready" once, the answers are 503', async ({ away, links, once }) => {
    const scanId = await uploadArchive(baseUrl, captureArchive(undefined, 3));
    expect((await call(baseUrl, 'POST', `/scans/${scanId}/complete`)).status).toBe(202);
    if (once === 'taken') {
      await until('the worker took the job', async () => (worker.output().split('\n').some((line) => line.includes(scanId) && line.includes('Job taken')) ? true : undefined), 30_000);
    }
    const phoneArchive = `/documents/outage-${scanId}.zip`;
    await files.documentsDirectory();
    await writeFile(files.realPath(phoneArchive), captureArchive(undefined, 3));
    const phone = new RecordingHttpClient(baseUrl);
    const api = new ScanApi(baseUrl, { httpClient: phone, fileSystem: files, credential: () => credentialFor(baseUrl) });

    for (const link of links()) await link.cut();
    const cutAt = Date.now();
    const upload = api.submitStillPackage({ archive: phoneArchive, captureReport: { schemaVersion: 3 }, onProgress: () => {}, onScanCreated: () => {} }).then(
      (id) => ({ id, at: Date.now() }),
      (failure: unknown) => ({ failure, at: Date.now() }),
    );
    // What a client meets meanwhile: a status read, a create, and an upload's start.
    const answers = new Map<string, number>();
    const retryAfter = new Set<string | null>();
    const count = (what: string, response: Response) => {
      const key = `${what} ${response.status}`;
      answers.set(key, (answers.get(key) ?? 0) + 1);
      if (response.status >= 500) retryAfter.add(response.headers.get('retry-after'));
    };
    while (Date.now() - cutAt < outageMs) {
      count('status', await fetch(`${baseUrl}/scans/${scanId}`, { headers: credentialHeaders(baseUrl) }));
      const created = await fetch(`${baseUrl}/scans`, {
        method: 'POST',
        headers: { ...credentialHeaders(baseUrl), 'content-type': 'application/json' },
        body: JSON.stringify(createBody(100)),
      });
      count('create', created);
      if (created.status === 201 || created.status === 200) {
        const { scanId: probeId } = (await created.json()) as { scanId: string };
        count('upload start', await fetch(`${baseUrl}/scans/${probeId}/multipart`, { method: 'POST', headers: credentialHeaders(baseUrl) }));
      } else await created.arrayBuffer();
      // Few enough creates that the per-client cap of scans being created is not what answers.
      await sleep(2000);
    }
    for (const link of links()) await link.mend();
    const mendedAt = Date.now();

    const ended = await until(
      `scan ${scanId} ended`,
      async () => {
        const answer = await call(baseUrl, 'GET', `/scans/${scanId}`);
        return answer.json.status === 'ready' || answer.json.status === 'failed' ? answer.json : undefined;
      },
      60_000,
    );
    const readyAfter = (Date.now() - mendedAt) / 1000;
    const phoneEnd = await upload;
    // The scan's end is recorded before the worker tells the queue its job is done: the job may still read active.
    const jobStates = async () => (await db.query<{ state: string }>(`SELECT state FROM pgboss.job WHERE name = 'reconstruction' AND singleton_key = $1`, [scanId])).rows.map((row) => row.state);
    const jobs = await until('the job settled', async () => {
      const states = await jobStates();
      return states.includes('active') ? undefined : states;
    }, 30_000);
    const parts = phone.log.filter((line) => /^PUT .*multipart\/1/.test(line)).length;
    const starts = phone.log.filter((line) => /^POST .*\/multipart$/.test(line)).length;
    const seen = [...answers].map(([key, n]) => `${key} ×${n}`).join(', ');
    rows.push(
      `| ${away} | ${seen} | ${worker.child.exitCode === null ? 'alive' : `exited ${worker.child.exitCode}`} | ${String(ended.status)} | ${jobs.join(', ')} | ${readyAfter.toFixed(1)} s | ${'id' in phoneEnd ? `stored ${((phoneEnd.at - cutAt) / 1000).toFixed(1)} s after the cut, upload start asked ${starts}×, part 1 sent ${parts}×` : String(phoneEnd.failure)} |`,
    );

    expect(worker.child.exitCode).toBeNull();
    expect(ended).toMatchObject({ status: 'ready' });
    expect(jobs).toEqual(['completed']);
    // No engine away is answered 500; each 5xx says when to ask again.
    expect([...answers.keys()].filter((key) => / 5\d\d$/.test(key) && !key.endsWith(' 503'))).toEqual([]);
    expect([...answers.keys()].some((key) => key.endsWith(' 503'))).toBe(true);
    expect([...retryAfter]).toEqual(['5']);
    // The phone's upload waited the outage out, asking again what was refused: its part went once.
    expect(phoneEnd).toHaveProperty('id');
    expect(parts).toBe(1);
    const phoneScan = await call(baseUrl, 'GET', `/scans/${(phoneEnd as { id: string }).id}`);
    expect(['queued', 'processing', 'ready']).toContain(phoneScan.json.status);
  }, 150_000);
});
