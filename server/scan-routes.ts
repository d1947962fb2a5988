// The scan service's requests: scans, multipart uploads as object stores take them, the queue, and the
// archive's parts the viewer shows.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { rename, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { Readable, Transform } from 'node:stream';
import { ArchiveError, type ArchiveReader } from './archive-reader';
import { makeFolder, removeQuietly, syncFolder, writeDurably, type DataBudget } from './durable-files';
import type { Jobs } from './job-runner';
import type { CreateWindow, QueueLimits } from './job-queue';
import { modelFiles, standInReason, type ModelFile } from './reconstruction';
import type { Fault, FaultBook, FaultStep } from './scan-faults';
import { isScanId, isUploadId, type PartRecord, type ScanRecord, type ScanStore } from './scan-store';

/**
 * 5 * 1024 * 1024 is 5,242,880 bytes. chooseParts holds each listed part but the last to it, at
 * complete time: while a part is being sent, the service can't know yet whether it will be the
 * last one.
 */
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

/**
 * What jsonObject and the create handler expect in request.body: the text as received beside its
 * parsed value. Creating a scan checks value but stores raw, so both must come from the same text.
 */
export interface JsonBody {
  readonly raw: string;
  readonly value: unknown;
}

export interface RouteContext {
  readonly store: ScanStore;
  readonly jobs: Jobs;
  /** Whether a job builds a 3D model (COLMAP found) or stands in for one. */
  readonly reconstruction: boolean;
  /** Where a scan's finished model is kept. */
  readonly modelDir: (scanId: string) => string;
  readonly archives: ArchiveReader;
  /**
   * Handlers take bytes before writing them and give them back after removing files; code added
   * here that writes or deletes has to keep that pairing.
   */
  readonly budget: DataBudget;
  readonly faults: FaultBook | undefined;
  readonly partSize: number | null;
  readonly maxPartBytes: number;
  readonly createBodyLimit: number;
  /** Route options that rate-limit creating scans. */
  readonly createRateLimit: Record<string, unknown> | undefined;
  readonly queue: QueueLimits;
  /** Creates from all addresses this minute. */
  readonly createWindow: CreateWindow;
}

const sleep = (ms: number): Promise<void> =>
  new Promise((resolve) => {
    setTimeout(resolve, ms);
  });

/**
 * The optional chaining sends a missing body to the same 400 as a JSON null, a list or a plain
 * value. null needs its own test because typeof null is 'object'. An empty object passes.
 */
export function jsonObject(body: unknown, what: string): Record<string, unknown> {
  const value = (body as JsonBody | undefined)?.value;
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new ServiceError(400, `${what} needs a JSON object as its body.`);
  }
  return value as Record<string, unknown>;
}

/** What the job made, or is about to make; the app reads only `status`. */
function jobAnswer(scan: ScanRecord, reconstruction: boolean): Record<string, unknown> | null {
  if (scan.resultJson !== null) {
    try {
      return JSON.parse(scan.resultJson) as Record<string, unknown>;
    } catch {
      // An unreadable result costs the answer only this one field; without the catch every status
      // request for the scan would fail.
      return null;
    }
  }
  // Before the job has run, too: the viewer says whether a model will come at all.
  if (scan.status === 'ready' || scan.status === 'failed') return null;
  return reconstruction ? { model: 'pending' } : { model: 'none', reason: standInReason };
}

export function scanAnswer(scan: ScanRecord, reconstruction: boolean): Record<string, unknown> {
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
    reconstruction: jobAnswer(scan, reconstruction),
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
        // A delay returns false: the handler goes on with its work afterwards and answers as
        // usual. It lasts one second when delayMs is absent.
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
        // hijack tells Fastify not to answer this request itself, so destroying the socket leaves
        // the client with a broken connection and no status at all.
        reply.hijack();
        request.raw.socket.destroy();
        return true;
    }
  };
  const faultFor = (step: FaultStep, partNumber?: number): Fault | undefined => faults?.take(step, partNumber);
  // before and after split on afterWork: exactly one of them lets a given fault through. With {
  // action: 'cut', afterWork: true }, before gives undefined, the work is done and stored, and
  // after then drops the connection, so the client loses the answer to something that did happen.
  const before = (fault: Fault | undefined): Fault | undefined => (fault?.afterWork ? undefined : fault);
  const after = (fault: Fault | undefined): Fault | undefined => (fault?.afterWork ? fault : undefined);
  return { applyFault, faultFor, before, after };
}

