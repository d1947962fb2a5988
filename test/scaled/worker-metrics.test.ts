// A worker's metrics, as an admin scrapes them: its jobs by outcome and failure kind with their durations, the job
// it runs now, and whether its database answers; on loopback, or elsewhere only with the token.
import { spawnSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCluster, type Cluster } from '../support/scaled/cluster';
import { linkTo, type Link } from '../support/scaled/cut-link';
import { exited, startProgram } from '../support/service-process';
import { captureArchive, finished, keyframeName } from '../support/server/captures';
import { call, uploadArchive } from '../support/server/scan-client';
import { standInColmap, type StandInColmap } from '../support/server/stand-in-colmap';
import { randomBytes } from 'node:crypto';

/**
 * The status is null when the command cannot be started, so a machine without djpeg skips these
 * tests instead of failing them.
 */
const haveJpegTools = spawnSync('djpeg', ['-version']).status === 0;
/**
 * The workers are started on port 0 and the system picks a free one, so the port has to be read
 * from the line the worker prints.
 */
const metricsAt = /Metrics for Prometheus: http:\/\/[^:]+:(\d+)\/metrics/;

/**
 * Gives a reader over the text of one scrape. Its figures stay as they were at that moment, so
 * whoever waits for a change must scrape again.
 */
async function scrape(port: string, token?: string): Promise<(line: string) => number> {
  const response = await fetch(`http://127.0.0.1:${port}/metrics`, token ? { headers: { authorization: `Bearer ${token}` } } : {});
  expect(response.status).toBe(200);
  const text = await response.text();
  // Braces and quotes are escaped because labels are part of the name looked up. The space after
  // the name keeps `quarvix_worker_job_running` from matching `quarvix_worker_job_running_seconds
  // 1.5`. A metric that is not there gives NaN, which no expected figure equals.
  return (line) => Number(new RegExp(`^${line.replace(/[{}"]/g, '\\$&')} (\\S+)$`, 'm').exec(text)?.[1]);
}

