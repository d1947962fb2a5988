/*
 * Runs the scan service on one machine through uploads, restarts, queue limits, jobs that make no
 * model, and model downloads. Most cases start a service inside the test process and send it
 * requests without a network; one starts the real program to check a command-line flag. An upload
 * goes through a fixed order of calls: create the scan, open a multipart upload, put the parts,
 * complete the multipart upload, then complete the scan to queue its job. The services started
 * here are collected in one list and closed after each case, so a case that closes one itself
 * takes it off the list.
 */
import Database from 'better-sqlite3';
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startLocalScanService, type LocalScanService } from '../support/local-scan-service';
import { exited, serviceReady, startProgram } from '../support/service-process';
import { credentialHeaders } from '../support/credentials';
import { protocolCases } from '../support/server/protocol-cases';
import { localService, sharedService } from '../support/server/service-under-test';

const MiB = 1024 * 1024;
let services: LocalScanService[] = [];

afterEach(async () => {
  await Promise.all(services.map((s) => s.close()));
  services = [];
});

async function start(options: Parameters<typeof startLocalScanService>[0] = {}, dataDir?: string) {
  // The caller's options come last and so override these limits.
  const service = await startLocalScanService({ jsonBodyLimit: 64 * 1024, maxPartBytes: 12 * MiB, ...options }, dataDir);
  services.push(service);
  const inject = async (method: string, url: string, payload?: unknown, contentType?: string) => {
    // Bytes and strings go out as they are, so a case can send text that is not valid JSON; other
    // values are serialised, and undefined sends no body at all.
    const body = payload instanceof Uint8Array ? Buffer.from(payload) : typeof payload === 'string' ? payload : payload === undefined ? undefined : JSON.stringify(payload);
    const headers: Record<string, string> = {};
    if (body !== undefined) headers['content-type'] = contentType ?? (payload instanceof Uint8Array ? 'application/octet-stream' : 'application/json');
    // The cast only satisfies the type; the method given by the caller is what is sent.
    const response = await service.app.inject({ method: method as 'GET', url: `/api${url}`, payload: body, headers });
    let json: Record<string, unknown> = {};
    try {
      json = response.json();
    } catch {
      // a body that is not JSON stays empty
    }
    // The raw bytes are kept beside the parsed JSON because archives and models are compared byte
    // by byte.
    return { status: response.statusCode, json, raw: response.rawPayload, headers: response.headers };
  };
  const create = async (bytes: number) => {
    // The size is declared before anything is uploaded, so callers pass the sum of the parts they
    // are about to send.
    const answer = await inject('POST', '/scans', { captureType: 'stills', contentType: 'application/zip', bytes, captureReport: { a: 1.5 } });
    expect(answer.status).toBe(201);
    return answer.json.scanId as string;
  };
  const startUpload = async (scanId: string) => {
    const answer = await inject('POST', `/scans/${scanId}/multipart`);
    expect(answer.status).toBe(201);
    return answer.json.uploadId as string;
  };
  // The part number may be a string, which lets a case put something other than a number in the
  // address.
  const put = (scanId: string, uploadId: string, n: number | string, bytes: Uint8Array) =>
    inject('PUT', `/scans/${scanId}/multipart/${n}?uploadId=${uploadId}`, bytes);
  return { service, inject, create, startUpload, put };
}

const sha256 = (...chunks: Uint8Array[]) => {
  const hash = createHash('sha256');
  // Feeding the chunks in order gives the hash of their concatenation, which is what the service
  // reports for the joined archive.
  for (const chunk of chunks) hash.update(chunk);
  return hash.digest('hex');
};

// The protocol's cases; the scaled service runs them too.
describe('the protocol on one machine', () => {
  protocolCases(sharedService(() => localService({ jsonBodyLimit: 64 * 1024, maxPartBytes: 12 * MiB, processingAfterMs: 30, readyAfterMs: 30 })));
});

