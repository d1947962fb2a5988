// Soak benchmark: mixed traffic against one local scan service process on loopback for a while (honest
// uploads, status polls, viewer loads, downloads cut off, hostile archives and requests, and from other
// loopback addresses readers who never read and clients who send their headers a byte a second), sampling the
// service's RSS and open descriptors. Every honest upload's SHA-256 is checked, as the service computed it
// and as the archive downloads again, and every honest scan must reach "ready". Prints one JSON object; exits 1
// when any honest upload came back wrong, failed or did not become ready.
// Usage: npx tsx tools/bench/soak.ts [--minutes 10]
import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { Agent, get, request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { strToU8, zipSync } from 'fflate';
import { zipBytes, type RawEntry } from '../../test/support/zip-bytes';
import { pairWithAddress } from '../../test/support/credentials';

const { values } = parseArgs({ options: { minutes: { type: 'string', default: '10' } } });
const minutes = Number(values.minutes);
// Written as a negated test so that NaN, from a value that is no number, is refused along with
// zero and negatives. Fractions such as 0.5 pass.
if (!(minutes > 0)) throw new Error('--minutes must be a positive number.');
const MiB = 1024 * 1024;
const partSize = 5 * MiB;
/**
 * Applies to the honest and the hostile scans separately, each list dropping its own oldest.
 */
const keptScans = 20;

const work = await mkdtemp(join(tmpdir(), 'quarvix-soak-'));
const dataDir = join(work, 'data');
const child = spawn(process.execPath, ['--import', 'tsx', 'test/support/bench/soak-service.ts', dataDir], { stdio: ['ignore', 'pipe', 'inherit'] });
const { baseUrl, pid, pairing } = await new Promise<{ baseUrl: string; pid: number; pairing: string }>((resolve, reject) => {
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => {
    out += chunk.toString();
    const line = out.split('\n').find((text) => text.startsWith('{'));
    if (line) resolve(JSON.parse(line) as { baseUrl: string; pid: number; pairing: string });
  });
  child.once('exit', (code) => reject(new Error(`The service exited with ${code}.`)));
});
const authorization = `Bearer ${await pairWithAddress(pairing)}`;

const counts: Record<string, number> = {};
const count = (what: string) => (counts[what] = (counts[what] ?? 0) + 1);
const unexpected: string[] = [];
/**
 * Every unexpected answer is counted, but only the first 20 texts are kept, which bounds the
 * report however long the run is.
 */
const note = (what: string) => {
  count('unexpected');
  if (unexpected.length < 20) unexpected.push(what);
};

// Each kind of client from an address of its own, with as many connections as a browser opens to one origin.
const honestAgent = new Agent({ keepAlive: true, maxSockets: 6 });
const viewerAgent = new Agent({ keepAlive: true, maxSockets: 6 });
const hostileAgent = new Agent({ keepAlive: true, maxSockets: 6, localAddress: '127.0.0.7' } as ConstructorParameters<typeof Agent>[0]);
const idleAddresses = ['127.0.0.2', '127.0.0.3', '127.0.0.4', '127.0.0.5'];
const slowAddress = '127.0.0.6';

function call(
  method: string,
  path: string,
  body?: unknown,
  agent: Agent = honestAgent,
): Promise<{ status: number; json: Record<string, unknown> }> {
  const binary = body instanceof Uint8Array;
  const bytes = body === undefined ? undefined : binary ? (body as Uint8Array) : Buffer.from(JSON.stringify(body));
  return new Promise((resolve, reject) => {
    const sent = request(
      `${baseUrl}${path}`,
      {
        method,
        agent,
        headers:
          bytes === undefined
            ? { authorization }
            : { authorization, 'content-type': binary ? 'application/octet-stream' : 'application/json', 'content-length': String(bytes.length) },
      },
      (response) => {
        let text = '';
        response.on('data', (chunk: Buffer) => (text += chunk.toString()));
        response.on('error', reject);
        response.on('end', () => {
          try {
            resolve({ status: response.statusCode!, json: JSON.parse(text) as Record<string, unknown> });
          } catch {
            resolve({ status: response.statusCode!, json: {} });
          }
        });
      },
    );
    sent.on('error', reject);
    sent.end(bytes);
  });
}
const createBody = (bytes: number) => ({
  captureType: 'stills',
  contentType: 'application/zip',
  bytes,
  captureReport: { schemaVersion: 3, protocol: 'native-continuous-keyframes-v2', recordedBytes: bytes },
});

