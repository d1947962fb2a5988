// Upload benchmark in Chromium: the app's own scan client (ScanApi over FetchHttpClient, the archive read from
// private storage through the web file system port) sends a 200 MB archive to the local scan service on
// loopback, and curl sends the same parts to the same service, alternately in one run. Chromium runs without
// DevTools (a DevTools session copies every request body); the page takes its orders from this server, and
// the page's memory is the RSS of its renderer processes, sampled from /proc.
// Each run pairs one curl upload with the page's following one; the spread of those pairs' ratios shows how much
// of a difference is the machine (the service's disk flushes vary from run to run) rather than the client.
// Prints one JSON object. Usage: node --import tsx tools/bench/upload-browser.ts [--mb 200] [--runs 5]
import { spawn } from 'node:child_process';
import { createReadStream } from 'node:fs';
import { readdir, readFile, rm } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import fastifyStatic from '@fastify/static';
import { build } from 'vite';
import { chromiumPath } from '../../test/support/browser/chromium';
import { curlRun, makeArchive, median, partSize, spread, startService, type PartTimes } from '../../test/support/bench/upload-service';

const { values } = parseArgs({ options: { mb: { type: 'string', default: '200' }, runs: { type: 'string', default: '5' } } });
const totalBytes = Number(values.mb) * 1_000_000;
const runs = Number(values.runs);
const MB = 1_000_000;
const pageDir = resolve('.cache/bench-upload-page');

await build({
  configFile: false,
  root: resolve('test/support/bench/upload-page'),
  base: '/page/',
  logLevel: 'warn',
  build: { outDir: pageDir, emptyOutDir: true, target: 'es2022', rollupOptions: { input: resolve('test/support/bench/upload-page/index.html') } },
});

interface PageResult {
  scanId: string;
  seconds: number;
  parts: number;
}

/** One message from the page at a time, in order. */
function mailbox<T>() {
  const waiting: ((value: T) => void)[] = [];
  const queued: T[] = [];
  return {
    put(value: T) {
      const take = waiting.shift();
      if (take) take(value);
      else queued.push(value);
    },
    take(): Promise<T> {
      return queued.length > 0 ? Promise.resolve(queued.shift()!) : new Promise((resolve) => waiting.push(resolve));
    },
  };
}

const fromPage = mailbox<{ kind: string; body: unknown }>();
const orders = mailbox<boolean>();
const bench = await makeArchive(totalBytes);
const service = await startService(bench, async (app) => {
  await app.register(fastifyStatic, { root: pageDir, prefix: '/page/' });
  app.get('/bench/archive.zip', (_request, reply) => reply.type('application/zip').send(createReadStream(bench.archive)));
  for (const kind of ['stored', 'result', 'failed']) {
    app.post(`/bench/${kind}`, async (request) => {
      fromPage.put({ kind, body: request.body });
      return {};
    });
  }
  app.post('/bench/ready', async () => {
    fromPage.put({ kind: 'ready', body: undefined });
    return { go: await orders.take() };
  });
});

async function expect(kind: string): Promise<unknown> {
  const message = await fromPage.take();
  if (message.kind === 'failed') throw new Error(`The page failed: ${(message.body as { message: string }).message}`);
  if (message.kind !== kind) throw new Error(`Expected "${kind}" from the page, got "${message.kind}".`);
  return message.body;
}

