// The scaled service against one machine's, side by side, on the real PostgreSQL and Ceph gateway started here:
// - a 200 MB archive submitted by the scan client (a process of its own, over node:http, which sends each part's
//   length as the phone's browser does; Node's fetch streams without one, which the object store refuses) to
//   `npm start`'s server, to a replica of the scaled service in its own part size and to one offering 8 MiB parts
//   as one machine does, runs alternating after one warm-up each; each with the time of its parts and of its
//   complete measured apart by a plain upload of the same parts (where the time goes), its archive read back whole;
// - 50 scans uploaded at once across two replicas, each request of a scan to either, each queued on both: every
//   archive read back as sent; each queued once with exactly one job. With --workers N, that many workers (the
//   stand-in job) take the jobs as they come, and the run waits for every scan's end: how long each took from its
//   queueing, and how long the queue took to drain.
// --cluster URL,URL points the 50 scans at a cluster already running (the replicas' API addresses, such as
// https://r1.example:8443/api) instead, with --archive FILE (a capture's ZIP, so that its workers build models) and
// --until-ready to wait for the jobs; nothing is started here and the side-by-side is left out. Each scan is a client
// of its own by X-Forwarded-For, which the replicas believe only from an address in their --trust-proxy; without it
// their per-address caps refuse most. QUARVIX_DATABASE_URL (read-only use) adds the check of one job per scan.
// Prints one JSON object. Usage: npx tsx tools/bench/upload-scaled.ts [--mb 200] [--runs 3] [--scans 50] [--workers N]
//   or: npx tsx tools/bench/upload-scaled.ts --cluster URL[,URL] [--scans 50] [--archive FILE] [--until-ready]
import { CreateBucketCommand, DeleteBucketCommand } from '@aws-sdk/client-s3';
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { parseArgs } from 'node:util';
import pg from 'pg';
import { createS3Client, S3BlobStore } from '../../server/blobs/s3';
import { startRealServers } from '../../test/support/real-servers';
import { exited, serviceReady, startProgram } from '../../test/support/service-process';
import { credentialFor, credentialHeaders, rememberCredential } from '../../test/support/credentials';
import { makeArchive, spread } from '../../test/support/bench/upload-service';

