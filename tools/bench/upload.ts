// Upload benchmark: a 200 MB archive to the local scan service on loopback, by the scan client (in a child
// process of its own, for its memory) and by curl sending the same parts to the same service, in one run.
// Each client's ratio is also given run by run, against the curl upload of the same run, with its spread.
// Prints one JSON object. Usage: npx tsx tools/bench/upload.ts [--mb 200] [--runs 3] [--transports fetch,node-http]
import { spawn } from 'node:child_process';
import { rm } from 'node:fs/promises';
import { parseArgs } from 'node:util';
import { curlRun, makeArchive, median, partSize, spread, startService, type PartTimes } from '../../test/support/bench/upload-service';

const { values } = parseArgs({
  options: {
    mb: { type: 'string', default: '200' },
    runs: { type: 'string', default: '3' },
    transports: { type: 'string', default: 'fetch,fetch-blob,node-http' },
  },
});
const totalBytes = Number(values.mb) * 1_000_000;
const runs = Number(values.runs);
const MB = 1_000_000;

const bench = await makeArchive(totalBytes);
const service = await startService(bench);
const { archive } = bench;
const baseUrl = service.baseUrl;

// fetch-blob: Node's fetch with the parts as Blob slices of the file, as the browser sends them.
type Transport = 'fetch' | 'fetch-blob' | 'node-http';
interface ClientResult {
  scanId: string;
  elapsedMs: number;
  baselineRss: number;
  peakRss: number;
  baselineHeapAndBuffers: number;
  peakHeapAndBuffers: number;
  times: PartTimes;
}

async function clientRun(mode: 'plain' | 'gc', transport: Transport): Promise<ClientResult> {
  const child = spawn(
    process.execPath,
    ['--expose-gc', '--import', 'tsx', 'test/support/bench/upload-client.ts', baseUrl, archive, mode, ...(transport === 'fetch-blob' ? ['fetch', 'blob'] : [transport, 'bytes'])],
    { stdio: ['ignore', 'pipe', 'inherit'], env: { ...process.env, QUARVIX_PAIRING_ADDRESS: await service.pairingAddress() } },
  );
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
  if (code !== 0) throw new Error(`The upload client failed (${code}).`);
  const result = JSON.parse(out.trim().split('\n').at(-1)!) as Omit<ClientResult, 'times'>;
  await service.settle(result.scanId, 'client');
  return { ...result, times: service.partTimes(result.scanId) };
}

const known: readonly Transport[] = ['fetch', 'fetch-blob', 'node-http'];
const transports = values.transports.split(',') as Transport[];
for (const transport of transports) if (!known.includes(transport)) throw new Error(`No transport "${transport}"; there are ${known.join(', ')}.`);
const plain = new Map<Transport, ClientResult[]>(transports.map((t) => [t, []]));
const collected = new Map<Transport, ClientResult[]>(transports.map((t) => [t, []]));
const curl: { elapsedMs: number; parts: PartTimes }[] = [];
for (let i = 0; i < runs; i++) {
  curl.push(await curlRun(bench, service));
  for (const transport of transports) {
    plain.get(transport)!.push(await clientRun('plain', transport));
    collected.get(transport)!.push(await clientRun('gc', transport));
  }
}
await service.close();
await rm(bench.work, { recursive: true, force: true });

const mb = (bytes: number) => +(bytes / MB).toFixed(1);
const above = (rs: ClientResult[], key: 'rss' | 'heap') =>
  Math.max(...rs.map((r) => (key === 'rss' ? r.peakRss - r.baselineRss : r.peakHeapAndBuffers - r.baselineHeapAndBuffers)));
const curlMs = median(curl.map((r) => r.elapsedMs));
const memoryTarget = partSize + 16 * 1024 * 1024;
const partFigures = (times: PartTimes[]) => ({
  serviceMsPerPart: spread(times.map((t) => t.serviceMsPerPart), 1),
    bodyMsPerPart: spread(times.map((t) => t.bodyMsPerPart), 1),
  clientGapMsPerPart: spread(times.map((t) => t.clientGapMsPerPart), 1),
  completeMs: spread(times.map((t) => t.completeMs), 0),
});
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
        pairedRatioToCurl: spread(runsOf.map((r, i) => curl[i]!.elapsedMs / r.elapsedMs)),
        idleRssMB: mb(Math.min(...runsOf.map((r) => r.baselineRss))),
        // Left to the collector's own pace, finished parts linger as garbage for a while.
        peakRssAboveIdleMB: mb(above(runsOf, 'rss')),
        peakHeapAndBuffersAboveIdleMB: mb(above(runsOf, 'heap')),
        // Collected before every sample: what is actually kept alive at once.
        liveHeapAndBuffersAboveIdleMB: mb(above(gcRuns, 'heap')),
        liveWithinMemoryTarget: above(gcRuns, 'heap') <= memoryTarget,
        runsMs: runsOf.map((r) => Math.round(r.elapsedMs)),
        ...partFigures(runsOf.map((r) => r.times)),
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
      curl: {
        medianMs: Math.round(curlMs),
        MBps: +(totalBytes / MB / (curlMs / 1000)).toFixed(1),
        runsMs: curl.map((r) => Math.round(r.elapsedMs)),
        ...partFigures(curl.map((r) => r.parts)),
      },
      ratioTarget: 0.9,
      memoryTargetMB: mb(memoryTarget),
      client: clients,
    },
    null,
    2,
  ),
);
