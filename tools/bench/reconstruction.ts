// Reconstruction benchmark: the simulated sweep's archive through the local service's COLMAP job on loopback,
// with status requests every 25 ms while it runs. Prints one JSON object: the job's figures, how far its camera
// centres lie from the simulator's (see `compareCentres`), and how long status answers took meanwhile.
// Usage: npx tsx tools/bench/reconstruction.ts [--max-image-size 1024] [--threads N]
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import Fastify from 'fastify';
import { findColmap } from '../../server/reconstruction/child';
import { cameraCentre, parseImages } from '../../server/reconstruction/model';
import { defaultReconstruction } from '../../server/reconstruction/settings';
import { registerScanService, type ScanService } from '../../server/wiring/one-machine';
import { issuePairingCode } from '../../server/auth/guard';
import { pairWithAddress } from '../../test/support/credentials';
import { compareCentres, makeSweepArchive } from '../simulator/sweep-archive';

const { values } = parseArgs({
  options: {
    'max-image-size': { type: 'string', default: String(defaultReconstruction.maxImageSize) },
    threads: { type: 'string', default: String(defaultReconstruction.threads) },
  },
});
/**
 * COLMAP is looked for before the work folder exists, because process.exit would end the program
 * without running the finally block that removes the folder.
 */
const version = await findColmap();
if (!version) {
  console.error('COLMAP is not installed (apt-get install colmap).');
  process.exit(1);
}

/**
 * One temporary folder holds both the sweep archive and the service's data, so the single removal
 * at the end takes everything with it.
 */
const work = await mkdtemp(join(tmpdir(), 'quarvix-bench-reconstruction-'));
try {
  const sweep = await makeSweepArchive({ out: join(work, 'sweep.zip'), log: (line) => console.error(line) });
  const app = Fastify();
  let service: ScanService | undefined;
  await app.register(
    async (api) => {
      // Set inside the plugin callback, which has run by the time the awaited register returns.
      // That is what lets the pairing step below use service without a check.
      service = await registerScanService(api, {
        dataDir: join(work, 'data'),
        createsPerMinute: 0,
        reconstruction: {
          ...defaultReconstruction,
          command: 'colmap',
          maxImageSize: Number(values['max-image-size']),
          threads: Number(values.threads),
        },
      });
    },
    { prefix: '/api' },
  );
  // Port 0 lets the system pick a free port, and the returned origin carries the number chosen, so
  // all later addresses are built from it.
  const origin = await app.listen({ port: 0, host: '127.0.0.1' });
  const api = `${origin}/api`;
  // Paired as a phone is, with an address as the service prints it.
  const authorization = `Bearer ${await pairWithAddress(`${origin}/#pair=${(await issuePairingCode(service!.auth, 'device')).code}`)}`;
  // The JSON content type goes out only with a body: Fastify answers an empty body declared as
  // JSON with an error, and several of these POSTs have none.
  const json = async (method: string, path: string, body?: unknown) => {
    const response = await fetch(`${api}${path}`, {
      method,
      headers: body === undefined ? { authorization } : { authorization, 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return (await response.json()) as Record<string, unknown>;
  };
  // The whole archive is read into memory, since its length is declared when the scan is created
  // and the same bytes then go up as one part.
  const archive = await readFile(sweep.archivePath);
  const { scanId } = (await json('POST', '/scans', { captureType: 'stills', contentType: 'application/zip', bytes: archive.length, captureReport: {} })) as { scanId: string };
  const { uploadId } = (await json('POST', `/scans/${scanId}/multipart`)) as { uploadId: string };
  // Calls fetch directly because the body is raw bytes, which json() would turn into text. The
  // answer is handed back unchanged as the only entry of the parts list.
  const part = await (
    await fetch(`${api}/scans/${scanId}/multipart/1?uploadId=${uploadId}`, { method: 'PUT', headers: { authorization, 'content-type': 'application/octet-stream' }, body: archive })
  ).json();
  await json('POST', `/scans/${scanId}/multipart-complete`, { uploadId, parts: [part] });
  await json('POST', `/scans/${scanId}/complete`);

  // Only answers given while the job ran (status "processing") count: those are the ones the job could slow.
  const latencies: number[] = [];
  let answer: Record<string, unknown>;
  // One request at a time: the 25 ms pause starts only after an answer has arrived, so slow
  // answers also thin out the samples. Both "ready" and "failed" end the loop.
  for (;;) {
    const asked = performance.now();
    answer = await json('GET', `/scans/${scanId}`);
    if (answer.status === 'processing') latencies.push(performance.now() - asked);
    if (answer.status === 'ready' || answer.status === 'failed') break;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  const images = await (await fetch(`${api}/scans/${scanId}/model/images.txt`, { headers: { authorization } })).text();
  // parseInt takes the leading digits of the image name, so a name such as 0012.jpg gives n = 12,
  // the number that goes with the centre into the comparison.
  const placed = parseImages(images).map((image) => ({ n: Number.parseInt(image.name, 10), centre: cameraCentre(image) }));
  // The comparator matters, as a plain sort would order the numbers as text and put 100 before 20.
  latencies.sort((a, b) => a - b);
  // Picks a sample by rank without interpolating. With 200 samples at(0.95) reads index 190, and
  // at(1) would read index 200 but is held to 199, the largest. With no samples the result is NaN,
  // which JSON prints as null.
  const at = (share: number) => Math.round(latencies[Math.min(latencies.length - 1, Math.floor(share * latencies.length))] * 10) / 10;
  console.log(
    JSON.stringify({
      colmap: version,
      maxImageSize: Number(values['max-image-size']),
      threads: Number(values.threads),
      status: answer.status,
      reconstruction: answer.reconstruction,
      cameraCentres: placed.length > 0 ? compareCentres(placed, sweep.cameraCentres) : null,
      statusWhileRunning: {
        requests: latencies.length,
        p50Ms: at(0.5),
        p95Ms: at(0.95),
        p99Ms: at(0.99),
        maxMs: at(1),
        over100Ms: latencies.filter((ms) => ms > 100).length,
      },
    }),
  );
  // The service is closed before the finally block deletes the data folder it works in.
  await app.close();
} finally {
  await rm(work, { recursive: true, force: true });
}
