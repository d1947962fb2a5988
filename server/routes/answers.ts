// What the scan service's requests share: their checks of the phone's fields, refusals and answers, and the
// faults a test run arms.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Readable } from 'node:stream';
import { ArchiveError } from '../scans/archive-reader';
import type { QueueLimits } from '../jobs/port';
import { standInReason } from '../reconstruction/model';
import type { ModelFile } from '../scans/keys';
import type { Fault, FaultBook, FaultStep } from './faults';
import type { ScanRecord } from '../records/port';

export const minimumPartBytes = 5 * 1024 * 1024;
export const maximumPartNumber = 10_000;

/** A refusal with its status code; the text is the answer's `error`. */
export class ServiceError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

export const diskFull = () => new ServiceError(507, 'The scan service has no room left for this upload; try again later.');

export interface JsonBody {
  readonly raw: string;
  readonly value: unknown;
}

const sleep = (ms: number): Promise<void> =>
  new Promise((resolve) => {
    setTimeout(resolve, ms);
  });

export function jsonObject(body: unknown, what: string): Record<string, unknown> {
  const value = (body as JsonBody | undefined)?.value;
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new ServiceError(400, `${what} needs a JSON object as its body.`);
  }
  return value as Record<string, unknown>;
}

/** What the job made, or is about to make; the app reads only `status`. */
function jobAnswer(scan: ScanRecord, reconstruction: boolean, reason: string): Record<string, unknown> | null {
  if (scan.resultJson !== null) {
    try {
      return JSON.parse(scan.resultJson) as Record<string, unknown>;
    } catch {
      return null;
    }
  }
  // Before the job has run, too: the viewer says whether a model will come at all.
  if (scan.status === 'ready' || scan.status === 'failed') return null;
  return reconstruction ? { model: 'pending' } : { model: 'none', reason };
}

export function scanAnswer(scan: ScanRecord, reconstruction: boolean, reason = standInReason): Record<string, unknown> {
  return {
    scanId: scan.id,
    status: scan.status,
    bytes: scan.declaredBytes,
    archiveBytes: scan.archiveBytes,
    archiveSha256: scan.archiveSha256,
    createdAt: scan.createdAt,
    uploadedAt: scan.uploadedAt,
    queuedAt: scan.queuedAt,
    updatedAt: scan.updatedAt,
    reconstruction: jobAnswer(scan, reconstruction, reason),
  };
}

/** The part list as a complete names it, in one canonical text, to tell a repeated complete from another. */
export const partListText = (parts: readonly { partNumber: number; etag: string }[]): string =>
  JSON.stringify(parts.map(({ partNumber, etag }) => [partNumber, etag]));

/** The armed faults of a test run, as each request applies them before or after its work. */
export function faultSteps(faults: FaultBook | undefined) {
  /** Applies an armed fault; answers true when the fault has answered (or dropped) the request. */
  const applyFault = async (fault: Fault | undefined, request: FastifyRequest, reply: FastifyReply): Promise<boolean> => {
    if (fault === undefined) return false;
    switch (fault.action) {
      case 'delay':
        await sleep(fault.delayMs ?? 1000);
        return false;
      case 'fail':
        reply.code(fault.status ?? 500);
        if (fault.error === undefined) await reply.send();
        else await reply.send({ error: fault.error });
        return true;
      case 'nonJson':
        await reply.code(fault.status ?? 200).type('text/html').send('<html><body>Gateway says hello</body></html>');
        return true;
      case 'cut':
        reply.hijack();
        request.raw.socket.destroy();
        return true;
    }
  };
  const faultFor = (step: FaultStep, partNumber?: number): Fault | undefined => faults?.take(step, partNumber);
  const before = (fault: Fault | undefined): Fault | undefined => (fault?.afterWork ? undefined : fault);
  const after = (fault: Fault | undefined): Fault | undefined => (fault?.afterWork ? fault : undefined);
  return { applyFault, faultFor, before, after };
}

/** A create's fields, checked. */
export function createFields(body: unknown, maxArchiveBytes: number): { captureType: string; contentType: string; bytes: number } {
  const { captureType, contentType, bytes, captureReport } = jsonObject(body, 'Creating a scan');
  if (typeof captureType !== 'string' || captureType === '') throw new ServiceError(400, 'captureType must be a text.');
  if (contentType !== 'application/zip') throw new ServiceError(400, 'contentType must be "application/zip".');
  if (!Number.isSafeInteger(bytes) || (bytes as number) < 0) {
    throw new ServiceError(400, 'bytes must be the archive size, a whole number.');
  }
  if ((bytes as number) > maxArchiveBytes) throw new ServiceError(413, `An archive may hold at most ${maxArchiveBytes} bytes.`);
  if (typeof captureReport !== 'object' || captureReport === null || Array.isArray(captureReport)) {
    throw new ServiceError(400, 'captureReport must be a JSON object.');
  }
  return { captureType, contentType, bytes: bytes as number };
}

