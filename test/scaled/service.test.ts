// The scan service's protocol over HTTP, run against one machine's `npm start` and against the scaled service (two
// replicas and two workers, started as a user starts them, on the real PostgreSQL and Ceph gateway): the same
// cases, with requests of one scan spread over both replicas.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { zipBytes } from '../support/zip-bytes';
import { callFrom, captureArchive, keyframeName } from '../support/server/captures';
import { call, createScan, putPart, sha256, startUpload, uploadArchive } from '../support/server/scan-client';
import { ListMultipartUploadsCommand, ListPartsCommand } from '@aws-sdk/client-s3';
import pg from 'pg';
import { startCluster, type Cluster } from '../support/scaled/cluster';
import { PostgresScanStore } from '../../server/records/postgres';
import { exited, serviceReady, startProgram } from '../support/service-process';
import { credentialHeaders } from '../support/credentials';

const MiB = 1024 * 1024;

interface Running {
  /** Two addresses of the service: the two replicas, or one machine twice. */
  readonly a: string;
  readonly b: string;
  readonly cluster?: Cluster;
  stop(): Promise<void>;
}

/** `npm start`'s server on a data folder of its own, the stand-in job in place of COLMAP. */
async function startLocal(): Promise<Running> {
  const folder = mkdtempSync(join(tmpdir(), 'quarvix-local-'));
  mkdirSync(join(folder, 'dist'));
  writeFileSync(join(folder, 'dist', 'index.html'), '<!doctype html><title>Quarvix Capture</title>');
  const { child, match } = await startProgram(
    'server/main.ts',
    ['--port', '0', '--no-https', '--quiet', '--no-reconstruction', '--creates-per-minute', '0', '--dist', join(folder, 'dist'), '--data', join(folder, 'data')],
    { ...process.env, QUARVIX_FAULTS: '1' },
    serviceReady,
  );
  const baseUrl = `${match[1]}/api`;
  return {
    a: baseUrl,
    b: baseUrl,
    stop: async () => {
      child.kill('SIGTERM');
      await exited(child);
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

async function startScaled(): Promise<Running> {
  const cluster = await startCluster({
    shared: ['--no-reconstruction', '--job-minutes', '0.5'],
    replicaArgs: ['--quiet', '--creates-per-minute', '0'],
    env: { QUARVIX_FAULTS: '1' },
  });
  return { a: cluster.replicas[0].baseUrl, b: cluster.replicas[1].baseUrl, cluster, stop: () => cluster.stop() };
}

async function until<T>(what: string, probe: () => Promise<T | undefined>, timeoutMs = 60_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`${what}: not within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

async function bytesOf(url: string): Promise<{ status: number; body: Buffer }> {
  const response = await fetch(url, { headers: credentialHeaders(url) });
  return { status: response.status, body: Buffer.from(await response.arrayBuffer()) };
}

describe.each([
  { name: 'one machine', start: startLocal },
  { name: 'scaled: two replicas, two workers', start: startScaled },
])('the scan service, $name', ({ start }) => {
  let service: Running;
  beforeAll(async () => {
    service = await start();
  }, 120_000);
  afterAll(async () => {
    await service?.stop();
  }, 60_000);

  it('takes an upload whose requests go to either replica, keeps its SHA-256, queues it once and ends it "ready"', async () => {
    const { a, b } = service;
    const archive = Buffer.concat([captureArchive(), randomBytes(11 * MiB)]);
    const scanId = await createScan(a, archive.length);
    const started = await call(b, 'POST', `/scans/${scanId}/multipart`);
    // An object store takes larger parts faster; the phone sends whatever size it is offered.
    expect(started.json.partSize).toBe((service.cluster ? 16 : 8) * MiB);
    const uploadId = started.json.uploadId as string;
    const pieces = [archive.subarray(0, 5 * MiB), archive.subarray(5 * MiB, 10 * MiB), archive.subarray(10 * MiB)];
    const parts = [];
    for (const [index, piece] of pieces.entries()) {
      const answer = await putPart(index % 2 === 0 ? a : b, scanId, uploadId, index + 1, piece);
      expect(answer.status).toBe(200);
      parts.push(answer.json);
    }
    // A part sent again replaces the first.
    const again = await putPart(b, scanId, uploadId, 1, pieces[0]);
    expect(again.json).toEqual(parts[0]);
    const complete = await call(b, 'POST', `/scans/${scanId}/multipart-complete`, { uploadId, parts });
    expect(complete.status).toBe(200);
    // Scaled, the worker records the SHA-256 as it reads the archive for its job.
    expect(complete.json).toMatchObject({ status: 'uploaded', archiveBytes: archive.length, archiveSha256: service.cluster ? null : sha256(archive) });
    // A complete repeated (its answer lost) is answered the same; with another list it is refused.
    expect((await call(a, 'POST', `/scans/${scanId}/multipart-complete`, { uploadId, parts })).status).toBe(200);
    expect((await call(a, 'POST', `/scans/${scanId}/multipart-complete`, { uploadId, parts: parts.slice(0, 2) })).status).toBe(409);

    const downloaded = await bytesOf(`${a}/scans/${scanId}/archive`);
    expect(downloaded.status).toBe(200);
    expect(sha256(downloaded.body)).toBe(sha256(archive));
    const queued = await Promise.all([a, b, a].map((url) => call(url, 'POST', `/scans/${scanId}/complete`)));
    expect(queued.map((answer) => answer.status)).toEqual([202, 202, 202]);
    const ended = await until('ready', async () => {
      const status = await call(b, 'GET', `/scans/${scanId}`);
      return status.json.status === 'ready' || status.json.status === 'failed' ? status.json : undefined;
    });
    expect(ended).toMatchObject({ status: 'ready', archiveSha256: sha256(archive), reconstruction: { model: 'none' } });
    if (service.cluster) {
      // Queued three times, run once: one worker took it, once.
      const taken = service.cluster.workers.map((worker) => worker.output().split(scanId).length - 1);
      expect(taken.reduce((sum, n) => sum + n, 0)).toBe(1);
    }
  }, 90_000);

  it('serves the viewer the manifest, keyframes and archive from either replica', async () => {
    const archive = captureArchive(undefined, 4);
    const scanId = await uploadArchive(service.a, archive);
    for (const url of [service.a, service.b]) {
      const manifest = await call(url, 'GET', `/scans/${scanId}/manifest`);
      expect(manifest.status).toBe(200);
      expect(manifest.json).toMatchObject({ schemaVersion: 3 });
      const image = await bytesOf(`${url}/scans/${scanId}/images/2`);
      expect(image.status).toBe(200);
      expect(image.body.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
      expect((await call(url, 'GET', `/scans/${scanId}/images/5`)).status).toBe(404);
      expect((await call(url, 'GET', `/scans/${scanId}/model/points.ply`)).status).toBe(404);
    }
  });

  it('answers hostile archives 422 and keeps serving', async () => {
    const good = captureArchive(undefined, 2);
    const bad = [
      ['not a ZIP', randomBytes(4096)],
      ['a keyframe failing its CRC', zipBytes([{ name: 'manifest.json', content: Buffer.from('{}') }, { name: keyframeName(1), content: Buffer.from('xx'), declaredCrc: 1 }])],
    ] as const;
    for (const [, archive] of bad) {
      const scanId = await uploadArchive(service.a, archive);
      const manifest = await call(service.b, 'GET', `/scans/${scanId}/manifest`);
      // A keyframe found broken while it streams is cut off; asked again, it is answered as broken.
      const image = await call(service.b, 'GET', `/scans/${scanId}/images/1`).catch(() => call(service.b, 'GET', `/scans/${scanId}/images/1`));
      expect([manifest.status, image.status].some((status) => status === 422)).toBe(true);
      expect([manifest.status, image.status].every((status) => status === 200 || status === 422)).toBe(true);
    }
    const scanId = await uploadArchive(service.b, good);
    expect((await call(service.a, 'GET', `/scans/${scanId}/manifest`)).status).toBe(200);
  });

  it('refuses bad requests with a 4xx and an error text', async () => {
    const { a, b } = service;
    const scanId = await createScan(a, 6 * MiB);
    const uploadId = await startUpload(a, scanId);
    const small = await putPart(b, scanId, uploadId, 1, randomBytes(1024));
    expect(small.status).toBe(200);
    // A body past the limit small enough to be sent whole before the answer: a large one may meet the connection
    // already closed behind an early 413.
    const tiny = await createScan(a, 1024);
    const tinyUpload = await startUpload(a, tiny);
    const unknown = 'A'.repeat(22);
    const cases: [string, string, string, unknown, number][] = [
      ['create without fields', 'POST', '/scans', {}, 400],
      ['status of a scan id of another form', 'GET', '/scans/..%2f..', undefined, 400],
      ['status of an unknown scan', 'GET', `/scans/${unknown}`, undefined, 404],
      ['start on an unknown scan', 'POST', `/scans/${unknown}/multipart`, undefined, 404],
      ['part number 0', 'PUT', `/scans/${scanId}/multipart/0?uploadId=${uploadId}`, Buffer.alloc(10), 400],
      ['part without an upload id', 'PUT', `/scans/${scanId}/multipart/2`, Buffer.alloc(10), 400],
      ['part past the declared bytes', 'PUT', `/scans/${tiny}/multipart/1?uploadId=${tinyUpload}`, Buffer.alloc(4096), 413],
      ['complete with a wrong etag', 'POST', `/scans/${scanId}/multipart-complete`, { uploadId, parts: [{ partNumber: 1, etag: '"x"' }] }, 400],
      ['complete short of the declared bytes', 'POST', `/scans/${scanId}/multipart-complete`, { uploadId, parts: [small.json] }, 400],
      ['queue before the upload', 'POST', `/scans/${scanId}/complete`, undefined, 409],
    ];
    for (const [what, method, path, body, status] of cases) {
      const answer = await call(a, method, path, body);
      expect({ what, status: answer.status }).toEqual({ what, status });
      expect(typeof answer.json.error, what).toBe('string');
    }
    // Still open: the bad requests changed nothing.
    expect((await putPart(a, scanId, uploadId, 2, randomBytes(10))).status).toBe(200);
  });

  it('a part sent without a length is answered 411 at once, its body still coming, whatever its size', async () => {
    const scanId = await createScan(service.a, 64 * MiB);
    const uploadId = await startUpload(service.a, scanId);
    const url = new URL(`${service.b}/scans/${scanId}/multipart/1?uploadId=${uploadId}`);
    const status = await new Promise<number>((resolve, reject) => {
      const put = request({ host: url.hostname, port: url.port, path: `${url.pathname}${url.search}`, method: 'PUT', headers: { ...credentialHeaders(url.origin), 'content-type': 'application/octet-stream' } }, (response) => {
        response.resume();
        answered = true;
        resolve(response.statusCode!);
        put.destroy();
      });
      let answered = false;
      put.on('error', (failure) => (answered ? undefined : reject(failure)));
      // Chunked (no Content-Length): 14 MiB, then the body is held open; the answer must not wait for its end.
      for (let n = 0; n < 14; n++) put.write(randomBytes(MiB));
    });
    expect(status).toBe(411);
    // The upload is still open and takes the part with its length.
    expect((await putPart(service.a, scanId, uploadId, 1, randomBytes(6 * MiB))).status).toBe(200);
  });

  it('faults armed on a replica apply to its own answers', async () => {
    const armed = await call(service.a, 'POST', '/_faults', { step: 'create', action: 'fail', status: 503 });
    expect(armed.status).toBe(200);
    const answer = await call(service.a, 'POST', '/scans', { captureType: 'stills', contentType: 'application/zip', bytes: 1, captureReport: {} });
    expect(answer.status).toBe(503);
    expect((await call(service.a, 'POST', '/scans', { captureType: 'stills', contentType: 'application/zip', bytes: 1, captureReport: {} })).status).toBe(201);
  });
});

describe('the scaled service\'s shared limits and housekeeping', () => {
  let cluster: Cluster;
  // Creates limited to 3 a minute per address, a bucket limit of about 1 MB, uploads expiring after 7.2 s.
  beforeAll(async () => {
    cluster = await startCluster({
      workers: 0,
      replicaArgs: ['--quiet', '--creates-per-minute', '3', '--data-limit-gib', '0.001', '--expire-hours', '0.002', '--no-reconstruction'],
    });
  }, 120_000);
  afterAll(() => cluster?.stop(), 60_000);

  it('count creates across replicas, measure the bucket against its limit, and expire abandoned uploads with their objects', async () => {
    const [a, b] = cluster.replicas.map((replica) => replica.baseUrl);
    const body = { captureType: 'stills', contentType: 'application/zip', bytes: 2 * MiB, captureReport: {} };
    const abandoned: string[] = [];
    for (const url of [a, b, a]) {
      const created = await callFrom('127.0.0.5', url, 'POST', '/scans', body);
      expect(created.status).toBe(201);
      abandoned.push(created.json.scanId as string);
    }
    const fourth = await callFrom('127.0.0.5', b, 'POST', '/scans', body);
    expect(fourth.status).toBe(429);
    expect(fourth.json.error).toMatch(/Too many scans created from this address/);
    await startUpload(a, abandoned[0]);

    // 1 MiB in the bucket, under its limit; a part that would pass the limit is refused on either replica.
    const created = await callFrom('127.0.0.6', a, 'POST', '/scans', { ...body, bytes: MiB });
    const scanId = created.json.scanId as string;
    const uploadId = await startUpload(b, scanId);
    const part = await putPart(a, scanId, uploadId, 1, randomBytes(MiB));
    const completed = await call(b, 'POST', `/scans/${scanId}/multipart-complete`, { uploadId, parts: [part.json] });
    expect(completed).toEqual({ status: 200, json: expect.objectContaining({ status: 'uploaded' }) });
    // Queued, it stays; left uploaded, it would expire with the abandoned ones.
    expect((await callFrom('127.0.0.6', a, 'POST', `/scans/${scanId}/complete`)).status).toBe(202);
    const next = (await callFrom('127.0.0.7', a, 'POST', '/scans', { ...body, bytes: 100_000 })).json.scanId as string;
    const nextUpload = await startUpload(a, next);
    // Made now: once the parts below are measured too, the bucket takes not even a create.
    const refusedScan = (await callFrom('127.0.0.10', b, 'POST', '/scans', { ...body, bytes: 100_000 })).json.scanId as string;
    const refusedUpload = await startUpload(b, refusedScan);
    await until('the bucket over its limit', async () => {
      const refused = await putPart(b, next, nextUpload, 1, randomBytes(100_000));
      return refused.status === 507 ? refused : undefined;
    }, 20_000);
    // Nothing of a refused part is kept: no part in the bucket's upload, none in the records.
    expect((await putPart(a, refusedScan, refusedUpload, 1, randomBytes(100_000))).status).toBe(507);
    const [storeUpload] = (await cluster.blobs.client.send(new ListMultipartUploadsCommand({ Bucket: cluster.bucket, Prefix: `scans/${refusedScan}/` }))).Uploads ?? [];
    const storedParts = await cluster.blobs.client.send(new ListPartsCommand({ Bucket: cluster.bucket, Key: storeUpload.Key, UploadId: storeUpload.UploadId }));
    expect(storedParts.Parts ?? []).toHaveLength(0);
    const db = new pg.Client({ connectionString: cluster.databaseUrl });
    await db.connect();
    expect((await db.query('SELECT * FROM parts WHERE upload_id = $1', [refusedUpload]).finally(() => db.end())).rows).toEqual([]);

    // The abandoned scans go, the open upload's object store upload with them, and what their parts held is no
    // longer counted; the queued scan stays.
    abandoned.push(next, refusedScan);
    await until(
      'the abandoned scans expired',
      async () => ((await Promise.all(abandoned.map(async (id) => (await call(b, 'GET', `/scans/${id}`)).status))).every((status) => status === 404) ? true : undefined),
      30_000,
    );
    const open = await cluster.blobs.client.send(new ListMultipartUploadsCommand({ Bucket: cluster.bucket, Prefix: `scans/${abandoned[0]}/` }));
    expect(open.Uploads ?? []).toHaveLength(0);
    expect((await call(a, 'GET', `/scans/${scanId}`)).json.status).toBe('queued');
    // What the replicas count against the limit: the uploaded archive alone.
    const records = await PostgresScanStore.open(cluster.databaseUrl, { maxConnections: 1 });
    expect(await records.storedBytesInAll().finally(() => records.close())).toBe(MiB);
  }, 90_000);

  it('opens again an upload a stopped replica left "completing" past its lease, and leaves one within it alone', async () => {
    const { baseUrl } = cluster.replicas[0];
    const uploads: { scanId: string; uploadId: string }[] = [];
    for (const from of ['127.0.0.8', '127.0.0.9']) {
      const scanId = (await callFrom(from, baseUrl, 'POST', '/scans', { captureType: 'stills', contentType: 'application/zip', bytes: 10, captureReport: {} })).json.scanId as string;
      uploads.push({ scanId, uploadId: await startUpload(baseUrl, scanId) });
    }
    const db = new pg.Client({ connectionString: cluster.databaseUrl });
    await db.connect();
    try {
      // As a replica stopped mid-complete leaves them: one 16 minutes ago (past the 15 of the lease), one 1 minute ago.
      for (const [index, minutes] of [16, 1].entries()) {
        await db.query(`UPDATE uploads SET state = 'completing' WHERE id = $1`, [uploads[index].uploadId]);
        await db.query('UPDATE store_uploads SET completing_since = $1 WHERE upload_id = $2', [new Date(Date.now() - minutes * 60_000).toISOString(), uploads[index].uploadId]);
      }
      const state = async (uploadId: string) => (await db.query<{ state: string }>('SELECT state FROM uploads WHERE id = $1', [uploadId])).rows[0]?.state;
      // Opened again, it can be completed anew, or expires as any abandoned upload does (the next pass).
      await until('the upload past its lease opened', async () => ((await state(uploads[0].uploadId)) !== 'completing' ? true : undefined), 20_000);
      // Within its lease it stays, and its scan is not expired meanwhile.
      expect(await state(uploads[1].uploadId)).toBe('completing');
      expect((await call(baseUrl, 'GET', `/scans/${uploads[1].scanId}`)).status).toBe(200);
    } finally {
      await db.end();
    }
  }, 60_000);

  it('a replica or worker that cannot reach its bucket or database stops at start and says why, without secrets', async () => {
    const run = (script: string, args: string[], env: NodeJS.ProcessEnv) =>
      new Promise<{ code: number | null; output: string }>((resolve) => {
        const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], { stdio: ['ignore', 'pipe', 'pipe'], env });
        let output = '';
        child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
        child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
        child.once('exit', (code) => resolve({ code, output }));
      });
    const folder = mkdtempSync(join(tmpdir(), 'quarvix-start-'));
    writeFileSync(join(folder, 'index.html'), '');
    const otherBucket = cluster.scaledArgs.map((arg) => (arg === `s3://${cluster.bucket}` ? 's3://no-such-bucket-here' : arg));
    const replica = await run('server/main.ts', ['--port', '0', '--no-https', '--quiet', '--dist', folder, '--data', join(folder, 'data'), ...otherBucket], cluster.env);
    expect(replica.code).toBe(1);
    expect(replica.output).toContain('The bucket s3://no-such-bucket-here cannot be used: there is no such bucket.');
    const database = new URL(cluster.databaseUrl);
    database.pathname = '/no_such_database';
    const worker = await run('server/worker.ts', [...cluster.scaledArgs, '--no-reconstruction'], { ...cluster.env, QUARVIX_DATABASE_URL: database.toString() });
    expect(worker.code).not.toBe(0);
    expect(worker.output).toContain('The worker cannot start: database "no_such_database" does not exist');
    for (const secret of [database.password, cluster.env.AWS_SECRET_ACCESS_KEY!]) expect(replica.output + worker.output).not.toContain(secret);
    rmSync(folder, { recursive: true, force: true });
  }, 60_000);
});

