// The scan service's requests over its ports: the scan records, the blob store that holds the bytes, and the job
// queue. What one machine and a replica of many do differently (counting creates, the data limit, which upload of
// the blob store an upload of the service writes to) is each behind a small interface of its own.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { createHash, randomUUID } from 'node:crypto';
import { pipeline, Readable, Transform } from 'node:stream';
import type { ArchiveReader, ArchiveSource } from '../scans/archive-reader';
import { BlobError, isBlobError, rangedRead, type BlobStore, type ByteRange, type CompletedObject } from '../blobs/port';
import type { ServiceLimits } from './limits';
import { archiveKey, modelFiles, modelKey } from '../scans/keys';
import type { FaultBook } from './faults';
import { isScanId, isUploadId } from '../scans/ids';
import {
  asAnswer,
  chooseParts,
  cutHalfway,
  createFields,
  diskFull,
  faultSteps,
  imageNumberOf,
  jsonObject,
  listedParts,
  partListText,
  partNumberOf,
  refuseQueued,
  scansText,
  scanAnswer,
  sendImage,
  requestedRange,
  RangeNotSatisfiable,
  sendDownload,
  sendModelFile,
  type Download,
  ServiceError,
  type JsonBody,
  refuseUnsized,
  drain,
} from './answers';
import type { AuditAction, PartRecord, ScanRecord, ScanRecords, ScanStore, UploadRecord } from '../records/port';
import { whoOf } from './staff-routes';
import { scanPrefix } from '../scans/keys';
import { mayUse, ownerOf, type ScanUse } from '../auth/ownership';


/** Creates counted per client address and minute, and from all addresses together. */
export interface CreateCounter {
  /** Route options of a limiter that counts in front of the handler, if one does. */
  readonly routeConfig?: Record<string, unknown>;
  /** Counts one create of `client`; throws the refusal when it passes a limit. */
  take(client: string): Promise<void>;
}

/** The data limit's accounting. */
export interface DataRoom {
  /** Bytes that may still be taken before the limit; none (or less) when it is reached. */
  headroom(): Promise<number>;
  /** Takes room for `bytes` that are about to be kept; false when they do not fit. */
  take(bytes: number): Promise<boolean>;
  /** Where kept bytes are counted as they come: a part's body passes through, refused mid-stream at the limit. */
  meter?(): { readonly through: Transform; taken(): number };
  /** Bytes no longer kept. */
  give?(bytes: number): void;
  /** Room for a join, which holds the parts and the archive at once until the parts are gone; false when none. */
  takeForJoin?(bytes: number): boolean;
}

/** Which upload of the blob store each upload of the service writes to, and who completes it. */
export interface UploadBook {
  /** The blob store's upload id serves as the service's: nothing is linked. */
  readonly sameIds?: boolean;
  /**
   * Records, in the start's transaction, the blob store's upload of a new upload, and answers the blob store's
   * uploads of the ones it replaced.
   */
  link(records: ScanRecords, uploadId: string, storeUploadId: string, replaced: readonly UploadRecord[]): Promise<string[]>;
  storeUploadOf(uploadId: string): Promise<string | undefined>;
  /** Moves an open upload to "completing" for this request alone; false when another request has it. */
  claim(uploadId: string): Promise<boolean>;
  /** Sets a reserved part's size and ETag, where the reservation `pending` is still the part's. */
  settlePart(uploadId: string, partNumber: number, pending: string, stored: { size: number; etag: string }): Promise<void>;
  /** A reservation whose bytes did not go: the part it replaced is put back, or the reservation removed. */
  giveBack(uploadId: string, partNumber: number, pending: string, replaced: PartRecord | undefined): Promise<void>;
}

/** How a queued scan reaches the job queue. */
export interface JobStart {
  /** In the transaction that moves the scan to "queued"; `requestId` is the queueing request's, for the job's log lines. */
  enqueue(records: ScanRecords, scanId: string, client: string, requestId: string): Promise<void>;
  /** Once that transaction is kept. */
  queued?(scanId: string): void;
}