export function partNumberOf(text: string): number {
  const partNumber = /^[0-9]{1,5}$/.test(text) ? Number(text) : NaN;
  if (!(partNumber >= 1 && partNumber <= maximumPartNumber)) {
    throw new ServiceError(400, `The part number must be from 1 to ${maximumPartNumber}.`);
  }
  return partNumber;
}

/** The part list of a complete's body, each entry checked. */
export function listedParts(body: Record<string, unknown>): { partNumber: number; etag: string }[] {
  if (!Array.isArray(body.parts)) throw new ServiceError(400, 'parts must be a list.');
  return body.parts.map((item: unknown, index: number) => {
    const entry = item as Record<string, unknown> | null;
    const partNumber = entry?.partNumber;
    if (!Number.isInteger(partNumber) || (partNumber as number) < 1 || (partNumber as number) > maximumPartNumber) {
      throw new ServiceError(400, `Entry ${index + 1} of parts has no valid partNumber.`);
    }
    if (typeof entry?.etag !== 'string') throw new ServiceError(400, `Entry ${index + 1} of parts has no etag.`);
    return { partNumber: partNumber as number, etag: entry.etag };
  });
}

/** The stored parts a complete names, in its order, when they make the archive the scan was created for. */
export function chooseParts<P extends { partNumber: number; etag: string; size: number }>(
  listed: readonly { partNumber: number; etag: string }[],
  storedParts: readonly P[],
  declaredBytes: number,
): { chosen: P[]; total: number } {
  const stored = new Map(storedParts.map((part) => [part.partNumber, part]));
  const chosen = listed.map(({ partNumber, etag }, index) => {
    if (index > 0 && partNumber <= listed[index - 1].partNumber) {
      throw new ServiceError(400, 'parts must be listed once each, in ascending order of partNumber.');
    }
    const part = stored.get(partNumber);
    if (part === undefined) throw new ServiceError(400, `Part ${partNumber} was not uploaded.`);
    if (part.etag !== etag) throw new ServiceError(400, `The etag of part ${partNumber} does not match.`);
    return part;
  });
  chosen.forEach((part, index) => {
    if (index < chosen.length - 1 && part.size < minimumPartBytes) {
      throw new ServiceError(400, `Part ${part.partNumber} is smaller than 5 MiB; only the last part may be.`);
    }
  });
  const total = chosen.reduce((sum, part) => sum + part.size, 0);
  if (total !== declaredBytes) {
    throw new ServiceError(400, `The parts hold ${total} bytes, but the scan was created for ${declaredBytes}.`);
  }
  return { chosen, total };
}

/** The answer to a complete the queue's caps refused; nothing when it was taken. */
export function refuseQueued(outcome: string, queue: Pick<QueueLimits, 'queuedPerClient' | 'queuedTotal'>): void {
  if (outcome === 'clientFull') {
    const one = queue.queuedPerClient === 1;
    throw new ServiceError(
      429,
      `This address already has ${scansText(queue.queuedPerClient)} waiting for ${one ? 'its' : 'their'} 3D model; ` +
        `queue this one once ${one ? 'it' : 'one of them'} is done.`,
    );
  }
  if (outcome === 'full') {
    throw new ServiceError(503, `The reconstruction queue is full (${scansText(queue.queuedTotal)} waiting); try again later.`);
  }
}

/** "1 scan", "4 scans". */
export function scansText(count: number): string {
  return `${count} ${count === 1 ? 'scan' : 'scans'}`;
}

/** An archive the viewer reads that turns out damaged or hostile is the request's fault, not the service's. */
export async function asAnswer<T>(work: Promise<T>): Promise<T> {
  try {
    return await work;
  } catch (failure) {
    if (failure instanceof ArchiveError) throw new ServiceError(422, failure.message);
    throw failure;
  }
}

/** The number of the image the viewer asks for, from 1. */
export function imageNumberOf(text: string): number {
  const n = /^[0-9]{1,4}$/.test(text) ? Number(text) : 0;
  if (n < 1) throw new ServiceError(400, 'The image number must be from 1.');
  return n;
}

const modelTypes: Record<ModelFile, string> = {
  'cameras.txt': 'text/plain; charset=utf-8',
  'images.txt': 'text/plain; charset=utf-8',
  'points3D.txt': 'text/plain; charset=utf-8',
  'points.ply': 'application/octet-stream',
};

