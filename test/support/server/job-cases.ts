// The reconstruction job as a client meets it, for one machine and the scaled service's workers alike, with the
// stand-in for COLMAP: keyframes are checked before any step runs, and clients take turns in a bounded queue.
import { randomBytes } from 'node:crypto';
import { crc32, deflateRawSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import type { DataBudget } from '../../../server/scans/durable-files';
import { zipBytes, type RawEntry } from '../zip-bytes';
import { call, createBody, uploadArchive, type Answer } from './scan-client';
import { callFrom, captureArchive, finished, jpegHead, keyframeName } from './captures';
import type { ServiceUnderTest } from './service-under-test';
import type { StandInColmap } from './stand-in-colmap';

const MiB = 1024 * 1024;

export interface JobServiceUnderTest extends ServiceUnderTest {
  /** The COLMAP the service's jobs run. */
  readonly colmap: StandInColmap;
  /** How long a job is held in the queue's case: no job may end while the flood is sent. */
  readonly jobSeconds: number;
  /** What the job left of its work on a scan: its work folder, model files. */
  jobLeftovers(scanId: string): Promise<string[]>;
  /** The data folder's count of its bytes, where the jobs' frames are counted against it (one machine). */
  readonly dataBudget?: DataBudget;
}

/** Uploads through one address and queues through the other. */
async function submit(service: JobServiceUnderTest, archive: Uint8Array): Promise<string> {
  const scanId = await uploadArchive(service.a, archive);
  expect((await call(service.b, 'POST', `/scans/${scanId}/complete`)).status).toBe(202);
  return scanId;
}

async function submitFrom(localAddress: string, service: JobServiceUnderTest, archive: Uint8Array): Promise<{ scanId: string; queued: Answer }> {
  const { a, b } = service;
  const created = await callFrom(localAddress, a, 'POST', '/scans', createBody(archive.length));
  const scanId = created.json.scanId as string;
  const uploadId = (await callFrom(localAddress, b, 'POST', `/scans/${scanId}/multipart`)).json.uploadId as string;
  const part = await call(a, 'PUT', `/scans/${scanId}/multipart/1?uploadId=${uploadId}`, archive);
  await callFrom(localAddress, b, 'POST', `/scans/${scanId}/multipart-complete`, { uploadId, parts: [part.json] });
  return { scanId, queued: await callFrom(localAddress, a, 'POST', `/scans/${scanId}/complete`) };
}

/** Its cases in order: the keyframes' first (no COLMAP step may have run), then the queue's (steps held). */
export function jobCases(running: () => JobServiceUnderTest): void {
  describe('keyframes are checked before COLMAP starts', () => {
    it('a frame that is not whole, not a JPEG or claims a huge size is refused with its view number, and nothing of it is kept', async () => {
      const service = running();
      const cases: [string, Buffer, RegExp][] = [
        ['cut in half', captureArchive((n, good) => (n === 7 ? { name: keyframeName(n), content: good.subarray(0, good.length >> 1) } : undefined)), /^Keyframe 7 is not a whole JPEG image/],
        ['random bytes', captureArchive((n) => (n === 3 ? { name: keyframeName(n), content: randomBytes(3000) } : undefined)), /^Keyframe 3 is not a JPEG image/],
        ['a damaged header', captureArchive((n) => (n === 60 ? { name: keyframeName(n), content: Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 1, 0x12, 0x34]) } : undefined)), /^Keyframe 60 is not a readable JPEG image/],
        // A 177-byte header that says 65500 × 65500: COLMAP would take gigabytes to read it.
        ['a decompression bomb', captureArchive((n) => ({ name: keyframeName(n), content: Buffer.concat([jpegHead(65500, 65500), randomBytes(158)]) })), /^Keyframe 1 says it is 65500 × 65500 pixels; a keyframe is at most 4096 × 4096/],
      ];
      for (const [name, archive, reason] of cases) {
        const scanId = await submit(service, archive);
        const answer = await finished(service.a, scanId);
        expect({ name, status: answer.json.status, reason: (answer.json.reconstruction as { reason: string }).reason }).toEqual({
          name,
          status: 'failed',
          reason: expect.stringMatching(reason),
        });
        // A worker records the end before it clears its folder: gone a moment after.
        await expect.poll(() => service.jobLeftovers(scanId), { message: name, timeout: 5000 }).toEqual([]);
        // The scan's own fault: queueing it again changes nothing.
        expect((await call(service.b, 'POST', `/scans/${scanId}/complete`)).json.status, name).toBe('failed');
      }
      expect(service.colmap.steps()).toEqual([]);
    }, 60_000);

    it('60 keyframes of zeros that inflate to 3.6 GB: refused at their first bytes, or counted against the job and the data folder', async () => {
      const service = running();
      const zeros = Buffer.alloc(60 * MiB);
      const zerosCrc = crc32(zeros);
      const deflatedZeros = deflateRawSync(zeros);
      // A frame header followed by zeros passes the header check; its bytes are what is counted.
      const headed = Buffer.concat([jpegHead(64, 64), zeros]);
      const headedCrc = crc32(headed);
      const deflatedHeaded = deflateRawSync(headed);
      // 15 MiB each: under a keyframe's 16 MiB, over the job's 256 MiB by the eighteenth.
      const headedSmall = headed.subarray(0, 15 * MiB);
      const small = { stored: deflateRawSync(headedSmall), size: headedSmall.length, crc: crc32(headedSmall) };
      const archive = (kind: 'zeros' | 'headed' | 'headedSmall') => {
        const frame =
          kind === 'zeros'
            ? { stored: deflatedZeros, size: zeros.length, crc: zerosCrc }
            : kind === 'headed'
              ? { stored: deflatedHeaded, size: headed.length, crc: headedCrc }
              : small;
        return zipBytes(
          Array.from({ length: 60 }, (_, i): RawEntry => ({
            name: keyframeName(i + 1),
            content: Buffer.alloc(0),
            method: 8,
            stored: frame.stored,
            declaredSize: frame.size,
            declaredCrc: frame.crc,
          })),
        );
      };
      const budget = service.dataBudget;
      let peakUsed = 0;
      const sampler = budget && setInterval(() => (peakUsed = Math.max(peakUsed, budget.usedBytes)), 1);
      try {
        /** Uploads, then queues and waits; the data folder's peak is measured from the queueing on. */
        const job = async (bytes: Buffer) => {
          const scanId = await uploadArchive(service.a, bytes);
          const before = budget?.usedBytes ?? 0;
          peakUsed = before;
          expect((await call(service.b, 'POST', `/scans/${scanId}/complete`)).status).toBe(202);
          return { scanId, answer: await finished(service.a, scanId), before, peak: () => peakUsed - before };
        };
        const plain = await job(archive('zeros'));
        expect(plain.answer.json.reconstruction).toMatchObject({ model: 'failed', reason: 'Keyframe 1 is not a JPEG image.' });
        if (budget) expect(plain.peak()).toBeLessThan(MiB);
        const large = await job(archive('headed'));
        expect(large.answer.json.reconstruction).toMatchObject({ model: 'failed', reason: `Keyframe 1 holds more than ${16 * MiB} bytes.` });
        if (budget) expect(large.peak()).toBeLessThanOrEqual(16 * MiB);

        const counted = await job(archive('headedSmall'));
        expect(counted.answer.json.reconstruction).toMatchObject({ model: 'failed', reason: `The keyframes hold more than ${256 * MiB} bytes together.` });
        if (budget) {
          expect(counted.peak()).toBeGreaterThan(200 * MiB);
          expect(counted.peak()).toBeLessThanOrEqual(256 * MiB + MiB);
          // What the job wrote is given back with its folder.
          expect(budget.usedBytes).toBe(counted.before);
        }
        await expect.poll(() => service.jobLeftovers(counted.scanId), { timeout: 5000 }).toEqual([]);
        expect(service.colmap.steps()).toEqual([]);

        if (budget) {
          // Where the data folder has no room for the frames, that is the service's failure, not the scan's.
          budget.take(budget.limitBytes - budget.usedBytes - 100 * MiB);
          const { answer: full } = await job(archive('headedSmall'));
          expect(full.json.reconstruction).toMatchObject({ model: 'failed', reason: expect.stringMatching(/^The scan service ran out of room in its data folder\. .*can be queued again/) });
        }
      } finally {
        clearInterval(sampler);
      }
    }, 120_000);
  });

  describe('the queue', () => {
    it('one address flooding it meets its cap (429) and the whole queue its own (503); an honest scan is served in turn', async () => {
      const service = running();
      // Each job takes long enough that the first is still running while the others are sent.
      service.colmap.sleep(service.jobSeconds);
      const archive = captureArchive(undefined, 5);
      const flood = [];
      for (let i = 0; i < 8; i++) flood.push(await submitFrom('127.0.0.2', service, archive));
      expect(flood.map(({ queued }) => queued.status)).toEqual([202, 202, 202, 202, 429, 429, 429, 429]);
      expect(flood[4].queued.json.error).toBe('This address already has 4 scans waiting for their 3D model; queue this one once one of them is done.');
      // Still "uploaded": the phone's retry queues it later.
      expect((await call(service.b, 'GET', `/scans/${flood[4].scanId}`)).json.status).toBe('uploaded');

      const honest = await submitFrom('127.0.0.1', service, archive);
      expect(honest.queued.status).toBe(202);
      const third = await submitFrom('127.0.0.3', service, archive);
      expect(third.queued.status).toBe(202);
      const fourth = await submitFrom('127.0.0.4', service, archive);
      expect(fourth.queued).toMatchObject({ status: 503, json: { error: 'The reconstruction queue is full (6 scans waiting); try again later.' } });

      const limitMs = 10 * service.jobSeconds * 1000 + 30_000;
      expect((await finished(service.a, honest.scanId, limitMs)).json.status).toBe('ready');
      // The flood's first jobs were running when the honest scan came; the honest one went next, not after all four.
      const floodStates = await Promise.all(flood.slice(0, 4).map(async ({ scanId }) => (await call(service.b, 'GET', `/scans/${scanId}`)).json.status));
      expect(floodStates.filter((status) => status !== 'ready').length).toBeGreaterThanOrEqual(2);
      for (const { scanId } of [...flood.slice(0, 4), third]) expect((await finished(service.b, scanId, limitMs)).json.status).toBe('ready');
    }, 150_000);
  });
}