async function upload(archive: Uint8Array, agent: Agent = honestAgent): Promise<{ scanId: string; answer: Record<string, unknown> }> {
  const created = await call('POST', '/scans', createBody(archive.length), agent);
  if (created.status !== 201) throw new Error(`create ${created.status}`);
  const scanId = created.json.scanId as string;
  const started = await call('POST', `/scans/${scanId}/multipart`, undefined, agent);
  const uploadId = started.json.uploadId as string;
  const parts = [];
  for (let at = 0, n = 1; at < archive.length; at += partSize, n++) {
    const part = await call('PUT', `/scans/${scanId}/multipart/${n}?uploadId=${uploadId}`, archive.subarray(at, at + partSize), agent);
    if (part.status !== 200) throw new Error(`part ${n} ${part.status}`);
    parts.push(part.json);
  }
  const complete = await call('POST', `/scans/${scanId}/multipart-complete`, { uploadId, parts }, agent);
  if (complete.status !== 200) throw new Error(`complete ${complete.status}`);
  return { scanId, answer: complete.json };
}

/** A capture-like archive: a video, 60 keyframes and a manifest. */
function honestArchive(): Uint8Array {
  // Random bytes make each archive differ from the others, so a mix-up between two scans shows as
  // a SHA-256 mismatch.
  const files: Record<string, [Uint8Array, { level: 0 | 6 }]> = { 'media/capture.mp4': [randomBytes(6 * MiB + Math.floor(Math.random() * MiB)), { level: 0 }] };
  const images = [];
  for (let i = 1; i <= 60; i++) {
    const name = `images/accepted-${String(i).padStart(2, '0')}.jpg`;
    // Each image is 30,004 bytes between JPEG start and end markers, with no real picture inside.
    // Odd ones are stored and even ones deflated, so both kinds of entry are read back; the run of
    // zeros gives deflate something to shrink.
    files[name] = [Buffer.concat([Buffer.from([0xff, 0xd8]), randomBytes(20_000), Buffer.alloc(10_000), Buffer.from([0xff, 0xd9])]), { level: i % 2 ? 0 : 6 }];
    images.push({ index: i - 1, file: name, segment: 'front', targetYaw: 0, targetPitch: 0 });
  }
  files['manifest.json'] = [strToU8(JSON.stringify({ schemaVersion: 3, imageCount: 60, images })), { level: 6 }];
  return zipSync(files);
}

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
const live: string[] = [];
const hostileScans: string[] = [];
let honestUploads = 0;
let honestReady = 0;
let shaMismatches = 0;
const deadline = Date.now() + minutes * 60_000;
const running = () => Date.now() < deadline;
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Downloads a URL whole, or cut off after its first bytes; answers the status and the bytes' SHA-256. */
function download(url: string, cut: boolean, agent: Agent = honestAgent): Promise<{ status: number; sha: string; bytes: number }> {
  return new Promise((resolve) => {
    const hash = createHash('sha256');
    let bytes = 0;
    const request = get(url, { agent, headers: { authorization } }, (response) => {
      response.on('data', (chunk: Buffer) => {
        if (cut) return request.destroy();
        bytes += chunk.length;
        hash.update(chunk);
      });
      response.on('end', () => resolve({ status: response.statusCode!, sha: hash.digest('hex'), bytes }));
      response.on('error', () => resolve({ status: response.statusCode!, sha: '', bytes }));
    });
    request.on('error', () => resolve({ status: 0, sha: '', bytes }));
    request.on('close', () => resolve({ status: 0, sha: '', bytes }));
  });
}

async function honestUploader(): Promise<void> {
  while (running()) {
    const archive = honestArchive();
    const { scanId, answer } = await upload(archive);
    const queued = await call('POST', `/scans/${scanId}/complete`);
    if (queued.status !== 202) note(`queue ${queued.status}`);
    const again = await download(`${baseUrl}/scans/${scanId}/archive`, false);
    honestUploads += 1;
    if (answer.archiveSha256 !== sha256(archive) || again.sha !== sha256(archive)) shaMismatches += 1;
    // As an operator does: the next capture once this one is built.
    const until = Date.now() + 60_000;
    for (;;) {
      const status = (await call('GET', `/scans/${scanId}`)).json.status;
      if (status === 'ready') {
        honestReady += 1;
        break;
      }
      if (status === 'failed' || Date.now() > until) {
        note(`honest scan ${String(status)}`);
        break;
      }
      await pause(250);
    }
    live.push(scanId);
    // The data folder stays small: the oldest scans go, as the upload benchmark does it.
    while (live.length > keptScans) await rm(join(dataDir, 'scans', live.shift()!), { recursive: true, force: true });
  }
}

