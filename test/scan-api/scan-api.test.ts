/*
 * Holds the scan client to the exact requests, waits, progress values and errors it produces while
 * it submits an archive to a local service. A submission test builds a harness, writes a random
 * archive, arms a fault or swaps an answer, submits, and then compares the log and the service's
 * own store. The log keeps requests, waits and the report of a new id in one sequence, so order
 * can be checked as well as content. Answer parsing and URL encoding are tested on hand-made input
 * without a service. Services opened by a test gather in a shared list that is closed after it.
 */
import { createHash, randomBytes } from 'node:crypto';
import { openAsBlob } from 'node:fs';
import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { StateError } from '../../src/errors';
import type { HttpResponse } from '../../src/platform/ports';
import { retryAfterMs, ScanApi, ScanApiHttpException, ScanQueueFullException } from '../../src/scan-api/scan-api';
import { encodePathSegment, encodeQueryComponent } from '../../src/scan-api/url-encoding';
import { startLocalScanService, type LocalScanService } from '../support/local-scan-service';
import { NodeFileSystem } from '../support/node-file-system';
import { bodyBytes, jsonAnswer, RecordingHttpClient } from '../support/recording-http-client';
import type { ScanStatus } from '../../server/records/port';

const MiB = 1024 * 1024;
const report = { schemaVersion: 1, note: 'test' };

/**
 * The log is the recording client's own array, so tests empty it with length = 0; putting a new
 * array in its place would cut it off from what the client writes.
 */
interface Harness {
  service: LocalScanService;
  client: RecordingHttpClient;
  fs: NodeFileSystem;
  api: ScanApi;
  /** Requests and waits, in the order they happened. */
  log: string[];
  /**
   * Milliseconds the client asked to wait, in order; the harness lets none of them pass.
   */
  waits: number[];
  archive(bytes: number): Promise<{ path: string; sha256: string }>;
  /**
   * The created list holds the ids handed to onScanCreated during this one call, so it stays empty
   * when a kept id is resumed. A failed submission rejects and gives none of these values back.
   */
  submit(path: string, existingScanId?: string): Promise<{ scanId: string; progress: number[]; created: string[] }>;
}

let open: LocalScanService[] = [];

/**
 * Progress rises by the bytes sent within each part, never falls, and stands at each stored part's end on the
 * way (`ends`, the fractions the whole parts reach).
 */
function expectProgress(progress: number[], ends: number[]): void {
  expect(progress.every((p, i) => i === 0 || p > progress[i - 1]!), progress.join(' ')).toBe(true);
  // Compared by exact equality, so callers give the same division the client makes, such as 5 / 7,
  // and not a rounded figure. The ends must be listed in rising order, because the last one is
  // also taken as the final progress.
  for (const end of ends) expect(progress).toContain(end);
  expect(progress.at(-1)).toBe(ends.at(-1));
  // Within a part too, not only at its end.
  expect(progress.filter((p) => !ends.includes(p)).length).toBeGreaterThan(0);
}

async function harness(options: Parameters<typeof startLocalScanService>[0] = {}): Promise<Harness> {
  // The caller's options come last and win, so a test can pass partSize null to take the 5 MiB
  // default away.
  const service = await startLocalScanService({ partSize: 5 * MiB, ...options });
  // Registered before the rest of the setup, so the service is closed even if a later step throws.
  open.push(service);
  const client = new RecordingHttpClient(service.baseUrl);
  const fs = new NodeFileSystem(await mkdtemp(join(tmpdir(), 'quarvix-files-')));
  const waits: number[] = [];
  const api = new ScanApi(service.baseUrl, {
    httpClient: client,
    fileSystem: fs,
    // Resolves at once but leaves a line such as "wait 1000" between the two requests it
    // separates.
    delay: async (ms) => {
      waits.push(ms);
      client.log.push(`wait ${ms}`);
    },
  });
  return {
    service,
    client,
    fs,
    api,
    log: client.log,
    waits,
    // Random content makes the hash change when parts are swapped, repeated or lost. The name
    // comes from the size, so a second archive of the same size in one harness replaces the first.
    async archive(bytes) {
      const data = randomBytes(bytes);
      const path = `/documents/archive-${bytes}.zip`;
      await fs.documentsDirectory();
      await writeFile(fs.realPath(path), data);
      return { path, sha256: createHash('sha256').update(data).digest('hex') };
    },
    async submit(path, existingScanId) {
      const progress: number[] = [];
      const created: string[] = [];
      const scanId = await api.submitStillPackage({
        archive: path,
        captureReport: report,
        existingScanId,
        onProgress: (fraction) => progress.push(fraction),
        onScanCreated: (id) => {
          created.push(id);
          client.log.push('onScanCreated');
        },
      });
      return { scanId, progress, created };
    },
  };
}

beforeEach(() => {
  open = [];
});
afterEach(async () => {
  await Promise.all(open.map((service) => service.close()));
});

/**
 * Turns a rejection into a value to inspect. The closing throw stands outside the try, so an
 * unexpected success fails the test and is not returned as if it were the expected failure.
 */
const failureOf = async (promise: Promise<unknown>): Promise<unknown> => {
  try {
    await promise;
  } catch (failure) {
    return failure;
  }
  throw new Error('expected a failure');
};

