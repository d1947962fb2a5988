/*
 * Exercises the scan service's API by injecting requests into the app in this process, then checks
 * the answers against the service's own store and the files in its data folder. Most tests follow
 * one path: create a scan with a declared size, start an upload, put its parts, join them with
 * multipart-complete, and queue the job with complete. The ids and part answers from each step are
 * needed by the next. Services started in a test are kept in a shared list and closed after it; a
 * restart is played by closing one and starting another on the same data folder.
 */
import { createHash, randomBytes } from 'node:crypto';
import { readdir, stat } from 'node:fs/promises';
import { join, relative } from 'node:path';
import { strToU8, zipSync } from 'fflate';
import { afterEach, describe, expect, it } from 'vitest';
import { startLocalScanService, type LocalScanService } from '../support/local-scan-service';

const MiB = 1024 * 1024;
let services: LocalScanService[] = [];

afterEach(async () => {
  await Promise.all(services.map((s) => s.close()));
  services = [];
});

/**
 * Starts a service and returns it with request helpers bound to it. Passing the data folder of an
 * earlier service makes the new one carry on from what that one stored.
 */
async function start(options: Parameters<typeof startLocalScanService>[0] = {}, dataDir?: string) {
  // The limits are small so that tests can cross them cheaply: a 70,000 character report exceeds
  // the 64 KiB for JSON, and 12 MiB still leaves room for parts of 5 MiB.
  const service = await startLocalScanService({ jsonBodyLimit: 64 * 1024, maxPartBytes: 12 * MiB, ...options }, dataDir);
  services.push(service);
  const inject = async (method: string, url: string, payload?: unknown, contentType?: string) => {
    // Strings go out unchanged, which lets a test send malformed JSON; bytes are sent as they are,
    // and other values are serialised. Undefined means no body, and then no content type either.
    const body = payload instanceof Uint8Array ? Buffer.from(payload) : typeof payload === 'string' ? payload : payload === undefined ? undefined : JSON.stringify(payload);
    const headers: Record<string, string> = {};
    if (body !== undefined) headers['content-type'] = contentType ?? (payload instanceof Uint8Array ? 'application/octet-stream' : 'application/json');
    const response = await service.app.inject({ method: method as 'GET', url: `/api${url}`, payload: body, headers });
    let json: Record<string, unknown> = {};
    try {
      // Images and archives are not JSON, so their answers leave json as an empty object and are
      // checked through raw.
      json = response.json();
    } catch {
      // a body that is not JSON stays empty
    }
    return { status: response.statusCode, json, raw: response.rawPayload, headers: response.headers };
  };
  // The size declared here binds the later steps: parts that exceed it are refused, and so is a
  // completion whose parts do not add up to it.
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
  // The part number may be a string, so that forms such as "1e3" or "x" reach the route untouched.
  const put = (scanId: string, uploadId: string, n: number | string, bytes: Uint8Array) =>
    inject('PUT', `/scans/${scanId}/multipart/${n}?uploadId=${uploadId}`, bytes);
  return { service, inject, create, startUpload, put };
}

/**
 * The double quotes belong to the etag and are compared with it.
 */
const md5 = (bytes: Uint8Array) => `"${createHash('md5').update(bytes).digest('hex')}"`;
/**
 * Chunks are hashed in the order given, so sha256(one, two) equals the hash of the two parts
 * joined, without building the joined buffer.
 */
const sha256 = (...chunks: Uint8Array[]) => {
  const hash = createHash('sha256');
  for (const chunk of chunks) hash.update(chunk);
  return hash.digest('hex');
};

/** Every file under the data folder's scans, with its size: what a refused request must leave alone. */
async function files(dataDir: string): Promise<string[]> {
  const out: string[] = [];
  const walk = async (dir: string) => {
    for (const entry of await readdir(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) await walk(path);
      else out.push(`${relative(dataDir, path)} ${(await stat(path)).size}`);
    }
  };
  await walk(join(dataDir, 'scans'));
  // Folder listings come in no promised order; sorting makes two snapshots comparable.
  return out.sort();
}