describe('faults', () => {
  it('are off unless turned on, and taken from loopback only', async () => {
    const off = await start({ faults: false });
    expect((await off.inject('POST', '/_faults', [{ step: 'part', action: 'fail' }])).status).toBe(404);
    const on = await start({ faults: true });
    // Sent through the app directly, since the helper has no way to set the remote address.
    const remote = await on.service.app.inject({
      method: 'POST',
      url: '/api/_faults',
      remoteAddress: '192.0.2.7',
      payload: [{ step: 'part', action: 'fail' }],
    });
    // 403 rather than 404: the route exists once faults are on, and it is the address that is
    // refused.
    expect(remote.statusCode).toBe(403);
  });
});

describe('a restart', () => {
  it('completes an upload an earlier version left open, whose part files it named at random', async () => {
    const first = await start();
    const dataDir = first.service.dataDir;
    const a = randomBytes(5 * MiB);
    const b = randomBytes(777);
    const scanId = await first.create(a.length + b.length);
    const uploadId = await first.startUpload(scanId);
    // The answers to the parts are kept and handed back after the restart, so the second service
    // must accept receipts given by the first.
    const p1 = (await first.put(scanId, uploadId, 1, a)).json;
    const p2 = (await first.put(scanId, uploadId, 2, b)).json;
    await first.service.close();
    // Already closed, so it leaves the list before afterEach would close it again.
    services = services.filter((s) => s !== first.service);

    // The earlier layout: "{number}-{random}.part", the name recorded with the part. Part 2 was renamed by a
    // start that stopped before it recorded the new name.
    const uploadDir = join(dataDir, 'scans', scanId, 'uploads', uploadId);
    // The database is edited directly, which is why the first service is closed before and the
    // second starts only after this connection is closed.
    const db = new Database(join(dataDir, 'scans.sqlite'));
    for (const n of [1, 2]) {
      // The dash belongs to the prefix: without it, part 1 would also match a file of part 10.
      const [current] = readdirSync(uploadDir).filter((name) => name.startsWith(`${n}-`));
      const old = `${n}-${randomBytes(6).toString('hex')}.part`;
      // Only part 1 is renamed on disk, so its record and its file agree on the old name. For part
      // 2 just the record changes: it names a file that does not exist, while the bytes lie under
      // the current name.
      if (n === 1) renameSync(join(uploadDir, current), join(uploadDir, old));
      db.prepare('UPDATE parts SET file = ? WHERE upload_id = ? AND part_number = ?').run(old, uploadId, n);
    }
    db.close();

    const second = await start({}, dataDir);
    const complete = await second.inject('POST', `/scans/${scanId}/multipart-complete`, { uploadId, parts: [p1, p2] });
    // The hash covers a followed by b, so a lost part or a wrong order would show here as well as
    // in the byte comparison below.
    expect(complete.json).toMatchObject({ status: 'uploaded', archiveSha256: sha256(a, b) });
    expect(Buffer.compare((await second.inject('GET', `/scans/${scanId}/archive`)).raw, Buffer.concat([a, b]))).toBe(0);
  });

  it('keeps scans, parts and queued jobs', async () => {
    // A minute's delay keeps the queued job from starting before the service is closed, so it is
    // still waiting at the restart.
    const first = await start({ processingAfterMs: 60_000 });
    const dataDir = first.service.dataDir;
    const a = randomBytes(5 * MiB);
    const b = randomBytes(321);
    const scanId = await first.create(a.length + b.length);
    const uploadId = await first.startUpload(scanId);
    const p1 = (await first.put(scanId, uploadId, 1, a)).json;
    // A scan of 0 bytes needs no parts: its upload is completed with an empty list, which is the
    // shortest way to a queued job. These answers are not checked here, but the poll at the end
    // fails if one of the steps did.
    const queuedId = await first.create(0);
    const queuedUpload = await first.startUpload(queuedId);
    await first.inject('POST', `/scans/${queuedId}/multipart-complete`, { uploadId: queuedUpload, parts: [] });
    await first.inject('POST', `/scans/${queuedId}/complete`);
    await first.service.close();
    services = services.filter((s) => s !== first.service);

    const second = await start({ processingAfterMs: 30, readyAfterMs: 30 }, dataDir);
    // Part 2 goes into the upload opened before the restart, under the same upload id, and is then
    // completed together with the part stored earlier.
    const p2 = (await second.put(scanId, uploadId, 2, b)).json;
    const complete = await second.inject('POST', `/scans/${scanId}/multipart-complete`, { uploadId, parts: [p1, p2] });
    expect(complete.json).toMatchObject({ status: 'uploaded', archiveSha256: sha256(a, b) });
    // The queued job follows the new service's short delays, not the minute it was queued under,
    // or it could not be ready within 2 seconds.
    await expect.poll(async () => (await second.inject('GET', `/scans/${queuedId}`)).json.status, { timeout: 2000 }).toBe('ready');
  });
});