/** A create's fields, checked. */
export function createFields(body: unknown): { captureType: string; contentType: string; bytes: number } {
  const { captureType, contentType, bytes, captureReport } = jsonObject(body, 'Creating a scan');
  if (typeof captureType !== 'string' || captureType === '') throw new ServiceError(400, 'captureType must be a text.');
  if (contentType !== 'application/zip') throw new ServiceError(400, 'contentType must be "application/zip".');
  if (!Number.isSafeInteger(bytes) || (bytes as number) < 0) {
    throw new ServiceError(400, 'bytes must be the archive size, a whole number.');
  }
  // The report is only checked for its shape and not returned: it is kept as part of the raw
  // request text the create handler stores.
  if (typeof captureReport !== 'object' || captureReport === null || Array.isArray(captureReport)) {
    throw new ServiceError(400, 'captureReport must be a JSON object.');
  }
  return { captureType, contentType, bytes: bytes as number };
}

export function partNumberOf(text: string): number {
  // The pattern comes first because Number alone would take '1e3', ' 7' or '0x10'. A mismatch
  // becomes NaN, which fails both comparisons, hence the negated range test. '00007' gives 7;
  // '10001' matches the pattern but is refused by the range.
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
    // Only these two fields go on, so extra fields in an entry make no difference when
    // partListText compares a repeated complete with the first.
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
    // Each number must exceed the one before, which rules out duplicates too: 1, 2, 2 fails at the
    // third entry. Gaps are fine: 1, 3, 7 passes if all three are stored. The archive is joined in
    // this order.
    if (index > 0 && partNumber <= listed[index - 1].partNumber) {
      throw new ServiceError(400, 'parts must be listed once each, in ascending order of partNumber.');
    }
    const part = stored.get(partNumber);
    if (part === undefined) throw new ServiceError(400, `Part ${partNumber} was not uploaded.`);
    if (part.etag !== etag) throw new ServiceError(400, `The etag of part ${partNumber} does not match.`);
    return part;
  });
  // Sizes of 8, 8 and 4 MiB pass; 8, 4 and 8 MiB are refused at the second part. A single part is
  // also the last one, so it may have any size.
  chosen.forEach((part, index) => {
    if (index < chosen.length - 1 && part.size < minimumPartBytes) {
      throw new ServiceError(400, `Part ${part.partNumber} is smaller than 5 MiB; only the last part may be.`);
    }
  });
  const total = chosen.reduce((sum, part) => sum + part.size, 0);
  // The sum must match to the byte: 8 + 8 + 4 MiB fits only a scan created for 20,971,520. An
  // empty list sums to 0 and so fails for any scan declared larger than that.
  if (total !== declaredBytes) {
    throw new ServiceError(400, `The parts hold ${total} bytes, but the scan was created for ${declaredBytes}.`);
  }
  return { chosen, total };
}

/** The answer to a complete the queue's caps refused; nothing when it was taken. */
export function refuseQueued(outcome: string, queue: Pick<QueueLimits, 'queuedPerClient' | 'queuedTotal'>): void {
  if (outcome === 'clientFull') {
    throw new ServiceError(
      429,
      `This address already has ${queue.queuedPerClient} scans waiting for their 3D model; queue this one once one of them is done.`,
    );
  }
  if (outcome === 'full') {
    throw new ServiceError(503, `The reconstruction queue is full (${queue.queuedTotal} scans waiting); try again later.`);
  }
}

