// Blob store throughput, side by side: a 200 MB archive sent as 8 MiB parts (streamed in 64 KiB chunks, as a
// phone's part arrives) into the data folder and into S3 on the real Ceph gateway started here, completed, and
// read back whole. Runs alternate between the two stores. Prints one JSON object.
// Usage: npx tsx tools/bench/blob-store.ts [--mb 200] [--runs 3]
import { CreateBucketCommand, DeleteBucketCommand } from '@aws-sdk/client-s3';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { parseArgs } from 'node:util';
import type { BlobStore } from '../../server/blobs/port';
import { DiskBlobStore } from '../../server/blobs/disk';
import { createS3Client, S3BlobStore } from '../../server/blobs/s3';
import { startS3Gateway } from '../../test/support/real-servers';

const { values } = parseArgs({ options: { mb: { type: 'string', default: '200' }, runs: { type: 'string', default: '3' } } });
/**
 * Megabytes are decimal here while parts are binary: the default 200 gives 200,000,000 bytes,
 * which is 23 full parts of 8,388,608 bytes and a last one of 7,062,016.
 */
const totalBytes = Number(values.mb) * 1_000_000;
const runs = Number(values.runs);
const partBytes = 8 * 1024 * 1024;
/**
 * Built and hashed once, ahead of the clocks, so both stores get identical bytes and neither pays
 * for making them.
 */
const archive = randomBytes(totalBytes);
const expected = createHash('sha256').update(archive).digest('hex');

/**
 * The chunks are views into the archive's memory, not copies, so the stream adds little of its own
 * to the store's time.
 */
const chunks = (data: Buffer) =>
  Readable.from(
    (function* () {
      for (let at = 0; at < data.length; at += 64 * 1024) yield data.subarray(at, at + 64 * 1024);
    })(),
  );

async function once(store: BlobStore, key: string) {
  const started = performance.now();
  const id = await store.startMultipart(key);
  const parts = [];
  // Part numbers start at 1, as S3 requires, and parts go up one after another, so `parts` is
  // already in the ascending order that completing needs.
  for (let at = 0, n = 1; at < archive.length; at += partBytes, n++) {
    const part = archive.subarray(at, at + partBytes);
    parts.push(await store.putPart(key, id, n, chunks(part), part.length));
  }
  await store.completeMultipart(key, id, parts);
  const uploaded = (performance.now() - started) / 1000;
  const reading = performance.now();
  // Hashing runs inside the read clock: the read figure includes SHA-256, for both stores alike.
  const hash = createHash('sha256');
  for await (const chunk of await store.read(key)) hash.update(chunk as Buffer);
  const read = (performance.now() - reading) / 1000;
  if (hash.digest('hex') !== expected) throw new Error(`The archive read back from ${key} differs.`);
  // `toFixed` gives a string and the plus makes it a number again: 200 MB in 0.8 s is reported as
  // 250.
  return { uploadMBps: +(totalBytes / 1e6 / uploaded).toFixed(1), readMBps: +(totalBytes / 1e6 / read).toFixed(1) };
}

const gateway = await startS3Gateway();
const folder = mkdtempSync(join(tmpdir(), 'bench-blob-'));
try {
  const client = createS3Client(gateway);
  const bucket = 'bench';
  await client.send(new CreateBucketCommand({ Bucket: bucket }));
  const stores: Record<string, BlobStore> = { disk: new DiskBlobStore(folder), s3: new S3BlobStore(client, bucket) };
  const results: Record<string, { uploadMBps: number; readMBps: number }[]> = { disk: [], s3: [] };
  for (let run = 0; run < runs; run++) {
    for (const [name, store] of Object.entries(stores)) {
      results[name].push(await once(store, `bench/${run}/archive.zip`));
      // Deleted outside the timed part, so a run does not start on the data of the last one. It
      // also empties the bucket, which S3 demands before DeleteBucket succeeds.
      await store.deleteByPrefix(`bench/${run}/`);
    }
  }
  await client.send(new DeleteBucketCommand({ Bucket: bucket }));
  const summary = (list: number[]) => ({ best: Math.max(...list), worst: Math.min(...list), runs: list });
  // Divides figures of the same run, so `results.s3` and `results.disk` must stay in step. Above 1
  // means S3 took the upload faster.
  const ratios = results.s3.map((r, n) => +(r.uploadMBps / results.disk[n].uploadMBps).toFixed(2));
  console.log(
    JSON.stringify(
      {
        mb: totalBytes / 1e6,
        partMiB: partBytes / 1024 / 1024,
        upload: { disk: summary(results.disk.map((r) => r.uploadMBps)), s3: summary(results.s3.map((r) => r.uploadMBps)) },
        read: { disk: summary(results.disk.map((r) => r.readMBps)), s3: summary(results.s3.map((r) => r.readMBps)) },
        s3OverDiskUploadByRun: ratios,
      },
      null,
      2,
    ),
  );
} finally {
  rmSync(folder, { recursive: true, force: true });
  await gateway.stop();
}
