// What both upload benchmarks share: a random archive with its parts as files of their own (for curl), the local
// scan service on loopback, and curl sending those parts to it as the scan client does.
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, open, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import Fastify, { type FastifyInstance } from 'fastify';
import { registerScanService, type ScanService } from '../../../server/wiring/one-machine';
import { issuePairingCode } from '../../../server/auth/guard';

const run = promisify(execFile);
export const partSize = 8 * 1024 * 1024;

export interface BenchArchive {
  readonly work: string;
  readonly archive: string;
  readonly totalBytes: number;
  readonly partFiles: readonly string[];
}

export async function makeArchive(totalBytes: number): Promise<BenchArchive> {
  const work = await mkdtemp(join(tmpdir(), 'quarvix-bench-'));
  const archive = join(work, 'archive.zip');
  const file = await open(archive, 'w');
  const partFiles: string[] = [];
  // curl gets the very same parts as files of their own (made before timing).
  for (let offset = 0, n = 1; offset < totalBytes; offset += partSize, n++) {
    const chunk = randomBytes(Math.min(partSize, totalBytes - offset));
    await file.write(chunk);
    const path = join(work, `part-${n}`);
    await writeFile(path, chunk);
    partFiles.push(path);
  }
  await file.close();
  return { work, archive, totalBytes, partFiles };
}

/** What the service saw of one upload's parts: how long each took, and how long it waited for the next. */
export interface PartTimes {
  /** From a part's request arriving to its answer: the body's transfer and the service's write. */
  readonly serviceMsPerPart: number;
  /** From a part's request arriving to the last byte of its body: how fast the client sends. */
  readonly bodyMsPerPart: number;
  /** From a part's answer to the next part's request: the client's own time between parts. */
  readonly clientGapMsPerPart: number;
  /** The multipart-complete request: joining the parts, the same for every client. */
  readonly completeMs: number;
}

export interface BenchService {
  readonly app: FastifyInstance;
  readonly origin: string;
  readonly baseUrl: string;
  /** Checks that a scan arrived whole and queued, then deletes it so the disk does not fill up. */
  settle(scanId: string, who: string): Promise<void>;
  /** A new address that pairs one client, as `npm start` and `npm run pair` print it. */
  pairingAddress(): Promise<string>;
  /** The part times of a scan's upload (taken once; the record is dropped). */
  partTimes(scanId: string): PartTimes;
  close(): Promise<void>;
}