/** An archive the viewer reads that turns out damaged or hostile is the request's fault, not the service's. */
export async function asAnswer<T>(work: Promise<T>): Promise<T> {
  try {
    // The await has to stay: returning the bare promise would let its rejection pass by the catch,
    // and an ArchiveError would not become a 422.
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
export function sendModelFile(reply: FastifyReply, scanId: string, file: ModelFile, size: number, body: Readable): FastifyReply {
  const download = file === 'points.ply' ? `quarvix-scan-${scanId}.ply` : `quarvix-scan-${scanId}-${file}`;
  return reply
    .type(modelTypes[file])
    .header('content-length', size)
    .header('x-content-type-options', 'nosniff')
    .header('content-disposition', `attachment; filename="${download}"`)
    .send(body);
}

/** A keyframe from the archive, kept by the viewer: it never changes. */
export const sendImage = (reply: FastifyReply, image: Buffer | Readable): FastifyReply =>
  reply.type('image/jpeg').header('x-content-type-options', 'nosniff').header('cache-control', 'private, max-age=86400, immutable').send(image);

/** Takes half of a part's body, then drops the connection as a failing network would (the "cut" fault). */
export async function cutHalfway(request: FastifyRequest, reply: FastifyReply, payload: AsyncIterable<unknown>, declared: number): Promise<FastifyReply> {
  // A declared length of 1000 gives 500. Without a usable content-length half is 0, so the loop
  // stops after its first chunk. Chunks are counted whole, so somewhat more than half may be read.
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

/**
 * The create, status, start, complete and queue handlers take their fault first, then do the work,
 * then apply a late one. The part handler looks up the scan and upload before that, because its
 * fault is chosen by part number. The archive, manifest, model and image routes take none.
 */
export function registerScanRoutes(app: FastifyInstance, context: RouteContext): void {
  const { store, jobs, archives, budget, faults, partSize, maxPartBytes } = context;

  const requireScan = (id: string): ScanRecord => {
    if (!isScanId(id)) throw new ServiceError(400, 'That is not a scan id of this service.');
    const scan = store.scan(id);
    if (scan === undefined) throw new ServiceError(404, 'No such scan.');
    return scan;
  };

  const { applyFault, faultFor, before, after } = faultSteps(faults);

  app.post(
    '/scans',
    { bodyLimit: context.createBodyLimit, ...(context.createRateLimit ? { config: { rateLimit: context.createRateLimit } } : {}) },
    async (request, reply) => {
      const fault = faultFor('create');
      if (await applyFault(before(fault), request, reply)) return reply;
      const { captureType, contentType, bytes } = createFields(request.body);
      const { queue, createWindow } = context;
      // The counts are checked before the minute's window, so a create refused by either of them
      // never calls take on the window that all addresses share. The total comes first: when it is
      // reached, each address gets the 503.
      if (store.createdCount() >= queue.createdTotal) {
        throw new ServiceError(503, 'The scan service holds too many uploads that are not complete; try again later.');
      }
      if (store.createdCount(request.ip) >= queue.createdPerClient) {
        throw new ServiceError(429, `This address has ${queue.createdPerClient} scans whose upload is not complete; finish one of those first.`);
      }
      if (!createWindow.take()) {
        throw new ServiceError(503, `The scan service takes no more new scans this minute; try again in ${createWindow.secondsLeft()} s.`);
      }
      const raw = (request.body as JsonBody).raw;
      // Bytes, not characters: 'é' is one character but two bytes in UTF-8. The budget is asked
      // before the scan is created, so a refusal leaves no record behind.
      if (!budget.take(Buffer.byteLength(raw))) throw diskFull();
      const scan = store.createScan({ declaredBytes: bytes as number, captureType, contentType, requestJson: raw, client: request.ip });
      if (await applyFault(after(fault), request, reply)) return reply;
      return reply.code(201).send({ scanId: scan.id, status: scan.status });
    },
  );

  app.get<{ Params: { scanId: string } }>('/scans/:scanId', async (request, reply) => {
    const fault = faultFor('status');
    if (await applyFault(before(fault), request, reply)) return reply;
    const scan = requireScan(request.params.scanId);
    if (await applyFault(after(fault), request, reply)) return reply;
    return reply.header('cache-control', 'no-store').send(scanAnswer(scan, context.reconstruction));
  });

  app.post<{ Params: { scanId: string } }>('/scans/:scanId/multipart', async (request, reply) => {
    const fault = faultFor('start');
    if (await applyFault(before(fault), request, reply)) return reply;
    const scan = requireScan(request.params.scanId);
    if (scan.status !== 'created') throw new ServiceError(409, `The scan is already ${scan.status}.`);
    const started = store.startUpload(scan.id);
    if (started === 'joining') throw new ServiceError(409, 'An upload of this scan is being completed.');
    const { upload, abandonedUploads } = started;
    // Starting again replaces earlier uploads. For each, the folder goes first and its bytes are
    // given back after that, so the budget does not count room as free while the files still fill
    // it.
    for (const old of abandonedUploads) {
      await removeQuietly(store.uploadDir(scan.id, old.id));
      budget.give(abandonedPartBytes(started.abandoned, old.id));
    }
    await makeFolder(store.uploadDir(scan.id, upload.id));
    if (await applyFault(after(fault), request, reply)) return reply;
    return reply.code(201).send(partSize === null ? { uploadId: upload.id } : { uploadId: upload.id, partSize });
  });

  const openUpload = (scan: ScanRecord, uploadId: unknown) => {
    // Despite the name this does not require the state 'open': the callers test that, since a
    // repeated complete has to find an upload that is already completed. An upload of another scan
    // gets the same 404 as one that does not exist.
    if (typeof uploadId !== 'string' || uploadId === '') throw new ServiceError(400, 'uploadId is missing.');
    if (!isUploadId(uploadId)) throw new ServiceError(400, 'That is not an upload id of this service.');
    const upload = store.upload(uploadId);
    if (upload === undefined || upload.scanId !== scan.id) throw new ServiceError(404, 'No such upload for this scan.');
    return upload;
  };

  app.put<{ Params: { scanId: string; partNumber: string }; Querystring: { uploadId?: unknown } }>(
    '/scans/:scanId/multipart/:partNumber',
    async (request, reply) => {
      const scan = requireScan(request.params.scanId);
      const partNumber = partNumberOf(request.params.partNumber);
      const upload = openUpload(scan, request.query.uploadId);
      if (upload.state !== 'open') throw new ServiceError(409, `The upload is ${upload.state}.`);
      const payload = request.body;
      if (!(payload instanceof Readable)) {
        throw new ServiceError(400, 'A part needs an application/octet-stream body.');
      }
      // Without the header this is NaN, and comparisons with NaN are false, so the length checks
      // below let the request pass. The meter then holds it to the same limits chunk by chunk.
      const declared = Number(request.headers['content-length']);
      if (declared > maxPartBytes) throw new ServiceError(413, `A part may hold at most ${maxPartBytes} bytes.`);
      // Parts never hold more, together, than the archive the scan was created for.
      const room = scan.declaredBytes - store.storedBytes(upload.id, partNumber);
      const tooMuch = () =>
        new ServiceError(413, `The parts would hold more than the ${scan.declaredBytes} bytes the scan was created for.`);
      if (declared > room) throw tooMuch();
      if (budget.full || (Number.isFinite(declared) && budget.usedBytes + declared > budget.limitBytes)) throw diskFull();

      const fault = faultFor('part', partNumber);
      // applyFault would cut at once, without reading anything; this cut has to come in the middle
      // of the body, so it has its own path.
      if (before(fault)?.action === 'cut') return cutHalfway(request, reply, payload, declared);
      if (await applyFault(before(fault), request, reply)) return reply;

      const dir = store.uploadDir(scan.id, upload.id);
      await makeFolder(dir);
      // The random ending gives a part sent again a file of its own. The earlier file, which the
      // record still names, stays whole until the new one is recorded.
      const file = `${partNumber}-${randomBytes(6).toString('hex')}.part`;
      const md5 = createHash('md5');
      let size = 0;
      const meter = new Transform({
        transform(chunk: Buffer, _encoding, callback) {
          size += chunk.length;
          if (size > maxPartBytes) return callback(new ServiceError(413, `A part may hold at most ${maxPartBytes} bytes.`));
          if (size > room) return callback(tooMuch());
          if (!budget.take(chunk.length)) {
            size -= chunk.length;
            return callback(diskFull());
          }
          md5.update(chunk);
          callback(null, chunk);
        },
      });
      try {
        await writeDurably(join(dir, file), payload, meter);
      } catch (failure) {
        budget.give(size);
        throw failure;
      }
      const discard = async () => {
        await removeQuietly(join(dir, file));
        budget.give(size);
      };
      // Writing took time, and a complete or a new upload may have come in between. From this
      // check to putPart there is no await, so no other request can change the state in that gap.
      if (store.upload(upload.id)?.state !== 'open') {
        await discard();
        throw new ServiceError(409, 'The upload was completed or replaced meanwhile.');
      }
      const etag = `"${md5.digest('hex')}"`;
      // room was worked out before the body arrived, so the store gets declaredBytes to check the
      // sum again. Two parts sent at once could each fit alone and still be too much together.
      const recorded = store.putPart({ uploadId: upload.id, partNumber, size, etag, file }, scan.declaredBytes);
      if (recorded === 'tooLarge') {
        // Another part of the same upload landed meanwhile.
        await discard();
        throw tooMuch();
      }
      // The record names the new file by now, so the old one can go. Removing it earlier would
      // leave a record without its file if the process stopped in between.
      if (recorded.replaced !== undefined) {
        await removeQuietly(join(dir, recorded.replaced.file));
        budget.give(recorded.replaced.size);
      }
      if (await applyFault(after(fault), request, reply)) return reply;
      return reply.send({ partNumber, etag });
    },
  );

  app.post<{ Params: { scanId: string } }>('/scans/:scanId/multipart-complete', async (request, reply) => {
    const fault = faultFor('complete');
    if (await applyFault(before(fault), request, reply)) return reply;
    const scan = requireScan(request.params.scanId);
    const body = jsonObject(request.body, 'Completing an upload');
    const upload = openUpload(scan, body.uploadId);
    const listed = listedParts(body);
    // This comes before the state test, which would answer 409 to a client merely repeating
    // itself. A null from the store means there is no list to compare, so the answer is given
    // without a comparison.
    if (upload.state === 'completed' && scan.status !== 'created') {
      // The same complete again (an answer lost on the way) gets the same answer; another list does not.
      const stored = store.completedParts(upload.id);
      if (stored !== null && stored !== partListText(listed)) {
        throw new ServiceError(409, 'The upload was completed with another list of parts.');
      }
      return reply.send(scanAnswer(scan, context.reconstruction));
    }
    if (upload.state !== 'open' || scan.status !== 'created') throw new ServiceError(409, `The upload is ${upload.state}.`);

    const { chosen, total } = chooseParts(listed, store.parts(upload.id), scan.declaredBytes);
    // Parts and archive both lie on disk during the join: an archive of 20 MiB needs another 20
    // MiB until the parts are removed. From reading the parts to setting 'completing' there is no
    // await, so no part can be replaced in between.
    if (!budget.take(total)) throw diskFull();

    // Nothing else may touch the parts while they are joined.
    store.setUploadState(upload.id, 'completing');
    const dir = store.uploadDir(scan.id, upload.id);
    const target = store.archivePath(scan.id);
    // Written beside the target, so the rename stays on one file system and swaps the file in as
    // one step. A join that breaks off never leaves a half archive under the final name.
    const temporary = `${target}.${randomBytes(6).toString('hex')}.joining`;
    let sha256: string;
    try {
      const hash = createHash('sha256');
      const files = chosen.map((part) => join(dir, part.file));
      await makeFolder(store.scanDir(scan.id));
      await writeDurably(
        temporary,
        (async function* () {
          for (const path of files) {
            for await (const chunk of createReadStream(path, { highWaterMark: 1024 * 1024 })) {
              hash.update(chunk as Buffer);
              yield chunk as Buffer;
            }
          }
        })(),
      );
      sha256 = hash.digest('hex');
      await rename(temporary, target);
      await syncFolder(store.scanDir(scan.id));
    } catch (failure) {
      // The parts stay, so the same complete can be sent again.
      store.setUploadState(upload.id, 'open');
      await removeQuietly(temporary);
      budget.give(total);
      throw failure;
    }
    // Recorded only once the archive is in place, because the archive, manifest and image routes
    // go by archiveSha256. The list text saved here is what a repeated complete is compared with.
    store.finishUpload(scan.id, upload.id, total, sha256, partListText(listed));
    archives.forget(scan.id);
    // After the record, not before: if the process stopped with the parts gone and the scan not
    // yet finished, the upload could not be completed again.
    await removeQuietly(dir);
    budget.give(total);
    if (await applyFault(after(fault), request, reply)) return reply;
    return reply.send(scanAnswer(store.scan(scan.id)!, context.reconstruction));
  });

  app.post<{ Params: { scanId: string } }>('/scans/:scanId/complete', async (request, reply) => {
    const fault = faultFor('queue');
    if (await applyFault(before(fault), request, reply)) return reply;
    const scan = requireScan(request.params.scanId);
    if (scan.status === 'created') throw new ServiceError(409, 'The archive of this scan is not uploaded yet.');
    // Queueing again is harmless: the job is queued once. A job the service failed is queued anew.
    const { queue } = context;
    const queued = store.queue(scan.id, request.ip, { perClient: queue.queuedPerClient, total: queue.queuedTotal });
    refuseQueued(queued, queue);
    if (queued === 'queued') jobs.run(scan.id, 'queued');
    if (await applyFault(after(fault), request, reply)) return reply;
    return reply.code(202).send(scanAnswer(store.scan(scan.id)!, context.reconstruction));
  });

  // What the viewer reads.
  const uploadedArchive = (id: string): string => {
    const scan = requireScan(id);
    // Goes by the checksum and not by the status, so archive, manifest and images stay readable
    // while the job runs and after it has failed.
    if (scan.archiveSha256 === null) throw new ServiceError(404, 'The archive of this scan is not uploaded yet.');
    return store.archivePath(scan.id);
  };

  app.get<{ Params: { scanId: string } }>('/scans/:scanId/archive', async (request, reply) => {
    const path = uploadedArchive(request.params.scanId);
    const { size } = await stat(path);
    return reply
      .type('application/zip')
      .header('content-length', size)
      .header('content-disposition', `attachment; filename="quarvix-scan-${request.params.scanId}.zip"`)
      .send(createReadStream(path));
  });

  app.get<{ Params: { scanId: string } }>('/scans/:scanId/manifest', async (request, reply) => {
    const path = uploadedArchive(request.params.scanId);
    const manifest = await asAnswer(archives.manifest(request.params.scanId, path));
    return reply.type('application/json; charset=utf-8').header('x-content-type-options', 'nosniff').send(manifest);
  });

  app.get<{ Params: { scanId: string; file: string } }>('/scans/:scanId/model/:file', async (request, reply) => {
    const scan = requireScan(request.params.scanId);
    const file = modelFiles.find((name) => name === request.params.file);
    if (file === undefined) throw new ServiceError(404, 'A model has only cameras.txt, images.txt, points3D.txt and points.ply.');
    // A plain text search: it finds the field only when the JSON was stored without a space after
    // the colon, as JSON.stringify writes it by default.
    if (scan.status !== 'ready' || !scan.resultJson?.includes('"model":"sparse"')) {
      throw new ServiceError(404, 'This scan has no 3D model.');
    }
    const path = join(context.modelDir(scan.id), file);
    const { size } = await stat(path).catch(() => {
      throw new ServiceError(404, 'This scan has no 3D model.');
    });
    return sendModelFile(reply, scan.id, file, size, createReadStream(path));
  });

  app.get<{ Params: { scanId: string; n: string } }>('/scans/:scanId/images/:n', async (request, reply) => {
    const path = uploadedArchive(request.params.scanId);
    const n = imageNumberOf(request.params.n);
    const image = await asAnswer(archives.image(request.params.scanId, path, n));
    if (image === undefined) throw new ServiceError(404, `The archive holds no image ${n}.`);
    return sendImage(reply, image);
  });
}

/**
 * The store hands back the parts of the abandoned uploads in one list; this picks out one
 * upload's. With parts of 8 and 4 MiB for one and 5 MiB for another, the first gives 12 MiB. An
 * upload without parts gives 0.
 */
function abandonedPartBytes(parts: readonly PartRecord[], uploadId: string): number {
  return parts.filter((part) => part.uploadId === uploadId).reduce((sum, part) => sum + part.size, 0);
}