async function statusPoller(): Promise<void> {
  while (running()) {
    // Before the first upload finishes the list is empty, the index is 0 and the id is undefined,
    // so the round just pauses.
    const scanId = live[Math.floor(Math.random() * live.length)];
    if (scanId !== undefined) {
      const answer = await call('GET', `/scans/${scanId}`);
      count('status');
      if (answer.status !== 200 && answer.status !== 404) note(`status ${answer.status}`);
    }
    await pause(20);
  }
}

async function viewer(): Promise<void> {
  while (running()) {
    const scanId = live.at(-1 - Math.floor(Math.random() * Math.min(5, live.length)));
    if (scanId === undefined) {
      await pause(100);
      continue;
    }
    const manifest = await call('GET', `/scans/${scanId}/manifest`);
    const images = await Promise.all(Array.from({ length: 60 }, (_, i) => download(`${baseUrl}/scans/${scanId}/images/${i + 1}`, false, viewerAgent)));
    count('viewer');
    // A scan pruned meanwhile answers 404 or nothing; anything else is a fault.
    const bad = [manifest.status, ...images.map((image) => image.status)].filter((status) => status !== 200 && status !== 404 && status !== 0);
    if (bad.length > 0) note(`viewer ${bad.join(',')}`);
  }
}

async function aborter(): Promise<void> {
  while (running()) {
    const scanId = live.at(-1);
    if (scanId === undefined) {
      await pause(100);
      continue;
    }
    await download(`${baseUrl}/scans/${scanId}/${Math.random() < 0.5 ? 'archive' : 'images/2'}`, true);
    count('aborted');
  }
}

/**
 * Functions, so that an archive is built when its turn comes and the 64 MiB one is not held
 * throughout. In order: padding with a false directory, an image that declares 1000 bytes but
 * inflates to 64 MiB, 1200 empty extra entries, a wrong checksum, and plain random bytes.
 */
const hostileArchives: (() => Buffer)[] = [
  () => zipBytes([{ name: 'manifest.json', content: Buffer.from('{}') }], { padding: 8 * MiB, lieDirectory: true }),
  () => zipBytes([{ name: 'manifest.json', content: Buffer.from('{"images":[]}') }, { name: 'images/accepted-01.jpg', content: new Uint8Array(64 * MiB), method: 8, declaredSize: 1000 }]),
  () => zipBytes([{ name: 'manifest.json', content: Buffer.from('{}') }, ...Array.from({ length: 1200 }, (_, i): RawEntry => ({ name: `x/${i}`, content: new Uint8Array(0) }))]),
  () => zipBytes([{ name: 'manifest.json', content: Buffer.from('{}') }, { name: 'images/accepted-01.jpg', content: randomBytes(5000), declaredCrc: 1 }]),
  () => randomBytes(100_000),
];

let small: { scanId: string; uploadId: string } | undefined;
async function hostile(): Promise<void> {
  for (let round = 0; running(); round++) {
    const { scanId } = await upload(hostileArchives[round % hostileArchives.length](), hostileAgent);
    hostileScans.push(scanId);
    for (const path of ['/manifest', '/images/1', '/images/1']) {
      // A keyframe that fails its checks while it streams is cut off (status 0 here), then answered 422.
      const answer = await call('GET', `/scans/${scanId}${path}`, undefined, hostileAgent).catch(() => ({ status: 0 }));
      count('hostile');
      if (![0, 200, 404, 422].includes(answer.status)) note(`hostile ${round % hostileArchives.length} ${path} ${answer.status}`);
    }
    if (hostileScans.length > keptScans) await rm(join(dataDir, 'scans', hostileScans.shift()!), { recursive: true, force: true });
    // Oversized requests: a create body past the limit, parts past the declared size.
    const big = await call('POST', '/scans', { ...createBody(1), captureReport: { pad: 'x'.repeat(200_000) } }, hostileAgent).catch(() => ({
      status: 413,
    }));
    if (big.status !== 413) note(`big create ${big.status}`);
    // One small scan for all rounds: scans left "created" are capped per address.
    small ??= await (async () => {
      const scanId = (await call('POST', '/scans', createBody(1), hostileAgent)).json.scanId as string;
      return { scanId, uploadId: (await call('POST', `/scans/${scanId}/multipart`, undefined, hostileAgent)).json.uploadId as string };
    })();
    // Refused before its body is read: the answer is 413 and the connection closes, which a client still
    // sending may see as the connection ending instead.
    const over = await call('PUT', `/scans/${small.scanId}/multipart/1?uploadId=${small.uploadId}`, randomBytes(MiB), hostileAgent).catch(
      () => ({ status: 413 }),
    );
    if (over.status !== 413) note(`part past declared size ${over.status}`);
    count('hostile');
    await pause(50);
  }
}