const { values } = parseArgs({
  options: {
    mb: { type: 'string', default: '200' },
    runs: { type: 'string', default: '3' },
    scans: { type: 'string', default: '50' },
    workers: { type: 'string', default: '0' },
    cluster: { type: 'string' },
    archive: { type: 'string' },
    'until-ready': { type: 'boolean', default: false },
    'ready-minutes': { type: 'string', default: '30' },
  },
});
const cluster = values.cluster?.split(',').map((url) => url.trim().replace(/\/$/, '')).filter((url) => url !== '');
const workerCount = Number(values.workers);
const untilReady = values['until-ready'] || workerCount > 0;
if (cluster !== undefined && (cluster.length === 0 || cluster.some((url) => !/^https?:\/\//.test(url)))) {
  throw new Error('--cluster takes the replicas\' API addresses, comma-separated: https://r1.example:8443/api,https://r2.example:8443/api');
}
if (cluster !== undefined && workerCount > 0) throw new Error("--workers starts workers beside this run's own replicas; a cluster's workers are its own (--until-ready waits for them).");
// A cluster's self-signed certificates: this run measures the service, not the phone's trust in it.
if (cluster?.some((url) => url.startsWith('https:'))) process.env.NODE_TLS_REJECT_UNAUTHORIZED ??= '0';
const totalBytes = Number(values.mb) * 1_000_000;
const runs = Number(values.runs);
const scanCount = Number(values.scans);
const MiB = 1024 * 1024;
const sha256 = (data: Uint8Array) => createHash('sha256').update(data).digest('hex');

const servers = cluster ? undefined : await startRealServers();
const folder = mkdtempSync(join(tmpdir(), 'quarvix-bench-scaled-'));
const children: ChildProcess[] = [];
const bucket = `quarvix-bench-${randomBytes(4).toString('hex')}`;
const s3 = servers && createS3Client(servers.s3);
const admin = servers && new pg.Client({ connectionString: servers.postgres.url });
await admin?.connect();
await admin?.query('CREATE DATABASE bench');
await s3?.send(new CreateBucketCommand({ Bucket: bucket }));
const databaseUrl = servers ? Object.assign(new URL(servers.postgres.url), { pathname: '/bench' }).toString() : process.env.QUARVIX_DATABASE_URL;
const dist = join(folder, 'dist');
mkdirSync(dist);
writeFileSync(join(dist, 'index.html'), '<!doctype html>');

async function startMain(name: string, args: string[], env: NodeJS.ProcessEnv = {}): Promise<string> {
  const { child, match } = await startProgram(
    'server/main.ts',
    ['--port', '0', '--no-https', '--quiet', '--no-reconstruction', '--creates-per-minute', '0', '--dist', dist, '--data', join(folder, name), ...args],
    { ...process.env, ...env },
    serviceReady,
  );
  children.push(child);
  return `${match[1]}/api`;
}

const scaledEnv = servers && {
  AWS_ACCESS_KEY_ID: servers.s3.accessKeyId,
  AWS_SECRET_ACCESS_KEY: servers.s3.secretAccessKey,
  QUARVIX_DATABASE_URL: databaseUrl,
};
// The queue's cap raised, as a group of clinics on many workers would, so that every scan sent can be queued.
const scaledArgs = servers ? ['--store', `s3://${bucket}`, '--s3-endpoint', servers.s3.endpoint, '--s3-region', servers.s3.region, '--max-queued', '1000'] : [];

/** Who sends a request: a loopback address of its own here, or an address a cluster's trusted balancer names. */
interface From {
  readonly localAddress?: string;
  readonly forwardedFor?: string;
}

/** A request from `from`: each scan a client of its own, as phones are. */
function answer(baseUrl: string, method: string, path: string, body?: unknown, from: From = {}): Promise<{ status: number; json: Record<string, unknown> }> {
  const url = new URL(`${baseUrl}${path}`);
  const bytes = body === undefined ? undefined : body instanceof Uint8Array ? body : Buffer.from(JSON.stringify(body));
  const headers: Record<string, string> = bytes === undefined ? credentialHeaders(baseUrl) : { ...credentialHeaders(baseUrl), 'content-type': body instanceof Uint8Array ? 'application/octet-stream' : 'application/json', 'content-length': String(bytes.length) };
  if (from.forwardedFor) headers['x-forwarded-for'] = from.forwardedFor;
  const request = url.protocol === 'https:' ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    const sent = request({ host: url.hostname, port: url.port, path: `${url.pathname}${url.search}`, method, headers, localAddress: from.localAddress }, (response) => {
      let text = '';
      response.on('data', (chunk: Buffer) => (text += chunk.toString()));
      response.on('end', () => {
        let json: Record<string, unknown> = {};
        try {
          json = JSON.parse(text) as Record<string, unknown>;
        } catch {
          // not JSON
        }
        resolve({ status: response.statusCode!, json });
      });
    });
    sent.on('error', (failure) => reject(new Error(`${method} ${url.pathname} failed: ${failure.message}`, { cause: failure })));
    sent.end(bytes);
  });
}

/** An answer that refuses the request, as opposed to a connection that failed. */
class HttpRefusal extends Error {}

async function call(baseUrl: string, method: string, path: string, body?: unknown, from?: From) {
  const { status, json } = await answer(baseUrl, method, path, body, from);
  if (status >= 300) throw new HttpRefusal(`${method} ${path} answered ${status}: ${JSON.stringify(json)}`);
  return json;
}