describe("the scaled service's data limit under parallel uploads", () => {
  let cluster: Cluster;
  const limitGib = 0.01;
  beforeAll(async () => {
    cluster = await startCluster({ workers: 0, replicaArgs: ['--quiet', '--creates-per-minute', '0', '--data-limit-gib', String(limitGib), '--no-reconstruction'] });
  }, 120_000);
  afterAll(() => cluster?.stop(), 60_000);

  it('holds within one part, counted as the parts are taken on both replicas', async () => {
    const limit = Math.floor(limitGib * 1024 ** 3);
    const [a, b] = cluster.replicas.map((replica) => replica.baseUrl);
    // 12 scans of 4 parts of 1 MiB, every part sent at once, each scan's parts over both replicas: 48 MiB offered
    // to a bucket of 10.7 MB, long before any housekeeping pass.
    const scans = await Promise.all(
      Array.from({ length: 12 }, async (_, n) => {
        const scanId = await createScan(n % 2 ? a : b, 4 * MiB);
        return { scanId, uploadId: await startUpload(n % 2 ? b : a, scanId) };
      }),
    );
    const statuses = await Promise.all(
      scans.flatMap(({ scanId, uploadId }) => [1, 2, 3, 4].map(async (n) => (await putPart(n % 2 ? a : b, scanId, uploadId, n, randomBytes(MiB))).status)),
    );
    const taken = statuses.filter((status) => status === 200).length * MiB;
    const records = await PostgresScanStore.open(cluster.databaseUrl, { maxConnections: 1 });
    const recorded = await records.storedBytesInAll().finally(() => records.close());
    let inBucket = 0;
    for (const { scanId } of scans) {
      const uploads = (await cluster.blobs.client.send(new ListMultipartUploadsCommand({ Bucket: cluster.bucket, Prefix: `scans/${scanId}/` }))).Uploads ?? [];
      for (const upload of uploads) {
        const parts = await cluster.blobs.client.send(new ListPartsCommand({ Bucket: cluster.bucket, Key: upload.Key, UploadId: upload.UploadId }));
        inBucket += (parts.Parts ?? []).reduce((sum, part) => sum + (part.Size ?? 0), 0);
      }
    }
    console.info(`Data limit ${limit} B: ${taken} B of parts taken (${(taken / limit).toFixed(2)}x), ${recorded} B recorded, ${inBucket} B in the bucket, ${statuses.filter((status) => status === 507).length} parts answered 507`);
    expect(new Set(statuses)).toEqual(new Set([200, 507]));
    expect(taken).toBeLessThanOrEqual(limit + MiB);
    // What was refused was refused for want of room, not lost to a count that went astray.
    expect(taken).toBeGreaterThan(limit - 2 * MiB);
    expect({ recorded, inBucket }).toEqual({ recorded: taken, inBucket: taken });
    // Full: a scan of any size takes not a part more, on either replica.
    const more = await createScan(a, 1024 ** 3);
    expect((await putPart(b, more, await startUpload(b, more), 1, randomBytes(MiB))).status).toBe(507);
  }, 120_000);
});
