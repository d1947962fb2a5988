// The upload protocol and its refusals, for one machine and the scaled service alike: requests of one scan go
// to either address, and a refused request leaves what is stored and recorded as it was.
import { createHash, randomBytes } from 'node:crypto';
import { connect, type Socket } from 'node:net';
import { strToU8, zipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { abandonPart, uploadArchive } from './scan-client';
import { sendOver, type ServiceUnderTest } from './service-under-test';
import { authorizationLine, credentialHeaders } from '../credentials';

const MiB = 1024 * 1024;

/**
 * The digest is wrapped in double quotes because the quotes are part of an etag: the service's
 * JSON answer carries them too, and the comparison with `etag` is exact.
 */
const md5 = (bytes: Uint8Array) => `"${createHash('md5').update(bytes).digest('hex')}"`;
/**
 * Feeds the chunks in order into one hash, which gives the same digest as hashing them joined. So
 * `sha256(one, two)` for two parts can be compared with the digest of the archive they were joined
 * into.
 */
const sha256 = (...chunks: Uint8Array[]) => {
  const hash = createHash('sha256');
  for (const chunk of chunks) hash.update(chunk);
  return hash.digest('hex');
};

/**
 * Asks for the scan's status every 50 ms until its job has ended. Past 30 seconds it returns the
 * last status instead of throwing, so the caller's `expect` shows where the scan got stuck. The
 * deadline is looked at after the request, so at least one status is always read.
 */
async function ended(service: ServiceUnderTest, scanId: string): Promise<unknown> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    const status = (await service.send(service.b, 'GET', `/scans/${scanId}`)).json.status;
    if (status === 'ready' || status === 'failed' || Date.now() > deadline) return status;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * Registers the cases with vitest. It takes a function, not the service itself, because the
 * `describe` bodies run while tests are being collected; the function is called inside each `it`,
 * when the service is up. The usual path of a case is create, start an upload, put parts,
 * complete, with steps split between addresses `a` and `b`, so state held by just one of them
 * would show as a failure.
 */
export function protocolCases(service: () => ServiceUnderTest): void {
  // Builds the helpers around the service as it is when the test runs, so call it inside an `it`.
  // `create` and `startUpload` check for 201 themselves, so a broken set-up fails there; `put` and
  // `putOver` hand back the answer unchecked, since many cases expect a refusal.
  const client = () => {
    const s = service();
    // `bytes` is the declared size of the whole archive. The service holds the parts against it,
    // so a case that wants its parts accepted must declare at least their sum.
    const create = async (via: string, bytes: number) => {
      const answer = await s.send(via, 'POST', '/scans', { captureType: 'stills', contentType: 'application/zip', bytes, captureReport: { a: 1.5 } });
      expect(answer.status).toBe(201);
      return answer.json.scanId as string;
    };
    const startUpload = async (via: string, scanId: string) => {
      const answer = await s.send(via, 'POST', `/scans/${scanId}/multipart`);
      expect(answer.status).toBe(201);
      return answer.json.uploadId as string;
    };
    const put = (via: string, scanId: string, uploadId: string, n: number | string, bytes: Uint8Array) =>
      s.send(via, 'PUT', `/scans/${scanId}/multipart/${n}?uploadId=${uploadId}`, bytes);
    /** A part over a real connection, as a phone sends it. */
    const putOver = (via: string, scanId: string, uploadId: string, n: number, bytes: Uint8Array) =>
      sendOver(via, 'PUT', `/scans/${scanId}/multipart/${n}?uploadId=${uploadId}`, bytes);
    return { s, create, startUpload, put, putOver };
  };

  describe('a multipart upload', () => {
    it('stores parts with MD5 etags, replaces a re-sent part, joins on complete and queues once', async () => {
      const { s, create, startUpload, put } = client();
      const { a, b } = s;
      // 5 MiB is the least that a part before the last may hold, so this is the smallest first
      // part that can be completed. With the second, the declared size is 5,242,880 + 1,000 =
      // 5,243,880 bytes.
      const one = randomBytes(5 * MiB);
      const two = randomBytes(1000);
      const scanId = await create(a, one.length + two.length);
      const uploadId = await startUpload(b, scanId);
      // Part 1 goes out first with other bytes, then again with the right ones through the other
      // address. The declared size has room for just one copy of it, so the re-sent part must take
      // the first one's place in the count as well as in the store.
      expect((await put(a, scanId, uploadId, 1, randomBytes(5 * MiB))).status).toBe(200);
      const first = await put(b, scanId, uploadId, 1, one);
      expect(first.json).toEqual({ partNumber: 1, etag: md5(one) });
      const second = await put(a, scanId, uploadId, 2, two);
      expect(second.json).toEqual({ partNumber: 2, etag: md5(two) });
      // Two entries for three uploads: the replaced bytes of part 1 are gone.
      expect(await s.stored(scanId)).toHaveLength(2);

      // The answers to the two puts serve unchanged as the part list, since each is a `partNumber`
      // with its `etag`.
      const complete = await s.send(b, 'POST', `/scans/${scanId}/multipart-complete`, { uploadId, parts: [first.json, second.json] });
      expect(complete.status).toBe(200);
      // The stand-in says from the start that no model will come. Scaled, the SHA-256 is recorded by the worker
      // that reads the archive for its job.
      expect(complete.json).toMatchObject({
        status: 'uploaded',
        archiveBytes: one.length + two.length,
        archiveSha256: s.scaled ? null : sha256(one, two),
        reconstruction: { model: 'none' },
      });
      // An entry of `stored` is a path and a size. The exact list shows that the joined archive is
      // there and that its parts no longer are.
      expect(await s.stored(scanId)).toEqual([`scans/${scanId}/archive.zip ${one.length + two.length}`]);
      // Completing again answers the same; queueing twice queues once.
      expect((await s.send(a, 'POST', `/scans/${scanId}/multipart-complete`, { uploadId, parts: [first.json, second.json] })).status).toBe(200);
      // Queued through both addresses. Two accepted answers alone would not show that one job came
      // of it; the `timesQueued` count in the records does.
      expect((await s.send(a, 'POST', `/scans/${scanId}/complete`)).json.status).toBe('queued');
      expect((await s.send(b, 'POST', `/scans/${scanId}/complete`)).status).toBe(202);
      expect((await s.records.scan(scanId))!.timesQueued).toBe(1);
      const archive = await s.send(b, 'GET', `/scans/${scanId}/archive`);
      expect(sha256(archive.raw)).toBe(sha256(one, two));

      // The job's end has to be awaited before the SHA-256 is read: on the scaled service it is
      // null until a worker has read the archive.
      expect(await ended(s, scanId)).toBe('ready');
      expect((await s.send(a, 'GET', `/scans/${scanId}`)).json.archiveSha256).toBe(sha256(one, two));
    }, 60_000);

    it('a new upload of a created scan drops the parts of the earlier one', async () => {
      const { s, create, startUpload, put } = client();
      // Ten bytes are declared and the old part takes all ten. The fresh part of ten can be
      // accepted only if starting the new upload also gave back the room the old part took.
      const scanId = await create(s.a, 10);
      const old = await startUpload(s.a, scanId);
      await put(s.b, scanId, old, 1, randomBytes(10));
      const fresh = await startUpload(s.b, scanId);
      // Checked before any new part is sent, so it is the start of the new upload that empties the
      // store, not a later replacement.
      expect(await s.stored(scanId)).toEqual([]);
      // The replaced upload id gets 409, not the 404 that an upload id the service does not know
      // gets.
      expect((await put(s.a, scanId, old, 2, randomBytes(10))).status).toBe(409);
      expect((await put(s.a, scanId, fresh, 1, randomBytes(10))).status).toBe(200);
    });

    it('parts may not hold more than the declared size, also when sent side by side to both addresses', async () => {
      const { s, create, startUpload, putOver } = client();
      const scanId = await create(s.a, 6 * MiB);
      const uploadId = await startUpload(s.b, scanId);
      // Parts 1 and 3 go to `b` and part 2 to `a`, all at once. Each 5 MiB fits into the declared
      // 6 MiB alone, but two make 10 MiB, so exactly one may win. Counting per address, or
      // checking the sum and adding to it in separate steps, could let a second one in. Which part
      // wins is open, hence the sort.
      const statuses = await Promise.all([1, 2, 3].map((n) => putOver(n % 2 === 0 ? s.a : s.b, scanId, uploadId, n, randomBytes(5 * MiB)).then((answer) => answer.status)));
      expect(statuses.sort()).toEqual([200, 413, 413]);
      expect(await s.stored(scanId)).toHaveLength(1);
      // Declared 1 byte: a part of 2 is refused at once, and nothing of it kept.
      const tiny = await create(s.b, 1);
      const tinyUpload = await startUpload(s.a, tiny);
      expect((await putOver(s.b, tiny, tinyUpload, 1, randomBytes(2))).status).toBe(413);
      expect(await s.stored(tiny)).toEqual([]);
    });

    it('a part whose phone goes away halfway is not kept, and the part can be sent again', async () => {
      const { s, create, startUpload, putOver } = client();
      const scanId = await create(s.a, MiB);
      const uploadId = await startUpload(s.a, scanId);
      await abandonPart(s.b, scanId, uploadId);
      // Polled, because the service learns of the lost connection some time after the client drops
      // it. Both the stored files and the part records must be empty: either one left behind would
      // be a trace of the half part.
      await expect.poll(async () => [await s.stored(scanId), await s.records.parts(uploadId)], { timeout: 5000 }).toEqual([[], []]);
      const whole = randomBytes(MiB);
      // The whole part fills the declared 1 MiB exactly, so it would be refused if bytes of the
      // abandoned one still counted.
      expect((await putOver(s.a, scanId, uploadId, 1, whole)).json).toEqual({ partNumber: 1, etag: md5(whole) });
    });

    it('a repeated complete with another part list is refused (409); the same list gets the same answer', async () => {
      const { s, create, startUpload, putOver } = client();
      const archive = randomBytes(100);
      const scanId = await create(s.a, archive.length);
      const uploadId = await startUpload(s.a, scanId);
      // A single part of 100 bytes is allowed, since it is also the last one.
      const parts = [(await putOver(s.b, scanId, uploadId, 1, archive)).json];
      const first = await sendOver(s.a, 'POST', `/scans/${scanId}/multipart-complete`, { uploadId, parts });
      expect(first.json).toMatchObject({ status: 'uploaded', archiveBytes: archive.length, archiveSha256: s.scaled ? null : sha256(archive) });
      expect((await sendOver(s.b, 'POST', `/scans/${scanId}/multipart-complete`, { uploadId, parts })).status).toBe(200);
      // The upload id is the right one and only the list differs, so the 409 comes from comparing
      // the list with the one already completed, not from an unknown upload.
      const bogus = await sendOver(s.b, 'POST', `/scans/${scanId}/multipart-complete`, { uploadId, parts: [{ partNumber: 7, etag: '"x"' }] });
      expect(bogus).toMatchObject({ status: 409, json: { error: expect.any(String) } });
    });
  });

  describe('bad input gets a 4xx with an error text and changes nothing', () => {
    it('for every kind of request', async () => {
      const { s, create, startUpload, put } = client();
      const { a, b } = s;
      const big = randomBytes(5 * MiB);
      const small = randomBytes(100);
      // The two parts below fill the declared size to the byte, so part 3 of 100 bytes is already
      // beyond it in the table.
      const scanId = await create(a, big.length + small.length);
      const uploadId = await startUpload(b, scanId);
      const p1 = (await put(a, scanId, uploadId, 1, big)).json;
      const p2 = (await put(b, scanId, uploadId, 2, small)).json;
      // Gives a real upload id that belongs to another scan. A lookup by upload id alone would
      // accept it; the table expects 404.
      const otherScan = await create(b, 0);
      const otherUpload = await startUpload(a, otherScan);
      // These ids have the form the service accepts but name nothing, so they get 404, where an id
      // of the wrong form gets 400.
      const unknownScan = 'A'.repeat(22);
      const unknownUpload = 'B'.repeat(32);
      // `as const` keeps the result a tuple of method, path and body, which the type of `cases`
      // asks for.
      const completeWith = (body: unknown) => ['POST', `/scans/${scanId}/multipart-complete`, body] as const;
      // Each row is a name, the request (method, path, body, media type), the expected status and,
      // for some, a pattern for the error text. No row may change anything, since later rows and
      // the comparison at the end rely on the same two parts being in place.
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
        ['an archive of 625 GiB', ['POST', '/scans', { captureType: 'stills', contentType: 'application/zip', bytes: 10_000 * 64 * 1024 * 1024, captureReport: {} }], 413],
        ['no capture report', ['POST', '/scans', { captureType: 'stills', contentType: 'application/zip', bytes: 1 }], 400],
        ['another media type', ['POST', '/scans', '<scan/>', 'application/xml'], 415],
        ['wrong upload id', ['PUT', `/scans/${scanId}/multipart/3?uploadId=${unknownUpload}`, small], 404],
        ['the upload id of another scan', ['PUT', `/scans/${scanId}/multipart/3?uploadId=${otherUpload}`, small], 404],
        ['no upload id', ['PUT', `/scans/${scanId}/multipart/3`, small], 400],
        ['an upload id not of our form', ['PUT', `/scans/${scanId}/multipart/3?uploadId=..%2F..`, small], 400],
        ...['0', '10001', '-1', '1e3', 'x', '007777777'].map(
          (n) => [`part number ${n}`, ['PUT', `/scans/${scanId}/multipart/${n}?uploadId=${uploadId}`, small], 400] as [string, readonly [string, string, unknown], number],
        ),
        ['a part over the limit', ['PUT', `/scans/${scanId}/multipart/3?uploadId=${uploadId}`, new Uint8Array(s.maxPartBytes + 1)], 413],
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
      // Keeps to this test's two scans in the records. The stored files are compared as a whole,
      // so a file left anywhere by a refused request shows up.
      const mine = async () => (await s.records.scans()).filter((scan) => scan.id === scanId || scan.id === otherScan);
      const before = { stored: await s.stored(), scans: await mine(), parts: await s.records.parts(uploadId) };
      // Makes sure that there is something to lose: if the parts had not been recorded, the
      // comparison at the end would pass on two empty lists.
      expect(before.parts).toHaveLength(2);
      for (const [index, [name, [method, path, body, type], status, message]] of cases.entries()) {
        // Rows with an even index go to `a`, odd ones to `b`. Adding a row in the middle therefore
        // moves the later ones to the other address.
        const answer = await s.send(index % 2 === 0 ? a : b, method, path, body, type);
        // The name is compared along with the status so that a failure says which row it was.
        expect({ name, status: answer.status }).toEqual({ name, status });
        expect(typeof answer.json.error, name).toBe('string');
        if (message) expect(answer.json.error, name).toMatch(message);
      }
      expect(await s.stored()).toEqual(before.stored);
      expect(await mine()).toEqual(before.scans);
      expect(await s.records.parts(uploadId)).toEqual(before.parts);
    }, 60_000);

    it('refuses a short part before the last one', async () => {
      const { s, create, startUpload, put } = client();
      // One byte under 5 MiB. The sum of both parts still matches the declared size, so the short
      // first part is the one reason left to refuse. That can be told only on completing: while
      // parts arrive, any of them may yet be the last.
      const one = randomBytes(5 * MiB - 1);
      const two = randomBytes(10);
      const scanId = await create(s.a, one.length + two.length);
      const uploadId = await startUpload(s.b, scanId);
      const parts = [(await put(s.a, scanId, uploadId, 1, one)).json, (await put(s.b, scanId, uploadId, 2, two)).json];
      const answer = await s.send(s.a, 'POST', `/scans/${scanId}/multipart-complete`, { uploadId, parts });
      expect(answer).toMatchObject({ status: 400, json: { error: 'Part 1 is smaller than 5 MiB; only the last part may be.' } });
      // The refusal must leave the scan as it was, both in what a client is told and in the
      // records.
      expect((await s.send(s.b, 'GET', `/scans/${scanId}`)).json.status).toBe('created');
      expect((await s.records.scan(scanId))!.status).toBe('created');
    });
  });

  describe('readers that never read', () => {
    it('240 asking for an archive from four addresses hold up no other request, and give back what they held', async () => {
      const { s } = client();
      // Larger than what the socket buffers of both ends take in.
      const blob = await uploadArchive(s.a, randomBytes(24 * MiB));
      // Counted after the upload and before the first reader connects, so the difference later on
      // is what the readers cost.
      const before = s.descriptors();
      const { hostname, port } = new URL(s.a);
      const sockets: Socket[] = [];
      try {
        for (let i = 0; i < 240; i++) {
          const socket = connect({ host: hostname, port: Number(port), localAddress: `127.0.0.${40 + (i % 4)}` }, () =>
            socket.write(`GET /api/scans/${blob}/archive HTTP/1.1\r\nHost: x\r\n${authorizationLine(s.a)}\r\n`),
          );
          // Node throws an `error` event that has no listener, so one reset connection would
          // otherwise end the test run.
          socket.on('error', () => undefined);
          // Nothing is taken out of a paused socket, so once the buffers of both ends are full the
          // service can write no further.
          socket.pause();
          sockets.push(socket);
        }
        // Their answers begun: the first bytes of each are in the sockets' buffers.
        await new Promise((resolve) => setTimeout(resolve, 1000));
        // Meanwhile, from another address, on the same address of the service: a scan uploaded, read back, read out.
        const archive = zipSync({ 'manifest.json': strToU8('{"schemaVersion":3}'), 'images/accepted-01.jpg': new Uint8Array([0xff, 0xd8, 0xff, 0xd9]) });
        // A small but real zip, because the manifest is read out of it below; the random bytes of
        // `blob` would not do for that.
        const scanId = await uploadArchive(s.a, archive);
        const back = await sendOver(s.a, 'GET', `/scans/${scanId}/archive`);
        expect({ status: back.status, sha256: sha256(back.raw) }).toEqual({ status: 200, sha256: sha256(archive) });
        expect((await sendOver(s.a, 'GET', `/scans/${scanId}/manifest`)).json).toEqual({ schemaVersion: 3 });
        expect((await sendOver(s.a, 'GET', `/scans/${blob}`)).status).toBe(200);
      } finally {
        // Runs after a failed check too; otherwise 240 open connections would weigh on the cases
        // that follow.
        for (const socket of sockets) socket.destroy();
      }
      // The service closes its ends some time after the sockets are destroyed, hence the poll.
      // Five descriptors of slack allow for unrelated ones and stay far below 240, so one left
      // open per reader is still noticed.
      await expect.poll(() => s.descriptors(), { timeout: 10_000 }).toBeLessThanOrEqual(before + 5);
    }, 60_000);
  });

  describe('faults', () => {
    it('a fault of an unknown step is refused; one armed applies to the next request', async () => {
      const s = service();
      expect((await s.send(s.a, 'POST', '/_faults', [{ step: 'nowhere', action: 'fail' }])).status).toBe(400);
      // The armed fault names its own status, 418, which the service gives in no other case here,
      // so the answer below can come only from the fault.
      expect((await s.send(s.a, 'POST', '/_faults', [{ step: 'create', action: 'fail', status: 418 }])).status).toBe(200);
      const body = { captureType: 'stills', contentType: 'application/zip', bytes: 0, captureReport: {} };
      // The same body is sent twice: the first meets the fault and the second gets 201, which
      // shows that a fault is used up by one request. It also leaves none armed for the next case.
      expect((await s.send(s.a, 'POST', '/scans', body)).status).toBe(418);
      expect((await s.send(s.a, 'POST', '/scans', body)).status).toBe(201);
    });
  });

  describe('what the viewer reads', () => {
    it('serves the manifest and keyframe images out of the archive, from either address', async () => {
      const { s, create, startUpload, put } = client();
      const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, ...randomBytes(3000), 0xff, 0xd9]);
      const manifest = { schemaVersion: 3, imageCount: 1, images: [{ index: 0, file: 'images/accepted-01.jpg' }] };
      // The two compression levels matter: 0 stores an entry as it is and 6 deflates it, so the
      // service has to read both kinds. The manifest is put last, behind the video and the image,
      // so it does not lie at the front of the archive.
      const zip = zipSync({
        'media/capture.mp4': [randomBytes(2000), { level: 0 }],
        'images/accepted-01.jpg': [jpeg, { level: 0 }],
        'manifest.json': [strToU8(JSON.stringify(manifest)), { level: 6 }],
      });
      const scanId = await create(s.a, zip.length);
      const uploadId = await startUpload(s.a, scanId);
      const part = (await put(s.a, scanId, uploadId, 1, zip)).json;
      // The scan is not queued here: manifest, images and archive can be read as soon as the
      // upload is completed, without a job.
      await s.send(s.a, 'POST', `/scans/${scanId}/multipart-complete`, { uploadId, parts: [part] });

      // `b` comes first because the whole upload went through `a`: it has to serve an archive it
      // took no part in receiving.
      for (const via of [s.b, s.a]) {
        const read = await s.send(via, 'GET', `/scans/${scanId}/manifest`);
        expect(read.json).toEqual(manifest);
        // Images are counted from 1 in the path, while the manifest's `index` starts at 0. So 2 is
        // a proper number without an image (404), and 0 is no image number at all (400).
        const image = await s.send(via, 'GET', `/scans/${scanId}/images/1`);
        expect(image.headers['content-type']).toBe('image/jpeg');
        expect(Buffer.compare(image.raw, Buffer.from(jpeg))).toBe(0);
        expect((await s.send(via, 'GET', `/scans/${scanId}/images/2`)).status).toBe(404);
        expect((await s.send(via, 'GET', `/scans/${scanId}/images/0`)).status).toBe(400);
        const archive = await s.send(via, 'GET', `/scans/${scanId}/archive`);
        expect(archive.headers['content-type']).toBe('application/zip');
        expect(Buffer.compare(archive.raw, Buffer.from(zip))).toBe(0);
      }
    });

    it('answers a ranged archive download with 206 and those bytes, so a download cut off resumes', async () => {
      const { s, create, startUpload, put } = client();
      // Random bytes do, since a download does not look inside the archive.
      const zip = randomBytes(3000);
      const scanId = await create(s.a, zip.length);
      const uploadId = await startUpload(s.a, scanId);
      const part = (await put(s.a, scanId, uploadId, 1, zip)).json;
      await s.send(s.a, 'POST', `/scans/${scanId}/multipart-complete`, { uploadId, parts: [part] });
      // Uses `fetch` directly to set the `range` and `if-range` headers. The given headers are
      // spread last, so they win over the credentials if a name is the same.
      const get = async (via: string, headers: Record<string, string>) => {
        const response = await fetch(`${via}/scans/${scanId}/archive`, { headers: { ...credentialHeaders(via), ...headers } });
        return { status: response.status, headers: Object.fromEntries(response.headers), raw: Buffer.from(await response.arrayBuffer()) };
      };
      const n = zip.length;
      for (const via of [s.a, s.b]) {
        const whole = await get(via, {});
        expect(whole).toMatchObject({ status: 200, headers: { 'accept-ranges': 'bytes', 'content-length': String(n) } });
        // `start` is inclusive and `end` exclusive, as `subarray` takes them, while
        // `content-range` names the last byte itself, hence `end - 1`. For `bytes=-100` of 3,000
        // bytes: start 2900, end 3000, so `bytes 2900-2999/3000` and a length of 100.
        // `bytes=2990-9999` is cut at the end of the file and gives 10 bytes.
        for (const [range, start, end] of [
          ['bytes=1000-1999', 1000, 2000],
          ['bytes=2500-', 2500, n],
          ['bytes=-100', n - 100, n],
          ['bytes=2990-9999', 2990, n],
        ] as const) {
          const part = await get(via, { range });
          expect(part.status, range).toBe(206);
          expect(part.headers['content-range'], range).toBe(`bytes ${start}-${end - 1}/${n}`);
          expect(part.headers['content-length'], range).toBe(String(end - start));
          expect(Buffer.compare(part.raw, zip.subarray(start, end)), range).toBe(0);
        }
        // The last byte is number 2999, so a range from 3000 is well formed but holds nothing:
        // 416, with the true size for the client to go by.
        const past = await get(via, { range: `bytes=${n}-` });
        expect(past).toMatchObject({ status: 416, headers: { 'content-range': `bytes */${n}` } });
        // Several ranges, or one this cannot read, get the whole file.
        for (const range of ['bytes=0-1,5-6', 'lines=1-2', 'bytes=9-1']) expect((await get(via, { range })).status, range).toBe(200);
        // A resumed download that names another version of the file gets all of this one.
        expect((await get(via, { range: 'bytes=10-', 'if-range': '"something else"' })).status).toBe(200);
        // An etag on the archive is optional here. Where there is one, naming it in `if-range`
        // must give the partial answer, the counterpart of the mismatch above.
        if (whole.headers.etag !== undefined) {
          expect((await get(via, { range: 'bytes=10-', 'if-range': whole.headers.etag })).status).toBe(206);
        }
      }
    });
  });
}
