// Whole submissions through faults injected in the real service: the client either rides them out, or fails
// with its own error and finishes on a retry with the scan id it kept; either way there is one scan, queued once,
// holding exactly the local archive.
import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Fault } from '../../server/routes/faults';
import { FetchHttpClient } from '../../src/platform/web/web-http-client';
import { ScanApi } from '../../src/scan-api/scan-api';
import { startLocalScanService, type LocalScanService } from '../support/local-scan-service';
import { NodeFileSystem } from '../support/node-file-system';

const MiB = 1024 * 1024;
let service: LocalScanService | undefined;

afterEach(async () => {
  await service?.close();
  service = undefined;
});

/**
 * An archive of 11 MiB + 123 bytes in 5 MiB parts goes up as three parts, the last of 1 MiB + 123
 * bytes, so the tables below can aim faults at parts 1 to 3. The service goes into the shared
 * variable so that afterEach can close it.
 */
async function run(faults: Fault[]) {
  service = await startLocalScanService({ partSize: 5 * MiB });
  const fs = new NodeFileSystem(await mkdtemp(join(tmpdir(), 'quarvix-files-')));
  await fs.documentsDirectory();
  const data = randomBytes(11 * MiB + 123);
  await writeFile(fs.realPath('/documents/a.zip'), data);
  const sha256 = createHash('sha256').update(data).digest('hex');
  // The delay resolves at once, so the client's waits between attempts cost the tests no time.
  const api = new ScanApi(service.baseUrl, { httpClient: new FetchHttpClient(), fileSystem: fs, delay: async () => undefined });
  await service.arm(...faults);
  // Shared by all calls of submit from one run: a retry that created a second scan would show up
  // here as a second id.
  const kept: string[] = [];
  const submit = (existingScanId?: string) =>
    api.submitStillPackage({
      archive: '/documents/a.zip',
      captureReport: { note: 'fault run' },
      existingScanId,
      onProgress: () => undefined,
      onScanCreated: (id) => kept.push(id),
    });
  return { api, fs, sha256, kept, submit, store: service.service.store };
}

/**
 * A size and hash equal to the local file's rule out a lost, doubled or swapped part, and
 * timesQueued 1 rules out a second queueing by a retry.
 */
function expectOneQueuedScan(store: LocalScanService['service']['store'], sha256: string, scanId: string) {
  const scans = store.scans();
  expect(scans).toHaveLength(1);
  expect(scans[0]).toMatchObject({ id: scanId, status: 'queued', timesQueued: 1, archiveSha256: sha256, archiveBytes: 11 * MiB + 123 });
}

// Each starts a service and writes an 11 MiB archive: more than 5 s on a loaded machine.
describe('faults the client rides out', { timeout: 30_000 }, () => {
  // With afterWork the service has done the step before the answer goes wrong, so the client
  // repeats a part already stored or must find out that the scan is queued already. Two failures
  // of a part stay below the three attempts it gets.
  it.each<[string, Fault[]]>([
    ['part 2 answered 500 twice', [{ step: 'part', partNumber: 2, action: 'fail', status: 500, times: 2 }]],
    ['part 1 cut off halfway', [{ step: 'part', partNumber: 1, action: 'cut' }]],
    ['part 3 stored, then answered 503', [{ step: 'part', partNumber: 3, action: 'fail', status: 503, afterWork: true }]],
    ['part 2 stored, then the connection dropped', [{ step: 'part', partNumber: 2, action: 'cut', afterWork: true }]],
    ['slow answers', [{ step: 'start', action: 'delay', delayMs: 300 }, { step: 'part', action: 'delay', delayMs: 200, times: 3 }]],
    ['the queue request failing after queueing', [{ step: 'queue', action: 'fail', status: 500, afterWork: true }]],
    ['the queue answer cut off after queueing', [{ step: 'queue', action: 'cut', afterWork: true }]],
    ['the queue answer not JSON after queueing', [{ step: 'queue', action: 'nonJson', afterWork: true }]],
  ])('%s', async (_name, faults) => {
    const { submit, sha256, kept, store, fs } = await run(faults);
    const scanId = await submit();
    expect(kept).toEqual([scanId]);
    expectOneQueuedScan(store, sha256, scanId);
    expect(fs.openFiles).toBe(0);
    // Proves that the faults struck, since a fault that matched no request would leave the test
    // passing for nothing. A fault without times counts once: the slow answers make 1 + 3 = 4
    // hits.
    expect(service!.service.faults!.hits).toHaveLength(faults.reduce((n, f) => n + (f.times ?? 1), 0));
  });
});

describe('faults that end the submission, then a retry with the kept id', { timeout: 30_000 }, () => {
  // Three faults use up a part's attempts, so the retry meets none of them. The other rows strike
  // once, which shows that a failed start, a failed complete or a part answered with HTML is not
  // asked again within the same submission.
  it.each<[string, Fault[], RegExp]>([
    [
      'part 2 answered 500 three times',
      [{ step: 'part', partNumber: 2, action: 'fail', status: 500, times: 3 }],
      /^Part 2 upload failed after three attempts: Scan service error: Part 2 returned 500\.$/,
    ],
    [
      'part 1 cut off three times',
      [{ step: 'part', partNumber: 1, action: 'cut', times: 3 }],
      /^Part 1 upload failed after three attempts: Connection failed: PUT \/api\/scans\/[^/]+\/multipart\/1 got no answer: TypeError: fetch failed$/,
    ],
    ['start answered 503', [{ step: 'start', action: 'fail', status: 503 }], /^Scan API returned 503\.$/],
    ['complete refused with a reason', [{ step: 'complete', action: 'fail', status: 500, error: 'Disk full.' }], /^Disk full\.$/],
    ['complete done but answered with HTML', [{ step: 'complete', action: 'nonJson', afterWork: true }], /JSON/],
    ['a part stored but answered with HTML', [{ step: 'part', partNumber: 2, action: 'nonJson', afterWork: true }], /JSON/],
    ['the queue request refused before queueing', [{ step: 'queue', action: 'fail', status: 500 }], /^Scan API returned 500\.$/],
    ['the queue request cut off before queueing', [{ step: 'queue', action: 'cut' }], /fetch failed/],
  ])('%s', async (_name, faults, message) => {
    const { submit, sha256, kept, store, fs } = await run(faults);
    // A submission that succeeds against expectation gives undefined here, and the message check
    // then fails.
    const failure = await submit().then(
      () => undefined,
      (error: Error) => error,
    );
    expect(failure?.message).toMatch(message);
    expect(fs.openFiles).toBe(0);
    expect(kept).toHaveLength(1);
    // The faults are spent by now, and a kept id must not be reported again, so the list still
    // holds one id after this call.
    const scanId = await submit(kept[0]);
    expect(scanId).toBe(kept[0]);
    expect(kept).toHaveLength(1);
    expectOneQueuedScan(store, sha256, scanId);
  });
});
