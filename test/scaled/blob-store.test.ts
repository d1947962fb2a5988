// One table of cases for both blob stores: the data folder of one machine, and S3 on the real Ceph gateway.
import { CreateBucketCommand, DeleteBucketCommand } from '@aws-sdk/client-s3';
import { zipSync } from 'fflate';
import { createHash, randomBytes } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { BlobError, minimumPartBytes, openStoredZip, sha256Of, type BlobErrorCode, type BlobStore } from '../../server/blobs/port';
import { DiskBlobStore } from '../../server/blobs/disk';
import { createS3Client, S3BlobStore } from '../../server/blobs/s3';

const MiB = 1024 * 1024;
const bytes = (n: number) => randomBytes(n);
const sha256 = (data: Uint8Array) => createHash('sha256').update(data).digest('hex');
/**
 * The form S3 gives a part's etag: the MD5 in hex, with the double quotes as part of the value.
 * The cases expect it of the disk store too.
 */
const md5Etag = (data: Uint8Array) => `"${createHash('md5').update(data).digest('hex')}"`;

async function readAll(stream: Readable): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/**
 * Turns the outcome into a value to compare. A BlobError gives its code, another error its text,
 * and work that succeeds gives 'no failure', so an unexpected success fails the comparison instead
 * of passing unnoticed.
 */
async function failure(work: Promise<unknown>): Promise<BlobErrorCode | string> {
  try {
    await work;
  } catch (caught) {
    return caught instanceof BlobError ? caught.code : String(caught);
  }
  return 'no failure';
}

/** A body in small chunks, as a phone's part arrives. */
const streamed = (data: Buffer) =>
  Readable.from(
    (function* () {
      // A body of 1 MiB goes out as 16 chunks. The last chunk may be shorter, as subarray stops at
      // the end of the data.
      for (let at = 0; at < data.length; at += 64 * 1024) yield data.subarray(at, at + 64 * 1024);
    })(),
  );

/**
 * What the shared cases need from a store. The store is a function because the table is built
 * while tests are collected, before setup has made the S3 store.
 */
interface Adapter {
  name: string;
  store: () => BlobStore;
  setup: () => Promise<void>;
  teardown: () => Promise<void>;
}

const diskRoot = mkdtempSync(join(tmpdir(), 'blob-disk-'));
/**
 * A random name keeps runs against the same gateway out of each other's bucket.
 */
const bucket = `quarvix-contract-${randomBytes(4).toString('hex')}`;
let s3: S3BlobStore | undefined;

const adapters: Adapter[] = [
  {
    name: 'disk',
    store: () => new DiskBlobStore(diskRoot),
    setup: async () => {},
    teardown: async () => rmSync(diskRoot, { recursive: true, force: true }),
  },
  {
    name: 'S3 (Ceph gateway)',
    store: () => s3!,
    setup: async () => {
      const client = createS3Client(inject('realServers').s3);
      await client.send(new CreateBucketCommand({ Bucket: bucket }));
      s3 = new S3BlobStore(client, bucket);
    },
    teardown: async () => {
      // A bucket must be empty before it can be deleted. Only keys under t/ are removed, so a new
      // case has to keep its objects there.
      await s3!.deleteByPrefix('t/');
      await s3!.client.send(new DeleteBucketCommand({ Bucket: bucket }));
    },
  },
];

/**
 * The count goes on across both adapters, so no two cases share a key and none depends on what
 * another left.
 */
let keys = 0;
const freshKey = () => `t/${++keys}-${randomBytes(3).toString('hex')}/archive.zip`;