describe.skipIf(!haveJpegTools)("a worker's metrics", () => {
  let cluster: Cluster;
  let colmap: StandInColmap;
  let database: Link;
  beforeAll(async () => {
    cluster = await startCluster({ replicas: 1, workers: 0, replicaArgs: ['--quiet', '--creates-per-minute', '0'] });
    colmap = standInColmap();
    const url = new URL(cluster.databaseUrl);
    // The worker under test reaches the database through this link while the replica keeps its
    // direct address, so cutting it takes the database from the worker alone.
    database = await linkTo(url.hostname, Number(url.port));
  });
  afterAll(async () => {
    await cluster?.stop();
    await database?.close();
  });
  const workerArgs = (more: string[]) => [...cluster.scaledArgs, '--work-dir', cluster.workDir, '--quiet', '--colmap', colmap.command, '--threads', '2', ...more];

  it('count its jobs by outcome and failure kind, show the one it runs, and say when its database does not answer', async () => {
    const url = new URL(cluster.databaseUrl);
    // Replaces host name and port together; user, password and database name stay as the cluster
    // gave them.
    url.host = `127.0.0.1:${database.port}`;
    const { child, output } = await startProgram('server/worker.ts', workerArgs(['--metrics-port', '0']), { ...cluster.env, QUARVIX_DATABASE_URL: url.toString() }, /Taking jobs/);
    try {
      const port = metricsAt.exec(output())![1];
      const base = cluster.replicas[0].baseUrl;
      let value = await scrape(port);
      expect(value('quarvix_worker_job_running')).toBe(0);
      expect(value('quarvix_worker_records_up')).toBe(1);
      // Zero and not absent before the first job: a missing line would read as NaN and fail.
      expect(value('quarvix_worker_last_job_end_timestamp_seconds')).toBe(0);

      // The pause holds the job open long enough for the scrapes below to catch it running, and is
      // why the summed duration is later expected to be at least 4. It is set before the upload is
      // completed, since a worker may take the job at once.
      colmap.sleep(4);
      const good = await uploadArchive(base, captureArchive());
      expect((await call(base, 'POST', `/scans/${good}/complete`)).status).toBeLessThan(300);
      await expect.poll(async () => (await scrape(port))('quarvix_worker_job_running'), { timeout: 30_000 }).toBe(1);
      await expect.poll(async () => (await scrape(port))('quarvix_worker_job_running_seconds'), { timeout: 10_000 }).toBeGreaterThan(0.5);
      expect((await finished(base, good)).json.status).toBe('ready');
      colmap.sleep(0);

      // Keyframe 3 keeps its right name but holds 3000 random bytes, so the fault lies in what was
      // uploaded and has to be counted under the failure kind "input".
      const bad = await uploadArchive(base, captureArchive((n) => (n === 3 ? { name: keyframeName(n), content: randomBytes(3000) } : undefined)));
      expect((await call(base, 'POST', `/scans/${bad}/complete`)).status).toBeLessThan(300);
      expect((await finished(base, bad)).json.status).toBe('failed');

      // The scan's end is recorded a moment before the job leaves the worker.
      await expect.poll(async () => (await scrape(port))('quarvix_worker_jobs_total{outcome="failed",failure_kind="input"}'), { timeout: 10_000 }).toBe(1);
      // One scrape serves all the checks that follow, so they describe the same moment. It comes
      // after the failed job was counted, when both jobs have left the worker.
      value = await scrape(port);
      expect(value('quarvix_worker_jobs_total{outcome="ready",failure_kind=""}')).toBe(1);
      expect(value('quarvix_worker_job_duration_seconds_count{outcome="ready"}')).toBe(1);
      expect(value('quarvix_worker_job_duration_seconds_sum{outcome="ready"}')).toBeGreaterThanOrEqual(4);
      expect(value('quarvix_worker_job_duration_seconds_count{outcome="failed"}')).toBe(1);
      expect(value('quarvix_worker_job_running')).toBe(0);
      // The metric is in seconds and Date.now() in milliseconds, hence the division; the job must
      // have ended within the last minute.
      expect(value('quarvix_worker_last_job_end_timestamp_seconds')).toBeGreaterThan(Date.now() / 1000 - 60);

      await database.cut();
      try {
        // `scrape` itself expects a 200, so this also shows that the metrics are still served
        // while the database is away.
        expect((await scrape(port))('quarvix_worker_records_up')).toBe(0);
      } finally {
        await database.mend();
      }
      await expect.poll(async () => (await scrape(port))('quarvix_worker_records_up'), { timeout: 10_000 }).toBe(1);
      const text = await (await fetch(`http://127.0.0.1:${port}/metrics`)).text();
      console.log(text.split('\n').filter((line) => /^quarvix_worker_|^quarvix_process_cpu_seconds_total/.test(line)).join('\n'));
      // The scans' ids are no metric's labels.
      expect(text).not.toContain(good);
      expect((await fetch(`http://127.0.0.1:${port}/`)).status).toBe(404);
    } finally {
      // The worker is awaited after the signal, so it is gone before afterAll stops the database
      // it uses.
      child.kill('SIGTERM');
      await exited(child);
    }
  }, 120_000);

  it('on another address only with a token, which a scrape must send', async () => {
    // Without a token the worker must refuse to start on an address open to other machines, and
    // its message must name the variable to set.
    await expect(startProgram('server/worker.ts', workerArgs(['--metrics-port', '0', '--metrics-host', '0.0.0.0']), cluster.env, /Taking jobs/)).rejects.toThrow(
      /QUARVIX_METRICS_TOKEN/,
    );
    const token = 'worker-scrape-key-0123456789';
    const { child, output } = await startProgram(
      'server/worker.ts',
      workerArgs(['--metrics-port', '0', '--metrics-host', '0.0.0.0']),
      { ...cluster.env, QUARVIX_METRICS_TOKEN: token },
      /Taking jobs/,
    );
    try {
      const port = metricsAt.exec(output())![1];
      expect(output()).toContain('(with the bearer token)');
      // These requests come over loopback and are refused all the same: once the token is set, a
      // caller on the same machine must send it too. A missing token and a wrong one get the same
      // 401.
      expect((await fetch(`http://127.0.0.1:${port}/metrics`)).status).toBe(401);
      expect((await fetch(`http://127.0.0.1:${port}/metrics`, { headers: { authorization: 'Bearer wrong' } })).status).toBe(401);
      expect((await scrape(port, token))('quarvix_worker_records_up')).toBe(1);
    } finally {
      child.kill('SIGTERM');
      await exited(child);
    }
  });
});