/**
 * Makes log lines comparable between runs: a 22-character scan id becomes ID and the query is cut
 * off, so a part request reads "PUT /scans/ID/multipart/2". Waits and onScanCreated lines pass
 * through as they are.
 */
const kinds = (log: readonly string[]) => log.map((line) => line.replace(/\/scans\/[A-Za-z0-9_-]{22}/, '/scans/ID').replace(/\?.*/, ''));

describe('reading answers', () => {
  // The address is never called: these tests use the methods that read an answer or a status
  // already in hand.
  const api = new ScanApi('http://unused', { httpClient: new RecordingHttpClient(''), fileSystem: new NodeFileSystem('/') });
  // Byte lists allow bodies that are malformed in their charset, which a string could not give,
  // since strings are encoded as valid UTF-8 here.
  const answer = (contentType: string | undefined, bytes: number[] | string, statusCode = 200): HttpResponse => ({
    statusCode,
    headers: contentType === undefined ? {} : { 'content-type': contentType },
    body: typeof bytes === 'string' ? new TextEncoder().encode(bytes) : new Uint8Array(bytes),
  });
  const eAcute = [...'{"a":"'].map((c) => c.charCodeAt(0));
  const close = [...'"}'].map((c) => c.charCodeAt(0));

  // The bytes c3 a9 are one é in UTF-8 but two characters in Latin-1, where é is the single byte
  // e9. The 0x80 row needs a true byte-to-code-point mapping: TextDecoder treats the label
  // iso-8859-1 as windows-1252 and would give the euro sign.
  it.each([
    ['json without charset is UTF-8', 'application/json', [...eAcute, 0xc3, 0xa9, ...close], 'é'],
    ['quoted upper-case charset', 'application/json; charset="UTF-8"', [...eAcute, 0xc3, 0xa9, ...close], 'é'],
    ['Latin-1 by name', 'application/json; charset=ISO-8859-1', [...eAcute, 0xe9, ...close], 'é'],
    ['no charset on another type is Latin-1', 'text/plain', [...eAcute, 0xc3, 0xa9, ...close], 'Ã©'],
    ['no content type is Latin-1', undefined, [...eAcute, 0xe9, ...close], 'é'],
    ['an unknown charset is Latin-1, byte for byte', 'application/json; charset=windows-1252', [...eAcute, 0x80, ...close], '\u0080'],
    ['US-ASCII', 'application/json; charset=us-ascii', [...eAcute, 0x41, ...close], 'A'],
  ])('%s', (_name, contentType, bytes, expected) => {
    expect(api.json(answer(contentType, bytes))).toEqual({ a: expected });
  });

  // Bytes that do not fit the charset must throw and not turn into replacement characters, which
  // is what TextDecoder does unless told to be fatal. A list and null are valid JSON, yet they are
  // refused because callers read members from the answer.
  it.each([
    ['bad UTF-8', 'application/json', [...eAcute, 0xff, ...close], TypeError],
    ['a high byte in US-ASCII', 'application/json; charset=ascii', [...eAcute, 0xe9, ...close], TypeError],
    ['not JSON, even on 200', 'text/html', '<html></html>', SyntaxError],
    ['JSON that is a list', 'application/json', '[1]', TypeError],
    ['JSON null', 'application/json', 'null', TypeError],
  ])('refuses %s', (_name, contentType, bytes, kind) => {
    expect(() => api.json(answer(contentType, bytes))).toThrow(kind);
  });

  // The body is parsed before the status is judged, so an HTML page from a gateway surfaces as a
  // SyntaxError and not as a ScanApiHttpException with 502.
  it('a non-JSON error answer fails on parsing, not on its status', () => {
    expect(() => api.json(answer('text/html', 'Bad gateway', 502))).toThrow(SyntaxError);
  });

  // An empty body and a null error both fall back to the status text, while an error that is not a
  // string, such as 42, is turned into one.
  it.each([
    [503, '', 'Scan API returned 503.'],
    [503, '{"error":null}', 'Scan API returned 503.'],
    [404, '{"error":"No such scan."}', 'No such scan.'],
    [400, '{"error":42}', '42'],
  ])('status %i with body %j fails with "%s"', (status, body, message) => {
    // Gives undefined when nothing is thrown, which then fails the instance check.
    const failure = (() => {
      try {
        api.json(answer('application/json', body, status));
      } catch (error) {
        return error;
      }
    })();
    expect(failure).toBeInstanceOf(ScanApiHttpException);
    expect((failure as Error).message).toBe(message);
    // The prefix belongs to the string form and is absent from message. An error that quotes
    // another one by its string form therefore carries the prefix inside its own message.
    expect(String(failure)).toBe(`Scan service error: ${message}`);
  });

  it('an empty 2xx body is an empty answer', () => {
    expect(api.json(answer(undefined, [], 204))).toEqual({});
  });

  // The comparison is case-sensitive, and a missing status counts as not submitted. "uploaded" is
  // left out because such a scan still has to be queued.
  it('isSubmitted holds for exactly the four job statuses', () => {
    expect(['queued', 'processing', 'ready', 'failed', 'uploaded', 'created', undefined, 'Queued'].map((s) => api.isSubmitted(s))).toEqual([
      true, true, true, true, false, false, false, false,
    ]);
  });
});

