import Database from 'better-sqlite3';
import { createHash, randomBytes } from 'node:crypto';
import { readdirSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startLocalScanService, type LocalScanService } from '../support/local-scan-service';
import { protocolCases } from '../support/server/protocol-cases';
import { localService, sharedService } from '../support/server/service-under-test';

const MiB = 1024 * 1024;
let services: LocalScanService[] = [];

afterEach(async () => {
  await Promise.all(services.map((s) => s.close()));
  services = [];
});

async function start(options: Parameters<typeof startLocalScanService>[0] = {}, dataDir?: string) {
  const service = await startLocalScanService({ jsonBodyLimit: 64 * 1024, maxPartBytes: 12 * MiB, ...options }, dataDir);
  services.push(service);
  const inject = async (method: string, url: string, payload?: unknown, contentType?: string) => {
    const body = payload instanceof Uint8Array ? Buffer.from(payload) : typeof payload === 'string' ? payload : payload === undefined ? undefined : JSON.stringify(payload);
    const headers: Record<string, string> = {};
    if (body !== undefined) headers['content-type'] = contentType ?? (payload instanceof Uint8Array ? 'application/octet-stream' : 'application/json');
    const response = await service.app.inject({ method: method as 'GET', url: `/api${url}`, payload: body, headers });
    let json: Record<string, unknown> = {};
    try {
      json = response.json();
    } catch {
      // a body that is not JSON stays empty
    }
    return { status: response.statusCode, json, raw: response.rawPayload, headers: response.headers };
  };
  const create = async (bytes: number) => {
    const answer = await inject('POST', '/scans', { captureType: 'stills', contentType: 'application/zip', bytes, captureReport: { a: 1.5 } });
    expect(answer.status).toBe(201);
    return answer.json.scanId as string;
  };
  const startUpload = async (scanId: string) => {
    const answer = await inject('POST', `/scans/${scanId}/multipart`);
    expect(answer.status).toBe(201);
    return answer.json.uploadId as string;
  };
  const put = (scanId: string, uploadId: string, n: number | string, bytes: Uint8Array) =>
    inject('PUT', `/scans/${scanId}/multipart/${n}?uploadId=${uploadId}`, bytes);
  return { service, inject, create, startUpload, put };
}

const sha256 = (...chunks: Uint8Array[]) => {
  const hash = createHash('sha256');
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
    const remote = await on.service.app.inject({
      method: 'POST',
      url: '/api/_faults',
      remoteAddress: '192.0.2.7',
      payload: [{ step: 'part', action: 'fail' }],
    });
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
    const p1 = (await first.put(scanId, uploadId, 1, a)).json;
    const p2 = (await first.put(scanId, uploadId, 2, b)).json;
    await first.service.close();
    services = services.filter((s) => s !== first.service);

    // The earlier layout: "{number}-{random}.part", the name recorded with the part. Part 2 was renamed by a
    // start that stopped before it recorded the new name.
    const uploadDir = join(dataDir, 'scans', scanId, 'uploads', uploadId);
    const db = new Database(join(dataDir, 'scans.sqlite'));
    for (const n of [1, 2]) {
      const [current] = readdirSync(uploadDir).filter((name) => name.startsWith(`${n}-`));
      const old = `${n}-${randomBytes(6).toString('hex')}.part`;
      if (n === 1) renameSync(join(uploadDir, current), join(uploadDir, old));
      db.prepare('UPDATE parts SET file = ? WHERE upload_id = ? AND part_number = ?').run(old, uploadId, n);
    }
    db.close();

    const second = await start({}, dataDir);
    const complete = await second.inject('POST', `/scans/${scanId}/multipart-complete`, { uploadId, parts: [p1, p2] });
    expect(complete.json).toMatchObject({ status: 'uploaded', archiveSha256: sha256(a, b) });
    expect(Buffer.compare((await second.inject('GET', `/scans/${scanId}/archive`)).raw, Buffer.concat([a, b]))).toBe(0);
  });

  it('keeps scans, parts and queued jobs', async () => {
    const first = await start({ processingAfterMs: 60_000 });
    const dataDir = first.service.dataDir;
    const a = randomBytes(5 * MiB);
    const b = randomBytes(321);
    const scanId = await first.create(a.length + b.length);
    const uploadId = await first.startUpload(scanId);
    const p1 = (await first.put(scanId, uploadId, 1, a)).json;
    const queuedId = await first.create(0);
    const queuedUpload = await first.startUpload(queuedId);
    await first.inject('POST', `/scans/${queuedId}/multipart-complete`, { uploadId: queuedUpload, parts: [] });
    await first.inject('POST', `/scans/${queuedId}/complete`);
    await first.service.close();
    services = services.filter((s) => s !== first.service);

    const second = await start({ processingAfterMs: 30, readyAfterMs: 30 }, dataDir);
    const p2 = (await second.put(scanId, uploadId, 2, b)).json;
    const complete = await second.inject('POST', `/scans/${scanId}/multipart-complete`, { uploadId, parts: [p1, p2] });
    expect(complete.json).toMatchObject({ status: 'uploaded', archiveSha256: sha256(a, b) });
    await expect.poll(async () => (await second.inject('GET', `/scans/${queuedId}`)).json.status, { timeout: 2000 }).toBe('ready');
  });
});
