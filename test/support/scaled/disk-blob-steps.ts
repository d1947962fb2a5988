// One upload into the disk blob store, for a test that traces its flushes: prints "answered <step>" after each
// step resolves.
import { writeSync } from 'node:fs';
import { Readable } from 'node:stream';
import { DiskBlobStore } from '../../../server/blobs/disk';

const [root] = process.argv.slice(2);
const store = new DiskBlobStore(root);
const key = 'scans/AAAAAAAAAAAAAAAAAAAAAA/archive.zip';
const id = await store.startMultipart(key);
const data = Buffer.alloc(6 * 1024 * 1024, 7);
const part = await store.putPart(key, id, 1, Readable.from([data]), data.length);
writeSync(1, 'answered part\n');
await store.completeMultipart(key, id, [part]);
writeSync(1, 'answered complete\n');