/** The archive as stored, read whole through a replica: its SHA-256. */
async function storedSha256(baseUrl: string, scanId: string): Promise<string> {
  const response = await fetch(`${baseUrl}/scans/${scanId}/archive`, { headers: credentialHeaders(baseUrl) });
  if (!response.ok || !response.body) throw new Error(`The archive of ${scanId} could not be read: ${response.status}`);
  const hash = createHash('sha256');
  for await (const chunk of Readable.fromWeb(response.body as import("node:stream/web").ReadableStream)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/** One upload by plain requests in the part size the service offers, its parts' and its complete's times apart (seconds). */
async function phases(a: string, b: string, archive: Buffer, from?: From, partOverride?: number) {
  const { scanId } = (await call(a, 'POST', '/scans', { captureType: 'stills', contentType: 'application/zip', bytes: archive.length, captureReport: {} }, from)) as {
    scanId: string;
  };
  const { uploadId, partSize } = (await call(b, 'POST', `/scans/${scanId}/multipart`, undefined, from)) as { uploadId: string; partSize?: number };
  const partBytes = partOverride ?? partSize ?? 8 * MiB;
  const started = performance.now();
  const parts = [];
  let partsSentAgain = 0;
  for (let at = 0, n = 1; at < archive.length; at += partBytes, n++) {
    const put = () => call(n % 2 ? a : b, 'PUT', `/scans/${scanId}/multipart/${n}?uploadId=${uploadId}`, archive.subarray(at, at + partBytes), from);
    // A connection cut under a part is sent again, as the phone does; an answer that refuses it is not.
    for (let attempt = 1; ; attempt++) {
      try {
        parts.push(await put());
        break;
      } catch (failure) {
        if (failure instanceof HttpRefusal || attempt >= 3) throw failure;
        partsSentAgain += 1;
      }
    }
  }
  const partsDone = performance.now();
  await call(b, 'POST', `/scans/${scanId}/multipart-complete`, { uploadId, parts }, from);
  const completeDone = performance.now();
  // Read back through the replica that took the first request: what any replica serves is what was sent.
  return { scanId, sha256: await storedSha256(a, scanId), partMiB: partBytes / MiB, partsSeconds: (partsDone - started) / 1000, completeSeconds: (completeDone - partsDone) / 1000, partsSentAgain };
}

let clientRuns = 0;
function clientRun(baseUrl: string, archive: string): Promise<number> {
  // Each run a client of its own: no worker builds the queued scans, and one address may have 4 waiting.
  const from = `127.0.1.${++clientRuns}`;
  const child = spawn(process.execPath, ['--import', 'tsx', 'test/support/bench/upload-client.ts', baseUrl, archive, 'plain', 'node-http', 'bytes'], {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, QUARVIX_BENCH_FROM: from, QUARVIX_CREDENTIAL: credentialFor(baseUrl) ?? '' },
  });
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  return new Promise((resolve, reject) =>
    child.on('exit', (code) => {
      if (code !== 0) return reject(new Error(`The upload client failed (${code}).`));
      resolve((JSON.parse(out.trim().split('\n').at(-1)!) as { elapsedMs: number }).elapsedMs / 1000);
    }),
  );
}

/** The one-machine server beside the scaled replicas, the same archive through each, alternating. */
async function sideBySide(local: string, a: string, b: string, eight: string) {
  const bench = await makeArchive(totalBytes);
  const archive = readFileSync(bench.archive);
  const expected = sha256(archive);
  const mb = totalBytes / 1e6;

  // The first write to a new cluster's data pool waits seconds for it to be made, once: not counted.
  const warmUp = { local: await clientRun(local, bench.archive), scaled: await clientRun(a, bench.archive) };
  const series = [['local', local, local], ['scaled', a, b], ['scaledAt8MiB', eight, eight]] as const;
  const client = { local: [] as number[], scaled: [] as number[], scaledAt8MiB: [] as number[] };
  const split = { local: [] as { parts: number; complete: number }[], scaled: [] as { parts: number; complete: number }[], scaledAt8MiB: [] as { parts: number; complete: number }[] };
  const partMiB: Record<string, number> = {};
  for (let run = 0; run < runs; run++) {
    // Alternating, so the machine's load falls on all alike.
    for (const [name, first, second] of series) {
      client[name].push(await clientRun(first, bench.archive));
      const measured = await phases(first, second, archive);
      partMiB[name] = measured.partMiB;
      if (measured.sha256 !== expected) throw new Error(`The ${name} service stored another archive.`);
      split[name].push({ parts: measured.partsSeconds, complete: measured.completeSeconds });
    }
  }
  rmSync(bench.work, { recursive: true, force: true });
  const throughput = (seconds: number[]) => spread(seconds.map((s) => mb / s), 1);
  const ratios = client.scaled.map((s, i) => client.local[i] / s);
  const ratiosAt8 = client.scaledAt8MiB.map((s, i) => client.local[i] / s);
  return {
    mb,
    runs,
    client: {
      localSeconds: spread(client.local, 2),
      scaledSeconds: spread(client.scaled, 2),
      localMBps: throughput(client.local),
      scaledMBps: throughput(client.scaled),
      scaledOverLocal: spread(ratios, 3),
      quietestRatio: +(Math.min(...client.local) / Math.min(...client.scaled)).toFixed(3),
      scaledAt8MiBSeconds: spread(client.scaledAt8MiB, 2),
      scaledAt8MiBOverLocal: spread(ratiosAt8, 3),
      quietestRatioAt8MiB: +(Math.min(...client.local) / Math.min(...client.scaledAt8MiB)).toFixed(3),
      warmUpSeconds: { local: +warmUp.local.toFixed(2), scaled: +warmUp.scaled.toFixed(2) },
    },
    partMiB,
    whereTheTimeGoes: Object.fromEntries(
      series.map(([name]) => [
        name,
        { partsSeconds: spread(split[name].map((s) => s.parts), 2), completeSeconds: spread(split[name].map((s) => s.complete), 2) },
      ]),
    ),
  };
}

/** Polls each scan until it ends (ready or failed) or the time is up: seconds from its queueing to its end. */
async function untilEnded(baseUrl: string, scans: { scanId: string; queuedAt: number }[]) {
  const deadline = Date.now() + Number(values['ready-minutes']) * 60_000;
  const ends = new Map<string, { status: string; seconds: number; failureKind?: string }>();
  while (ends.size < scans.length && Date.now() < deadline) {
    for (const { scanId, queuedAt } of scans) {
      if (ends.has(scanId)) continue;
      const { json } = await answer(baseUrl, 'GET', `/scans/${scanId}`);
      if (json.status === 'ready' || json.status === 'failed') {
        ends.set(scanId, { status: json.status, seconds: (performance.now() - queuedAt) / 1000, failureKind: (json.failureKind as string | undefined) ?? undefined });
      }
    }
    if (ends.size < scans.length) await new Promise((resolve) => setTimeout(resolve, 1000));
  }
  const all = [...ends.values()];
  return {
    ready: all.filter((end) => end.status === 'ready').length,
    failed: all.filter((end) => end.status === 'failed').length,
    failedByKind: Object.fromEntries([...new Set(all.filter((end) => end.status === 'failed').map((end) => end.failureKind ?? 'none'))].map((kind) => [kind, all.filter((end) => end.status === 'failed' && (end.failureKind ?? 'none') === kind).length])),
    notEndedInTime: scans.length - ends.size,
    secondsFromQueuedToEnd: all.length ? spread(all.map((end) => end.seconds), 1) : null,
  };
}

/** 50 scans at once across the two replicas, each queued on both; with workers, each followed to its end. */
async function concurrentRun(a: string, b: string) {
  const database = databaseUrl === undefined ? undefined : new pg.Client({ connectionString: databaseUrl });
  await database?.connect();
  try {
    const queuedBefore = database ? (await database.query<{ n: number }>(`SELECT COUNT(*)::int AS n FROM scans WHERE status = 'queued'`)).rows[0].n : null;
    const given = values.archive === undefined ? undefined : readFileSync(values.archive);
    const archives = Array.from({ length: scanCount }, () => given ?? randomBytes(6 * MiB + Math.floor(Math.random() * MiB)));
    const concurrentStart = performance.now();
    const outcomes = await Promise.all(
      archives.map(async (data, i) => {
        const [first, second] = i % 2 ? [a, b] : [b, a];
        // A loopback address of its own here; an address of the run's own on a cluster's trusted balancer.
        const from: From = cluster ? { forwardedFor: `198.18.${i >> 8}.${i & 255}` } : { localAddress: `127.0.0.${2 + i}` };
        // Parts of 5 MiB: several of each scan in flight at once across the replicas.
        let measured;
        try {
          measured = await phases(first, second, data, from, 5 * MiB);
        } catch (failure) {
          return { failure: (failure as Error).message };
        }
        // Queued on both replicas at once: one of them queues it, the other finds it queued.
        const statuses = await Promise.all([first, second].map(async (url) => (await answer(url, 'POST', `/scans/${measured.scanId}/complete`, undefined, from)).status));
        return { ...measured, statuses, queuedAt: performance.now(), expected: sha256(data) };
      }),
    );
    const concurrentSeconds = (performance.now() - concurrentStart) / 1000;
    const failures = outcomes.flatMap((outcome) => ('failure' in outcome ? [outcome.failure] : []));
    const uploaded = outcomes.flatMap((outcome) => ('failure' in outcome ? [] : [outcome]));
    const accepted = uploaded.filter((u) => u.statuses.some((status) => status === 202 || status === 200));
    const ends = untilReady ? await untilEnded(a, accepted) : undefined;
    // With workers the scans move on from "queued": each one that was queued, wherever it is now.
    const waiting = untilReady ? `('queued', 'processing', 'ready', 'failed')` : `('queued')`;
    const queued = database
      ? (await database.query<{ id: string }>(`SELECT id FROM scans WHERE status IN ${waiting}`)).rows.map((row) => row.id)
      : accepted.map((u) => u.scanId);
    const jobs = database
      ? (await database.query<{ key: string; n: number }>(`SELECT singleton_key AS key, COUNT(*)::int AS n FROM pgboss.job WHERE name = 'reconstruction' GROUP BY singleton_key`)).rows
      : undefined;
    const jobsOf = new Map(jobs?.map((row) => [row.key, row.n]));
    return {
      scans: scanCount,
      archive: values.archive ?? 'random bytes, 6 to 7 MiB',
      workers: cluster ? 'the cluster\'s' : workerCount,
      queuedBefore,
      seconds: +concurrentSeconds.toFixed(1),
      sha256Equal: uploaded.filter((u) => u.sha256 === u.expected).length,
      partsSentAgain: uploaded.reduce((sum, u) => sum + u.partsSentAgain, 0),
      uploadsFailed: failures.length,
      ...(failures.length ? { firstFailures: failures.slice(0, 3) } : {}),
      queued: uploaded.filter((u) => queued.includes(u.scanId)).length,
      refusedByTheQueueCap: uploaded.filter((u) => u.statuses.every((status) => status === 503)).length,
      refusedAsOneClient: uploaded.filter((u) => u.statuses.every((status) => status === 429)).length,
      queuedWithExactlyOneJob: jobs ? uploaded.filter((u) => queued.includes(u.scanId) && jobsOf.get(u.scanId) === 1).length : null,
      jobsOfScansNotQueued: jobs ? uploaded.filter((u) => !queued.includes(u.scanId) && jobsOf.has(u.scanId)).length : null,
      ...(ends ? { ends, drainSeconds: +((performance.now() - concurrentStart) / 1000).toFixed(1) } : {}),
    };
  } finally {
    await database?.end();
  }
}

try {
  let sideBySideFigures;
  let a: string;
  let b: string;
  if (cluster) {
    [a, b] = [cluster[0], cluster[1] ?? cluster[0]];
    // A phone's credential from the cluster (npm run pair, then the app's pairing answer), for every replica.
    const credential = process.env.QUARVIX_CREDENTIAL;
    if (!credential) throw new Error('--cluster needs QUARVIX_CREDENTIAL: the credential of a phone paired with the cluster.');
    for (const url of cluster) rememberCredential(url, credential);
  } else {
    let local, eight;
    [local, a, b, eight] = await Promise.all([
      startMain('local', []),
      startMain('replica-a', scaledArgs, scaledEnv),
      startMain('replica-b', scaledArgs, scaledEnv),
      // A replica offering one machine's part size: the same phone requests, one for one.
      startMain('replica-8', [...scaledArgs, '--part-mib', '8'], scaledEnv),
    ]);
    // Each replica paired the bench with the address it printed; one phone speaks to all of them, as behind a balancer.
    for (const replica of [b, eight]) rememberCredential(replica, credentialFor(a)!);
    sideBySideFigures = await sideBySide(local, a, b, eight);
    // Workers for the 50 scans only: the side-by-side leaves its scans queued.
    for (let n = 0; n < workerCount; n++) {
      const { child } = await startProgram(
        'server/worker.ts',
        [...scaledArgs.filter((arg, i, all) => arg !== '--max-queued' && all[i - 1] !== '--max-queued'), '--no-reconstruction', '--quiet', '--work-dir', folder],
        { ...process.env, ...scaledEnv },
        /Taking jobs/,
      );
      children.push(child);
    }
  }
  const concurrent = await concurrentRun(a, b);
  console.log(JSON.stringify({ ...(cluster ? { cluster } : {}), ...sideBySideFigures, concurrent }, null, 2));
  const allEnded = concurrent.ends === undefined || concurrent.ends.notEndedInTime === 0;
  if (
    concurrent.sha256Equal !== scanCount ||
    concurrent.queued !== scanCount ||
    (concurrent.queuedWithExactlyOneJob !== null && concurrent.queuedWithExactlyOneJob !== scanCount) ||
    (concurrent.jobsOfScansNotQueued !== null && concurrent.jobsOfScansNotQueued !== 0) ||
    !allEnded
  ) {
    process.exitCode = 1;
  }
} finally {
  for (const child of children) child.kill('SIGTERM');
  await Promise.all(children.map(exited));
  if (s3) {
    await new S3BlobStore(s3, bucket).deleteByPrefix('scans/').catch(() => {});
    await s3.send(new DeleteBucketCommand({ Bucket: bucket })).catch(() => {});
    s3.destroy();
  }
  await admin?.end();
  await servers?.stop();
  rmSync(folder, { recursive: true, force: true });
}