describe('the queue caps', () => {
  it('count their scans in words that fit a cap of one', async () => {
    const service = async (queue: Record<string, number>) => {
      // Each call starts a service of its own, so the scans counted against one set of caps do not
      // count against the other.
      const { service: running } = await start({ createsPerMinute: 0, queue });
      // The caps count by client address, so every request here names the one it comes from.
      const from = async (remoteAddress: string, method: 'GET' | 'POST' | 'PUT', url: string, payload?: unknown) => {
        const body = payload instanceof Uint8Array ? Buffer.from(payload) : payload === undefined ? undefined : JSON.stringify(payload);
        const headers: Record<string, string> =
          body === undefined ? {} : { 'content-type': payload instanceof Uint8Array ? 'application/octet-stream' : 'application/json' };
        const response = await running.app.inject({ method, url: `/api${url}`, payload: body, headers, remoteAddress });
        return { status: response.statusCode, json: response.json<Record<string, unknown>>() };
      };
      const create = (address: string) =>
        from(address, 'POST', '/scans', { captureType: 'stills', contentType: 'application/zip', bytes: 3, captureReport: {} });
      // Takes a scan all the way to the queue. Only the last answer is returned unchecked, because
      // that is where the caller expects 202 or a refusal.
      const submit = async (address: string) => {
        const scanId = (await create(address)).json.scanId as string;
        const uploadId = (await from(address, 'POST', `/scans/${scanId}/multipart`)).json.uploadId as string;
        // Three bytes, as many as the scan declared when it was created.
        const { etag } = (await from(address, 'PUT', `/scans/${scanId}/multipart/1?uploadId=${uploadId}`, new Uint8Array(3))).json;
        expect((await from(address, 'POST', `/scans/${scanId}/multipart-complete`, { uploadId, parts: [{ partNumber: 1, etag }] })).status).toBe(200);
        return from(address, 'POST', `/scans/${scanId}/complete`);
      };
      return { create, submit };
    };

    const perClient = await service({ queuedPerClient: 1, queuedTotal: 10, createdPerClient: 1 });
    expect((await perClient.create('192.0.2.1')).status).toBe(201);
    // The first scan's upload was never completed, so it fills the cap of one and the second
    // creation is refused.
    expect((await perClient.create('192.0.2.1')).json.error).toBe('This address has 1 scan whose upload is not complete; finish it first.');
    expect((await perClient.submit('192.0.2.2')).status).toBe(202);
    // The create cap does not stop this address, since its first upload was completed. What stops
    // it is that the first scan is still waiting in the queue, so the refusal comes at the final
    // step.
    expect(await perClient.submit('192.0.2.2')).toMatchObject({
      status: 429,
      json: { error: 'This address already has 1 scan waiting for its 3D model; queue this one once it is done.' },
    });
    const total = await service({ queuedTotal: 1 });
    expect((await total.submit('192.0.2.3')).status).toBe(202);
    // Another address, so no limit per client applies. The full queue concerns the whole service
    // and answers 503, where a client's own limit answers 429.
    expect(await total.submit('192.0.2.4')).toMatchObject({
      status: 503,
      json: { error: 'The reconstruction queue is full (1 scan waiting); try again later.' },
    });
  });
});

