// Hostile archives against the scaled service (two replicas and two workers): the same cases one machine runs,
// each scan's requests spread over both replicas, memory and descriptors counted in the replicas' processes.
import { describe } from 'vitest';
import { hostileArchiveCases } from '../support/server/hostile-archive-cases';
import { sharedService } from '../support/server/service-under-test';
import { scaledService } from '../support/scaled/scaled-under-test';

describe('hostile archives, scaled: two replicas, two workers', () => {
  hostileArchiveCases(
    sharedService(() =>
      scaledService({ shared: ['--no-reconstruction', '--job-minutes', '0.5'], replicaArgs: ['--quiet', '--creates-per-minute', '0'] }),
    ),
  );
});
