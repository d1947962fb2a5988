// Upload benchmark: a 200 MB archive to the local scan service on loopback, by the scan client (in a child
// process of its own, for its memory) and by curl sending the same parts to the same service, in one run.
// Prints one JSON object. Usage: npx tsx tools/bench/upload.ts [--mb 200] [--runs 3]
import { execFile, spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, open, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs, promisify } from 'node:util';
import Fastify from 'fastify';
import { registerScanService } from '../../server/scan-service';

const run = promisify(execFile);
const { values } = parseArgs({ options: { mb: { type: 'string', default: '200' }, runs: { type: 'string', default: '3' } } });
const totalBytes = Number(values.mb) * 1_000_000;
const runs = Number(values.runs);
const partSize = 8 * 1024 * 1024;
const MB = 1_000_000;

const work = await mkdtemp(join(tmpdir(), 'quarvix-bench-'));
const archive = join(work, 'archive.zip');
{
  const file = await open(archive, 'w');
  const hash = createHash('sha256');
  for (let written = 0; written < totalBytes; written += partSize) {
    const chunk = randomBytes(Math.min(partSize, totalBytes - written));
    hash.update(chunk);
    await file.write(chunk);
  }
  await file.close();
}
// curl gets the very same parts as files of their own (made before timing).
const partFiles: string[] = [];
{
  const file = await open(archive, 'r');
  for (let offset = 0, n = 1; offset < totalBytes; offset += partSize, n++) {
    const buffer = Buffer.alloc(Math.min(partSize, totalBytes - offset));
    await file.read(buffer, 0, buffer.length, offset);
    const path = join(work, `part-${n}`);
    await writeFile(path, buffer);
    partFiles.push(path);
  }
  await file.close();
}

const app = Fastify();
let service: Awaited<ReturnType<typeof registerScanService>> | undefined;
await app.register(
  async (api) => {
    service = await registerScanService(api, { dataDir: join(work, 'data'), faults: false, processingAfterMs: 3_600_000 });
  },
  { prefix: '/api' },
);
const address = await app.listen({ port: 0, host: '127.0.0.1' });
const baseUrl = `${address}/api`;

const forget = async (scanId: string) => {
  await rm(join(work, 'data', 'scans', scanId), { recursive: true, force: true });
};

type Transport = 'fetch' | 'node-http';
interface ClientResult {
  scanId: string;
  elapsedMs: number;
  baselineRss: number;
  peakRss: number;
  baselineHeapAndBuffers: number;
  peakHeapAndBuffers: number;
}

async function clientRun(mode: 'plain' | 'gc', transport: Transport): Promise<ClientResult> {
  const child = spawn(
    process.execPath,
    ['--expose-gc', '--import', 'tsx', 'tools/bench/upload-client.ts', baseUrl, archive, mode, transport],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
  if (code !== 0) throw new Error(`The upload client failed (${code}).`);
  const result = JSON.parse(out.trim().split('\n').at(-1)!) as ClientResult;
  const scan = service!.store.scan(result.scanId)!;
  if (scan.archiveBytes !== totalBytes || scan.status !== 'queued') throw new Error('The client upload did not arrive whole.');
  await forget(result.scanId);
  return result;
}

const curlJson = async (args: string[]) => JSON.parse((await run('curl', ['-sS', '--fail-with-body', ...args])).stdout) as Record<string, unknown>;

async function curlRun() {
  const started = performance.now();
  const { scanId } = await curlJson([
    '-X', 'POST', '-H', 'content-type: application/json',
    '--data-binary', JSON.stringify({ captureType: 'stills', contentType: 'application/zip', bytes: totalBytes, captureReport: { bench: true } }),
    `${baseUrl}/scans`,
  ]);
  const { uploadId } = await curlJson(['-X', 'POST', `${baseUrl}/scans/${scanId}/multipart`]);
  // One curl for all parts, one after another on one connection, as the client sends them.
  const putArgs = partFiles.flatMap((path, i) => [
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
  const scan = service!.store.scan(scanId as string)!;
  if (scan.archiveBytes !== totalBytes || scan.status !== 'queued') throw new Error('The curl upload did not arrive whole.');
  await forget(scanId as string);
  return { elapsedMs };
}

const transports: Transport[] = ['fetch', 'node-http'];
const plain = new Map<Transport, ClientResult[]>(transports.map((t) => [t, []]));
const collected = new Map<Transport, ClientResult[]>(transports.map((t) => [t, []]));
const curl: { elapsedMs: number }[] = [];
for (let i = 0; i < runs; i++) {
  curl.push(await curlRun());
  for (const transport of transports) {
    plain.get(transport)!.push(await clientRun('plain', transport));
    collected.get(transport)!.push(await clientRun('gc', transport));
  }
}
await app.close();
await rm(work, { recursive: true, force: true });

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const mb = (bytes: number) => +(bytes / MB).toFixed(1);
const above = (rs: ClientResult[], key: 'rss' | 'heap') =>
  Math.max(...rs.map((r) => (key === 'rss' ? r.peakRss - r.baselineRss : r.peakHeapAndBuffers - r.baselineHeapAndBuffers)));
const curlMs = median(curl.map((r) => r.elapsedMs));
const memoryTarget = partSize + 16 * 1024 * 1024;
const clients = Object.fromEntries(
  transports.map((transport) => {
    const runsOf = plain.get(transport)!;
    const gcRuns = collected.get(transport)!;
    const ms = median(runsOf.map((r) => r.elapsedMs));
    return [
      transport,
      {
        medianMs: Math.round(ms),
        MBps: +(totalBytes / MB / (ms / 1000)).toFixed(1),
        ratioToCurl: +(curlMs / ms).toFixed(3),
        idleRssMB: mb(Math.min(...runsOf.map((r) => r.baselineRss))),
        // Left to the collector's own pace, finished parts linger as garbage for a while.
        peakRssAboveIdleMB: mb(above(runsOf, 'rss')),
        peakHeapAndBuffersAboveIdleMB: mb(above(runsOf, 'heap')),
        // Collected before every sample: what is actually kept alive at once.
        liveHeapAndBuffersAboveIdleMB: mb(above(gcRuns, 'heap')),
        liveWithinMemoryTarget: above(gcRuns, 'heap') <= memoryTarget,
        runsMs: runsOf.map((r) => Math.round(r.elapsedMs)),
      },
    ];
  }),
);
console.log(
  JSON.stringify(
    {
      benchmark: 'upload',
      archiveBytes: totalBytes,
      partSize,
      runs,
      curl: { medianMs: Math.round(curlMs), MBps: +(totalBytes / MB / (curlMs / 1000)).toFixed(1), runsMs: curl.map((r) => Math.round(r.elapsedMs)) },
      ratioTarget: 0.8,
      memoryTargetMB: mb(memoryTarget),
      client: clients,
    },
    null,
    2,
  ),
);