/** The scan service under /api; `extra` adds the benchmark's own routes beside it. */
export async function startService(bench: BenchArchive, extra?: (app: FastifyInstance) => Promise<void>): Promise<BenchService> {
  const app = Fastify();
  let service: ScanService | undefined;
  await app.register(
    async (api) => {
      // Every upload stays queued (its folder removed once checked), so the queue's caps would stop the fifth.
      const queue = { queuedPerClient: 1_000_000, queuedTotal: 1_000_000 };
      service = await registerScanService(api, { dataDir: join(bench.work, 'data'), faults: false, processingAfterMs: 3_600_000, queue });
    },
    { prefix: '/api' },
  );
  if (extra) await extra(app);
  const timings = new Map<string, { arrived: number[]; received: number[]; answered: number[]; complete: number }>();
  const arrivals = new WeakMap<object, number>();
  const bodyEnds = new WeakMap<object, number>();
  const scanOf = (url: string) => /\/api\/scans\/([^/]+)\/(multipart\/\d+|multipart-complete)/.exec(url);
  app.addHook('onRequest', async (request) => {
    if (!scanOf(request.url)) return;
    arrivals.set(request, performance.now());
    // 'end' alone does not start the body flowing.
    request.raw.once('end', () => bodyEnds.set(request, performance.now()));
  });
  app.addHook('onResponse', async (request) => {
    const match = scanOf(request.url);
    const arrived = arrivals.get(request);
    if (!match || arrived === undefined) return;
    const record = timings.get(match[1]!) ?? { arrived: [], received: [], answered: [], complete: 0 };
    timings.set(match[1]!, record);
    if (match[2] === 'multipart-complete') record.complete = performance.now() - arrived;
    else {
      record.arrived.push(arrived);
      record.received.push(bodyEnds.get(request) ?? performance.now());
      record.answered.push(performance.now());
    }
  });
  const origin = await app.listen({ port: 0, host: '127.0.0.1' });
  return {
    app,
    origin,
    baseUrl: `${origin}/api`,
    pairingAddress: async () => `${origin}/#pair=${(await issuePairingCode(service!.auth, 'device')).code}`,
    async settle(scanId, who) {
      const scan = service!.store.scan(scanId);
      if (scan?.archiveBytes !== bench.totalBytes || scan.status !== 'queued') throw new Error(`The ${who} upload did not arrive whole.`);
      await rm(join(bench.work, 'data', 'scans', scanId), { recursive: true, force: true });
    },
    partTimes(scanId) {
      const record = timings.get(scanId);
      timings.delete(scanId);
      if (!record || record.arrived.length < 2) throw new Error(`No part times for scan ${scanId}.`);
      const { arrived, received, answered } = record;
      const service = arrived.reduce((sum, at, i) => sum + answered[i]! - at, 0) / arrived.length;
      const body = arrived.reduce((sum, at, i) => sum + received[i]! - at, 0) / arrived.length;
      // The first part's gap includes reading the upload id's answer: left out.
      const gap = arrived.slice(1).reduce((sum, at, i) => sum + at - answered[i]!, 0) / (arrived.length - 1);
      return { serviceMsPerPart: round1(service), bodyMsPerPart: round1(body), clientGapMsPerPart: round1(gap), completeMs: Math.round(record.complete) };
    },
    close: () => app.close(),
  };
}

const curlJson = async (args: string[]) => JSON.parse((await run('curl', ['-sS', '--fail-with-body', ...args])).stdout) as Record<string, unknown>;

/** curl through the same steps as the scan client: create, start, every part on one connection, complete, queue. */
export async function curlRun(bench: BenchArchive, service: BenchService): Promise<{ elapsedMs: number; parts: PartTimes }> {
  const { baseUrl } = service;
  const started = performance.now();
  const { scanId } = await curlJson([
    '-X', 'POST', '-H', 'content-type: application/json',
    '--data-binary', JSON.stringify({ captureType: 'stills', contentType: 'application/zip', bytes: bench.totalBytes, captureReport: { bench: true } }),
    `${baseUrl}/scans`,
  ]);
  const { uploadId } = await curlJson(['-X', 'POST', `${baseUrl}/scans/${scanId}/multipart`]);
  const putArgs = bench.partFiles.flatMap((path, i) => [
    '-T', path, '-H', 'content-type: application/octet-stream', `${baseUrl}/scans/${scanId}/multipart/${i + 1}?uploadId=${uploadId}`,
  ]);
  const { stdout } = await run('curl', ['-sS', '--fail-with-body', '-w', '\\n', ...putArgs], { maxBuffer: 1 << 24 });
  const parts = stdout.trim().split('\n').map((line) => JSON.parse(line) as Record<string, unknown>);
  await curlJson([
    '-X', 'POST', '-H', 'content-type: application/json', '--data-binary', JSON.stringify({ uploadId, parts }),
    `${baseUrl}/scans/${scanId}/multipart-complete`,
  ]);
  await curlJson(['-X', 'POST', `${baseUrl}/scans/${scanId}/complete`]);
  const elapsedMs = performance.now() - started;
  await service.settle(scanId as string, 'curl');
  return { elapsedMs, parts: service.partTimes(scanId as string) };
}

const round1 = (value: number) => Math.round(value * 10) / 10;

export const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/** Median and range, for figures whose run-to-run spread matters as much as their middle. */
export function spread(values: number[], digits = 3): { median: number; min: number; max: number } {
  const fixed = (value: number) => +value.toFixed(digits);
  return { median: fixed(median(values)), min: fixed(Math.min(...values)), max: fixed(Math.max(...values)) };
}