describe('a multipart upload', () => {
  it('stores parts with MD5 etags, replaces a re-sent part, joins on complete and queues once', async () => {
    const s = await start({ processingAfterMs: 30, readyAfterMs: 30 });
    const one = randomBytes(5 * MiB);
    const two = randomBytes(1000);
    const scanId = await s.create(one.length + two.length);
    const uploadId = await s.startUpload(scanId);
    // Part 1 goes up twice with different bytes of equal length. The etag, the count of two files
    // and the archive's hash together show that the second sending replaced the first.
    expect((await s.put(scanId, uploadId, 1, randomBytes(5 * MiB))).status).toBe(200);
    const first = await s.put(scanId, uploadId, 1, one);
    expect(first.json).toEqual({ partNumber: 1, etag: md5(one) });
    const second = await s.put(scanId, uploadId, 2, two);
    expect(await files(s.service.dataDir)).toHaveLength(2);

    const complete = await s.inject('POST', `/scans/${scanId}/multipart-complete`, {
      uploadId,
      parts: [first.json, second.json],
    });
    expect(complete.status).toBe(200);
    // The stand-in says from the start that no model will come.
    expect(complete.json).toMatchObject({
      status: 'uploaded',
      archiveBytes: one.length + two.length,
      archiveSha256: sha256(one, two),
      reconstruction: { model: 'none' },
    });
    // Joining leaves the archive alone in the folder: the part files must be gone.
    expect(await files(s.service.dataDir)).toEqual([`scans/${scanId}/archive.zip ${one.length + two.length}`]);
    // Completing again answers the same; queueing twice queues once.
    expect((await s.inject('POST', `/scans/${scanId}/multipart-complete`, { uploadId, parts: [first.json, second.json] })).status).toBe(200);
    expect((await s.inject('POST', `/scans/${scanId}/complete`)).json.status).toBe('queued');
    expect((await s.inject('POST', `/scans/${scanId}/complete`)).status).toBe(202);
    // The repeated request is still answered 202, so a client may retry, but the store shows the
    // job was queued a single time.
    expect(s.service.service.store.scan(scanId)!.timesQueued).toBe(1);
    const archive = await s.inject('GET', `/scans/${scanId}/archive`);
    expect(sha256(archive.raw)).toBe(sha256(one, two));

    await expect.poll(async () => (await s.inject('GET', `/scans/${scanId}`)).json.status, { timeout: 2000 }).toBe('ready');
  });

  it('a new upload of a created scan drops the parts of the earlier one', async () => {
    const s = await start();
    const scanId = await s.create(10);
    const old = await s.startUpload(scanId);
    await s.put(scanId, old, 1, randomBytes(10));
    const fresh = await s.startUpload(scanId);
    // The old part disappears as soon as the new upload starts, before any new part arrives.
    expect(await files(s.service.dataDir)).toEqual([]);
    // A replaced upload id answers 409, unlike an id that was never given out, which gets 404 in
    // the table below.
    expect((await s.put(scanId, old, 2, randomBytes(10))).status).toBe(409);
    expect((await s.put(scanId, fresh, 1, randomBytes(10))).status).toBe(200);
  });
});

