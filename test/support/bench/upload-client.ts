// One submission by the real scan client in a process of its own, so that its memory can be measured alone.
// Usage: upload-client.ts BASE_URL ARCHIVE_PATH [plain|gc] [fetch|node-http] [bytes|blob]. Prints one JSON line.
import { openAsBlob } from 'node:fs';
import { open, stat } from 'node:fs/promises';
import type { FileSystem, ReadableFile } from '../../../src/platform/ports';
import { FetchHttpClient } from '../../../src/platform/web/web-http-client';
import { ScanApi } from '../../../src/scan-api/scan-api';
import { NodeHttpClient } from './node-http-client';
import { pairWithAddress } from '../credentials';

const [baseUrl, archive, mode, transport, body] = process.argv.slice(2);
const blobs = body === 'blob';
// "gc": collect before every sample, so the samples show what the client keeps alive rather than garbage the
// collector has not come round to yet.
const collectEachPart = mode === 'gc';
const unused = (): never => {
  throw new Error('not needed by the upload');
};

// Only what an upload reads: the archive's length and a read handle.
const fileSystem: FileSystem = {
  documentsDirectory: unused,
  createDirectory: unused,
  deleteDirectory: unused,
  directoryExists: unused,
  fileExists: unused,
  copyFile: unused,
  readRange: unused,
  temporaryDirectory: unused,
  listDirectory: unused,
  writeFile: unused,
  deleteFile: unused,
  moveFile: unused,
  length: async (path) => (await stat(path)).size,
  openRead: async (path): Promise<ReadableFile> => {
    const handle = await open(path, 'r');
    const whole = blobs ? await openAsBlob(path) : undefined;
    let position = 0;
    return {
      // As the browser's port: a slice of the file, which fetch streams from the disk.
      ...(whole && { readBlob: async (length: number) => whole.slice(position, (position += length)) }),
      async read(length) {
        const buffer = new Uint8Array(length);
        const { bytesRead } = await handle.read(buffer, 0, length, position);
        position += bytesRead;
        return bytesRead === length ? buffer : buffer.subarray(0, bytesRead);
      },
      async readInto(into) {
        const { bytesRead } = await handle.read(into, 0, into.length, position);
        position += bytesRead;
        return bytesRead;
      },
      close: () => handle.close(),
    };
  },
};

const sample = () => {
  const usage = process.memoryUsage();
  return { rss: usage.rss, heapAndBuffers: usage.heapUsed + usage.external };
};

globalThis.gc?.();
const baseline = sample();
const peak = { ...baseline };
const sampler = setInterval(() => {
  if (collectEachPart) globalThis.gc?.();
  const now = sample();
  peak.rss = Math.max(peak.rss, now.rss);
  peak.heapAndBuffers = Math.max(peak.heapAndBuffers, now.heapAndBuffers);
}, collectEachPart ? 10 : 5);

// QUARVIX_BENCH_FROM: another loopback address to send from (node-http), so runs count as clients of their own.
const httpClient = transport === 'node-http' ? new NodeHttpClient(process.env.QUARVIX_BENCH_FROM) : new FetchHttpClient();
// Paired as a phone is, with the address the service printed (QUARVIX_PAIRING_ADDRESS), or with the credential
// its runner paired (QUARVIX_CREDENTIAL).
const pairing = process.env.QUARVIX_PAIRING_ADDRESS;
const credential = process.env.QUARVIX_CREDENTIAL || (pairing ? await pairWithAddress(pairing) : undefined);
const api = new ScanApi(baseUrl, { httpClient, fileSystem, credential: () => credential });
let parts = 0;
const started = performance.now();
const scanId = await api.submitStillPackage({
  archive,
  captureReport: { bench: true },
  onProgress: () => {
    parts += 1;
    if (collectEachPart) globalThis.gc?.();
    const now = sample();
    peak.rss = Math.max(peak.rss, now.rss);
    peak.heapAndBuffers = Math.max(peak.heapAndBuffers, now.heapAndBuffers);
  },
  onScanCreated: () => undefined,
});
const elapsedMs = performance.now() - started;
clearInterval(sampler);
api.close();
console.log(
  JSON.stringify({
    scanId,
    parts,
    elapsedMs,
    baselineRss: baseline.rss,
    peakRss: peak.rss,
    baselineHeapAndBuffers: baseline.heapAndBuffers,
    peakHeapAndBuffers: peak.heapAndBuffers,
  }),
);