/** Waves of readers from four addresses that ask for an archive and never read it, each wave held 20 s. */
async function idleReaders(): Promise<void> {
  while (running()) {
    const scanId = live.at(-1);
    if (scanId === undefined) {
      await pause(100);
      continue;
    }
    const wave: Socket[] = [];
    for (let i = 0; i < 400; i++) {
      const socket = connect({ host: '127.0.0.1', port: Number(new URL(baseUrl).port), localAddress: idleAddresses[i % idleAddresses.length] }, () =>
        socket.write(`GET /api/scans/${scanId}/archive HTTP/1.1\r\nHost: x\r\nAuthorization: ${authorization}\r\n\r\n`),
      );
      socket.on('error', () => undefined);
      socket.pause();
      wave.push(socket);
      count('idleReaders');
    }
    await pause(20_000);
    for (const socket of wave) socket.destroy();
  }
}

/** Clients whose headers come a byte a second: 100 at a time, each replaced once the service closes it. */
async function slowHeaders(): Promise<void> {
  const one = () =>
    new Promise<void>((resolve) => {
      const socket = connect({ host: '127.0.0.1', port: Number(new URL(baseUrl).port), localAddress: slowAddress }, () =>
        socket.write('GET /api/scans/x HTTP/1.1\r\nHost: x\r\n'),
      );
      const trickle = setInterval(() => {
        if (!running()) socket.destroy();
        else if (socket.writable) socket.write('X');
      }, 1000);
      socket.on('error', () => undefined);
      socket.on('close', () => {
        clearInterval(trickle);
        resolve();
      });
      count('slowHeaders');
    });
  await Promise.all(
    Array.from({ length: 100 }, async () => {
      while (running()) {
        await one();
        await pause(100);
      }
    }),
  );
}

interface Sample {
  atS: number;
  rssMiB: number;
  descriptors: number;
}
const samples: Sample[] = [];
const started = Date.now();
/**
 * Reads Linux's /proc from outside, so measuring adds no work inside the service's own code. VmRSS
 * is in KiB, and each entry under fd is one open descriptor.
 */
async function sample(): Promise<void> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  const rssKiB = Number(/VmRSS:\s+(\d+)/.exec(status)![1]);
  const descriptors = (await readdir(`/proc/${pid}/fd`)).length;
  samples.push({ atS: Math.round((Date.now() - started) / 1000), rssMiB: Math.round(rssKiB / 1024), descriptors });
}
const sampler = setInterval(() => void sample(), 5000);

let honestFailures = 0;
/** Runs a worker to the end; a failure is noted and the worker starts again. */
async function keep(name: string, worker: () => Promise<void>): Promise<void> {
  while (running()) {
    try {
      await worker();
    } catch (failure) {
      if (name === 'honest') honestFailures += 1;
      note(`${name}: ${String(failure)}`);
    }
  }
}
const workers = [
  keep('honest', honestUploader),
  keep('honest', honestUploader),
  ...[1, 2, 3].map(() => keep('status', statusPoller)),
  keep('viewer', viewer),
  keep('viewer', viewer),
  keep('aborter', aborter),
  keep('aborter', aborter),
  keep('hostile', hostile),
  keep('idle', idleReaders),
  keep('slow', slowHeaders),
];
await Promise.all(workers);
clearInterval(sampler);
await pause(1000);
await sample();
child.kill('SIGTERM');
await new Promise((resolve) => child.once('exit', resolve));
await rm(work, { recursive: true, force: true });

const median = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)] ?? 0;
// Warm-up is the first minute (or the first fifth of a short run); "flat" compares it with the last one.
const window = Math.max(1, Math.floor(samples.length / Math.max(5, minutes)));
const first = samples.slice(0, window);
const last = samples.slice(-window);
const summary = (pick: (s: Sample) => number) => ({
  firstMinuteMedian: median(first.map(pick)),
  lastMinuteMedian: median(last.map(pick)),
  max: Math.max(...samples.map(pick)),
  min: Math.min(...samples.map(pick)),
});
const result = {
  benchmark: 'soak',
  minutes,
  honestUploads,
  honestReady,
  shaMismatches,
  requests: counts,
  honestFailures,
  unexpectedAnswers: unexpected,
  rssMiB: summary((s) => s.rssMiB),
  descriptors: summary((s) => s.descriptors),
  /** [seconds, RSS MiB, descriptors] */
  samples: samples.map((s) => `${s.atS} ${s.rssMiB} ${s.descriptors}`),
};
process.stdout.write(`${JSON.stringify(result, null, 2)}\n`);
process.exit(shaMismatches === 0 && honestFailures === 0 && honestReady === honestUploads ? 0 : 1);
