// What an operator and a load balancer see of a running service, one machine and a replica of the scaled one, as
// a user starts them: liveness and readiness while the engines come and go.
import type { ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startCluster, type Cluster } from '../support/scaled/cluster';
import { linkedEngines, type Link } from '../support/scaled/cut-link';
import { exited, serviceReady, startProgram } from '../support/service-process';
import { captureArchive } from '../support/server/captures';
import { call, createScan, startUpload, uploadArchive } from '../support/server/scan-client';
import { request as httpRequest } from 'node:http';
import { Readable } from 'node:stream';
import { credentialFor, credentialHeaders, rememberCredential } from '../support/credentials';

interface Probe {
  readonly status: number;
  readonly body: Record<string, string>;
}

async function probe(origin: string, path: string): Promise<Probe> {
  const response = await fetch(`${origin}${path}`);
  return { status: response.status, body: (await response.json()) as Record<string, string> };
}

/** Polls /readyz until it answers `status`; answers how long that took. */
async function readyzTurns(origin: string, status: number, timeoutMs = 20_000): Promise<{ ms: number; last: Probe }> {
  const start = Date.now();
  for (;;) {
    const last = await probe(origin, '/readyz');
    if (last.status === status) return { ms: Date.now() - start, last };
    if (Date.now() - start > timeoutMs) throw new Error(`/readyz did not answer ${status} within ${timeoutMs} ms: ${JSON.stringify(last)}`);
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

function appFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), 'quarvix-operations-'));
  mkdirSync(join(folder, 'dist'));
  writeFileSync(join(folder, 'dist', 'index.html'), '<!doctype html><title>Quarvix Capture</title>');
  return folder;
}

interface Started {
  readonly origin: string;
  readonly child: ChildProcess;
  readonly folder: string;
  readonly output: () => string;
  stop(): Promise<void>;
}

