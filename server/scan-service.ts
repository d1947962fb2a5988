import type { FastifyInstance } from 'fastify';

export interface ScanServiceOptions {
  readonly dataDir: string;
}

// Placeholder until the scan service lands.
export async function registerScanService(_app: FastifyInstance, _options: ScanServiceOptions): Promise<void> {}
