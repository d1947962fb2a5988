// The scan service as the shared HTTP cases see it: one machine or the scaled service behind two addresses, with
// what each keeps for its scans (the data folder, or the bucket), its records and the processes that answer.
import { readdir, stat } from 'node:fs/promises';
import { readdirSync } from 'node:fs';
import { join, relative } from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import type { PartRecord, ScanRecord } from '../../../server/records/port';
import { startLocalScanService, type LocalScanService } from '../local-scan-service';
import { credentialHeaders } from '../credentials';
import { send } from './http-request';

export interface Reply {
  status: number;
  json: Record<string, unknown>;
  raw: Buffer;
  headers: Record<string, string | string[] | undefined>;
}

/** The records the service keeps, read as its store reads them. */
export interface RecordsView {
  scan(id: string): Promise<ScanRecord | undefined>;
  scans(): Promise<ScanRecord[]>;
  parts(uploadId: string): Promise<PartRecord[]>;
}

export interface ServiceUnderTest {
  /** Two addresses of the service: the two replicas, or one machine twice. */
  readonly a: string;
  readonly b: string;
  readonly scaled: boolean;
  readonly maxPartBytes: number;
  /** A request to the service at `baseUrl`; a body that is a string is sent as it is. */
  send(baseUrl: string, method: string, path: string, body?: unknown, contentType?: string): Promise<Reply>;
  readonly records: RecordsView;
  /**
   * What holds the scans' bytes, "name size" a line, sorted: the data folder's files, or the bucket's objects and
   * the parts of its open multipart uploads. Of one scan, or of all.
   */
  stored(scanId?: string): Promise<string[]>;
  /** Descriptors open in the processes that answer, but for the connections they keep to a database or object store. */
  descriptors(): number;
  /** The connections to the database and the object store the processes that answer keep open, where they have them. */
  engineConnections?(): number;
  /** Memory held by each process that answers, as far as a read of the archives would grow it. */
  memoryBytes(): number[];
  /**
   * What that measure can grow by with no archive read into memory: a process's resident size also counts its
   * heap's garbage until a collection, from a few MiB to over 20 for a flood of 200 requests.
   */
  readonly memorySlackBytes?: number;
  /** How often manifests were read out of archives, where the service can tell. */
  manifestReads?(): number;
  stop(): Promise<void>;
}

/** One service for a describe's cases, started before them and stopped after. */
export function sharedService<T extends ServiceUnderTest>(start: () => Promise<T>): () => T {
  let running: T | undefined;
  beforeAll(async () => {
    running = await start();
  }, 180_000);
  afterAll(async () => {
    await running?.stop();
  }, 60_000);
  return () => {
    if (running === undefined) throw new Error('The service did not start.');
    return running;
  };
}

export function bodyOf(payload: unknown, contentType?: string): { body?: Buffer | string; type?: string } {
  if (payload === undefined) return {};
  if (payload instanceof Uint8Array) return { body: Buffer.from(payload), type: contentType ?? 'application/octet-stream' };
  if (typeof payload === 'string') return { body: payload, type: contentType ?? 'application/json' };
  return { body: JSON.stringify(payload), type: contentType ?? 'application/json' };
}

const parsed = (raw: Buffer): Record<string, unknown> => {
  try {
    return JSON.parse(raw.toString()) as Record<string, unknown>;
  } catch {
    // a body that is not JSON stays empty
    return {};
  }
};

/** A request over a real connection. */
export async function sendOver(baseUrl: string, method: string, path: string, payload?: unknown, contentType?: string): Promise<Reply> {
  const { body, type } = bodyOf(payload, contentType);
  const { status, raw, headers } = await send(`${baseUrl}${path}`, method, { headers: { ...credentialHeaders(baseUrl), ...(type ? { 'content-type': type } : {}) }, body });
  return { status, json: parsed(raw), raw, headers };
}

/** Every file under a data folder's scans (or one scan's folder), with its size. */
export async function dataFiles(dataDir: string, scanId?: string): Promise<string[]> {
  const out: string[] = [];
  const walk = async (dir: string) => {
    for (const entry of await readdir(dir, { withFileTypes: true }).catch(() => [])) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) await walk(path);
      else out.push(`${relative(dataDir, path)} ${(await stat(path)).size}`);
    }
  };
  await walk(scanId === undefined ? join(dataDir, 'scans') : join(dataDir, 'scans', scanId));
  return out.sort();
}

/** One machine's service in this process; requests go in through `inject`, as its own tests send them. */
export async function localService(options: Parameters<typeof startLocalScanService>[0] = {}): Promise<ServiceUnderTest & { readonly local: LocalScanService }> {
  const local = await startLocalScanService({ createsPerMinute: 0, ...options });
  return {
    local,
    a: local.baseUrl,
    b: local.baseUrl,
    scaled: false,
    maxPartBytes: options.maxPartBytes ?? 64 * 1024 * 1024,
    async send(_baseUrl, method, path, payload, contentType) {
      const { body, type } = bodyOf(payload, contentType);
      const response = await local.app.inject({ method: method as 'GET', url: `/api${path}`, payload: body, headers: type ? { 'content-type': type } : {} });
      return { status: response.statusCode, json: parsed(response.rawPayload), raw: response.rawPayload, headers: response.headers as Reply['headers'] };
    },
    records: {
      scan: async (id) => local.service.store.scan(id),
      scans: async () => local.service.store.scans(),
      parts: async (uploadId) => local.service.store.parts(uploadId),
    },
    stored: (scanId) => dataFiles(local.dataDir, scanId),
    descriptors: () => readdirSync('/proc/self/fd').length,
    memoryBytes: () => [process.memoryUsage().arrayBuffers],
    manifestReads: () => local.service.archives.manifestReads,
    stop: () => local.close(),
  };
}
