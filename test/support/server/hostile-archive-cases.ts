// Archives made to cost the service memory, descriptors or trust, read back through the viewer's requests on real
// loopback connections, for one machine and the scaled service alike (requests of one scan go to either address).
import { randomBytes } from 'node:crypto';
import { get } from 'node:http';
import { describe, expect, it } from 'vitest';
import { defaultArchiveLimits } from '../../../server/scans/archive-reader';
import { zipBytes, type RawEntry } from '../zip-bytes';
import { call, uploadArchive, type Answer } from './scan-client';
import { credentialHeaders } from '../credentials';
import type { ServiceUnderTest } from './service-under-test';

const MiB = 1024 * 1024;

const jpeg = (bytes: number) => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), randomBytes(bytes - 6), Buffer.from([0xff, 0xd9])]);
const manifest = (count: number) =>
  Buffer.from(JSON.stringify({ schemaVersion: 3, images: Array.from({ length: count }, (_, i) => ({ index: i, file: `images/accepted-${String(i + 1).padStart(2, '0')}.jpg` })) }));

/** Body bytes a GET got before the answer ended or broke, with its status. */
function download(url: string, localAddress?: string): Promise<{ status: number; bytes: number; complete: boolean; body: Buffer }> {
  return new Promise((resolve) => {
    get(url, { localAddress, headers: credentialHeaders(url) }, (response) => {
      const chunks: Buffer[] = [];
      let bytes = 0;
      response.on('data', (chunk: Buffer) => {
        bytes += chunk.length;
        if (chunks.length < 64) chunks.push(chunk);
      });
      response.on('end', () => resolve({ status: response.statusCode!, bytes, complete: response.complete, body: Buffer.concat(chunks) }));
      response.on('error', () => resolve({ status: response.statusCode!, bytes, complete: false, body: Buffer.alloc(0) }));
    }).on('error', () => resolve({ status: 0, bytes: 0, complete: false, body: Buffer.alloc(0) }));
  });
}

/** The most any of the service's processes grew in memory above where it was while `work` ran, beyond its measure's slack. */
async function memoryPeak<T>(service: ServiceUnderTest, work: () => Promise<T>): Promise<{ result: T; grownBytes: number }> {
  const baseline = service.memoryBytes();
  const peak = [...baseline];
  const sample = () => service.memoryBytes().forEach((bytes, n) => (peak[n] = Math.max(peak[n], bytes)));
  const sampler = setInterval(sample, 2);
  try {
    const result = await work();
    sample();
    // Less the measure's own slack, so that one bound holds for a process's buffers and for its resident size.
    const grown = Math.max(...peak.map((bytes, n) => bytes - baseline[n]));
    return { result, grownBytes: grown - (service.memorySlackBytes ?? 0) };
  } finally {
    clearInterval(sampler);
  }
}

