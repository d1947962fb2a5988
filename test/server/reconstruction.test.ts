// The sparse reconstruction job with the real COLMAP, against the running service: a good simulated capture
// reconstructs along its sweep, a bad one fails with a reason, and the service keeps answering, stops a job at
// its time limit and resumes its queue after a kill.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { cameraCentre, parseImages } from '../../server/reconstruction/model';
import { defaultReconstruction, type ReconstructionSettings } from '../../server/reconstruction/settings';
import { compareCentres, sharedSweepArchive, type SweepArchive } from '../../tools/simulator/sweep-archive';
import { startLocalScanService, type LocalScanService } from '../support/local-scan-service';
import { exited, startChildService } from '../support/server/child-service';
import { call, uploadArchive } from '../support/server/scan-client';

describe('comparing camera centres with the truth', () => {
  const truth: [number, number, number][] = Array.from({ length: 12 }, (_, i) => [100 * Math.sin(i / 3), 10 * i, -100 * Math.cos(i / 3)]);
  // The truth turned 30° about y, scaled by 0.02 and shifted, as a model's arbitrary frame would hold it.
  const c = Math.cos(Math.PI / 6);
  const s = Math.sin(Math.PI / 6);
  const model = truth.map(([x, y, z]) => [0.02 * (c * x + s * z) + 1, 0.02 * y - 2, 0.02 * (-s * x + c * z) + 3] as [number, number, number]);

  it('finds no miss where the centres are the truth in another frame, and the one centre that is off', () => {
    const placed = model.map((centre, i) => ({ n: i + 1, centre }));
    expect(compareCentres(placed, truth)).toMatchObject({ compared: 12, nearestIsOwn: 12 });
    expect(compareCentres(placed, truth).worstOfOrbit).toBeLessThan(1e-9);
    const off = placed.map((p) => (p.n === 5 ? { ...p, centre: [p.centre[0] + 0.2, p.centre[1], p.centre[2]] as [number, number, number] } : p));
    // 0.2 model units are 10 of the truth's, against an orbit of about 100: a clear miss, mostly on that one.
    const result = compareCentres(off, truth);
    expect(result.worstOfOrbit).toBeGreaterThan(0.05);
    // Keyframes out of order are misses too.
    const swapped = placed.map((p) => ({ ...p, n: p.n === 2 ? 9 : p.n === 9 ? 2 : p.n }));
    expect(compareCentres(swapped, truth).worstOfOrbit).toBeGreaterThan(0.1);
    expect(compareCentres(swapped, truth).nearestIsOwn).toBeLessThan(12);
  });

  it('refuses a mirror image', () => {
    const mirrored = model.map(([x, y, z], i) => ({ n: i + 1, centre: [-x, y, z] as [number, number, number] }));
    expect(() => compareCentres(mirrored, truth)).toThrow(/mirror/);
  });
});

const colmap = spawnSync('colmap', ['help'], { encoding: 'utf8', env: { ...process.env, QT_QPA_PLATFORM: 'offscreen' } });
const haveColmap = colmap.status === 0 && /COLMAP/.test(colmap.stdout);
if (!haveColmap) console.warn('Reconstruction tests skipped: COLMAP is not installed (apt-get install colmap).');

