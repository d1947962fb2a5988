// Who may do what on the scaled service: two replicas on PostgreSQL and the bucket, paired with `npm run pair`
// for a replica.
import { afterAll, beforeAll, describe } from 'vitest';
import { accessCases, type AccessService } from '../support/server/access-cases';
import { startCluster, type Cluster } from '../support/scaled/cluster';

describe('who may do what, scaled', () => {
  let cluster: Cluster | undefined;
  let service: AccessService | undefined;
  beforeAll(async () => {
    cluster = await startCluster({ replicas: 2, workers: 1, shared: ['--no-reconstruction'], replicaArgs: ['--quiet', '--creates-per-minute', '0'] });
    service = { name: 'scaled', baseUrl: cluster.replicas[1].baseUrl, pairArgs: cluster.scaledArgs, pairEnv: cluster.env };
  }, 180_000);
  afterAll(() => cluster?.stop(), 60_000);
  accessCases(() => service!);
});
