// Vitest's global setup for the tests of the scaled service: the real PostgreSQL and S3 gateway, started once for
// the run and stopped after it. Tests reach them through `inject('realServers')`.
import type { TestProject } from 'vitest/node';
import { startRealServers } from './real-servers';

export interface RealServerSettings {
  readonly postgresUrl: string;
  readonly s3: { endpoint: string; region: string; accessKeyId: string; secretAccessKey: string };
}

declare module 'vitest' {
  export interface ProvidedContext {
    realServers: RealServerSettings;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const servers = await startRealServers();
  const { endpoint, region, accessKeyId, secretAccessKey } = servers.s3;
  project.provide('realServers', { postgresUrl: servers.postgres.url, s3: { endpoint, region, accessKeyId, secretAccessKey } });
  console.log(`PostgreSQL and the S3 gateway started in ${servers.timings.total.toFixed(1)} s.`);
  return () => servers.stop();
}
