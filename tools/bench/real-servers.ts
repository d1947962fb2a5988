// How long the test servers of the scaled service take: PostgreSQL and the one-node Ceph S3 gateway started from
// nothing and stopped, several times, each step timed; and whether anything was left running or on disk.
// Prints one JSON object. Usage: npx tsx tools/bench/real-servers.ts [--runs 3]
import { execFileSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { startRealServers } from '../../test/support/real-servers';

const { values } = parseArgs({ options: { runs: { type: 'string', default: '3' } } });
const runs = Number(values.runs);

/** Processes still running out of a server's folder. */
const runningIn = (folders: string[]): string[] =>
  execFileSync('ps', ['-eo', 'pid=,args='], { encoding: 'utf8' })
    .split('\n')
    .filter((line) => folders.some((folder) => line.includes(folder)));

const results = [];
for (let n = 0; n < runs; n++) {
  const started = performance.now();
  const servers = await startRealServers();
  const up = (performance.now() - started) / 1000;
  const folders = [servers.postgres.folder, servers.s3.folder];
  const stopping = performance.now();
  await servers.stop();
  const down = (performance.now() - stopping) / 1000;
  const leftFolders = folders.filter((folder) => {
    try {
      readdirSync(folder);
      return true;
    } catch {
      return false;
    }
  });
  results.push({ startSeconds: +up.toFixed(2), stopSeconds: +down.toFixed(2), steps: servers.timings, leftRunning: runningIn(folders), leftFolders });
}
const starts = results.map((r) => r.startSeconds).sort((a, b) => a - b);
const versions = {
  postgres: execFileSync('psql', ['--version'], { encoding: 'utf8' }).trim(),
  ceph: execFileSync('ceph', ['--version'], { encoding: 'utf8' }).trim(),
};
console.log(
  JSON.stringify(
    { runs, quietestStartSeconds: starts[0], slowestStartSeconds: starts.at(-1), versions, node: process.version, results },
    null,
    2,
  ),
);
