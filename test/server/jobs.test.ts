// The reconstruction job around COLMAP, against the running service with a stand-in for COLMAP: keyframes are
// checked before any step runs, every step runs bounded and dies with the service, failures of the service run
// again, and clients take turns in a bounded queue.
import { execFileSync, spawnSync } from 'node:child_process';
import { Agent, request } from 'node:http';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { getPriority, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { defaultReconstruction, type ReconstructionSettings } from '../../server/reconstruction/settings';
import { startLocalScanService, type LocalScanService } from '../support/local-scan-service';
import { exited, startChildService } from '../support/server/child-service';
import { call, createBody, uploadArchive, type Answer } from '../support/server/scan-client';
import { callFrom, captureArchive, finished, jpegHead, keyframeName } from '../support/server/captures';
import { standInColmap, type StandInColmap } from '../support/server/stand-in-colmap';
import { jobCases } from '../support/server/job-cases';
import { localService, sharedService } from '../support/server/service-under-test';

const MiB = 1024 * 1024;
/**
 * Services running in this process, closed after each test. Child processes and folders go through
 * the cleanups instead, which splice empties so that none runs twice.
 */
let services: LocalScanService[] = [];
const cleanups: (() => void)[] = [];
afterEach(async () => {
  await Promise.all(services.map((service) => service.close()));
  services = [];
  for (const cleanup of cleanups.splice(0)) cleanup();
});

/**
 * With no retry delays a job has a single run; each delay adds one, so a list of one delay gives
 * two runs. What a test passes comes last and wins over the values here.
 */
const settings = (colmap: StandInColmap, more: Partial<ReconstructionSettings> = {}): ReconstructionSettings => ({
  ...defaultReconstruction,
  command: colmap.command,
  threads: 2,
  retryDelaysMs: [],
  ...more,
});

/**
 * The options are spread last and only one level deep, so a test that passes its own
 * reconstruction replaces the settings built here as a whole.
 */
async function start(colmap: StandInColmap, more: Partial<ReconstructionSettings> = {}, options: Parameters<typeof startLocalScanService>[0] = {}) {
  const service = await startLocalScanService({ createsPerMinute: 0, maxPartBytes: 64 * MiB, reconstruction: settings(colmap, more), ...options });
  services.push(service);
  return service;
}

/**
 * Returns once the scan is accepted, not when its job is done; a test that needs the outcome waits
 * with finished.
 */
async function submit(baseUrl: string, archive: Uint8Array): Promise<string> {
  const scanId = await uploadArchive(baseUrl, archive);
  expect((await call(baseUrl, 'POST', `/scans/${scanId}/complete`)).status).toBe(202);
  return scanId;
}

/**
 * For a program that is not installed, spawnSync does not throw but gives a null status, so this
 * is simply false. It is worked out while the file loads, because skipIf needs the answer before
 * any test runs.
 */
const haveJpegTools = spawnSync('cjpeg', ['-version']).status === 0 && spawnSync('djpeg', ['-version']).status === 0;
if (!haveJpegTools) console.warn('Keyframe checks skipped: cjpeg and djpeg are not installed (apt-get install libjpeg-turbo-progs).');

// The cases a client meets; the scaled service's workers run them too.
describe.skipIf(!haveJpegTools)('the job on one machine', () => {
  jobCases(
    sharedService(async () => {
      const colmap = standInColmap();
      const service = await localService({ maxPartBytes: 64 * MiB, reconstruction: settings(colmap), queue: { queuedPerClient: 4, queuedTotal: 6 }, dataLimitBytes: 400 * MiB });
      const dataDir = service.local.dataDir;
      return { ...service, colmap, dataBudget: service.local.service.budget, jobSeconds: 3, jobLeftovers: async (scanId: string) => (existsSync(join(dataDir, 'scans', scanId, 'model-work')) ? ['model-work'] : []) };
    }),
  );
});

describe.skipIf(!haveJpegTools)('keyframes are checked before COLMAP starts', () => {
  it('the bomb in a service of its own: refused before COLMAP, at a small peak of the service\'s memory', async () => {
    const colmap = standInColmap();
    const dataDir = mkdtempSync(join(tmpdir(), 'quarvix-bomb-'));
    cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
    // In a process of its own the peak read below is the service's alone, without the test
    // runner's memory.
    const running = await startChildService(dataDir, [], [], [JSON.stringify(settings(colmap))]);
    cleanups.push(() => running.child.kill('SIGKILL'));
    // Each keyframe pairs a head for 65500 by 65500 pixels with 158 random bytes. That is about
    // 4.29 billion pixels a picture, so decoding even one at a byte a pixel would take some 4 GB,
    // ten times the limit checked below.
    const bomb = captureArchive((n) => ({ name: keyframeName(n), content: Buffer.concat([jpegHead(65500, 65500), randomBytes(158)]) }));
    expect(bomb.length).toBeLessThan(45_000);
    const scanId = await submit(running.baseUrl, bomb);
    expect((await finished(running.baseUrl, scanId)).json.status).toBe('failed');
    expect(colmap.steps()).toEqual([]);
    // VmHWM is the highest resident memory the kernel has recorded for the process, in KiB. It has
    // to be read while the child is alive, so before the cleanup kills it.
    const peakKiB = Number(/VmHWM:\s+(\d+)/.exec(readFileSync(`/proc/${running.child.pid}/status`, 'utf8'))![1]);
    console.info(`The service's peak memory with the bomb: ${Math.round(peakKiB / 1024)} MiB`);
    expect(peakKiB).toBeLessThan(400 * 1024);
  }, 60_000);
});

describe.skipIf(!haveJpegTools)('a COLMAP step', () => {
  it('runs with a memory limit and a lower priority, and dies with the service (kill -9 mid-step)', async () => {
    const colmap = standInColmap();
    // Long enough that the step cannot end by itself before the kill and the checks after it.
    colmap.sleep(60);
    const dataDir = mkdtempSync(join(tmpdir(), 'quarvix-orphan-'));
    cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
    const running = await startChildService(dataDir, [], [], [JSON.stringify(settings(colmap, { memoryLimitBytes: 3 * 1024 ** 3 }))]);
    cleanups.push(() => running.child.kill('SIGKILL'));
    const scanId = await submit(running.baseUrl, captureArchive());
    await expect.poll(() => colmap.steps(), { timeout: 20_000 }).toEqual(['feature_extractor']);
    // The soft and the hard limit are both 3 GiB, that is 3221225472 bytes, so the step cannot
    // raise its own limit.
    expect(colmap.bounds()).toMatch(new RegExp(`Max address space\\s+${3 * 1024 ** 3}\\s+${3 * 1024 ** 3}`));
    // The step is ten below the service, which runs at this test's own priority (a test run may lower that too).
    expect(colmap.bounds()).toMatch(new RegExp(`nice ${Math.min(19, getPriority() + 10)}\\b`));
    const steps = () => spawnSync('pgrep', ['-f', colmap.dir], { encoding: 'utf8' }).stdout.split('\n').filter(Boolean);
    // Without a match here, the empty list after the kill would prove nothing.
    expect(steps().length).toBeGreaterThan(0);
    running.child.kill('SIGKILL');
    await exited(running.child);
    // Three seconds is far less than the step's 60 second sleep, so an empty list means the steps
    // were ended, not that they finished.
    await expect.poll(steps, { timeout: 3000 }).toEqual([]);
    expect(existsSync(join(dataDir, 'scans', scanId))).toBe(true);
  }, 60_000);

  it('killed mid-step is the service\'s failure: the scan runs again after a wait, and, its runs used up, can be queued again', async () => {
    const colmap = standInColmap();
    // Long enough that a poll of a loaded machine sees the wait.
    const service = await start(colmap, { retryDelaysMs: [5000] });
    // Set before the scan is submitted, as its job may start at once. It stops one step only, so
    // the second run gets through.
    colmap.killNext();
    const archive = captureArchive();
    const scanId = await submit(service.baseUrl, archive);
    await expect
      .poll(async () => (await call(service.baseUrl, 'GET', `/scans/${scanId}`)).json, { timeout: 10_000, interval: 10 })
      .toMatchObject({
        status: 'queued',
        reconstruction: {
          model: 'pending',
          reason: expect.stringMatching(/^The reconstruction tool was stopped while finding features \(SIGKILL\), perhaps at its memory limit of 4 GiB\. This is no fault of the scan: it runs again in 5 s \(run 2 of 2\)\.$/),
        },
      });
    expect((await finished(service.baseUrl, scanId)).json).toMatchObject({ status: 'ready', reconstruction: { model: 'sparse', images: 60 } });

    // No runs left: "failed" with the reason, and a complete queues it again for real.
    const once = await start(colmap);
    colmap.killNext();
    const other = await submit(once.baseUrl, archive);
    const failed = await finished(once.baseUrl, other);
    expect(failed.json.reconstruction).toMatchObject({ model: 'failed', reason: expect.stringMatching(/while finding features \(SIGKILL\), perhaps at its memory limit of 4 GiB\. It ran once; the scan can be queued again\.$/) });
    const again = await call(once.baseUrl, 'POST', `/scans/${other}/complete`);
    expect(again.status).toBe(202);
    // The worker may take the job before the answer is written, so either status is right.
    expect(['queued', 'processing']).toContain(again.json.status);
    expect((await finished(once.baseUrl, other)).json.status).toBe('ready');
  }, 60_000);
});

describe.skipIf(!haveJpegTools)('a job that kills the service at each COLMAP start', () => {
  it('counts its runs: cut off again, it waits behind the next scan, and at its last run it fails with why', async () => {
    const colmap = standInColmap();
    colmap.sleep(60);
    const dataDir = mkdtempSync(join(tmpdir(), 'quarvix-killer-'));
    cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
    // Two runs: one after a service failure.
    const args = [JSON.stringify(settings(colmap, { retryDelaysMs: [1000] }))];
    // Reassigned at each restart. The cleanup reads the variable when it runs, so it kills the
    // last child started; the earlier ones have been killed by then.
    let running = await startChildService(dataDir, [], [], args);
    cleanups.push(() => running.child.kill('SIGKILL'));
    const killAtStep = async (steps: number) => {
      await expect.poll(() => colmap.steps().length, { timeout: 30_000 }).toBe(steps);
      running.child.kill('SIGKILL');
      await exited(running.child);
    };
    const killer = await submit(running.baseUrl, captureArchive());
    // Queued behind the first scan, so the order in which the two end shows whether it was held
    // up.
    const next = await submit(running.baseUrl, captureArchive());
    await killAtStep(1);
    // Cut off once, as by any restart: it goes on first.
    running = await startChildService(dataDir, [], [], args);
    await killAtStep(2);
    // From here on steps end at once, so the last service can finish the second scan. The first
    // has used both its runs and is failed without another step.
    colmap.sleep(0);
    running = await startChildService(dataDir, [], [], args);
    const nextEnd = await finished(running.baseUrl, next);
    const killerEnd = await finished(running.baseUrl, killer);
    expect(nextEnd.json.status).toBe('ready');
    expect(killerEnd.json).toMatchObject({
      status: 'failed',
      reconstruction: { model: 'failed', reason: expect.stringMatching(/^The reconstruction was cut off each of the 2 times it ran, by the service stopping or failing during it\. .*it can be queued again\.$/) },
    });
    // The next scan did not wait behind it a third time.
    expect(Date.parse(String(nextEnd.json.updatedAt))).toBeLessThanOrEqual(Date.parse(String(killerEnd.json.updatedAt)));
    // Two from the runs that were cut off and one from the next scan. A fourth would mean that the
    // first scan had been given a third run.
    expect(colmap.steps().filter((step) => step === 'feature_extractor')).toHaveLength(3);
  }, 120_000);
});

describe.skipIf(!haveJpegTools)('a service out of descriptors', () => {
  it('puts the job back in the queue with the reason, and builds it once there are descriptors again', async () => {
    const colmap = standInColmap();
    const dataDir = mkdtempSync(join(tmpdir(), 'quarvix-emfile-'));
    cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
    const running = await startChildService(dataDir, [], [], [JSON.stringify(settings(colmap, { retryDelaysMs: [500] }))]);
    cleanups.push(() => running.child.kill('SIGKILL'));
    const pid = running.child.pid!;
    // Uploaded while the service can still open files; only the job is to meet the shortage.
    const scanId = await uploadArchive(running.baseUrl, captureArchive());
    // One connection kept open, so the requests need no new descriptor in the service.
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    cleanups.push(() => agent.destroy());
    // With one socket in the agent the requests go one after another. Each answer is read to its
    // end, which is what frees the connection for the next request.
    const send = (method: string, path: string) =>
      new Promise<Answer>((resolve, reject) => {
        const sent = request(`${running.baseUrl}${path}`, { method, agent }, (response) => {
          let text = '';
          response.on('data', (chunk: Buffer) => (text += chunk.toString()));
          response.on('end', () => resolve({ status: response.statusCode!, json: JSON.parse(text) as Record<string, unknown> }));
        });
        sent.on('error', reject);
        sent.end();
      });
    // Opens the kept connection while the service can still accept one; the requests under the low
    // limit reuse it.
    expect((await send('GET', `/scans/${scanId}`)).json.status).toBe('uploaded');
    const limits = readFileSync(`/proc/${pid}/limits`, 'utf8');
    // The hard limit is read so that it can be left as it is. Lowering it could not be undone
    // without privileges, while the soft limit may be raised up to it again.
    const hard = /Max open files\s+\d+\s+(\d+)/.exec(limits)![1];
    // No new descriptor: every file the job opens and every step it starts fails with EMFILE.
    execFileSync('prlimit', ['--pid', String(pid), `--nofile=3:${hard}`]);
    expect((await send('POST', `/scans/${scanId}/complete`)).status).toBe(202);
    await expect
      .poll(async () => (await send('GET', `/scans/${scanId}`)).json, { timeout: 10_000, interval: 20 })
      .toMatchObject({
        status: 'queued',
        reconstruction: { model: 'pending', reason: expect.stringMatching(/^The scan service ran out of open files\. This is no fault of the scan: it runs again in 0\.5 s/) },
      });
    // Lifts the soft limit to the hard one, so the waiting job's next run can open files.
    execFileSync('prlimit', ['--pid', String(pid), `--nofile=${hard}:${hard}`]);
    expect((await finished(running.baseUrl, scanId)).json).toMatchObject({ status: 'ready', reconstruction: { model: 'sparse' } });
  }, 60_000);
});

describe.skipIf(!haveJpegTools)('the queue', () => {
  it('creates are capped from all addresses together, and so are scans left "created"', async () => {
    const colmap = standInColmap();
    // The cap for each client is 2 and the minute's total is 5, so the total is reached first when
    // three addresses take turns.
    const service = await start(colmap, {}, { queue: { createsPerMinuteTotal: 5, createdPerClient: 2, createdTotal: 1000 } });
    const answers: number[] = [];
    // Sent one at a time, so the order of the answers is fixed. The sixth comes from the third
    // address, which has made only one scan so far, so it is the shared cap that refuses it.
    for (let i = 0; i < 6; i++) answers.push((await callFrom(`127.0.0.${10 + (i % 3)}`, service.baseUrl, 'POST', '/scans', createBody(10))).status);
    // Two from each of three addresses; the sixth finds the minute's creates used up.
    expect(answers).toEqual([201, 201, 201, 201, 201, 503]);
    const perClient = await startLocalScanService({ createsPerMinute: 0, queue: { createdPerClient: 2 } });
    services.push(perClient);
    const statuses = [];
    // One address alone: its third create is refused with 429, its own limit, where a limit shared
    // by all answers 503.
    for (let i = 0; i < 3; i++) statuses.push(await callFrom('127.0.0.20', perClient.baseUrl, 'POST', '/scans', createBody(10)));
    expect(statuses.map((answer) => answer.status)).toEqual([201, 201, 429]);
    expect(statuses[2].json.error).toMatch(/2 scans whose upload is not complete/);
    const total = await startLocalScanService({ createsPerMinute: 0, queue: { createdTotal: 2 } });
    services.push(total);
    // One scan from each address, so no client is near a cap of its own and the third address
    // meets only the total of 2.
    for (const address of ['127.0.0.21', '127.0.0.22']) expect((await callFrom(address, total.baseUrl, 'POST', '/scans', createBody(10))).status).toBe(201);
    expect((await callFrom('127.0.0.23', total.baseUrl, 'POST', '/scans', createBody(10))).status).toBe(503);
  }, 30_000);
});
