// The upload protocol and its refusals against the scaled service (two replicas and two workers), the same cases
// one machine runs, with what is kept looked for in the bucket and the database.
import { describe } from 'vitest';
import { protocolCases } from '../support/server/protocol-cases';
import { sharedService } from '../support/server/service-under-test';
import { scaledService } from '../support/scaled/scaled-under-test';

describe('the protocol, scaled: two replicas, two workers', () => {
  protocolCases(
    sharedService(() =>
      scaledService({
        shared: ['--no-reconstruction', '--job-minutes', '0.5'],
        replicaArgs: ['--quiet', '--creates-per-minute', '0'],
        env: { QUARVIX_FAULTS: '1' },
      }),
    ),
  );
});