/** `npm start`'s server on one machine, on a folder of its own. */
async function startOneMachine(args: string[] = ['--quiet']): Promise<Started> {
  const folder = appFolder();
  const { child, match, output } = await startProgram(
    'server/main.ts',
    ['--port', '0', '--no-https', '--no-reconstruction', '--dist', join(folder, 'dist'), '--data', join(folder, 'data'), ...args],
    process.env,
    serviceReady,
  );
  return {
    origin: match[1],
    child,
    folder,
    output,
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        await exited(child);
      }
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

describe('one machine', () => {
  let folder: string;
  let origin: string;
  let started: Started | undefined;
  beforeAll(async () => {
    started = await startOneMachine();
    ({ origin, folder } = started);
  });
  afterAll(() => started?.stop());

  it('is live throughout, and ready only while its data folder can be written', async () => {
    expect(await probe(origin, '/healthz')).toEqual({ status: 200, body: { status: 'ok' } });
    expect(await probe(origin, '/readyz')).toEqual({ status: 200, body: { status: 'ready', database: 'ok', store: 'ok' } });
    renameSync(join(folder, 'data'), join(folder, 'moved'));
    try {
      const gone = await readyzTurns(origin, 503);
      expect(gone.last.body).toEqual({ status: 'not ready', database: 'ok', store: 'unavailable' });
      expect((await probe(origin, '/healthz')).status).toBe(200);
    } finally {
      renameSync(join(folder, 'moved'), join(folder, 'data'));
    }
    await readyzTurns(origin, 200);
  });
});

it("one machine's metrics read its own records", async () => {
  const service = await startOneMachine(['--quiet', '--metrics-port', '0']);
  try {
    const scrapeAt = /Metrics for Prometheus: (http:\/\/127\.0\.0\.1:\d+\/metrics)/.exec(service.output())![1];
    await createScan(`${service.origin}/api`, 1024);
    const text = await (await fetch(scrapeAt)).text();
    expect(text).toMatch(/^quarvix_records_up 1$/m);
    expect(text).toMatch(/^quarvix_queue_depth\{state="queued"\} 0$/m);
    expect(text).toMatch(/^quarvix_http_requests_total\{method="POST",route="\/api\/scans",status="201"\} 1$/m);
  } finally {
    await service.stop();
  }
});

describe('a replica of the scaled service', () => {
  let cluster: Cluster;
  let database: Link;
  let store: Link;
  let origin: string;
  let stopReplica: () => Promise<void>;
  let replicaOutput: () => string;
  beforeAll(async () => {
    cluster = await startCluster({ replicas: 0, workers: 0 });
    const linked = await linkedEngines(cluster);
    ({ database, store } = linked);
    const { args } = linked;
    const folder = appFolder();
    const { child, match, output } = await startProgram(
      'server/main.ts',
      ['--port', '0', '--no-https', '--quiet', '--no-reconstruction', '--dist', join(folder, 'dist'), '--data', join(folder, 'data'), ...args],
      linked.env,
      serviceReady,
    );
    origin = match[1];
    replicaOutput = output;
    stopReplica = async () => {
      child.kill('SIGTERM');
      await Promise.race([exited(child), new Promise((resolve) => setTimeout(resolve, 20_000))]);
      child.kill('SIGKILL');
      rmSync(folder, { recursive: true, force: true });
    };
  });
  afterAll(async () => {
    if (process.env.QUARVIX_SHOW_OUTPUT) console.log(replicaOutput?.());
    await stopReplica?.();
    await database?.close();
    await store?.close();
    await cluster?.stop();
  });

  it.each([
    { engine: 'database', link: () => database },
    { engine: 'store', link: () => store },
  ])('turns not ready while its $engine is away and ready when it is back, live throughout', async ({ engine, link }) => {
    expect(await probe(origin, '/readyz')).toEqual({ status: 200, body: { status: 'ready', database: 'ok', store: 'ok' } });
    await link().cut();
    let away;
    try {
      away = await readyzTurns(origin, 503);
      expect(away.last.body[engine]).toBe('unavailable');
      expect(await probe(origin, '/healthz')).toEqual({ status: 200, body: { status: 'ok' } });
    } finally {
      await link().mend();
    }
    const back = await readyzTurns(origin, 200);
    console.log(`/readyz, ${engine} away: 503 after ${away.ms} ms; back: 200 after ${back.ms} ms`);
  });
});

describe('request ids', () => {
  const running: Started[] = [];
  afterEach(async () => {
    for (const service of running.splice(0)) await service.stop();
  });
  const idsIn = (output: string) =>
    output
      .split('\n')
      .filter((line) => line.startsWith('{'))
      .map((line) => JSON.parse(line) as { reqId?: string; path?: string; msg?: string })
      .filter((line) => line.msg === 'request' && line.path === '/api/nothing')
      .map((line) => line.reqId);
  const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

  it('are made unique, whatever a client that is no trusted balancer sends, and returned and logged', async () => {
    const service = await startOneMachine([]);
    running.push(service);
    const answers = [];
    for (const given of [undefined, 'lb-123', 'lb-123']) {
      const response = await fetch(`${service.origin}/api/nothing`, { headers: given ? { 'x-request-id': given } : {} });
      answers.push(response.headers.get('x-request-id'));
    }
    for (const id of answers) expect(id).toMatch(uuid);
    expect(new Set(answers).size).toBe(3);
    await expect.poll(() => idsIn(service.output())).toEqual(answers);
  });

  it("are a trusted balancer's own when it gives a sound one", async () => {
    const service = await startOneMachine(['--trust-proxy', '127.0.0.1']);
    running.push(service);
    const cases: [string, boolean][] = [
      ['lb-123', true],
      ['7f3c2a9e-0d4b-4c1e-9a77-2b1f0c5d6e8a', true],
      ['x'.repeat(129), false],
      ['a"}{"forged":1', false],
    ];
    const answers = [];
    for (const [given, kept] of cases) {
      const answer = (await fetch(`${service.origin}/api/nothing`, { headers: { 'x-request-id': given } })).headers.get('x-request-id');
      answers.push(answer);
      if (kept) expect(answer).toBe(given);
      else expect(answer).toMatch(uuid);
    }
    await expect.poll(() => idsIn(service.output())).toEqual(answers);
  });
});

describe("the queueing request's id in the worker's lines for its job", () => {
  let cluster: Cluster;
  beforeAll(async () => {
    cluster = await startCluster({ replicas: 1, workers: 1, shared: ['--no-reconstruction'], replicaArgs: ['--quiet', '--creates-per-minute', '0'] });
  });
  afterAll(() => cluster?.stop());

  it('is named in every line the worker writes of that scan', async () => {
    const base = cluster.replicas[0].baseUrl;
    const scanId = await uploadArchive(base, captureArchive());
    const queued = await fetch(`${base}/scans/${scanId}/complete`, { method: 'POST', headers: credentialHeaders(base) });
    expect(queued.status).toBeLessThan(300);
    const reqId = queued.headers.get('x-request-id');
    expect(reqId).toBeTruthy();
    const lines = () =>
      cluster.workers[0]
        .output()
        .split('\n')
        .filter((line) => line.startsWith('{') && line.includes(scanId))
        .map((line) => JSON.parse(line) as { msg: string; reqId?: string });
    await expect.poll(() => lines().map((line) => line.msg), { timeout: 30_000 }).toContain('Job taken');
    for (const line of lines()) expect(line, line.msg).toMatchObject({ reqId });
  });
});

/** Sends one part at about `bytesPerSecond`, its length declared; answers its status and body. */
function slowPart(baseUrl: string, scanId: string, uploadId: string, bytes: Buffer, bytesPerSecond: number): Promise<{ status: number; body: string }> {
  const url = new URL(`${baseUrl}/scans/${scanId}/multipart/1?uploadId=${uploadId}`);
  return new Promise((resolve, reject) => {
    const put = httpRequest(
      { host: url.hostname, port: url.port, path: `${url.pathname}${url.search}`, method: 'PUT', headers: { ...credentialHeaders(baseUrl), 'content-type': 'application/octet-stream', 'content-length': bytes.length } },
      (response) => {
        let body = '';
        response.on('data', (chunk: Buffer) => (body += chunk.toString()));
        response.on('end', () => resolve({ status: response.statusCode!, body }));
      },
    );
    put.on('error', reject);
    const slice = Math.ceil(bytesPerSecond / 10);
    let at = 0;
    const next = () => {
      if (at >= bytes.length) return put.end();
      put.write(bytes.subarray(at, at + slice));
      at += slice;
      setTimeout(next, 100);
    };
    next();
  });
}

describe('a replica stopped with SIGTERM', () => {
  let cluster: Cluster;
  beforeAll(async () => {
    cluster = await startCluster({ replicas: 1, workers: 0, shared: ['--no-reconstruction'], replicaArgs: ['--quiet', '--creates-per-minute', '0'] });
    folder = appFolder();
  });
  afterAll(async () => {
    rmSync(folder ?? '', { recursive: true, force: true });
    await cluster?.stop();
  });
  let folder: string;

  it('lets its 10 uploads in flight end, takes no new request, and exits; the other replica completes them', async () => {
    const [b] = cluster.replicas;
    // As an admin starts one: its HTTPS listener beside the plain one.
    const { child, match } = await startProgram(
      'server/main.ts',
      ['--port', '0', '--https-port', '0', '--quiet', '--creates-per-minute', '0', '--dist', join(folder, 'dist'), '--data', join(folder, 'data'), ...cluster.scaledArgs, '--no-reconstruction'],
      cluster.env,
      serviceReady,
    );
    const a = { child, baseUrl: `${match[1]}/api` };
    // The phone the cluster paired speaks to the new replica too, as behind a balancer.
    rememberCredential(a.baseUrl, credentialFor(b.baseUrl)!);
    const archive = captureArchive();
    const scans = [];
    for (let n = 0; n < 10; n++) {
      const scanId = await createScan(a.baseUrl, archive.length);
      scans.push({ scanId, uploadId: await startUpload(a.baseUrl, scanId) });
    }
    // About 4 s each: still on their way when the stop comes.
    const parts = scans.map(({ scanId, uploadId }) => slowPart(a.baseUrl, scanId, uploadId, archive, archive.length / 4));
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const stoppedAt = Date.now();
    const exit = new Promise<number | null>((resolve) => a.child.once('exit', (code) => resolve(code)));
    a.child.kill('SIGTERM');
    await expect.poll(async () => (await fetch(`${a.baseUrl}/scans`).then((r) => r.status, () => 'refused'))).toBe('refused');
    const answers = await Promise.all(parts);
    expect(answers.map((answer) => answer.status)).toEqual(scans.map(() => 200));
    expect(await exit).toBe(0);
    console.log(`SIGTERM with 10 parts in flight: ${answers.length} answered 200, exit 0 after ${Date.now() - stoppedAt} ms`);
    for (const [n, { scanId, uploadId }] of scans.entries()) {
      const { etag } = JSON.parse(answers[n].body) as { etag: string };
      const complete = await call(b.baseUrl, 'POST', `/scans/${scanId}/multipart-complete`, { uploadId, parts: [{ partNumber: 1, etag }] });
      expect(complete.status).toBe(200);
    }
  });
});

it('a stop waits no longer than --drain-seconds for a request that does not end', async () => {
  const service = await startOneMachine(['--quiet', '--drain-seconds', '1']);
  try {
    const base = `${service.origin}/api`;
    const scanId = await createScan(base, 10 * 1024 * 1024);
    const uploadId = await startUpload(base, scanId);
    // Half a part, then nothing.
    const url = new URL(`${base}/scans/${scanId}/multipart/1?uploadId=${uploadId}`);
    const put = httpRequest({ host: url.hostname, port: url.port, path: `${url.pathname}${url.search}`, method: 'PUT', headers: { ...credentialHeaders(base), 'content-type': 'application/octet-stream', 'content-length': 6 * 1024 * 1024 } });
    put.on('error', () => {});
    put.write(Buffer.alloc(3 * 1024 * 1024));
    await new Promise((resolve) => setTimeout(resolve, 300));
    const ready = await probe(service.origin, '/readyz');
    expect(ready.status).toBe(200);
    const child = service.child;
    const exit = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    child.kill('SIGTERM');
    expect(await exit).toBe(1);
    expect(service.output()).toContain('were cut off');
  } finally {
    await service.stop();
  }
});

it('the same signal again while it drains cuts nothing: Ctrl-C reaches npm, its start script and the server alike', async () => {
  const service = await startOneMachine(['--quiet']);
  try {
    const base = `${service.origin}/api`;
    const archive = captureArchive();
    const scanId = await createScan(base, archive.length);
    const uploadId = await startUpload(base, scanId);
    // About 3 s on its way.
    const part = slowPart(base, scanId, uploadId, archive, archive.length / 3);
    await new Promise((resolve) => setTimeout(resolve, 700));
    const child = service.child;
    const exit = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    for (const signal of ['SIGINT', 'SIGINT', 'SIGTERM'] as const) {
      child.kill(signal);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    expect((await part).status).toBe(200);
    expect(await exit).toBe(0);
  } finally {
    await service.stop();
  }
});

describe('metrics of a replica', () => {
  let cluster: Cluster;
  let folder: string;
  beforeAll(async () => {
    cluster = await startCluster({ replicas: 0, workers: 0 });
    folder = appFolder();
  });
  afterAll(async () => {
    rmSync(folder ?? '', { recursive: true, force: true });
    await cluster?.stop();
  });
  const startReplica = (args: string[], env: NodeJS.ProcessEnv = {}) =>
    startProgram(
      'server/main.ts',
      ['--port', '0', '--no-https', '--quiet', '--creates-per-minute', '0', '--dist', join(folder, 'dist'), '--data', join(folder, 'data'), ...cluster.scaledArgs, '--no-reconstruction', ...args],
      { ...cluster.env, ...env },
      serviceReady,
    );

  it('counts requests, part bytes, refused parts and the queue on a loopback listener of their own', async () => {
    const { child, match, output } = await startReplica(['--metrics-port', '0']);
    try {
      const base = `${match[1]}/api`;
      const scrapeAt = /Metrics for Prometheus: (http:\/\/127\.0\.0\.1:\d+\/metrics)/.exec(output())![1];
      const archive = captureArchive();
      const scanId = await uploadArchive(base, archive);
      expect((await call(base, 'POST', `/scans/${scanId}/complete`)).status).toBeLessThan(300);
      const other = await createScan(base, 1024);
      const url = new URL(`${base}/scans/${other}/multipart/1?uploadId=${await startUpload(base, other)}`);
      const refused = await fetch(url, { method: 'PUT', headers: { 'content-type': 'application/octet-stream', ...credentialHeaders(base) }, body: Readable.toWeb(Readable.from([Buffer.alloc(10)])) as ReadableStream, duplex: 'half' } as RequestInit);
      expect(refused.status).toBe(411);
      // Not beside the scans on the app's own listeners.
      expect((await fetch(`${match[1]}/metrics`)).status).toBe(404);
      const text = await (await fetch(scrapeAt)).text();
      const value = (line: string) => Number(new RegExp(`^${line.replace(/[{}"]/g, '\\$&')} (\\S+)$`, 'm').exec(text)?.[1]);
      expect(value('quarvix_http_requests_total{method="PUT",route="/api/scans/:scanId/multipart/:partNumber",status="200"}')).toBe(1);
      expect(value('quarvix_upload_bytes_total')).toBe(archive.length);
      expect(value('quarvix_parts_refused_total{status="411"}')).toBe(1);
      expect(value('quarvix_queue_depth{state="queued"}')).toBe(1);
      expect(value('quarvix_records_up')).toBe(1);
      expect(value('quarvix_queue_oldest_wait_seconds')).toBeGreaterThanOrEqual(0);
      expect(text).not.toContain(scanId);
      console.log(text.split('\n').filter((line) => /^quarvix_(http_requests_total|upload|parts|queue|scans|records)/.test(line)).join('\n'));
    } finally {
      child.kill('SIGTERM');
      await exited(child);
    }
  });

  it('on another address only with a token, which a scrape must send', async () => {
    await expect(startReplica(['--metrics-port', '0', '--metrics-host', '0.0.0.0'])).rejects.toThrow(/QUARVIX_METRICS_TOKEN/);
    const { child, output } = await startReplica(['--metrics-port', '0', '--metrics-host', '0.0.0.0'], { QUARVIX_METRICS_TOKEN: 'scrape-key-0123456789' });
    try {
      const port = /Metrics for Prometheus: http:\/\/0\.0\.0\.0:(\d+)\/metrics/.exec(output())![1];
      const at = `http://127.0.0.1:${port}/metrics`;
      expect((await fetch(at)).status).toBe(401);
      expect((await fetch(at, { headers: { authorization: 'Bearer wrong' } })).status).toBe(401);
      expect((await fetch(at, { headers: { authorization: 'Bearer scrape-key-0123456789' } })).status).toBe(200);
    } finally {
      child.kill('SIGTERM');
      await exited(child);
    }
  });
});