describe('bad input gets a 4xx with an error text and changes nothing', () => {
  it('for every kind of request', async () => {
    const s = await start();
    const big = randomBytes(5 * MiB);
    const small = randomBytes(100);
    // The two parts below fill the declared size exactly. Any further part is therefore too much,
    // which the case of a part beyond the declared size relies on.
    const scanId = await s.create(big.length + small.length);
    const uploadId = await s.startUpload(scanId);
    const p1 = (await s.put(scanId, uploadId, 1, big)).json;
    const p2 = (await s.put(scanId, uploadId, 2, small)).json;
    // A real upload id that belongs to another scan: it must be refused for this one just like an
    // unknown id.
    const otherScan = await s.create(0);
    const otherUpload = await s.startUpload(otherScan);
    // Both made-up ids have the right length and characters, so they pass the check of form and
    // get 404 where a misshapen id gets 400.
    const unknownScan = 'A'.repeat(22);
    const unknownUpload = 'B'.repeat(32);
    const completeWith = (body: unknown) => ['POST', `/scans/${scanId}/multipart-complete`, body] as const;
    // Each case holds a name, the request (method, path, body, content type), the expected status
    // and, where it matters, a pattern for the error text. They run in order against the same
    // scan, with parts 1 and 2 uploaded and the archive not yet joined.
    const cases: [string, readonly [string, string, unknown?, string?], number, RegExp?][] = [
      ['unknown scan', ['GET', `/scans/${unknownScan}`], 404, /No such scan/],
      ['an id not of our form', ['GET', '/scans/..%2F..%2Fscans.sqlite'], 400, /not a scan id/],
      // URL parsing folds an escaped "..", so it never names a scan.
      ['a dotted id', ['GET', '/scans/%2E%2E/archive'], 404],
      ['an id with a NUL', ['GET', '/scans/AAAAAAAAAAAAAAAAAAAAA%00'], 400],
      ['start on unknown scan', ['POST', `/scans/${unknownScan}/multipart`], 404],
      ['malformed JSON', ['POST', '/scans', '{"captureType":', 'application/json'], 400, /not valid JSON/],
      ['JSON that is a list', ['POST', '/scans', '[]', 'application/json'], 400],
      ['a body over the limit', ['POST', '/scans', { captureType: 'stills', contentType: 'application/zip', bytes: 1, captureReport: { pad: 'x'.repeat(70_000) } }], 413],
      ['a negative size', ['POST', '/scans', { captureType: 'stills', contentType: 'application/zip', bytes: -1, captureReport: {} }], 400],
      ['no capture report', ['POST', '/scans', { captureType: 'stills', contentType: 'application/zip', bytes: 1 }], 400],
      ['another media type', ['POST', '/scans', '<scan/>', 'application/xml'], 415],
      ['wrong upload id', ['PUT', `/scans/${scanId}/multipart/3?uploadId=${unknownUpload}`, small], 404],
      ['the upload id of another scan', ['PUT', `/scans/${scanId}/multipart/3?uploadId=${otherUpload}`, small], 404],
      ['no upload id', ['PUT', `/scans/${scanId}/multipart/3`, small], 400],
      ['an upload id not of our form', ['PUT', `/scans/${scanId}/multipart/3?uploadId=..%2F..`, small], 400],
      ...['0', '10001', '-1', '1e3', 'x', '007777777'].map(
        (n) => [`part number ${n}`, ['PUT', `/scans/${scanId}/multipart/${n}?uploadId=${uploadId}`, small], 400] as [string, readonly [string, string, unknown], number],
      ),
      ['a part over the limit', ['PUT', `/scans/${scanId}/multipart/3?uploadId=${uploadId}`, new Uint8Array(12 * MiB + 1)], 413],
      ['a part beyond the declared size', ['PUT', `/scans/${scanId}/multipart/3?uploadId=${uploadId}`, small], 413, /more than the/],
      ['a part sent as JSON', ['PUT', `/scans/${scanId}/multipart/3?uploadId=${uploadId}`, '{}', 'application/json'], 400],
      ['complete with malformed JSON', ['POST', `/scans/${scanId}/multipart-complete`, '{', 'application/json'], 400],
      ['complete with wrong upload id', completeWith({ uploadId: unknownUpload, parts: [p1, p2] }), 404],
      ['complete out of order', completeWith({ uploadId, parts: [p2, p1] }), 400, /ascending/],
      ['complete listing a part twice', completeWith({ uploadId, parts: [p1, p1, p2] }), 400],
      ['complete with a missing part', completeWith({ uploadId, parts: [p1, { partNumber: 3, etag: p2.etag }] }), 400, /Part 3 was not uploaded/],
      ['complete with a wrong etag', completeWith({ uploadId, parts: [p1, { partNumber: 2, etag: '"0"' }] }), 400, /etag of part 2/],
      ['complete with a short part before the last', completeWith({ uploadId, parts: [p2] }), 400, /created for/],
      ['complete with parts not a list', completeWith({ uploadId, parts: 'all' }), 400],
      ['queue before the archive is in', ['POST', `/scans/${scanId}/complete`], 409],
      ['archive before it is in', ['GET', `/scans/${scanId}/archive`], 404],
      ['manifest before it is in', ['GET', `/scans/${scanId}/manifest`], 404],
    ];
    // Taken after the setup and before the first bad request. Files, scans and the upload's parts
    // are compared once at the end, so a change made by any of the cases shows there.
    const before = { files: await files(s.service.dataDir), scans: s.service.service.store.scans(), parts: s.service.service.store.parts(uploadId) };
    for (const [name, [method, url, body, type], status, message] of cases) {
      const answer = await s.inject(method, url, body, type);
      expect({ name, status: answer.status }).toEqual({ name, status });
      expect(typeof answer.json.error, name).toBe('string');
      if (message) expect(answer.json.error, name).toMatch(message);
    }
    expect(await files(s.service.dataDir)).toEqual(before.files);
    expect(s.service.service.store.scans()).toEqual(before.scans);
    expect(s.service.service.store.parts(uploadId)).toEqual(before.parts);
  });

  it('refuses a short part before the last one', async () => {
    const s = await start();
    // One byte under 5 MiB, the smallest size allowed before the last part. The declared total
    // matches both parts, so the short part is the sole ground for refusal.
    const a = randomBytes(5 * MiB - 1);
    const b = randomBytes(10);
    const scanId = await s.create(a.length + b.length);
    const uploadId = await s.startUpload(scanId);
    const parts = [(await s.put(scanId, uploadId, 1, a)).json, (await s.put(scanId, uploadId, 2, b)).json];
    const answer = await s.inject('POST', `/scans/${scanId}/multipart-complete`, { uploadId, parts });
    expect(answer).toMatchObject({ status: 400, json: { error: 'Part 1 is smaller than 5 MiB; only the last part may be.' } });
    // A refused completion leaves the scan where it was.
    expect(s.service.service.store.scan(scanId)!.status).toBe('created');
  });
});