/** A model file sent as a download named after its scan. */
export function sendModelFile(reply: FastifyReply, scanId: string, file: ModelFile, download: Download): FastifyReply {
  const name = file === 'points.ply' ? `quarvix-scan-${scanId}.ply` : `quarvix-scan-${scanId}-${file}`;
  return sendDownload(
    reply.type(modelTypes[file]).header('x-content-type-options', 'nosniff').header('content-disposition', `attachment; filename="${name}"`),
    download,
  );
}

/** A stored file on its way to a client: its whole size, and the bytes asked for (all of them without a range). */
export interface Download {
  readonly size: number;
  readonly range: { readonly start: number; readonly end: number } | undefined;
  readonly body: Readable;
}

/**
 * The one byte range a download asks for, half-open, so that a download cut off resumes where it stopped. A
 * header this cannot read, several ranges, or an If-Range this cannot match (the file has no validator to check
 * it against) get every byte, as HTTP allows; a range that starts past the end is answered 416.
 */
export function requestedRange(
  headers: { range?: string; 'if-range'?: string },
  size: number,
  validator?: string,
): { start: number; end: number } | undefined {
  const header = headers.range;
  if (header === undefined) return undefined;
  if (headers['if-range'] !== undefined && headers['if-range'] !== validator) return undefined;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match || (match[1] === '' && match[2] === '')) return undefined;
  if (match[1] === '') {
    const suffix = Number(match[2]);
    if (suffix === 0) throw new RangeNotSatisfiable(size);
    return { start: Math.max(0, size - suffix), end: size };
  }
  const start = Number(match[1]);
  const last = match[2] === '' ? Infinity : Number(match[2]);
  if (last < start) return undefined;
  if (start >= size) throw new RangeNotSatisfiable(size);
  return { start, end: Math.min(last + 1, size) };
}

export class RangeNotSatisfiable extends ServiceError {
  constructor(readonly size: number) {
    super(416, `The range asked for is not in the ${size} bytes of this file.`);
  }
}

/** 206 with the range asked for, or 200 with every byte; either says that ranges are taken. */
export function sendDownload(reply: FastifyReply, { size, range, body }: Download): FastifyReply {
  reply.header('accept-ranges', 'bytes');
  if (range === undefined) return reply.header('content-length', size).send(body);
  return reply
    .code(206)
    .header('content-range', `bytes ${range.start}-${range.end - 1}/${size}`)
    .header('content-length', range.end - range.start)
    .send(body);
}

/** A keyframe from the archive, kept by the viewer: it never changes. */
export const sendImage = (reply: FastifyReply, image: Buffer | Readable): FastifyReply =>
  reply.type('image/jpeg').header('x-content-type-options', 'nosniff').header('cache-control', 'private, max-age=86400, immutable').send(image);

/** Takes half of a part's body, then drops the connection as a failing network would (the "cut" fault). */
export async function cutHalfway(request: FastifyRequest, reply: FastifyReply, payload: AsyncIterable<unknown>, declared: number): Promise<FastifyReply> {
  const half = Number.isFinite(declared) ? Math.floor(declared / 2) : 0;
  let seen = 0;
  const socket = request.raw.socket;
  reply.hijack();
  for await (const chunk of payload) {
    seen += (chunk as Buffer).length;
    if (seen >= half) break;
  }
  socket.destroy();
  return reply;
}

/** How long the rest of an unsized part is read and dropped after its 411, so the client reads the answer, not a reset. */
const unsizedLingerMs = 2000;

/**
 * A part of unknown size (chunked) is answered before anything is read or asked: it is never taken, nor waited
 * for. The connection stays open a moment while Node drops what still comes, and is closed if the body goes on.
 */
export function refuseUnsized(request: FastifyRequest, reply: FastifyReply): FastifyReply {
  reply.raw.once('finish', () => {
    if (request.raw.complete) return;
    const socket = request.raw.socket;
    const timer = setTimeout(() => {
      if (!request.raw.complete) socket.destroy();
    }, unsizedLingerMs);
    socket.once('close', () => clearTimeout(timer));
  });
  return reply.code(411).type('application/json; charset=utf-8').send({ error: 'A part needs a Content-Length.' });
}

/** Reads what is left of a refused part's body (within a bound), so the phone reads the answer instead of a reset. */
export async function drain(request: FastifyRequest, limitBytes: number): Promise<void> {
  const body = request.raw;
  if (body.complete || body.readableEnded || body.destroyed) return;
  let seen = 0;
  await new Promise<void>((resolve) => {
    const done = () => {
      body.off('data', count);
      body.off('end', done);
      body.off('error', done);
      body.off('close', done);
      resolve();
    };
    const count = (chunk: Buffer) => {
      seen += chunk.length;
      if (seen > limitBytes) done();
    };
    body.on('data', count);
    body.once('end', done);
    body.once('error', done);
    body.once('close', done);
    body.resume();
  });
}