const profile = join(bench.work, 'profile');
/** The renderers of this browser (its profile is named in their command line), by process id. */
async function renderers(): Promise<number[]> {
  const pids: number[] = [];
  for (const name of await readdir('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const command = await readFile(`/proc/${name}/cmdline`, 'utf8').catch(() => '');
    if (command.includes('--type=renderer') && command.includes(profile)) pids.push(Number(name));
  }
  return pids;
}
const rss = async (pid: number) =>
  Number(/VmRSS:\s+(\d+) kB/.exec(await readFile(`/proc/${pid}/status`, 'utf8').catch(() => 'VmRSS: 0 kB'))![1]) * 1024;

const browser = spawn(
  chromiumPath(),
  [
    '--headless=new',
    // Root cannot have the sandbox.
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    `--user-data-dir=${profile}`,
    '--no-first-run',
    '--js-flags=--expose-gc',
    // The page pairs the way the app does, with the code in the address's fragment.
    `${service.origin}/page/index.html${new URL(await service.pairingAddress()).hash}`,
  ],
  { stdio: 'ignore' },
);
try {
  const { bytes } = (await expect('stored')) as { bytes: number };
  if (bytes !== totalBytes) throw new Error(`Private storage holds ${bytes} bytes, not ${totalBytes}.`);
  const clientRuns: { seconds: number; parts: number; rssGrowth: number; times: PartTimes }[] = [];
  const curlRuns: { elapsedMs: number; parts: PartTimes }[] = [];
  for (let i = 0; i < runs; i++) {
    await expect('ready');
    curlRuns.push(await curlRun(bench, service));

    const pids = await renderers();
    const baseline = await Promise.all(pids.map(rss));
    const peak = [...baseline];
    let sampling = true;
    const sampler = (async () => {
      while (sampling) {
        (await Promise.all(pids.map(rss))).forEach((value, index) => (peak[index] = Math.max(peak[index]!, value)));
        await new Promise((done) => setTimeout(done, 5));
      }
    })();
    orders.put(true);
    const result = (await expect('result').finally(() => (sampling = false))) as PageResult;
    await sampler;
    await service.settle(result.scanId, 'browser');
    const growth = peak.reduce((sum, value, index) => sum + value - baseline[index]!, 0);
    clientRuns.push({ seconds: result.seconds, parts: result.parts, rssGrowth: growth, times: service.partTimes(result.scanId) });
  }
  await expect('ready');
  orders.put(false);

  const curlMs = median(curlRuns.map((r) => r.elapsedMs));
  const clientMs = median(clientRuns.map((r) => r.seconds * 1000));
  const ratio = curlMs / clientMs;
  const memoryTarget = partSize + 16 * 1024 * 1024;
  const growth = Math.max(...clientRuns.map((r) => r.rssGrowth));
  const mb = (value: number) => +(value / MB).toFixed(1);
  const partFigures = (times: PartTimes[]) => ({
    serviceMsPerPart: spread(times.map((t) => t.serviceMsPerPart), 1),
    bodyMsPerPart: spread(times.map((t) => t.bodyMsPerPart), 1),
    clientGapMsPerPart: spread(times.map((t) => t.clientGapMsPerPart), 1),
    completeMs: spread(times.map((t) => t.completeMs), 0),
  });
  console.log(
    JSON.stringify(
      {
        benchmark: 'upload-browser',
        chromium: (await new Promise<string>((done) => {
          const version = spawn(chromiumPath(), ['--version']);
          let text = '';
          version.stdout.on('data', (chunk: Buffer) => (text += chunk.toString()));
          version.on('close', () => done(text.trim()));
        })),
        archiveBytes: totalBytes,
        partSize,
        parts: clientRuns[0]!.parts,
        runs,
        curl: {
          medianMs: Math.round(curlMs),
          MBps: +(totalBytes / MB / (curlMs / 1000)).toFixed(1),
          runsMs: curlRuns.map((r) => Math.round(r.elapsedMs)),
          ...partFigures(curlRuns.map((r) => r.parts)),
        },
        scanApi: {
          medianMs: Math.round(clientMs),
          MBps: +(totalBytes / MB / (clientMs / 1000)).toFixed(1),
          ratioToCurl: +ratio.toFixed(3),
          ratioTarget: 0.9,
          withinRatioTarget: ratio >= 0.9,
          // Each run's curl time over the page's time in the same run.
          pairedRatioToCurl: spread(clientRuns.map((r, i) => curlRuns[i]!.elapsedMs / (r.seconds * 1000))),
          runsMs: clientRuns.map((r) => Math.round(r.seconds * 1000)),
          ...partFigures(clientRuns.map((r) => r.times)),
          // The sum over the page's renderer processes of peak RSS above the RSS just before the upload.
          pageRssGrowthMB: mb(growth),
          memoryTargetMB: mb(memoryTarget),
          withinMemoryTarget: growth <= memoryTarget,
          rssGrowthRunsMB: clientRuns.map((r) => mb(r.rssGrowth)),
        },
      },
      null,
      2,
    ),
  );
} finally {
  browser.kill();
  await new Promise((done) => browser.once('exit', done));
  await service.close();
  await rm(bench.work, { recursive: true, force: true });
}