describe('faults', () => {
  it('are off unless turned on, and taken from loopback only', async () => {
    const off = await start({ faults: false });
    expect((await off.inject('POST', '/_faults', [{ step: 'part', action: 'fail' }])).status).toBe(404);
    const on = await start({ faults: true });
    // Injected directly, because the helper cannot set a remote address; its requests count as
    // coming from loopback, which is the default. The /api prefix has to be written out here.
    const remote = await on.service.app.inject({
      method: 'POST',
      url: '/api/_faults',
      remoteAddress: '192.0.2.7',
      payload: [{ step: 'part', action: 'fail' }],
    });
    expect(remote.statusCode).toBe(403);
    expect((await on.inject('POST', '/_faults', [{ step: 'nowhere', action: 'fail' }])).status).toBe(400);
    // 418 is a status the service would not choose by itself, so seeing it on the create request
    // below proves that the fault was applied.
    expect((await on.inject('POST', '/_faults', [{ step: 'create', action: 'fail', status: 418 }])).status).toBe(200);
    expect((await on.inject('POST', '/scans', { captureType: 'stills', contentType: 'application/zip', bytes: 0, captureReport: {} })).status).toBe(418);
  });
});

describe('a restart', () => {
  it('keeps scans, parts and queued jobs', async () => {
    // A minute's delay keeps the queued job waiting until this service is closed, so it is the
    // second one that has to finish it.
    const first = await start({ processingAfterMs: 60_000 });
    const dataDir = first.service.dataDir;
    const a = randomBytes(5 * MiB);
    const b = randomBytes(321);
    const scanId = await first.create(a.length + b.length);
    const uploadId = await first.startUpload(scanId);
    const p1 = (await first.put(scanId, uploadId, 1, a)).json;
    // A scan of zero bytes can be completed with an empty parts list, the shortest way to a queued
    // job.
    const queuedId = await first.create(0);
    const queuedUpload = await first.startUpload(queuedId);
    await first.inject('POST', `/scans/${queuedId}/multipart-complete`, { uploadId: queuedUpload, parts: [] });
    await first.inject('POST', `/scans/${queuedId}/complete`);
    await first.service.close();
    // Already closed, so it is taken off the list to keep the hook from closing it again.
    services = services.filter((s) => s !== first.service);

    const second = await start({ processingAfterMs: 30, readyAfterMs: 30 }, dataDir);
    // The upload id and the etag of part 1 come from the first service; part 2 and the join go to
    // the second, which must know both from the data folder.
    const p2 = (await second.put(scanId, uploadId, 2, b)).json;
    const complete = await second.inject('POST', `/scans/${scanId}/multipart-complete`, { uploadId, parts: [p1, p2] });
    expect(complete.json).toMatchObject({ status: 'uploaded', archiveSha256: sha256(a, b) });
    await expect.poll(async () => (await second.inject('GET', `/scans/${queuedId}`)).json.status, { timeout: 2000 }).toBe('ready');
  });
});

describe('what the viewer reads', () => {
  it('serves the manifest and keyframe images out of the archive', async () => {
    const s = await start();
    const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, ...randomBytes(3000), 0xff, 0xd9]);
    const manifest = { schemaVersion: 3, imageCount: 1, images: [{ index: 0, file: 'images/accepted-01.jpg' }] };
    // The image is stored and the manifest deflated, so both ways of reading an entry are used.
    const zip = zipSync({
      'media/capture.mp4': [randomBytes(2000), { level: 0 }],
      'images/accepted-01.jpg': [jpeg, { level: 0 }],
      'manifest.json': [strToU8(JSON.stringify(manifest)), { level: 6 }],
    });
    const scanId = await s.create(zip.length);
    const uploadId = await s.startUpload(scanId);
    const part = (await s.put(scanId, uploadId, 1, zip)).json;
    await s.inject('POST', `/scans/${scanId}/multipart-complete`, { uploadId, parts: [part] });

    const read = await s.inject('GET', `/scans/${scanId}/manifest`);
    expect(read.json).toEqual(manifest);
    const image = await s.inject('GET', `/scans/${scanId}/images/1`);
    expect(image.headers['content-type']).toBe('image/jpeg');
    expect(Buffer.compare(image.raw, Buffer.from(jpeg))).toBe(0);
    // Number 2 is well formed but not in this archive, hence 404; numbering starts at 1, so 0 is a
    // bad request and gets 400.
    expect((await s.inject('GET', `/scans/${scanId}/images/2`)).status).toBe(404);
    expect((await s.inject('GET', `/scans/${scanId}/images/0`)).status).toBe(400);
    const archive = await s.inject('GET', `/scans/${scanId}/archive`);
    expect(archive.headers['content-type']).toBe('application/zip');
    expect(Buffer.compare(archive.raw, Buffer.from(zip))).toBe(0);
  });
});
