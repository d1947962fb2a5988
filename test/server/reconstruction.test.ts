// The sparse reconstruction job with the real COLMAP, against the running service: a good simulated capture
// reconstructs along its sweep, a bad one fails with a reason, and the service keeps answering, stops a job at
// its time limit and resumes its queue after a kill.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  cameraCentre,
  defaultReconstruction,
  matchPairs,
  parseImages,
  summarisePoints,
  type ReconstructionSettings,
} from '../../server/reconstruction';
import { makeSweepArchive, type SweepArchive } from '../../tools/simulator/sweep-archive';
import { startLocalScanService, type LocalScanService } from '../support/local-scan-service';
import { exited, startChildService } from './support/child-service';
import { call, uploadArchive } from './support/scan-client';

describe('reading what COLMAP writes', () => {
  it('pairs neighbours in sweep order and keyframes whose targets lie close, wherever they come', () => {
    const at = (yaw: number, pitch = 0) => ({ target: { yaw, pitch } });
    // 0..9 sweep left, 10..19 sweep back over the same yaws: 3 and 16 (both −15°) are far apart in order.
    const keyframes = [...Array.from({ length: 10 }, (_, i) => at(-5 * i)), ...Array.from({ length: 10 }, (_, i) => at(-45 + 5 * i))];
    const pairs = matchPairs(keyframes).map(([a, b]) => [keyframes.indexOf(a), keyframes.indexOf(b)]);
    expect(pairs).toContainEqual([0, 6]);
    expect(pairs).not.toContainEqual([0, 7]);
    expect(pairs).toContainEqual([3, 16]);
    expect(pairs).not.toContainEqual([0, 12]);
    // Without targets, order alone.
    expect(matchPairs(Array.from({ length: 10 }, () => ({})))).toHaveLength(9 + 8 + 7 + 6 + 5 + 4);
  });

  it('reads registered images (an image without points too), their centres, and the error over all observations', () => {
    const images = [
      '# Image list with two lines of data per image:',
      '1 1 0 0 0 0 0 5 1 01.jpg',
      '100 200 -1',
      '2 0 0 1 0 1 2 3 1 02.jpg',
      '',
      '',
    ].join('\n');
    const parsed = parseImages(images);
    expect(parsed.map((image) => image.name)).toEqual(['01.jpg', '02.jpg']);
    expect(cameraCentre(parsed[0])).toEqual([-0, -0, -5]);
    // A half turn about y: centre −Rᵀt = (1, −2, 3).
    expect(cameraCentre(parsed[1]).map((v) => Math.round(v * 1e9) / 1e9)).toEqual([1, -2, 3]);
    const points = ['# 3D point list', '1 0 0 0 255 0 0 0.5 1 0 2 0', '2 0 0 0 0 0 0 2 1 1 2 1 3 4', ''].join('\n');
    // Weighted by track length: (0.5·2 + 2·3) / 5.
    expect(summarisePoints(points)).toEqual({ count: 2, meanError: 1.4 });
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
    sweep = await makeSweepArchive({ out: join(dir, 'sweep.zip') });
    identical = await makeSweepArchive({ out: join(dir, 'identical.zip'), identical: true });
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

  /** Polls the status until the job ends; answers the last answer and the slowest status answer, in ms. */
  async function finished(baseUrl: string, scanId: string, limitMs = 900_000) {
    const deadline = Date.now() + limitMs;
    let slowest = 0;
    const seen = new Set<string>();
    for (;;) {
      const asked = performance.now();
      const answer = await call(baseUrl, 'GET', `/scans/${scanId}`);
      slowest = Math.max(slowest, performance.now() - asked);
      seen.add(answer.json.status as string);
      if (answer.json.status === 'ready' || answer.json.status === 'failed') return { answer, slowest, seen };
      if (Date.now() > deadline) throw new Error(`The job did not end: ${JSON.stringify(answer.json)}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  it('registers the simulated sweep along its path, answering status requests quickly meanwhile', async () => {
    const service = await start(settings());
    const scanId = await submit(service.baseUrl, sweep.archivePath);
    const { answer, slowest, seen } = await finished(service.baseUrl, scanId);
    const figures = answer.json.reconstruction as Record<string, number>;
    console.log(JSON.stringify({ sweep: figures, slowestStatusMs: Math.round(slowest) }));
    expect(answer.json.status).toBe('ready');
    expect(seen).toContain('processing');
    expect(slowest).toBeLessThan(100);
    expect(figures).toMatchObject({ model: 'sparse', images: 60 });
    expect(figures.registeredImages).toBeGreaterThanOrEqual(55);
    expect(figures.meanReprojectionError).toBeLessThanOrEqual(1.5);
    expect(figures.points).toBeGreaterThan(1000);

    // The camera centres against where the simulator put the cameras: the best similarity (scale, rotation,
    // shift) maps the one onto the other; what is left over is small against the orbit, for each keyframe.
    const images = await (await fetch(`${service.baseUrl}/scans/${scanId}/model/images.txt`)).text();
    const placed = parseImages(images).map((image) => ({ n: Number(image.name.slice(0, 2)), centre: cameraCentre(image) }));
    const truth = placed.map(({ n }) => sweep.cameraCentres[n - 1]);
    const fit = similarity(placed.map((p) => p.centre), truth);
    const radius = Math.sqrt(truth.reduce((sum, c) => sum + c[0] ** 2 + c[1] ** 2 + c[2] ** 2, 0) / truth.length);
    const misses = fit.residuals.map((r) => r / radius);
    console.log(JSON.stringify({ cameraCentres: { compared: misses.length, rmsOfOrbit: rms(misses), worstOfOrbit: Math.max(...misses) } }));
    expect(Math.max(...misses)).toBeLessThan(0.05);

    const ply = await fetch(`${service.baseUrl}/scans/${scanId}/model/points.ply`);
    expect(ply.headers.get('content-disposition')).toContain('.ply');
    expect(new TextDecoder().decode((await ply.arrayBuffer()).slice(0, 3))).toBe('ply');
  }, 900_000);

  it('fails 60 identical keyframes with a reason', async () => {
    const service = await start(settings());
    const scanId = await submit(service.baseUrl, identical.archivePath);
    const { answer } = await finished(service.baseUrl, scanId);
    expect(answer.json.status).toBe('failed');
    const result = answer.json.reconstruction as { model: string; reason: string };
    expect(result.model).toBe('failed');
    expect(result.reason).toMatch(/keyframes/);
    console.log(JSON.stringify({ identical: result }));
    expect((await call(service.baseUrl, 'GET', `/scans/${scanId}/model/points.ply`)).status).toBe(404);
  }, 900_000);

  it('stops a job at its time limit: "failed", and nothing of its work is left', async () => {
    const service = await start(settings({ timeLimitMs: 1500 }));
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
    const running = await startChildService(dataDir, [], [quick]);
    const first = await submit(running.baseUrl, sweep.archivePath);
    const second = await submit(running.baseUrl, sweep.archivePath);
    const deadline = Date.now() + 60_000;
    while (pgrepColmap(dataDir).length === 0 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
    expect((await call(running.baseUrl, 'GET', `/scans/${first}`)).json.status).toBe('processing');
    expect((await call(running.baseUrl, 'GET', `/scans/${second}`)).json.status).toBe('queued');
    running.child.kill('SIGKILL');
    await exited(running.child);
    // The step the kill orphaned is still running; the restart stops it and starts the job again.
    expect(pgrepColmap(dataDir).length).toBeGreaterThan(0);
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

const rms = (values: readonly number[]) => Math.sqrt(values.reduce((sum, v) => sum + v * v, 0) / values.length);

type Vec = readonly [number, number, number];

/** The similarity that maps `from` best onto `to` (Umeyama), and each point's distance after it. */
function similarity(from: readonly Vec[], to: readonly Vec[]): { residuals: number[] } {
  const n = from.length;
  const mean = (points: readonly Vec[]) => [0, 1, 2].map((k) => points.reduce((sum, p) => sum + p[k], 0) / n);
  const mf = mean(from);
  const mt = mean(to);
  const a = from.map((p) => p.map((v, k) => v - mf[k]));
  const b = to.map((p) => p.map((v, k) => v - mt[k]));
  // Cross-covariance, then its polar decomposition by iteration gives the rotation.
  const h = [0, 1, 2].map((i) => [0, 1, 2].map((j) => a.reduce((sum, p, m) => sum + b[m][i] * p[j], 0)));
  let r = h.map((row) => [...row]);
  for (let k = 0; k < 200; k++) {
    const inv = inverse3(r);
    r = r.map((row, i) => row.map((v, j) => (v + inv[j][i]) / 2));
  }
  if (determinant3(r) < 0) throw new Error('The centres are mirrored against the truth');
  const rotated = a.map((p) => [0, 1, 2].map((i) => r[i][0] * p[0] + r[i][1] * p[1] + r[i][2] * p[2]));
  const scale = rotated.reduce((sum, p, m) => sum + p[0] * b[m][0] + p[1] * b[m][1] + p[2] * b[m][2], 0) / a.reduce((sum, p) => sum + p[0] ** 2 + p[1] ** 2 + p[2] ** 2, 0);
  return { residuals: rotated.map((p, m) => Math.hypot(scale * p[0] - b[m][0], scale * p[1] - b[m][1], scale * p[2] - b[m][2])) };
}

function determinant3(m: number[][]): number {
  return (
    m[0][0] * (m[1][1] * m[2][2] - m[1][2] * m[2][1]) -
    m[0][1] * (m[1][0] * m[2][2] - m[1][2] * m[2][0]) +
    m[0][2] * (m[1][0] * m[2][1] - m[1][1] * m[2][0])
  );
}

function inverse3(m: number[][]): number[][] {
  const d = determinant3(m);
  const c = (i: number, j: number) => {
    const rows = [0, 1, 2].filter((k) => k !== i);
    const cols = [0, 1, 2].filter((k) => k !== j);
    return (m[rows[0]][cols[0]] * m[rows[1]][cols[1]] - m[rows[0]][cols[1]] * m[rows[1]][cols[0]]) * ((i + j) % 2 ? -1 : 1);
  };
  return [0, 1, 2].map((i) => [0, 1, 2].map((j) => c(j, i) / d));
}