describe('the stand-in job', () => {
  it('says reconstruction is turned off when --no-reconstruction turned it off, though COLMAP is at hand', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'quarvix-off-'));
    mkdirSync(join(folder, 'dist'));
    writeFileSync(join(folder, 'dist', 'index.html'), '<!doctype html><title>Quarvix Capture</title>');
    // Port 0 lets the system pick a free port, so the address has to be read from what the program
    // prints when it is ready.
    const { child, match } = await startProgram(
      'server/main.ts',
      ['--port', '0', '--no-https', '--quiet', '--no-reconstruction', '--dist', join(folder, 'dist'), '--data', join(folder, 'data')],
      process.env,
      serviceReady,
    );
    try {
      const api = `${match[1]}/api`;
      const created = await fetch(`${api}/scans`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...credentialHeaders(api) },
        body: JSON.stringify({ captureType: 'stills', contentType: 'application/zip', bytes: 3, captureReport: {} }),
      });
      const { scanId } = (await created.json()) as { scanId: string };
      const status = (await (await fetch(`${api}/scans/${scanId}`, { headers: credentialHeaders(api) })).json()) as { reconstruction: unknown };
      // The reason is given as soon as the scan exists: nothing has been uploaded and no job has
      // run.
      expect(status.reconstruction).toEqual({ model: 'none', reason: 'No 3D model is made: 3D reconstruction is turned off on this scan service.' });
    } finally {
      child.kill('SIGTERM');
      // The folder holds the program's data, so it is removed only after the process has ended.
      await exited(child);
      rmSync(folder, { recursive: true, force: true });
    }
  }, 60_000);

  // The flag is the only difference between the rows, and it alone decides which reason is given.
  it.each([
    ['turned off', true, 'No 3D model is made: 3D reconstruction is turned off on this scan service.'],
    ['for want of COLMAP', false, 'No 3D model is made: this scan service runs without COLMAP.'],
  ])('%s, its finished job says why no model was made', async (_name, reconstructionOff, reason) => {
    const { service, create, startUpload, put, inject } = await start({ reconstructionOff, processingAfterMs: 10, readyAfterMs: 10 });
    const scanId = await create(3);
    const uploadId = await startUpload(scanId);
    const { etag } = (await put(scanId, uploadId, 1, new Uint8Array(3))).json;
    expect((await inject('POST', `/scans/${scanId}/multipart-complete`, { uploadId, parts: [{ partNumber: 1, etag }] })).status).toBe(200);
    expect((await inject('POST', `/scans/${scanId}/complete`)).status).toBe(202);
    // The store is read directly, and the request below then checks what a client is told about
    // the finished job.
    await expect.poll(() => service.service.store.scan(scanId)?.status, { timeout: 5000 }).toBe('ready');
    expect((await inject('GET', `/scans/${scanId}`)).json.reconstruction).toEqual({ model: 'none', reason });
  });
});

describe('model downloads', () => {
  it('answer a Range with 206 and those bytes, as the archive does', async () => {
    const { service, create, inject } = await start();
    const scanId = await create(3);
    const ply = randomBytes(5000);
    const folder = join(service.dataDir, 'scans', scanId, 'model');
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, 'points.ply'), ply);
    // The model file and the result are put in place by hand, so the download can be tested
    // without an upload or a reconstruction.
    service.service.store.setResult(scanId, 'ready', JSON.stringify({ model: 'sparse' }));

    const whole = await inject('GET', `/scans/${scanId}/model/points.ply`);
    expect(whole.status).toBe(200);
    expect(whole.headers['accept-ranges']).toBe('bytes');
    // A range with no end runs to the last byte: from 4000 in a file of 5000 that is 4000 to 4999,
    // the last 1000 bytes.
    const response = await service.app.inject({ method: 'GET', url: `/api/scans/${scanId}/model/points.ply`, headers: { range: 'bytes=4000-' } });
    expect(response.statusCode).toBe(206);
    expect(response.headers['content-range']).toBe('bytes 4000-4999/5000');
    expect(Buffer.compare(response.rawPayload, ply.subarray(4000))).toBe(0);
    // Offsets start at 0, so 4999 is the last byte and 5000 is the first offset past the end. The
    // 416 answer still states the full size.
    const past = await service.app.inject({ method: 'GET', url: `/api/scans/${scanId}/model/points.ply`, headers: { range: 'bytes=5000-' } });
    expect([past.statusCode, past.headers['content-range']]).toEqual([416, 'bytes */5000']);
  });
});