export interface ServiceRouteContext {
  readonly store: ScanStore;
  readonly blobs: BlobStore;
  /**
   * An object as a client downloads it, read the way the blob store is best read for a client who may read
   * slowly or not at all; fails when there is no such object.
   */
  /** Opens a stored file for a client; `range` picks the bytes to send from its size (all of them when it answers none). */
  readonly download: (key: string, range?: (size: number) => ByteRange | undefined) => Promise<Download>;
  /** The stored archive as the archive reader opens it. */
  readonly archiveSource: (key: string) => ArchiveSource;
  readonly uploads: UploadBook;
  readonly creates: CreateCounter;
  readonly room: DataRoom;
  readonly jobs: JobStart;
  readonly archives: ArchiveReader;
  readonly faults: FaultBook | undefined;
  /** Whether a job builds a 3D model or stands in for one: what a status answer says before it has run. */
  readonly reconstruction: boolean;
  /** Why a job that stands in makes no model; that the service runs without COLMAP when absent. */
  readonly standInReason?: string;
  readonly limits: Pick<ServiceLimits, 'partSize' | 'maxPartBytes' | 'maxArchiveBytes' | 'createBodyLimit' | 'queue'>;
}

/** The archive of a scan created for no bytes: a multipart upload needs at least one part, so it is written whole. */
async function emptyObject(blobs: BlobStore, key: string, storeUploadId: string): Promise<CompletedObject> {
  await blobs.put(key, Buffer.alloc(0), 0);
  await blobs.abortMultipart(key, storeUploadId);
  return { size: 0, sha256: createHash('sha256').digest('hex') };
}

/** An object read for a client a range at a time as the client takes it (see `rangedRead`). */
export async function rangedDownload(blobs: BlobStore, key: string, pick: (size: number) => ByteRange | undefined = () => undefined): Promise<Download> {
  const size = await blobs.size(key);
  if (size === undefined) throw new BlobError('NoSuchKey', `No object ${key}.`);
  const range = pick(size);
  return { size, range, body: rangedRead(blobs, key, range?.start ?? 0, range?.end ?? size) };
}

/** The range a download asks for; one past the end is refused with the size the client can ask within. */
function rangeAsked(reply: FastifyReply, headers: { range?: string; 'if-range'?: string }, size: number, validator?: string): ByteRange | undefined {
  try {
    return requestedRange(headers, size, validator);
  } catch (failure) {
    if (failure instanceof RangeNotSatisfiable) reply.header('content-range', `bytes */${size}`);
    throw failure;
  }
}

/** Bytes of stored parts; a reservation's are counted by its own request as they come. */
const keptBytes = (parts: readonly PartRecord[]): number =>
  parts.filter((part) => !part.etag.startsWith('pending-')).reduce((sum, part) => sum + part.size, 0);