describe.each(adapters)('blob store: $name', (adapter) => {
  let store: BlobStore;
  beforeAll(async () => {
    // Setup has to finish before the store is asked for: the S3 adapter has none until its bucket
    // exists.
    await adapter.setup();
    store = adapter.store();
  });
  afterAll(() => adapter.teardown());

  // Sends the parts one after another and returns them in the order sent, which need not be the
  // order of their numbers. The upload is left open for the case to complete or abort.
  const upload = async (key: string, parts: [number, Buffer][]) => {
    const id = await store.startMultipart(key);
    const stored = [];
    for (const [n, data] of parts) stored.push(await store.putPart(key, id, n, streamed(data), data.length));
    return { id, stored };
  };

  // A part below the minimum is allowed only at the end, so the 1-byte part and the one of 3 MiB
  // and 7 bytes both come last.
  it.each([
    ['one small part', [1]],
    ['two whole parts and a short last one', [minimumPartBytes, minimumPartBytes, 1]],
    ['parts of uneven sizes', [minimumPartBytes + 12_345, 7 * MiB, 3 * MiB + 7]],
  ])('joins %s into the object, byte for byte', async (_, sizes) => {
    const key = freshKey();
    const datas = sizes.map(bytes);
    const { id, stored } = await upload(key, datas.map((data, index) => [index + 1, data]));
    stored.forEach((part, index) => expect(part).toEqual({ partNumber: index + 1, etag: md5Etag(datas[index]), size: sizes[index] }));
    const done = await store.completeMultipart(key, id, stored);
    const whole = Buffer.concat(datas);
    expect(done.size).toBe(whole.length);
    // The hash is optional in the answer: a store that gives one must give the right one, and a
    // store without one still passes.
    if (done.sha256 !== undefined) expect(done.sha256).toBe(sha256(whole));
    expect(await store.size(key)).toBe(whole.length);
    expect(sha256(await readAll(await store.read(key)))).toBe(sha256(whole));
  });

  it('takes part numbers with gaps, up to 10 000, and joins them in order', async () => {
    const key = freshKey();
    const datas = [bytes(minimumPartBytes), bytes(minimumPartBytes), bytes(10)];
    // Part 3 holds the first data, part 17 the second and part 10 000 the third, though 10 000 is
    // sent before 17. The 10-byte part has the highest number, so it is last and may be short.
    const { id, stored } = await upload(key, [
      [3, datas[0]],
      [10_000, datas[2]],
      [17, datas[1]],
    ]);
    // The parts were returned as 3, 10 000, 17; a complete must list them by rising number, so the
    // last two change places.
    const listed = [stored[0], stored[2], stored[1]];
    await store.completeMultipart(key, id, listed);
    expect(sha256(await readAll(await store.read(key)))).toBe(sha256(Buffer.concat(datas)));
  });

  it('refuses part numbers outside 1 to 10 000 before sending anything', async () => {
    const key = freshKey();
    const id = await store.startMultipart(key);
    // Zero and 10 001 lie just outside the range, and 1.5 is within it but not whole. The upload
    // does exist, so the refusal is about the number and not the upload.
    for (const n of [0, 10_001, 1.5]) expect(await failure(store.putPart(key, id, n, streamed(bytes(5)), 5))).toBe('InvalidPart');
    await store.abortMultipart(key, id);
  });

  it('keeps the last of a part sent twice; a complete naming the first fails', async () => {
    const key = freshKey();
    const first = bytes(1000);
    const second = bytes(2000);
    const id = await store.startMultipart(key);
    const a = await store.putPart(key, id, 1, streamed(first), first.length);
    const b = await store.putPart(key, id, 1, streamed(second), second.length);
    // The second body replaced the first, so the first etag no longer names a stored part. The
    // refusal leaves the upload open, which the next complete relies on.
    expect(await failure(store.completeMultipart(key, id, [a]))).toBe('InvalidPart');
    await store.completeMultipart(key, id, [b]);
    expect(await readAll(await store.read(key))).toEqual(second);
  });

  it('keeps one whole part when the same part number is sent twice at once', async () => {
    const key = freshKey();
    const id = await store.startMultipart(key);
    const datas = [bytes(MiB), bytes(MiB)];
    const parts = await Promise.all(datas.map((data) => store.putPart(key, id, 1, streamed(data), data.length)));
    // Settled rather than awaited together, since one of the two may rightly be refused.
    const outcomes = await Promise.allSettled(parts.map((part) => store.completeMultipart(key, id, [part])));
    // The complete naming the kept part makes the object; the other finds its part gone, or the upload done and
    // answers the object that was made.
    const kept = await readAll(await store.read(key));
    // The object must equal one of the bodies in full; a mix of the two would match neither.
    expect(datas.some((data) => data.equals(kept))).toBe(true);
    const made = outcomes.filter((outcome) => outcome.status === 'fulfilled');
    expect(made.length).toBeGreaterThanOrEqual(1);
    for (const outcome of made) expect(outcome.value.size).toBe(kept.length);
  });

  // The damaged etag loses its closing quote and last two digits and gets the quote back, so 32
  // hex digits become 30.
  it.each<[string, (etag: string) => string, BlobErrorCode]>([
    ['a wrong etag', () => `"${'0'.repeat(32)}"`, 'InvalidPart'],
    ['a damaged etag', (etag) => etag.slice(0, -3) + '"', 'InvalidPart'],
  ])('refuses a complete with %s and keeps the parts for a right one', async (_, wrong, code) => {
    const key = freshKey();
    const data = bytes(500);
    const { id, stored } = await upload(key, [[1, data]]);
    expect(await failure(store.completeMultipart(key, id, [{ partNumber: 1, etag: wrong(stored[0].etag) }]))).toBe(code);
    // A refused complete must leave no object behind, not even a partial one.
    expect(await store.size(key)).toBeUndefined();
    await store.completeMultipart(key, id, stored);
    expect(await readAll(await store.read(key))).toEqual(data);
  });

  // In two cases the 100-byte part 2 is not last in the list: part 9 follows it, or the order is
  // reversed. Both expect the error about the list and not EntityTooSmall, so a store has to check
  // the list before the sizes. The reversal works on a copy because reverse changes its array in
  // place.
  it.each<[string, (parts: { partNumber: number; etag: string }[]) => { partNumber: number; etag: string }[], BlobErrorCode]>([
    ['a part never sent', (parts) => [...parts, { partNumber: 9, etag: parts[0].etag }], 'InvalidPart'],
    ['parts out of order', (parts) => [...parts].reverse(), 'InvalidPartOrder'],
    ['a part listed twice', (parts) => [parts[0], parts[0], parts[1]], 'InvalidPartOrder'],
    ['no parts', () => [], 'InvalidPart'],
  ])('refuses a complete listing %s', async (_, list, code) => {
    const key = freshKey();
    const { id, stored } = await upload(key, [
      [1, bytes(minimumPartBytes)],
      [2, bytes(100)],
    ]);
    expect(await failure(store.completeMultipart(key, id, list(stored)))).toBe(code);
    await store.abortMultipart(key, id);
  });

  it('refuses a part short of 5 MiB anywhere but last', async () => {
    const key = freshKey();
    const { id, stored } = await upload(key, [
      [1, bytes(minimumPartBytes - 1)],
      [2, bytes(100)],
    ]);
    // The refusal comes at the complete and not when the part is sent: until the list arrives, the
    // store cannot know which part is last.
    expect(await failure(store.completeMultipart(key, id, stored))).toBe('EntityTooSmall');
    await store.abortMultipart(key, id);
  });

  // Each part is declared as 1000 bytes, and its body is one byte off.
  it.each([
    ['shorter', 999],
    ['longer', 1001],
  ])('fails a part whose body is %s than declared, and stores none', async (_, actual) => {
    const key = freshKey();
    const id = await store.startMultipart(key);
    const data = bytes(actual);
    expect(await failure(store.putPart(key, id, 1, streamed(data), 1000))).toBe('IncompleteBody');
    // Names the etag that the refused bytes would have had. InvalidPart shows that they were not
    // kept under that number.
    expect(await failure(store.completeMultipart(key, id, [{ partNumber: 1, etag: md5Etag(data) }]))).toBe('InvalidPart');
    // The upload itself is still open.
    const whole = bytes(1000);
    const part = await store.putPart(key, id, 1, streamed(whole), whole.length);
    await store.completeMultipart(key, id, [part]);
    expect(await readAll(await store.read(key))).toEqual(whole);
  });

  it('answers a complete sent again with the object it made', async () => {
    const key = freshKey();
    const data = bytes(700);
    const { id, stored } = await upload(key, [[1, data]]);
    const first = await store.completeMultipart(key, id, stored);
    // The repeated answer carries the size alone, without a SHA-256, even where the first one had
    // it. A client that lost the first reply can thus ask again and not fail.
    expect(await store.completeMultipart(key, id, stored)).toEqual({ size: first.size });
    expect(await readAll(await store.read(key))).toEqual(data);
  });

  it('forgets an aborted upload: its parts, later parts and its complete', async () => {
    const key = freshKey();
    const { id, stored } = await upload(key, [[1, bytes(100)]]);
    await store.abortMultipart(key, id);
    expect(await failure(store.putPart(key, id, 2, streamed(bytes(5)), 5))).toBe('NoSuchUpload');
    expect(await failure(store.completeMultipart(key, id, stored))).toBe('NoSuchUpload');
    // Aborting an upload that is already gone succeeds, so an abort can be repeated.
    await store.abortMultipart(key, id);
    expect(await store.size(key)).toBeUndefined();
  });

  it('reads a ZIP in place by ranges: its end record, its directory and its entries', async () => {
    const key = freshKey();
    const files = { 'manifest.json': Buffer.from('{"images":[]}'), 'accepted-01.jpg': bytes(300_000), 'capture.webm': bytes(6 * MiB) };
    // Level 0 stores the entries uncompressed, so the archive is about as large as its files and
    // has to go up in two parts.
    const zip = Buffer.from(zipSync(files, { level: 0 }));
    // The cut falls inside capture.webm: the entries before it take little over 300 000 bytes,
    // well short of the first part's end. Reading that entry therefore crosses the seam between
    // the parts.
    const { id, stored } = await upload(key, [
      [1, zip.subarray(0, minimumPartBytes)],
      [2, zip.subarray(minimumPartBytes)],
    ]);
    await store.completeMultipart(key, id, stored);
    // The end-of-directory record is the ZIP's last 22 bytes (no comment).
    const end = await readAll(await store.read(key, { start: zip.length - 22, end: zip.length }));
    expect(end.readUInt32LE(0)).toBe(0x06054b50);
    expect(end).toEqual(zip.subarray(-22));
    // The end of a range is exclusive, and one beyond the object is cut back to its size: this
    // asks for 101 bytes and gets the last one.
    expect(await readAll(await store.read(key, { start: zip.length - 1, end: zip.length + 100 }))).toEqual(zip.subarray(-1));
    // Refused are a start at the object's size, an empty range and a negative start. Only an end
    // that is too far is forgiven.
    for (const range of [
      { start: zip.length, end: zip.length + 10 },
      { start: 10, end: 10 },
      { start: -1, end: 5 },
    ]) {
      expect(await failure(store.read(key, range))).toBe('InvalidRange');
    }
    // With lazy entries the ZIP reader goes on to the next entry only when asked, so each is read
    // to its end before the loop moves on.
    const { zip: opened } = await openStoredZip(store, key, { lazyEntries: true });
    const found: Record<string, string> = {};
    for await (const entry of opened.eachEntry()) {
      const stream = await opened.openReadStreamPromise(entry);
      found[entry.fileName] = sha256(await readAll(stream));
    }
    opened.close();
    expect(found).toEqual(Object.fromEntries(Object.entries(files).map(([name, data]) => [name, sha256(data)])));
  });

  it("lists a capture's directory in one ranged read, and reads an entry in two", async () => {
    const key = freshKey();
    const files: Record<string, Uint8Array> = { 'manifest.json': Buffer.from('{}'), 'capture.webm': bytes(2 * MiB) };
    // Sixty images, the manifest and the video make the 62 entries expected below.
    for (let n = 1; n <= 60; n++) files[`accepted-${String(n).padStart(2, '0')}.jpg`] = bytes(20_000);
    const zip = Buffer.from(zipSync(files, { level: 0 }));
    await store.put(key, zip, zip.length);
    const { zip: opened, reader } = await openStoredZip(store, key, { lazyEntries: true });
    const names = [];
    for await (const entry of opened.eachEntry()) names.push(entry);
    expect(names).toHaveLength(62);
    // The counter guards the cost: each read is a request to the store, so fetching the directory
    // entry by entry would be slow on S3.
    expect(reader.reads).toBe(1);
    const image = names.find((entry) => entry.fileName === 'accepted-30.jpg')!;
    const data = await readAll(await opened.openReadStreamPromise(image));
    expect(data).toEqual(Buffer.from(files['accepted-30.jpg']));
    // One read for the directory and two for the entry: its local header, which tells where the
    // data starts, and then the data.
    expect(reader.reads).toBe(3);
    opened.close();
  });

  it('answers a missing object as missing, and refuses keys that are not its own', async () => {
    expect(await store.size('t/none/archive.zip')).toBeUndefined();
    expect(await failure(store.read('t/none/archive.zip'))).toBe('NoSuchKey');
    // Covers a parent step at the start and in the middle, an absolute path, an empty segment, a
    // space and the empty key. On disk a key becomes a path below the root, so a parent step would
    // lead out of it.
    for (const key of ['../escape', 't/../x', '/abs', 't//x', 't/x y', '']) {
      expect(await failure(store.put(key, Buffer.from('x'), 1))).toBe('InvalidKey');
    }
    // A prefix has to end with a slash. A bare 't' would also match keys of neighbours that merely
    // begin with that letter.
    expect(await failure(store.deleteByPrefix('t'))).toBe('InvalidKey');
    // A scan id may start with a hyphen.
    await store.put('t/-scan/x', Buffer.from('x'), 1);
    expect(await store.size('t/-scan/x')).toBe(1);
  });

  it('deletes by prefix: the objects and open uploads under it, nothing beside it', async () => {
    const base = `t/prefix-${randomBytes(3).toString('hex')}`;
    await store.put(`${base}/a/archive.zip`, Buffer.from('a'), 1);
    await store.put(`${base}/a/model/mesh.ply`, Buffer.from('mesh'), 4);
    // The folder ab begins with the same letter as a but is not under a/, so it has to survive.
    await store.put(`${base}/ab/archive.zip`, Buffer.from('ab'), 2);
    const openKey = `${base}/a/second.zip`;
    const { id } = await upload(openKey, [[1, bytes(10)]]);
    await store.deleteByPrefix(`${base}/a/`);
    expect(await store.size(`${base}/a/archive.zip`)).toBeUndefined();
    expect(await store.size(`${base}/a/model/mesh.ply`)).toBeUndefined();
    // Deleting the prefix ends the open upload too; otherwise its complete could bring an object
    // back after the deletion.
    expect(await failure(store.putPart(openKey, id, 2, streamed(bytes(5)), 5))).toBe('NoSuchUpload');
    expect(await readAll(await store.read(`${base}/ab/archive.zip`))).toEqual(Buffer.from('ab'));
    // A prefix with nothing left under it is no error, so a deletion can be repeated.
    await store.deleteByPrefix(`${base}/a/`);
  });

  it('aborts the uploads under a prefix begun before a time, and no others', async () => {
    const base = `t/stale-${randomBytes(3).toString('hex')}`;
    const besideKey = `t/beside-${randomBytes(3).toString('hex')}/archive.zip`;
    const old = await upload(`${base}/a/archive.zip`, [[1, bytes(10)]]);
    // As old as the upload to be aborted but under another prefix, so only the prefix can spare
    // it.
    const beside = await upload(besideKey, [[1, bytes(10)]]);
    // Store clocks count in whole seconds.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    // The waits on both sides exceed one second because a start time cut to whole seconds can be
    // almost a second early. An upload begun at 13.1 may count as 13, which is still after a cut
    // at 12.0.
    const cut = new Date();
    await new Promise((resolve) => setTimeout(resolve, 1100));
    const recent = await upload(`${base}/b/archive.zip`, [[1, bytes(10)]]);
    expect(await store.abortStaleUploads(`${base}/`, cut)).toBe(1);
    expect(await failure(store.putPart(`${base}/a/archive.zip`, old.id, 2, streamed(bytes(5)), 5))).toBe('NoSuchUpload');
    // Completing both uploads proves that they and their parts are still there.
    await store.completeMultipart(`${base}/b/archive.zip`, recent.id, recent.stored);
    await store.completeMultipart(besideKey, beside.id, beside.stored);
    // The time is a minute ahead, so an open upload would count as stale. Zero shows that
    // completed and aborted uploads are no longer listed.
    expect(await store.abortStaleUploads(`${base}/`, new Date(Date.now() + 60_000))).toBe(0);
  });

  it('reads an object back for its SHA-256', async () => {
    const key = freshKey();
    const data = bytes(3 * MiB + 5);
    await store.put(key, data, data.length);
    expect(await sha256Of(store, key)).toBe(sha256(data));
  });

  it('replaces an object put again, whole', async () => {
    const key = freshKey();
    await store.put(key, Buffer.from('first'), 5);
    await store.put(key, streamed(Buffer.from('second')), 6);
    expect((await readAll(await store.read(key))).toString()).toBe('second');
    // Five bytes arrive where nine were declared. The put fails, and the earlier object stays
    // whole instead of being cut or removed.
    expect(await failure(store.put(key, streamed(Buffer.from('short')), 9))).toBe('IncompleteBody');
    expect((await readAll(await store.read(key))).toString()).toBe('second');
  });
});