describe.skipIf(!haveColmap)('the reconstruction job with COLMAP', () => {
  let dir: string;
  let sweep: SweepArchive;
  let identical: SweepArchive;
  let services: LocalScanService[] = [];
  const settings = (more: Partial<ReconstructionSettings> = {}): ReconstructionSettings => ({
    ...defaultReconstruction,
    command: 'colmap',
    ...more,
  });

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'quarvix-reconstruction-'));
    [sweep, identical] = await Promise.all([sharedSweepArchive(), sharedSweepArchive({ identical: true })]);
  }, 600_000);
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  afterEach(async () => {
    await Promise.all(services.map((service) => service.close()));
    services = [];
  });

  async function start(reconstruction: ReconstructionSettings, dataDir?: string) {
    const service = await startLocalScanService({ createsPerMinute: 0, maxPartBytes: 64 * 1024 * 1024, reconstruction }, dataDir);
    services.push(service);
    return service;
  }

  async function submit(baseUrl: string, archivePath: string): Promise<string> {
    const scanId = await uploadArchive(baseUrl, readFileSync(archivePath));
    expect((await call(baseUrl, 'POST', `/scans/${scanId}/complete`)).status).toBe(202);
    return scanId;
  }

  /** Polls the status until the job ends; answers the last answer and every status seen. */
  async function finished(baseUrl: string, scanId: string, limitMs = 900_000) {
    const deadline = Date.now() + limitMs;
    const seen = new Set<string>();
    for (;;) {
      const answer = await call(baseUrl, 'GET', `/scans/${scanId}`);
      seen.add(answer.json.status as string);
      if (answer.json.status === 'ready' || answer.json.status === 'failed') return { answer, seen };
      if (Date.now() > deadline) throw new Error(`The job did not end: ${JSON.stringify(answer.json)}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  it('registers the simulated sweep along its path, answering status requests meanwhile', async () => {
    const service = await start(settings());
    const scanId = await uploadArchive(service.baseUrl, readFileSync(sweep.archivePath));
    // Not queued yet, but a model is to come.
    expect((await call(service.baseUrl, 'GET', `/scans/${scanId}`)).json).toMatchObject({ status: 'uploaded', reconstruction: { model: 'pending' } });
    expect((await call(service.baseUrl, 'POST', `/scans/${scanId}/complete`)).status).toBe(202);
    const { answer, seen } = await finished(service.baseUrl, scanId);
    const figures = answer.json.reconstruction as Record<string, number>;
    expect(answer.json.status).toBe('ready');
    // Answered all along (how fast is the reconstruction benchmark's to measure).
    expect(seen).toContain('processing');
    expect(figures).toMatchObject({ model: 'sparse', images: 60 });
    expect(figures.registeredImages).toBeGreaterThanOrEqual(55);
    expect(figures.meanReprojectionError).toBeLessThanOrEqual(1.5);
    expect(figures.points).toBeGreaterThan(1000);

    // The camera centres against where the simulator put the cameras: the best similarity (scale, rotation,
    // shift) maps the one onto the other; what is left over is small against the orbit, for each keyframe.
    const images = await (await fetch(`${service.baseUrl}/scans/${scanId}/model/images.txt`)).text();
    const placed = parseImages(images).map((image) => ({ n: Number(image.name.slice(0, 2)), centre: cameraCentre(image) }));
    const comparison = compareCentres(placed, sweep.cameraCentres);
    expect(comparison.compared).toBe(figures.registeredImages);
    expect(comparison.worstOfOrbit).toBeLessThan(0.05);
    // In order along the path: each lies nearest where its own keyframe was taken.
    expect(comparison.nearestIsOwn).toBe(comparison.compared);

    const ply = await fetch(`${service.baseUrl}/scans/${scanId}/model/points.ply`);
    expect(ply.headers.get('content-disposition')).toContain('.ply');
    expect(new TextDecoder().decode((await ply.arrayBuffer()).slice(0, 3))).toBe('ply');
  }, 900_000);

  it('fails 60 identical keyframes with a reason', async () => {
    // Small images: no view differs from another at any size, and the mapper finds no pair to start from.
    const service = await start(settings({ maxImageSize: 320 }));
    const scanId = await submit(service.baseUrl, identical.archivePath);
    const { answer } = await finished(service.baseUrl, scanId);
    expect(answer.json.status).toBe('failed');
    const result = answer.json.reconstruction as { model: string; reason: string };
    expect(result.model).toBe('failed');
    expect(result.reason).toMatch(/keyframes/);
    expect((await call(service.baseUrl, 'GET', `/scans/${scanId}/model/points.ply`)).status).toBe(404);
  }, 900_000);

  it('stops a job at its time limit: "failed" once its runs are used up, and nothing of its work is left', async () => {
    const service = await start(settings({ timeLimitMs: 1500, retryDelaysMs: [] }));
    const scanId = await submit(service.baseUrl, sweep.archivePath);
    const { answer } = await finished(service.baseUrl, scanId, 60_000);
    expect(answer.json).toMatchObject({ status: 'failed', reconstruction: { model: 'failed' } });
    expect((answer.json.reconstruction as { reason: string }).reason).toMatch(/longer than its limit of 1\.5 s/);
    expect(existsSync(join(service.dataDir, 'scans', scanId, 'model-work'))).toBe(false);
    expect(pgrepColmap(service.dataDir)).toEqual([]);
  }, 120_000);

  it('resumes the queue after a kill -9 during a job, in the order queued', async () => {
    const dataDir = join(dir, 'restart');
    // Small images: this test is about the queue, not the model.
    const quick = JSON.stringify(settings({ maxImageSize: 320 }));
    const running = await startChildService(dataDir, [], [], [quick]);
    const first = await submit(running.baseUrl, sweep.archivePath);
    const second = await submit(running.baseUrl, sweep.archivePath);
    const deadline = Date.now() + 60_000;
    while (pgrepColmap(dataDir).length === 0 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
    expect((await call(running.baseUrl, 'GET', `/scans/${first}`)).json.status).toBe('processing');
    expect((await call(running.baseUrl, 'GET', `/scans/${second}`)).json.status).toBe('queued');
    running.child.kill('SIGKILL');
    await exited(running.child);
    // The step dies with the service; the restart starts the job again.
    await expect.poll(() => pgrepColmap(dataDir), { timeout: 3000 }).toEqual([]);
    const again = await start(settings({ maxImageSize: 320 }), dataDir);
    const one = await finished(again.baseUrl, first);
    expect(one.answer.json.status).toBe('ready');
    // One job at a time: the second waited for the first.
    expect(['queued', 'processing']).toContain((await call(again.baseUrl, 'GET', `/scans/${second}`)).json.status);
    const two = await finished(again.baseUrl, second);
    expect(two.answer.json.status).toBe('ready');
    expect(pgrepColmap(dataDir)).toEqual([]);
  }, 900_000);
});

/** COLMAP processes working under a data folder. */
function pgrepColmap(dataDir: string): number[] {
  const found = spawnSync('pgrep', ['-f', `colmap .*${dataDir}`], { encoding: 'utf8' });
  return found.stdout
    .split('\n')
    .filter(Boolean)
    .map(Number)
    .filter((pid) => pid !== process.pid);
}