export function registerServiceRoutes(app: FastifyInstance, context: ServiceRouteContext): void {
  const { store, blobs, uploads, creates, jobs, archives } = context;
  const { queue, partSize, maxPartBytes } = context.limits;
  const { applyFault, faultFor, before, after } = faultSteps(context.faults);
  const data = context.room;

  // Another device's scan is answered as one that does not exist: its id tells the caller nothing.
  const scanOf = (id: string, scan: ScanRecord | undefined, request: FastifyRequest, use: ScanUse): ScanRecord => {
    if (!isScanId(id)) throw new ServiceError(400, 'That is not a scan id of this service.');
    if (scan === undefined || !mayUse(request.caller, scan.owner, scan.createdAt, use)) throw new ServiceError(404, 'No such scan.');
    return scan;
  };
  const requireScan = async (id: string, request: FastifyRequest, use: ScanUse): Promise<ScanRecord> =>
    scanOf(id, isScanId(id) ? await store.scan(id) : undefined, request, use);
  const uploadOf = (scan: ScanRecord, uploadId: unknown, upload: UploadRecord | undefined): UploadRecord => {
    if (typeof uploadId !== 'string' || uploadId === '') throw new ServiceError(400, 'uploadId is missing.');
    if (!isUploadId(uploadId)) throw new ServiceError(400, 'That is not an upload id of this service.');
    if (upload === undefined || upload.scanId !== scan.id) throw new ServiceError(404, 'No such upload for this scan.');
    return upload;
  };
  const openUpload = async (scan: ScanRecord, uploadId: unknown): Promise<UploadRecord> =>
    uploadOf(scan, uploadId, typeof uploadId === 'string' && isUploadId(uploadId) ? await store.upload(uploadId) : undefined);
  const answer = (scan: ScanRecord) => scanAnswer(scan, context.reconstruction, context.standInReason);
  /** Every read and write of a scan's data, before its answer goes. */
  const audit = (request: FastifyRequest, action: AuditAction, scanId: string, detail?: Record<string, unknown>, records: ScanRecords = store) =>
    records.recordAudit({ who: whoOf(request), action, scanId, detail, address: request.ip });

  app.post(
    '/scans',
    { bodyLimit: context.limits.createBodyLimit, ...(creates.routeConfig ? { config: creates.routeConfig } : {}) },
    async (request, reply) => {
      const fault = faultFor('create');
      if (await applyFault(before(fault), request, reply)) return reply;
      const { captureType, contentType, bytes } = createFields(request.body, context.limits.maxArchiveBytes);
      if ((await store.createdCount()) >= queue.createdTotal) {
        throw new ServiceError(503, 'The scan service holds too many uploads that are not complete; try again later.');
      }
      if ((await store.createdCount(request.client)) >= queue.createdPerClient) {
        const one = queue.createdPerClient === 1;
        throw new ServiceError(
          429,
          `This address has ${scansText(queue.createdPerClient)} whose upload is not complete; finish ${one ? 'it' : 'one of those'} first.`,
        );
      }
      await creates.take(request.client);
      const raw = (request.body as JsonBody).raw;
      if (!(await data.take(Buffer.byteLength(raw)))) throw diskFull();
      const owner = request.caller === undefined ? null : ownerOf(request.caller);
      const scan = await store.createScan({ declaredBytes: bytes, captureType, contentType, requestJson: raw, client: request.client, owner });
      await audit(request, 'create', scan.id, { bytes });
      if (await applyFault(after(fault), request, reply)) return reply;
      return reply.code(201).send({ scanId: scan.id, status: scan.status });
    },
  );

  app.get<{ Params: { scanId: string } }>('/scans/:scanId', async (request, reply) => {
    const fault = faultFor('status');
    if (await applyFault(before(fault), request, reply)) return reply;
    const scan = await requireScan(request.params.scanId, request, 'read');
    if (await applyFault(after(fault), request, reply)) return reply;
    return reply.header('cache-control', 'no-store').send(answer(scan));
  });

  app.post<{ Params: { scanId: string } }>('/scans/:scanId/multipart', async (request, reply) => {
    const fault = faultFor('start');
    if (await applyFault(before(fault), request, reply)) return reply;
    const scan = await requireScan(request.params.scanId, request, 'write');
    if (scan.status !== 'created') throw new ServiceError(409, `The scan is already ${scan.status}.`);
    // The blob store's upload first: its record is written with the service's in one transaction, so none is
    // left without the other (one whose start failed halfway is aborted as stale).
    const storeUploadId = await blobs.startMultipart(archiveKey(scan.id));
    const started = await store.transaction(async (records) => {
      const begun = await records.startUpload(scan.id, uploads.sameIds ? storeUploadId : undefined);
      if (begun === 'joining') return begun;
      const replaced = await uploads.link(records, begun.upload.id, storeUploadId, begun.abandonedUploads);
      return { upload: begun.upload, replaced, abandonedBytes: keptBytes(begun.abandoned) };
    });
    if (started === 'joining') {
      await blobs.abortMultipart(archiveKey(scan.id), storeUploadId);
      throw new ServiceError(409, 'An upload of this scan is being completed.');
    }
    for (const old of started.replaced) await blobs.abortMultipart(archiveKey(scan.id), old);
    data.give?.(started.abandonedBytes);
    await audit(request, 'upload-start', scan.id);
    if (await applyFault(after(fault), request, reply)) return reply;
    return reply.code(201).send(partSize === null ? { uploadId: started.upload.id } : { uploadId: started.upload.id, partSize });
  });

  app.put<{ Params: { scanId: string; partNumber: string }; Querystring: { uploadId?: unknown } }>(
    '/scans/:scanId/multipart/:partNumber',
    async (request, reply) => {
      if (request.headers['content-length'] === undefined) return refuseUnsized(request, reply);
      try {
        return await putPart(request, reply);
      } catch (failure) {
        // The phone is still sending: it reads the answer only once its body is taken.
        if (!reply.sent && !request.raw.destroyed) await drain(request, maxPartBytes);
        throw failure;
      }
    },
  );
  const putPart = async (
    request: FastifyRequest<{ Params: { scanId: string; partNumber: string }; Querystring: { uploadId?: unknown } }>,
    reply: FastifyReply,
  ) => {
    // Asked at once rather than one after another: the phone's bytes wait in the socket meanwhile.
    const uploadId = request.query.uploadId;
    const partNumberText = request.params.partNumber;
    const known = typeof uploadId === 'string' && isUploadId(uploadId);
    const [found, foundUpload, storedBefore, headroom, storeUploadId] = await Promise.all([
      store.scan(request.params.scanId),
      known ? store.upload(uploadId) : undefined,
      known ? store.storedBytes(uploadId, Number(partNumberText) || 0) : 0,
      data.headroom(),
      known ? uploads.storeUploadOf(uploadId) : undefined,
    ]);
    const scan = scanOf(request.params.scanId, found, request, 'write');
    const partNumber = partNumberOf(partNumberText);
    const upload = uploadOf(scan, uploadId, foundUpload);
    if (upload.state !== 'open') throw new ServiceError(409, `The upload is ${upload.state}.`);
    const payload = request.body;
    if (!(payload instanceof Readable)) throw new ServiceError(400, 'A part needs an application/octet-stream body.');
    const declared = Number(request.headers['content-length']);
    if (!Number.isSafeInteger(declared) || declared < 0) throw new ServiceError(400, 'The Content-Length is not a size.');
    const tooLong = () => new ServiceError(413, `A part may hold at most ${maxPartBytes} bytes.`);
    const tooMuch = () => new ServiceError(413, `The parts would hold more than the ${scan.declaredBytes} bytes the scan was created for.`);
    const room = scan.declaredBytes - storedBefore;
    const size = declared;
    if (size > maxPartBytes) throw tooLong();
    if (size > room) throw tooMuch();
    if (size > headroom || headroom < 0) throw diskFull();
    if (storeUploadId === undefined) throw new ServiceError(409, 'The upload was replaced meanwhile.');

    const fault = faultFor('part', partNumber);
    if (before(fault)?.action === 'cut') return cutHalfway(request, reply, payload, declared);
    if (await applyFault(before(fault), request, reply)) return reply;

    // The part's room is taken before its bytes go: parts sent side by side cannot together pass the declared
    // size, and the blob store, which cannot drop one part, is never sent a refused one.
    const pending = `pending-${randomUUID()}`;
    const reserved = await store.putPart({ uploadId: upload.id, partNumber, size, etag: pending, file: '' }, scan.declaredBytes);
    if (reserved === 'tooLarge') throw tooMuch();
    if (reserved === 'full') throw diskFull();
    const meter = data.meter?.();
    let stored;
    try {
      // Node's parser ends the body at its declared length, which the limits were held to above.
      const body = meter ? pipeline(payload, meter.through, () => {}) : payload;
      stored = await blobs.putPart(archiveKey(scan.id), storeUploadId, partNumber, body, declared);
    } catch (failure) {
      data.give?.(meter?.taken() ?? 0);
      await uploads.giveBack(upload.id, partNumber, pending, reserved.replaced);
      if (isBlobError(failure, 'IncompleteBody')) throw new ServiceError(400, failure.message);
      if (isBlobError(failure, 'NoSuchUpload')) throw new ServiceError(409, 'The upload was completed or replaced meanwhile.');
      throw failure;
    }
    if ((await store.upload(upload.id))?.state !== 'open') {
      // Its folder went with the upload.
      data.give?.(stored.size);
      throw new ServiceError(409, 'The upload was completed or replaced meanwhile.');
    }
    // Only where the reservation is still this request's: a later send of the same part replaced it.
    await uploads.settlePart(upload.id, partNumber, pending, stored);
    if (reserved.replaced !== undefined) data.give?.(keptBytes([reserved.replaced]));
    await audit(request, 'part', scan.id, { partNumber, bytes: stored.size });
    if (await applyFault(after(fault), request, reply)) return reply;
    return reply.send({ partNumber, etag: stored.etag });
  };

  app.post<{ Params: { scanId: string } }>('/scans/:scanId/multipart-complete', async (request, reply) => {
    const fault = faultFor('complete');
    if (await applyFault(before(fault), request, reply)) return reply;
    const scan = await requireScan(request.params.scanId, request, 'write');
    const body = jsonObject(request.body, 'Completing an upload');
    const upload = await openUpload(scan, body.uploadId);
    const listed = listedParts(body);
    if (upload.state === 'completed' && scan.status !== 'created') {
      // The same complete again (an answer lost on the way) gets the same answer; another list does not.
      const stored = await store.completedParts(upload.id);
      if (stored !== null && stored !== partListText(listed)) {
        throw new ServiceError(409, 'The upload was completed with another list of parts.');
      }
      return reply.send(answer(scan));
    }
    if (upload.state !== 'open' || scan.status !== 'created') throw new ServiceError(409, `The upload is ${upload.state}.`);
    const { chosen, total } = chooseParts(listed, await store.parts(upload.id), scan.declaredBytes);
    const storeUploadId = await uploads.storeUploadOf(upload.id);
    if (storeUploadId === undefined) throw new ServiceError(409, 'The upload was replaced meanwhile.');

    if (data.takeForJoin?.(total) === false) throw diskFull();
    if (!(await uploads.claim(upload.id))) {
      data.give?.(total);
      throw new ServiceError(409, 'An upload of this scan is being completed.');
    }
    const key = archiveKey(scan.id);
    // A blob store that joins the parts itself gives the SHA-256 on the way; else the worker records it, as it
    // reads the archive whole anyway: reading every archive back here would double the store's reads and hold
    // the phone's complete for as long.
    let sha256: string | null;
    try {
      const made = chosen.length > 0 ? await blobs.completeMultipart(key, storeUploadId, chosen) : await emptyObject(blobs, key, storeUploadId);
      if (made.size !== total) throw new Error(`The object store joined ${made.size} bytes, not the ${total} listed.`);
      sha256 = made.sha256 ?? null;
    } catch (failure) {
      // The parts stay, so the same complete can be sent again.
      await store.setUploadState(upload.id, 'open');
      data.give?.(total);
      if (isBlobError(failure, 'InvalidPart') || isBlobError(failure, 'EntityTooSmall')) {
        throw new ServiceError(400, `The object store refused the parts: ${failure.message}`);
      }
      throw failure;
    }
    await store.finishUpload(scan.id, upload.id, total, sha256, partListText(listed));
    archives.forget(scan.id);
    // The parts are gone; the archive's bytes stay counted.
    if (data.takeForJoin !== undefined) data.give?.(total);
    const finished = await store.scan(scan.id);
    if (finished === undefined) {
      // Erased while its parts were joined: the archive the join made goes too.
      await blobs.deleteByPrefix(scanPrefix(scan.id));
      throw new ServiceError(404, 'No such scan.');
    }
    await audit(request, 'upload-complete', scan.id, { bytes: total });
    if (await applyFault(after(fault), request, reply)) return reply;
    return reply.send(answer(finished));
  });

  app.post<{ Params: { scanId: string } }>('/scans/:scanId/complete', async (request, reply) => {
    const fault = faultFor('queue');
    if (await applyFault(before(fault), request, reply)) return reply;
    const scan = await requireScan(request.params.scanId, request, 'write');
    if (scan.status === 'created') throw new ServiceError(409, 'The archive of this scan is not uploaded yet.');
    // Queueing again is harmless: the job is queued once. A job the service failed is queued anew.
    const queued = await store.transaction(async (records) => {
      const outcome = await records.queue(scan.id, request.client, { perClient: queue.queuedPerClient, total: queue.queuedTotal });
      if (outcome === 'queued') {
        await jobs.enqueue(records, scan.id, request.client, request.id);
        await audit(request, 'queue', scan.id, undefined, records);
      }
      return outcome;
    });
    refuseQueued(queued, queue);
    if (queued === 'queued') jobs.queued?.(scan.id);
    if (await applyFault(after(fault), request, reply)) return reply;
    return reply.code(202).send(answer((await store.scan(scan.id))!));
  });

  // What the viewer reads.
  const uploadedScan = async (id: string, request: FastifyRequest): Promise<ScanRecord> => {
    const scan = await requireScan(id, request, 'read');
    if (scan.archiveBytes === null) throw new ServiceError(404, 'The archive of this scan is not uploaded yet.');
    return scan;
  };

  app.get<{ Params: { scanId: string } }>('/scans/:scanId/archive', async (request, reply) => {
    const scan = await uploadedScan(request.params.scanId, request);
    const key = archiveKey(scan.id);
    // The archive never changes once uploaded: its hash tells a resumed download it is still the same file.
    const etag = scan.archiveSha256 === null ? undefined : `"${scan.archiveSha256}"`;
    // Recorded before anything is read: a read the trail cannot hold is not served.
    await audit(request, 'read-archive', scan.id, request.headers.range === undefined ? undefined : { range: request.headers.range.slice(0, 100) });
    const download = await context.download(key, (size) => rangeAsked(reply, request.headers, size, etag));
    if (download.size !== scan.archiveBytes) {
      download.body.destroy();
      throw new Error(`The blob store holds ${download.size} bytes of ${key}, not the ${scan.archiveBytes} uploaded.`);
    }
    if (etag !== undefined) reply.header('etag', etag);
    return sendDownload(
      reply.type('application/zip').header('content-disposition', `attachment; filename="quarvix-scan-${scan.id}.zip"`),
      download,
    );
  });

  app.get<{ Params: { scanId: string } }>('/scans/:scanId/manifest', async (request, reply) => {
    const scan = await uploadedScan(request.params.scanId, request);
    const manifest = await asAnswer(archives.manifest(scan.id, context.archiveSource(archiveKey(scan.id))));
    await audit(request, 'read-manifest', scan.id);
    return reply.type('application/json; charset=utf-8').header('x-content-type-options', 'nosniff').send(manifest);
  });

  app.get<{ Params: { scanId: string; file: string } }>('/scans/:scanId/model/:file', async (request, reply) => {
    const scan = await requireScan(request.params.scanId, request, 'read');
    const file = modelFiles.find((name) => name === request.params.file);
    if (file === undefined) throw new ServiceError(404, 'A model has only cameras.txt, images.txt, points3D.txt and points.ply.');
    if (scan.status !== 'ready' || !scan.resultJson?.includes('"model":"sparse"')) throw new ServiceError(404, 'This scan has no 3D model.');
    await audit(request, 'read-model', scan.id, { file });
    const download = await context.download(modelKey(scan.id, file), (size) => rangeAsked(reply, request.headers, size)).catch((failure: unknown) => {
      if (isBlobError(failure, 'NoSuchKey') || (failure as { code?: unknown }).code === 'ENOENT') throw new ServiceError(404, 'This scan has no 3D model.');
      throw failure;
    });
    return sendModelFile(reply, scan.id, file, download);
  });

  app.get<{ Params: { scanId: string; n: string } }>('/scans/:scanId/images/:n', async (request, reply) => {
    const scan = await uploadedScan(request.params.scanId, request);
    const n = imageNumberOf(request.params.n);
    await audit(request, 'read-image', scan.id, { n });
    const image = await asAnswer(archives.image(scan.id, context.archiveSource(archiveKey(scan.id)), n));
    if (image === undefined) throw new ServiceError(404, `The archive holds no image ${n}.`);
    return sendImage(reply, image);
  });
}