describe('disk blob store, on disk', () => {
  // A missing program gives a null status and no exception, so the case is skipped on machines
  // without strace.
  const hasStrace = spawnSync('strace', ['-V']).status === 0;

  it.skipIf(!hasStrace)('answers a part and a complete only after their files and folders are flushed (needs strace)', () => {
    const root = mkdtempSync(join(tmpdir(), 'blob-sync-'));
    const trace = join(root, 'trace');
    const steps = join(import.meta.dirname, '../support/scaled/disk-blob-steps.ts');
    // The steps run in a process of their own, so the trace holds only their calls. -f follows the
    // threads on which Node does its file work, and -y prints the path behind each descriptor,
    // which the patterns below match.
    const run = spawnSync(
      'strace',
      ['-f', '-qq', '-y', '-e', 'trace=fsync,fdatasync,rename,write', '-e', 'write=1', '-o', trace, process.execPath, '--import', 'tsx', steps, join(root, 'data')],
      { encoding: 'utf8' },
    );
    expect(run.status, run.stderr).toBe(0);
    const lines = readFileSync(trace, 'utf8').split('\n');
    // Gives the index of the first matching line after the given one, or -1 when there is none.
    const at = (pattern: RegExp, after = -1) => lines.findIndex((line, index) => index > after && pattern.test(line));
    const upload = 'scans/AAAAAAAAAAAAAAAAAAAAAA/uploads/[A-Za-z0-9_-]{32}';
    // The order of the keys is the order expected of the calls. Those starting as -1 are looked up
    // below, after an earlier step's position is known; assigning them later does not change their
    // place in Object.values.
    const order = {
      partFlushed: at(new RegExp(`fsync\\(\\d+<[^>]*${upload}/1\\.[0-9a-f]+\\.writing>`)),
      partRenamed: at(new RegExp(`rename\\(".*\\.writing", ".*/1-[0-9a-f]{32}\\.part"`)),
      partFolderFlushed: -1,
      partAnswered: at(/write\(1<.*"answered part/),
      joinedFlushed: -1,
      joinedRenamed: -1,
      folderFlushed: -1,
      completeAnswered: at(/write\(1<.*"answered complete/),
    };
    // A rename is sure to outlast a crash only once the folder holding the name is flushed. The
    // search starts after the rename, as an earlier flush of the same folder would prove nothing
    // about it.
    order.partFolderFlushed = at(new RegExp(`fsync\\(\\d+<[^>]*${upload}>`), order.partRenamed);
    order.joinedFlushed = at(/fsync\(\d+<[^>]*archive\.zip\.[0-9a-f]+\.joining>/, order.partAnswered);
    order.joinedRenamed = at(/rename\(".*\.joining", ".*archive\.zip"/, order.joinedFlushed);
    order.folderFlushed = at(/fsync\(\d+<[^>]*scans\/AAAAAAAAAAAAAAAAAAAAAA>/, order.joinedRenamed);
    const sequence = Object.values(order);
    expect(order, lines.join('\n')).toEqual(Object.fromEntries(Object.keys(order).map((name) => [name, expect.any(Number)])));
    expect(sequence.every((index) => index >= 0)).toBe(true);
    // Strictly rising positions mean that each answer was written after the flushes it depends on.
    // A step that is missing was already caught as -1.
    expect(sequence.every((index, n) => n === 0 || index > sequence[n - 1])).toBe(true);
    rmSync(root, { recursive: true, force: true });
  }, 60_000);

  it('keeps an open upload beside its object and leaves nothing half-written behind', async () => {
    const root = mkdtempSync(join(tmpdir(), 'blob-layout-'));
    const store = new DiskBlobStore(root);
    const key = 'scans/AAAAAAAAAAAAAAAAAAAAAA/archive.zip';
    const id = await store.startMultipart(key);
    const part = await store.putPart(key, id, 1, streamed(bytes(10)), 10);
    await store.putPart(key, id, 1, streamed(bytes(10)), 10).then((again) => expect(again.etag).not.toBe(part.etag));
    // Three bytes of a declared ten, so this part fails partway through its body.
    await failure(store.putPart(key, id, 2, streamed(bytes(3)), 10));
    const uploadDir = join(root, 'scans/AAAAAAAAAAAAAAAAAAAAAA/uploads', id);
    // Only the second body of part 1 is left: the first was replaced, and the failed part 2 left
    // no temporary file.
    expect(readdirSync(uploadDir)).toHaveLength(1);
    rmSync(root, { recursive: true, force: true });
  });
});