describe('URL encoding', () => {
  // Neither built-in encoder gives this set: encodeURIComponent writes a space as %20 and leaves
  // *'()! alone, while URLSearchParams escapes the tilde and keeps the asterisk.
  it.each([
    ['a b/c', 'a+b%2Fc'],
    ['Az09-._~', 'Az09-._~'],
    ['a+b&c=d?e#f', 'a%2Bb%26c%3Dd%3Fe%23f'],
    ['é€', '%C3%A9%E2%82%AC'],
    ['*\'()!', '%2A%27%28%29%21'],
  ])('query component %j is %j', (text, encoded) => {
    expect(encodeQueryComponent(text)).toBe(encoded);
  });

  it('keeps a path segment one segment', () => {
    // A space becomes %20 here because a plus sign in a path stands for itself. Dots are not
    // escaped, so a segment that is nothing but "." or ".." would be resolved away by URL parsing;
    // it is refused, and so is an empty one.
    expect(encodePathSegment('../a/b c')).toBe('..%2Fa%2Fb%20c');
    for (const bad of ['', '.', '..']) expect(() => encodePathSegment(bad)).toThrow(RangeError);
  });
});

describe('submitting against the local service', () => {
  // With no part size from the service, 20 MiB is cut into 8 + 8 + 4 MiB. The second row sits
  // exactly on the lower limit, 5 × 1048576 = 5242880.
  it.each([
    ['absent part size gives 8 MiB parts', null, 20 * MiB, [8388608, 8388608, 4194304]],
    ['5242880 is accepted', 5242880, 6 * MiB, [5242880, MiB]],
  ])('%s', async (_name, partSize, bytes, partSizes) => {
    const h = await harness({ partSize });
    const { path, sha256 } = await h.archive(bytes);
    const { scanId } = await h.submit(path);
    const scan = h.service.service.store.scan(scanId)!;
    expect(scan).toMatchObject({ status: 'queued', archiveBytes: bytes, archiveSha256: sha256, timesQueued: 1 });
    // One read for each part and none beyond the end: the client asks for no more than what is
    // left of the archive.
    expect(h.fs.reads).toEqual(partSizes);
    // 20 MiB written and flushed to disk through the real service: seconds on a busy machine.
  }, 30_000);

  // The scan already exists when the part size turns out too small, so its id has been reported
  // and can be kept. The refusal comes although 1000 bytes would fit into a single part.
  it('a part size one byte below 5 MiB is refused before anything is read', async () => {
    const h = await harness({ partSize: 5242879 });
    const { path } = await h.archive(1000);
    const failure = await failureOf(h.submit(path));
    expect(failure).toBeInstanceOf(ScanApiHttpException);
    expect((failure as Error).message).toBe('The scan API did not initialize multipart upload.');
    expect(kinds(h.log)).toEqual(['POST /scans', 'onScanCreated', 'POST /scans/ID/multipart']);
    expect(h.fs.reads).toEqual([]);
  });

  // With 5 MiB parts the ends lie at 5 / 12.5 and 10 / 12.5. The id is reported before the upload
  // starts, so a submission that breaks off later can be resumed with it.
  it('sends 2.5 parts as three numbered parts with progress 0.4, 0.8, 1.0 and completes them in order', async () => {
    const h = await harness();
    const { path, sha256 } = await h.archive(12.5 * MiB);
    const { scanId, progress, created } = await h.submit(path);
    expect(created).toEqual([scanId]);
    expectProgress(progress, [0.4, 0.8, 1.0]);
    expect(kinds(h.log)).toEqual([
      'POST /scans',
      'onScanCreated',
      'POST /scans/ID/multipart',
      'PUT /scans/ID/multipart/1',
      'PUT /scans/ID/multipart/2',
      'PUT /scans/ID/multipart/3',
      'POST /scans/ID/multipart-complete',
      'POST /scans/ID/complete',
    ]);
    // The sent list holds requests without the onScanCreated line, so its positions run one behind
    // the log: parts at 2 to 4, the completing request at 5.
    expect(h.client.sent.slice(2, 5).map((r) => bodyBytes(r).length)).toEqual([5 * MiB, 5 * MiB, 2.5 * MiB]);
    const create = h.client.sent[0];
    expect(create.headers).toEqual({ 'content-type': 'application/json' });
    // Compared as text, so the order of the members is fixed as well as their values.
    expect(new TextDecoder().decode(bodyBytes(create))).toBe(
      `{"captureType":"stills","contentType":"application/zip","bytes":${12.5 * MiB},"captureReport":{"schemaVersion":1,"note":"test"}}`,
    );
    expect(h.client.sent[2].headers).toEqual({ 'content-type': 'application/octet-stream' });
    const complete = JSON.parse(new TextDecoder().decode(bodyBytes(h.client.sent[5]))) as { parts: unknown[] };
    expect(Object.keys(complete)).toEqual(['uploadId', 'parts']);
    expect(complete.parts.map((p) => Object.keys(p as object))).toEqual([['partNumber', 'etag'], ['partNumber', 'etag'], ['partNumber', 'etag']]);
    expect(h.service.service.store.scan(scanId)).toMatchObject({ archiveSha256: sha256, status: 'queued' });
    expect(h.fs.openFiles).toBe(0);
  });

  it('an empty archive sends no part, completes an empty list and queues', async () => {
    const h = await harness();
    const { path, sha256 } = await h.archive(0);
    const { scanId, progress } = await h.submit(path);
    // Progress is reported for bytes sent, so an empty archive gets no report at all, not even a
    // final 1.
    expect(progress).toEqual([]);
    expect(kinds(h.log)).toEqual(['POST /scans', 'onScanCreated', 'POST /scans/ID/multipart', 'POST /scans/ID/multipart-complete', 'POST /scans/ID/complete']);
    // No part was sent, so the completing request directly follows the start and sits at index 2.
    expect(new TextDecoder().decode(bodyBytes(h.client.sent[2]))).toMatch(/^\{"uploadId":"[^"]+","parts":\[\]\}$/);
    expect(h.service.service.store.scan(scanId)).toMatchObject({ archiveBytes: 0, archiveSha256: sha256, status: 'queued' });
  });

  // The fault strikes once by default. The second sending of part 2 starts again from its first
  // byte, and the fractions it passes for the second time must not be reported again.
  it('a part answered 500 then 200 is stored after one 1 s wait and reported once', async () => {
    const h = await harness();
    const { path, sha256 } = await h.archive(7 * MiB);
    await h.service.arm({ step: 'part', partNumber: 2, action: 'fail', status: 500 });
    const { scanId, progress } = await h.submit(path);
    // The part sent again does not take the bar back.
    expectProgress(progress, [5 / 7, 1]);
    expect(kinds(h.log).slice(3, 7)).toEqual(['PUT /scans/ID/multipart/1', 'PUT /scans/ID/multipart/2', 'wait 1000', 'PUT /scans/ID/multipart/2']);
    expect(h.waits).toEqual([1000]);
    expect(h.service.service.store.scan(scanId)!.archiveSha256).toBe(sha256);
  });

  describe('an engine of the service away (503 with Retry-After)', () => {
    /** Each pattern's requests are refused its number of times. */
    const away = (h: Harness, ...refusals: [RegExp, number][]) => {
      // Counted down separately for each pattern, so one test can refuse two different requests.
      const left = refusals.map(([, times]) => times);
      // A request goes to the first matching pattern that has refusals left. Once they are used up
      // the result is undefined, and the request goes through to the service.
      h.client.answerFirst = (request) => {
        const n = refusals.findIndex(([pattern], i) => left[i] > 0 && pattern.test(`${request.method} ${request.url}`));
        if (n < 0) return undefined;
        left[n] -= 1;
        return { ...jsonAnswer(503, { error: 'The scan service cannot reach its database or object store just now; try again shortly.' }), headers: { 'content-type': 'application/json', 'retry-after': '5' } };
      };
    };

    it('for 20 s at a part: the part is asked again after each wait, and the upload goes on without sending a stored part again', async () => {
      const h = await harness();
      const { path, sha256 } = await h.archive(7 * MiB);
      // Four refusals of 5 s make the 20 s. That is more than the three attempts a part gets after
      // a 500, so a 503 with Retry-After must not use those attempts up.
      away(h, [/PUT .*\/multipart\/2\?/, 4]);
      const { scanId } = await h.submit(path);
      expect(kinds(h.log).slice(2)).toEqual([
        'POST /scans/ID/multipart', 'PUT /scans/ID/multipart/1',
        ...Array(4).fill(['PUT /scans/ID/multipart/2', 'wait 5000']).flat(), 'PUT /scans/ID/multipart/2',
        'POST /scans/ID/multipart-complete', 'POST /scans/ID/complete',
      ]);
      expect(h.service.service.store.scan(scanId)!.archiveSha256).toBe(sha256);
    });

    it('for 20 s at the create and at the queueing: each is asked again and the submission ends queued', async () => {
      const h = await harness();
      const { path } = await h.archive(10);
      // The slash before "complete" keeps the second pattern off multipart-complete. Each of the
      // two requests is asked five times, four refused and one let through, which gives 4 + 4 = 8
      // waits.
      away(h, [/POST .*\/scans$/, 4], [/POST .*\/complete$/, 4]);
      const { scanId } = await h.submit(path);
      expect(h.waits).toEqual(Array(8).fill(5000));
      expect(h.log.filter((line) => line === 'POST /scans')).toHaveLength(5);
      expect(h.log.filter((line) => line.endsWith('/complete'))).toHaveLength(5);
      expect(h.service.service.store.scan(scanId)!.status).toBe('queued');
    });

    it('longer than 40 s of waits: the answer stands, with its message', async () => {
      const h = await harness();
      const { path } = await h.archive(10);
      // A hundred refusals outlast the client's patience, so it is its own limit that ends the
      // asking: 8 × 5 s = 40 s.
      away(h, [/POST .*\/scans$/, 100]);
      const failure = await failureOf(h.submit(path));
      expect(h.waits).toEqual(Array(8).fill(5000));
      expect(failure).toMatchObject({ statusCode: 503, message: expect.stringMatching(/cannot reach its database/) });
    });

    // A value is read as seconds or as an HTTP date and held between 500 ms and 15 s. The date 8 s
    // ahead gives 8000, and the one a minute in the past gives the lower bound. Text that is
    // neither gives undefined, as does a missing header.
    it.each([
      ['5', 5000],
      ['0', 500],
      ['3600', 15_000],
      ['Tue, 05 Jan 2027 02:00:08 GMT', 8000],
      ['Tue, 05 Jan 2027 01:59:00 GMT', 500],
      ['soon', undefined],
      [undefined, undefined],
    ])('Retry-After %s is a wait of %s ms', (value, ms) => {
      // The current time is passed in, so the date rows do not depend on the clock.
      expect(retryAfterMs(value, Date.parse('2027-01-05T02:00:00Z'))).toBe(ms);
    });
  });

  // The wait grows by a second with each failure, and the third one comes after the last attempt,
  // before the submission fails. Part 3 of the 12 MiB is never read or sent.
  it('a part failing three times ends the submission after 1, 2 and 3 s, sends no further part and closes the file', async () => {
    const h = await harness();
    const { path } = await h.archive(12 * MiB);
    await h.service.arm({ step: 'part', partNumber: 2, action: 'fail', status: 500, times: 3 });
    const failure = await failureOf(h.submit(path));
    expect(failure).toBeInstanceOf(ScanApiHttpException);
    // The part's last error is quoted by its string form, so its prefix stands in the middle of
    // the message; the string form of the whole adds the prefix once more in front.
    expect((failure as Error).message).toBe('Part 2 upload failed after three attempts: Scan service error: Part 2 returned 500.');
    expect(String(failure)).toBe(
      'Scan service error: Part 2 upload failed after three attempts: Scan service error: Part 2 returned 500.',
    );
    expect(kinds(h.log).slice(4)).toEqual([
      'PUT /scans/ID/multipart/2', 'wait 1000', 'PUT /scans/ID/multipart/2', 'wait 2000', 'PUT /scans/ID/multipart/2', 'wait 3000',
    ]);
    expect(h.fs.openFiles).toBe(0);
    // The same part buffer went out each time, read from the file once.
    expect(h.fs.reads).toEqual([5 * MiB, 5 * MiB]);
    const bodies = h.client.sent.filter((r) => r.url.includes('/multipart/2')).map((r) => r.body);
    // Checks identity and not equal content, so a copy made for each attempt would fail here.
    expect(bodies[1]).toBe(bodies[0]);
    expect(bodies[2]).toBe(bodies[0]);
  });

  it.each([
    ['with an error member', 'Maintenance until noon.', 'Maintenance until noon.'],
    ['with an empty body', undefined, 'Scan API returned 503.'],
  ])('a 503 to create %s fails with its message and creates nothing', async (_name, error, message) => {
    const h = await harness();
    const { path } = await h.archive(10);
    await h.service.arm({ step: 'create', action: 'fail', status: 503, error });
    const failure = await failureOf(h.submit(path));
    expect(failure).toBeInstanceOf(ScanApiHttpException);
    expect((failure as Error).message).toBe(message);
    // Neither a wait nor an onScanCreated line: this 503 is not asked again, and no id reaches the
    // caller.
    expect(h.log).toEqual(['POST /scans']);
  });

  it('an archive shorter than its reported size fails after closing the file', async () => {
    const h = await harness();
    const { path } = await h.archive(6 * MiB);
    // Inherits from the harness's file system, so the false length is set on this object and the
    // original keeps its own method.
    const lying = Object.create(h.fs) as NodeFileSystem;
    lying.length = async () => 6 * MiB + 10;
    const api = new ScanApi(h.service.baseUrl, { httpClient: h.client, fileSystem: lying, delay: async () => undefined });
    const failure = await failureOf(
      api.submitStillPackage({ archive: path, captureReport: report, onProgress: () => undefined, onScanCreated: () => undefined }),
    );
    expect((failure as Error).message).toBe('The capture archive ended before upload completed.');
    expect(h.fs.openFiles).toBe(0);
    // Part 2 still goes out, and the upload is never completed, so a truncated archive cannot be
    // queued.
    expect(kinds(h.log).at(-1)).toBe('PUT /scans/ID/multipart/2');
  });

  it('sends Blob parts where the file port offers them, without reading the file itself, and they arrive whole', async () => {
    const h = await harness();
    const { path, sha256 } = await h.archive(12.5 * MiB);
    const real = h.fs.openRead.bind(h.fs);
    let bytesRead = 0;
    h.fs.openRead = async (p) => {
      const file = await real(p);
      const whole = await openAsBlob(h.fs.realPath(p));
      let position = 0;
      return {
        read: async (n) => {
          const bytes = await file.read(n);
          bytesRead += bytes.length;
          return bytes;
        },
        // The start is read before the position moves on, so successive calls give adjoining
        // slices. A slice reaching past the end is cut to what is there, which leaves 2.5 MiB for
        // the last one.
        readBlob: async (n) => whole.slice(position, (position += n)),
        close: () => file.close(),
      };
    };
    const { scanId, progress } = await h.submit(path);
    const puts = h.client.sent.filter((r) => r.method === 'PUT');
    expect(puts.map((r) => (r.body instanceof Blob ? r.body.size : 'bytes'))).toEqual([5 * MiB, 5 * MiB, 2.5 * MiB]);
    expectProgress(progress, [0.4, 0.8, 1]);
    expect(bytesRead).toBe(0);
    expect(h.service.service.store.scan(scanId)).toMatchObject({ archiveSha256: sha256, status: 'queued' });
  });

  it('reads every part into one buffer where the port can read into one, short reads included, and they arrive whole', async () => {
    const h = await harness();
    const { path, sha256 } = await h.archive(12.5 * MiB);
    const real = h.fs.openRead.bind(h.fs);
    // A read that always rejects shows that the client prefers readInto and never falls back once
    // it is offered. A 5 MiB part takes two reads, 3,000,000 and then 2,242,880 bytes.
    h.fs.openRead = async (p) => {
      const file = await real(p);
      return {
        read: () => Promise.reject(new Error('read instead of readInto')),
        // At most 3 MB a time: each part takes more than one read.
        readInto: async (into) => {
          const bytes = await file.read(Math.min(into.length, 3_000_000));
          into.set(bytes);
          return bytes.length;
        },
        close: () => file.close(),
      };
    };
    const { scanId, progress } = await h.submit(path);
    const puts = h.client.sent.filter((r) => r.method === 'PUT');
    expect(puts.map((r) => bodyBytes(r).length)).toEqual([5 * MiB, 5 * MiB, 2.5 * MiB]);
    // All bodies are views of one buffer, so the recorded requests no longer hold the earlier
    // parts' content; the service's hash is what proves that the right bytes arrived. It works
    // because a part is finished before the next one is read.
    expect(new Set(puts.map((r) => bodyBytes(r).buffer)).size).toBe(1);
    expectProgress(progress, [0.4, 0.8, 1]);
    expect(h.fs.openFiles).toBe(0);
    expect(h.service.service.store.scan(scanId)).toMatchObject({ archiveSha256: sha256, status: 'queued' });
  });

  it('fills each part even when the file hands out short reads', async () => {
    const h = await harness();
    const { path, sha256 } = await h.archive(6 * MiB);
    const real = h.fs.openRead.bind(h.fs);
    h.fs.openRead = async (p) => {
      const file = await real(p);
      // With at most 1,000,000 bytes a read, a 5 MiB part needs six. Sending what a single read
      // returns would give parts below the 5 MiB minimum.
      return { read: (n) => file.read(Math.min(n, 1000 * 1000)), close: () => file.close() };
    };
    const { scanId } = await h.submit(path);
    expect(h.client.sent.filter((r) => r.method === 'PUT').map((r) => bodyBytes(r).length)).toEqual([5 * MiB, MiB]);
    expect(h.service.service.store.scan(scanId)!.archiveSha256).toBe(sha256);
  });

  it('makes no request once closed', async () => {
    const h = await harness();
    const { path } = await h.archive(10);
    h.api.close();
    expect(h.client.closed).toBe(true);
    // The refusal comes before the first request, so not even a scan is created.
    await expect(h.submit(path)).rejects.toBeInstanceOf(StateError);
    expect(h.log).toEqual([]);
  });
});

describe('resuming with a kept scan id', () => {
  // Submits for real, then forces the stored status and empties the log and the sent list, so that
  // a test sees nothing but the requests of the resumed submission. "archived" lies outside
  // ScanStatus and plays a status the client does not know.
  async function keptScan(h: Harness, status: ScanStatus | 'archived'): Promise<{ path: string; scanId: string; sha256: string }> {
    const { path, sha256 } = await h.archive(6 * MiB);
    const { scanId } = await h.submit(path);
    h.service.service.store.setStatus(scanId, status as ScanStatus);
    h.log.length = 0;
    h.client.sent.length = 0;
    return { path, scanId, sha256 };
  }

  it('"processing" finishes at once with the kept id', async () => {
    const h = await harness();
    const { path, scanId } = await keptScan(h, 'processing');
    expect((await h.submit(path, scanId)).scanId).toBe(scanId);
    expect(kinds(h.log)).toEqual(['GET /scans/ID']);
  });

  it('"uploaded" only queues', async () => {
    const h = await harness();
    const { path, scanId } = await keptScan(h, 'uploaded');
    expect((await h.submit(path, scanId)).scanId).toBe(scanId);
    // The service already holds the whole archive, so nothing is uploaded again.
    expect(kinds(h.log)).toEqual(['GET /scans/ID', 'POST /scans/ID/complete']);
    expect(h.service.service.store.scan(scanId)!.status).toBe('queued');
  });

  it('"created" uploads the whole archive again under the same id', async () => {
    const h = await harness();
    const { path, sha256 } = await h.archive(6 * MiB);
    // Three failures use up the attempts at part 2, so the scan stays "created" with part 1
    // stored. The API is called directly below because a failed harness submit would not hand back
    // the created id.
    await h.service.arm({ step: 'part', partNumber: 2, action: 'fail', status: 500, times: 3 });
    const created: string[] = [];
    await failureOf(
      h.api.submitStillPackage({ archive: path, captureReport: report, onProgress: () => undefined, onScanCreated: (id) => created.push(id) }),
    );
    h.log.length = 0;
    const again = await h.submit(path, created[0]);
    // A kept id is not reported as new. The upload starts over from part 1 and does not build on
    // the part stored before.
    expect(again).toMatchObject({ scanId: created[0], created: [] });
    expectProgress(again.progress, [5 / 6, 1]);
    expect(kinds(h.log)).toEqual([
      'GET /scans/ID', 'POST /scans/ID/multipart', 'PUT /scans/ID/multipart/1', 'PUT /scans/ID/multipart/2',
      'POST /scans/ID/multipart-complete', 'POST /scans/ID/complete',
    ]);
    expect(h.service.service.store.scans()).toHaveLength(1);
    expect(h.service.service.store.scan(created[0])).toMatchObject({ archiveSha256: sha256, status: 'queued', timesQueued: 1 });
  });

  it('another status forgets the kept id and creates a new scan', async () => {
    const h = await harness();
    const { path, scanId } = await keptScan(h, 'archived');
    const again = await h.submit(path, scanId);
    expect(again.scanId).not.toBe(scanId);
    expect(again.created).toEqual([again.scanId]);
    expect(kinds(h.log)[1]).toBe('POST /scans');
  });

  it('a kept id the service expired (answered 404) starts a new scan, and the archive goes up under it', async () => {
    const h = await harness();
    const { path, sha256 } = await h.archive(6 * MiB);
    await h.service.arm({ step: 'part', partNumber: 2, action: 'fail', status: 500, times: 3 });
    const first = await failureOf(h.submit(path));
    expect(String(first)).toContain('Part 2 upload failed');
    // The failed submit rejected without giving the id, so it is taken from the store.
    const kept = h.service.service.store.scans()[0]!.id;
    // Days later: the service has expired the scan that was left "created".
    await h.service.service.expiry.sweep(Date.now() + 8 * 24 * 3600_000);
    expect(h.service.service.store.scan(kept)).toBeUndefined();
    h.log.length = 0;

    const again = await h.submit(path, kept);
    expect(again.scanId).not.toBe(kept);
    expect(again.created).toEqual([again.scanId]);
    // A 404 to the status read leads into the normal path for a new scan, and the new id is
    // reported so that the caller can replace the old one.
    expect(kinds(h.log)).toEqual([
      'GET /scans/ID', 'POST /scans', 'onScanCreated', 'POST /scans/ID/multipart', 'PUT /scans/ID/multipart/1',
      'PUT /scans/ID/multipart/2', 'POST /scans/ID/multipart-complete', 'POST /scans/ID/complete',
    ]);
    expect(h.service.service.store.scan(again.scanId)).toMatchObject({ archiveSha256: sha256, status: 'queued' });
  });

  it.each([
    ['refused', 400, 'That is not a scan id of this service.'],
    ['failing', 500, 'Scan API returned 500.'],
  ])('a status read the service answers otherwise (%s) ends the submission without creating a scan', async (_name, code, message) => {
    const h = await harness();
    const { path } = await h.archive(10);
    // Changes the answer to the status read and leaves the rest alone. Going on to create a scan
    // after such an answer could leave two scans for one archive, since the kept one may still
    // exist.
    h.client.rewrite = (request, response) =>
      request.method === 'GET' ? jsonAnswer(code, code === 400 ? { error: message } : {}) : response;
    const failure = await failureOf(h.submit(path, 'AAAAAAAAAAAAAAAAAAAAAA'));
    expect((failure as Error).message).toBe(message);
    expect(h.log).toEqual(['GET /scans/AAAAAAAAAAAAAAAAAAAAAA']);
  });
});

describe('the queue request', () => {
  it.each([
    ['is forgiven when the status says queued', { afterWork: true }, undefined],
    ['fails with its own error when the status says uploaded', { afterWork: false }, 'Queue is down.'],
  ])('%s', async (_name, { afterWork }, message) => {
    const h = await harness();
    const { path } = await h.archive(10);
    // The two rows send the client the same failure and differ in whether the scan was queued
    // first. The client cannot tell from the answer, so it reads the status and lets that decide.
    await h.service.arm({ step: 'queue', action: 'fail', status: 500, error: 'Queue is down.', afterWork });
    const outcome = await h.submit(path).then(
      () => undefined,
      (failure: Error) => failure.message,
    );
    expect(outcome).toBe(message);
    expect(kinds(h.log).slice(-2)).toEqual(['POST /scans/ID/complete', 'GET /scans/ID']);
  });

  it('a queue its caps keep full fails as such, with the archive kept "uploaded", and asking again later queues it', async () => {
    // Room for one waiting scan: the first submission takes it, and the second uploads its archive
    // and is then turned away.
    const h = await harness({ queue: { queuedTotal: 1 } });
    const { path } = await h.archive(10);
    const first = await h.submit(path);
    h.log.length = 0;
    const failure = await failureOf(h.submit(path));
    expect(failure).toBeInstanceOf(ScanQueueFullException);
    expect(String(failure)).toBe('Scan service error: The reconstruction queue is full (1 scan waiting); try again later.');
    expect(kinds(h.log).slice(-2)).toEqual(['POST /scans/ID/complete', 'GET /scans/ID']);
    const waiting = h.service.service.store.scans().find((scan) => scan.id !== first.scanId)!;
    expect(waiting.status).toBe('uploaded');

    // Moving the first scan out of "queued" frees the place, so the same id can be queued now
    // without another upload.
    h.service.service.store.setStatus(first.scanId, 'ready');
    h.log.length = 0;
    expect((await h.submit(path, waiting.id)).scanId).toBe(waiting.id);
    expect(kinds(h.log)).toEqual(['GET /scans/ID', 'POST /scans/ID/complete']);
    expect(h.service.service.store.scan(waiting.id)!.status).toBe('queued');
  });

  // Neither sign is enough by itself: an "uploaded" status after a 500 and a 503 with the status
  // "created" both stay ordinary errors.
  it.each([
    ['a 500 with the status "uploaded"', 500, 'uploaded'],
    ['a 503 with the status "created"', 503, 'created'],
  ])('a queue refusal other than the caps\' on an uploaded archive stays a plain failure: %s', async (_name, code, status) => {
    const h = await harness();
    const { path } = await h.archive(10);
    h.client.rewrite = (request, response) => {
      if (request.url.endsWith('/complete')) return jsonAnswer(code, { error: 'No.' });
      if (request.method === 'GET') return jsonAnswer(200, { status });
      return response;
    };
    const failure = await failureOf(h.submit(path));
    expect(failure).toBeInstanceOf(ScanApiHttpException);
    // The check above would also accept a subclass, so the full-queue error is ruled out by name.
    expect(failure).not.toBeInstanceOf(ScanQueueFullException);
  });

  it.each(['processing', 'ready', 'failed'] as const)('a failed queue request counts as queued when the status says %s', async (status) => {
    const h = await harness();
    const { path } = await h.archive(10);
    // The rewrite replaces answers after the service has given them, so the upload itself is
    // carried out as usual. These statuses lie beyond "queued", which means the job was accepted
    // in spite of the 502.
    h.client.rewrite = (request, response) => {
      if (request.url.endsWith('/complete')) return jsonAnswer(502, {});
      if (request.method === 'GET') return jsonAnswer(200, { status });
      return response;
    };
    await expect(h.submit(path)).resolves.toBeDefined();
  });
});

describe('ids in URLs', () => {
  it('sends the upload id "a b/c" as a+b%2Fc', async () => {
    const h = await harness();
    const { path } = await h.archive(10);
    // The service never issued this upload id, so the submission is expected to fail; what matters
    // is the request line of the first part, taken as the service received it.
    h.client.rewrite = (request, response) =>
      request.url.endsWith('/multipart') ? jsonAnswer(201, { uploadId: 'a b/c', partSize: 5 * MiB }) : response;
    await failureOf(h.submit(path));
    const put = h.service.requests.find((line) => line.startsWith('PUT'))!;
    expect(put).toMatch(/^PUT \/api\/scans\/[A-Za-z0-9_-]{22}\/multipart\/1\?uploadId=a\+b%2Fc$/);
  });

  it('keeps a scan id with "/" and ".." inside its path segment', async () => {
    const h = await harness();
    const { path } = await h.archive(10);
    const failure = await failureOf(h.submit(path, '../x/..'));
    expect((failure as Error).message).toBe('That is not a scan id of this service.');
    // The slashes are escaped, so the id reaches the service as a single segment and is refused
    // there, and no scan is created in its place.
    expect(h.service.requests).toEqual(['GET /api/scans/..%2Fx%2F..']);

    h.client.rewrite = (request, response) => (request.url.endsWith('/scans') ? jsonAnswer(201, { scanId: 'a/../../b' }) : response);
    const created: string[] = [];
    await failureOf(
      h.api.submitStillPackage({ archive: path, captureReport: report, onProgress: () => undefined, onScanCreated: (id) => created.push(id) }),
    );
    // The caller gets the id just as the service sent it; the encoding is applied when a URL is
    // built from it.
    expect(created).toEqual(['a/../../b']);
    expect(h.service.requests.at(-1)).toBe('POST /api/scans/a%2F..%2F..%2Fb/multipart');
  });

  // The id is checked before it is handed on, since a caller that stored an unusable one could
  // never resume with it. A number is refused and not converted, and null counts the same as a
  // missing id.
  it.each([
    [{ scanId: '..' }, RangeError, 'cannot be used'],
    [{ scanId: 7 }, TypeError, 'is not a text'],
    [{}, ScanApiHttpException, 'The scan API did not create an upload session.'],
    [{ scanId: null }, ScanApiHttpException, 'The scan API did not create an upload session.'],
  ])('a create answer of %j fails before the id is kept', async (created, kind, message) => {
    const h = await harness();
    const { path } = await h.archive(10);
    h.client.rewrite = (request, response) => (request.url.endsWith('/scans') ? jsonAnswer(201, created) : response);
    const failure = await failureOf(h.submit(path));
    expect(failure).toBeInstanceOf(kind);
    expect((failure as Error).message).toContain(message);
    // The absence of an onScanCreated line shows that the caller was never given the id.
    expect(h.log).toEqual(['POST /scans']);
  });
});
