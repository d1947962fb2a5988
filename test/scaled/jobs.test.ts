// The reconstruction job as a client meets it, against the scaled service: two replicas, and two workers that run
// the stand-in for COLMAP (their reconstruction path, not the stand-in job). The same cases one machine runs.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe } from 'vitest';
import { jobCases } from '../support/server/job-cases';
import { sharedService } from '../support/server/service-under-test';
import { standInColmap } from '../support/server/stand-in-colmap';
import { scaledService } from '../support/scaled/scaled-under-test';

const haveJpegTools = spawnSync('cjpeg', ['-version']).status === 0 && spawnSync('djpeg', ['-version']).status === 0;

describe.skipIf(!haveJpegTools)('the job, scaled: two replicas, two workers', () => {
  jobCases(
    sharedService(async () => {
      const colmap = standInColmap();
      const service = await scaledService({
        shared: ['--job-minutes', '1'],
        replicaArgs: ['--quiet', '--creates-per-minute', '0', '--max-queued', '6', '--max-queued-per-client', '4'],
        workerArgs: ['--quiet', '--colmap', colmap.command, '--threads', '2'],
      });
      const { workDir } = service.cluster;
      return {
        ...service,
        colmap,
        // Longer than on one machine: two workers take jobs, and each request goes to the database and the bucket.
        jobSeconds: 8,
        async jobLeftovers(scanId: string) {
          const folders = readdirSync(workDir)
            .filter((name) => name.startsWith('quarvix-worker-'))
            .flatMap((name) => readdirSync(join(workDir, name)).filter((entry) => entry === scanId).map((entry) => join(name, entry)));
          const objects = (await service.stored(scanId)).filter((line) => !line.startsWith(`scans/${scanId}/archive.zip `));
          return [...folders, ...objects];
        },
      };
    }),
  );
});