export function hostileArchiveCases(running: () => ServiceUnderTest): void {
  describe('a lying directory', () => {
    it('costs no allocation of the size it claims, and its failure is answered from the cache', async () => {
      const service = running();
      // The end record claims a 128 MiB directory: the whole file.
      // Made and dropped in a function of its own, so the test holds none of its bytes while measuring.
      const scanId = await (() =>
        uploadArchive(service.a, zipBytes([{ name: 'manifest.json', content: manifest(1) }], { padding: 128 * MiB, lieDirectory: true }), 64 * MiB))();

      const { result: answers, grownBytes } = await memoryPeak(service, () =>
        Promise.all(
          ['/manifest', '/images/1', '/manifest', '/images/2', '/manifest', '/images/3'].map((path, n) => call(n % 2 === 0 ? service.a : service.b, 'GET', `/scans/${scanId}${path}`)),
        ),
      );
      expect(answers.map((answer) => answer.status)).toEqual([422, 422, 422, 422, 422, 422]);
      expect(typeof answers[0].json.error).toBe('string');
      expect(grownBytes).toBeLessThan(32 * MiB);
    }, 90_000);

    it('more entries than a capture could hold are refused before they are read', async () => {
      const service = running();
      const entries: RawEntry[] = [{ name: 'manifest.json', content: manifest(0) }];
      for (let i = 0; i < defaultArchiveLimits.maxEntries; i++) entries.push({ name: `junk/${i}`, content: new Uint8Array(0) });
      const scanId = await uploadArchive(service.a, zipBytes(entries));
      const answer = await call(service.b, 'GET', `/scans/${scanId}/manifest`);
      expect(answer).toMatchObject({ status: 422, json: { error: expect.stringMatching(new RegExp(`${defaultArchiveLimits.maxEntries + 1} entries`)) } });
    });
  });

  describe('keyframes', () => {
    it('200 downloads cut off after their first bytes leave no descriptor open', async () => {
      const service = running();
      // Deflated, and long enough that no download finishes before it is cut.
      const image = jpeg(16 * MiB);
      const scanId = await uploadArchive(service.a, zipBytes([{ name: 'manifest.json', content: manifest(1) }, { name: 'images/accepted-01.jpg', content: image, method: 8 }]));
      const urls = [service.a, service.b].map((baseUrl) => `${baseUrl}/scans/${scanId}/images/1`);
      for (const url of new Set(urls)) {
        const whole = await download(url);
        expect({ status: whole.status, bytes: whole.bytes }).toEqual({ status: 200, bytes: image.length });
      }

      const before = service.descriptors();
      for (let round = 0; round < 10; round++) {
        await Promise.all(
          Array.from(
            { length: 20 },
            (_, n) =>
              new Promise<void>((resolve) => {
                const request = get(urls[n % 2], (response) => {
                  response.once('data', () => request.destroy());
                });
                request.on('close', () => resolve());
                request.on('error', () => undefined);
              }),
          ),
        );
      }
      await expect.poll(() => service.descriptors(), { timeout: 5000 }).toBeLessThanOrEqual(before + 5);
      // Connections to the database and the object store are kept for the next requests, at most about as many as
      // were made at once; one left to each cut-off download would be 200, or all a client has, and then a hang.
      if (service.engineConnections) expect(service.engineConnections()).toBeLessThanOrEqual(60);
    }, 60_000);

    it('an entry that inflates past its declared size, or fails its CRC, is cut off and then answered 422', async () => {
      const service = running();
      const bomb = new Uint8Array(256 * MiB);
      const good = jpeg(2000);
      const entries: RawEntry[] = [
        { name: 'manifest.json', content: manifest(4) },
        // Declares 100 kB; inflates to 256 MiB.
        { name: 'images/accepted-01.jpg', content: bomb, method: 8, declaredSize: 100_000 },
        { name: 'images/accepted-02.jpg', content: good, declaredCrc: 12345 },
        { name: 'images/accepted-03.jpg', content: good, method: 8, declaredCrc: 12345 },
        { name: 'images/accepted-04.jpg', content: good, method: 8 },
      ];
      const scanId = await uploadArchive(service.a, zipBytes(entries));
      for (const n of [1, 2, 3]) {
        const first = await download(`${service.a}/scans/${scanId}/images/${n}`);
        expect(first.complete && first.status === 200, `image ${n}`).toBe(false);
        expect(first.bytes, `image ${n}`).toBeLessThanOrEqual(100_000);
        // On the other replica the entry is found broken the same way, after what it sent.
        const elsewhere = await download(`${service.b}/scans/${scanId}/images/${n}`);
        expect(elsewhere.complete && elsewhere.status === 200, `image ${n}`).toBe(false);
        const again = await call(service.a, 'GET', `/scans/${scanId}/images/${n}`);
        expect(again.status, `image ${n}`).toBe(422);
        expect(again.json.error, `image ${n}`).toMatch(/accepted-0\d\.jpg/);
      }
      const fine = await download(`${service.b}/scans/${scanId}/images/4`);
      expect(fine).toMatchObject({ status: 200, complete: true, bytes: good.length });
    }, 60_000);

    it('broken entries are answered 422 with a JSON error', async () => {
      const service = running();
      const good = jpeg(1000);
      const cases: [string, RawEntry[]][] = [
        ['an unknown compression method', [{ name: 'images/accepted-01.jpg', content: good, method: 12 }]],
        ['a size beyond what a keyframe may be', [{ name: 'images/accepted-01.jpg', content: good, declaredSize: 0xfffffff0 }]],
        ['deflated bytes that are not deflate', [{ name: 'images/accepted-01.jpg', content: good, method: 8, stored: randomBytes(500) }]],
      ];
      // A fault found only while streaming cuts that answer off (fetch then fails); the next one names it.
      const cutOff = (failure: unknown): Answer => {
        if (failure instanceof TypeError) return { status: 0, json: {} };
        throw failure;
      };
      for (const [name, entries] of cases) {
        const scanId = await uploadArchive(service.a, zipBytes([{ name: 'manifest.json', content: manifest(1) }, ...entries]));
        let answer = await call(service.b, 'GET', `/scans/${scanId}/images/1`).catch(cutOff);
        if (answer.status === 200 || answer.status === 0) answer = await call(service.b, 'GET', `/scans/${scanId}/images/1`);
        expect({ name, status: answer.status, error: typeof answer.json.error }).toEqual({ name, status: 422, error: 'string' });
      }
      const noManifest = await uploadArchive(service.b, zipBytes([{ name: 'images/accepted-01.jpg', content: good }]));
      expect((await call(service.a, 'GET', `/scans/${noManifest}/manifest`)).status).toBe(422);
      const notZip = await uploadArchive(service.b, randomBytes(5000));
      expect(await call(service.a, 'GET', `/scans/${notZip}/manifest`)).toMatchObject({ status: 422, json: { error: expect.any(String) } });
    });

    it('a flood of scans with 4 MiB manifests and keyframe requests to all of them costs a bounded amount of memory', async () => {
      const service = running();
      // A 4 MiB manifest deflates to a few kilobytes: cheap to send, costly to read out.
      const big = Buffer.from(JSON.stringify({ schemaVersion: 3, images: [], pad: 'x'.repeat(4 * MiB - 64) }));
      const archive = zipBytes([
        { name: 'manifest.json', content: big, method: 8 },
        { name: 'images/accepted-01.jpg', content: jpeg(2000) },
        { name: 'images/accepted-02.jpg', content: jpeg(2000) },
      ]);
      expect(archive.length).toBeLessThan(64 * 1024);
      // 100 scans: with the other cases' creates, under the service's 120 creates a minute from all addresses.
      const scans: string[] = [];
      for (let i = 0; i < 100; i++) scans.push(await uploadArchive(i % 2 === 0 ? service.a : service.b, archive));

      // 200 requests at once, from four addresses: under each address's connection cap on either replica.
      const flood = (scanIds: string[]) =>
        Promise.all(
          scanIds.flatMap((scanId, i) => [1, 2].map((n) => download(`${i % 2 === 0 ? service.a : service.b}/scans/${scanId}/images/${n}`, `127.0.0.${30 + ((i * 2 + n) % 4)}`))),
        );
      // As many requests first to one scan of a small manifest: what a process grows by to serve 200 requests at
      // once (a heap, sockets) is not counted against the manifests.
      const control = await uploadArchive(service.a, zipBytes([{ name: 'manifest.json', content: manifest(2) }, { name: 'images/accepted-01.jpg', content: jpeg(2000) }, { name: 'images/accepted-02.jpg', content: jpeg(2000) }]));
      expect((await flood(scans.map(() => control))).every((answer) => answer.status === 200)).toBe(true);

      const readsBefore = service.manifestReads?.();
      const { result: answers, grownBytes } = await memoryPeak(service, () => flood(scans));
      expect(answers.every((answer) => answer.status === 200 && answer.bytes === 2000)).toBe(true);
      expect(grownBytes).toBeLessThan(24 * MiB);
      expect(await call(service.b, 'GET', `/scans/${scans[0]}/manifest`)).toMatchObject({
        status: 422,
        json: { error: 'The entry manifest.json is too large.' },
      });
      // Not read out at all: the directory says how large it is.
      if (readsBefore !== undefined) expect(service.manifestReads!() - readsBefore).toBe(0);
    }, 120_000);

    it('the manifest is read once for a viewer opening of 60 keyframes', async () => {
      const service = running();
      const entries: RawEntry[] = [{ name: 'manifest.json', content: manifest(60), method: 8 }];
      for (let i = 1; i <= 60; i++) entries.push({ name: `images/accepted-${String(i).padStart(2, '0')}.jpg`, content: jpeg(3000) });
      const scanId = await uploadArchive(service.a, zipBytes(entries));
      const readsBefore = service.manifestReads?.();
      const answers = await Promise.all(Array.from({ length: 60 }, (_, i) => download(`${i % 2 === 0 ? service.a : service.b}/scans/${scanId}/images/${i + 1}`)));
      expect(answers.every((answer) => answer.status === 200 && answer.bytes === 3000)).toBe(true);
      expect((await call(service.b, 'GET', `/scans/${scanId}/manifest`)).status).toBe(200);
      if (readsBefore !== undefined) expect(service.manifestReads!() - readsBefore).toBe(1);
    });
  });
}
