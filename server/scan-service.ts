// The local scan service: scans, multipart uploads as object stores take them, the queue and a stand-in job
// that only moves the status on (no 3D model is made), and the archive's parts the viewer shows.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { FaultBook, faultProblem, type Fault, type FaultStep } from './scan-faults';
import { isScanId, isUploadId, ScanStore, type ScanRecord } from './scan-store';
import { openZipEntry, readZipDirectory, readZipEntry, ZipFormatError, type ZipEntry } from './zip-reader';

export interface ScanServiceOptions {
  /** Where the database, parts and archives are kept. */
  readonly dataDir: string;
  /** The part size offered when an upload starts; null leaves it out of the answer. 8 MiB when absent. */
  readonly partSize?: number | null;
  /** Largest JSON body taken, in bytes. */
  readonly jsonBodyLimit?: number;
  /** Largest part taken, in bytes. */
  readonly maxPartBytes?: number;
  /** Fault injection for tests; on when QUARVIX_FAULTS=1 unless set here. Taken from loopback only. */
  readonly faults?: boolean;
  /** How long the stand-in job stays "queued", then "processing". */
  readonly processingAfterMs?: number;
  /**
   * Counted from the start of 'processing', not from queueing: with the defaults a scan is ready
   * 3000 + 5000 = 8000 ms after it was queued.
   */
  readonly readyAfterMs?: number;
}

export interface ScanService {
  readonly store: ScanStore;
  /** Present when fault injection is on. */
  readonly faults: FaultBook | undefined;
}

export const minimumPartBytes = 5 * 1024 * 1024;
export const maximumPartNumber = 10_000;
/**
 * 8,388,608 bytes, above the 5 MiB minimum, so a client that cuts its archive by it passes the
 * size check: 20 MiB become parts of 8, 8 and 4 MiB, and only the last is allowed to be small.
 */
const defaultPartSize = 8 * 1024 * 1024;
const manifestLimit = 16 * 1024 * 1024;

/** A refusal with its status code; the text is the answer's `error`. */
export class ServiceError extends Error {
  /**
   * Fastify and the error handler below both go by the statusCode property, so any function a
   * handler calls can throw this to end the request with that answer.
   */
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

interface JsonBody {
  readonly raw: string;
  readonly value: unknown;
}

const sleep = (ms: number): Promise<void> =>
  new Promise((resolve) => {
    setTimeout(resolve, ms);
  });

const loopback = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

function jsonObject(body: unknown, what: string): Record<string, unknown> {
  const value = (body as JsonBody | undefined)?.value;
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new ServiceError(400, `${what} needs a JSON object as its body.`);
  }
  return value as Record<string, unknown>;
}

function scanAnswer(scan: ScanRecord): Record<string, unknown> {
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
  };
}

/**
 * Opens the store, picks up unfinished jobs, then sets the hooks, parsers and routes. The error
 * handler, the 404 handler and the JSON parser belong to the app instance it is given, so other
 * routes there would get them too. Closing the app is what closes the store.
 */
export async function registerScanService(app: FastifyInstance, options: ScanServiceOptions): Promise<ScanService> {
  const store = new ScanStore(options.dataDir);
  // Written out, not with ??, because null is a value of its own here: it leaves partSize out of
  // the start answer, while only undefined means the default.
  const partSize = options.partSize === undefined ? defaultPartSize : options.partSize;
  const maxPartBytes = options.maxPartBytes ?? 64 * 1024 * 1024;
  const faultsOn = options.faults ?? process.env.QUARVIX_FAULTS === '1';
  const faults = faultsOn ? new FaultBook() : undefined;
  const processingAfterMs = options.processingAfterMs ?? 3000;
  const readyAfterMs = options.readyAfterMs ?? 5000;

  // The stand-in job: queued, then processing, then ready. Survives a restart by being picked up again.
  const timers = new Set<NodeJS.Timeout>();
  // timers holds only the waits still pending, as each one removes itself before its step runs;
  // the close hook clears what is left. unref lets the process end without waiting for a job.
  const later = (ms: number, step: () => void): void => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      step();
    }, ms);
    timer.unref();
    timers.add(timer);
  };
  // Reads the status from the store and takes one step on from there, so it serves a new job and a
  // resumed one alike. Queued at 0 ms, a scan turns 'processing' at 3000 and, after the second
  // call, 'ready' at 8000 with the defaults. Other statuses do nothing.
  const runJob = (scanId: string): void => {
    const status = store.scan(scanId)?.status;
    if (status === 'queued') {
      later(processingAfterMs, () => {
        store.setStatus(scanId, 'processing');
        runJob(scanId);
      });
    } else if (status === 'processing') {
      later(readyAfterMs, () => store.setStatus(scanId, 'ready'));
    }
  };
  // The time already waited is not kept, so a scan found 'queued' or 'processing' starts that wait
  // from the beginning.
  for (const scan of store.scans()) runJob(scan.id);

  app.addHook('onClose', async () => {
    // Timers go first, for a step that fired after store.close() would write to a closed store.
    for (const timer of timers) clearTimeout(timer);
    timers.clear();
    store.close();
  });

  app.setErrorHandler((error: Error & { statusCode?: number }, request, reply) => {
    const code = error.statusCode ?? 500;
    if (code >= 500) request.log.error(error);
    // A client sees the error's own text for a ServiceError of any code and for other errors below
    // 500, such as Fastify's 413 for a body over the limit. Any other failure, like a file system
    // error, is logged and answered with the general sentence.
    const known = error instanceof ServiceError || code < 500;
    void reply.code(code).send({ error: known ? error.message : 'The scan service failed.' });
  });
  app.setNotFoundHandler((_request, reply) => {
    void reply.code(404).send({ error: 'No such request.' });
  });

  // Fastify's own JSON parser hands on only the parsed value, while creating a scan also stores
  // the text as it was received.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser(
    'application/json',
    { parseAs: 'string', bodyLimit: options.jsonBodyLimit ?? 4 * 1024 * 1024 },
    (_request, text, done) => {
      const raw = text as string;
      // An empty body is no error here, so starting an upload or queueing a scan works with a JSON
      // content type and nothing sent. Handlers that need fields get undefined and answer 400
      // through jsonObject.
      if (raw.trim() === '') return done(null, undefined);
      try {
        done(null, { raw, value: JSON.parse(raw) } satisfies JsonBody);
      } catch (failure) {
        done(new ServiceError(400, `The body is not valid JSON: ${(failure as Error).message}`), undefined);
      }
    },
  );
  // Parts are streamed to disk by their handler, never buffered whole.
  app.addContentTypeParser('application/octet-stream', (_request, payload, done) => done(null, payload));

  const requireScan = (id: string): ScanRecord => {
    if (!isScanId(id)) throw new ServiceError(400, 'That is not a scan id of this service.');
    const scan = store.scan(id);
    if (scan === undefined) throw new ServiceError(404, 'No such scan.');
    return scan;
  };

  /** Applies an armed fault; answers true when the fault has answered (or dropped) the request. */
  const applyFault = async (fault: Fault | undefined, request: FastifyRequest, reply: FastifyReply): Promise<boolean> => {
    if (fault === undefined) return false;
    switch (fault.action) {
      case 'delay':
        // The request goes on after the wait, so a delay never replaces the answer; the other
        // three actions return true and end it.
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

  app.post('/scans', async (request, reply) => {
    const fault = faultFor('create');
    if (await applyFault(before(fault), request, reply)) return reply;
    const body = jsonObject(request.body, 'Creating a scan');
    const { captureType, contentType, bytes, captureReport } = body;
    if (typeof captureType !== 'string' || captureType === '') throw new ServiceError(400, 'captureType must be a text.');
    if (contentType !== 'application/zip') throw new ServiceError(400, 'contentType must be "application/zip".');
    if (!Number.isSafeInteger(bytes) || (bytes as number) < 0) {
      throw new ServiceError(400, 'bytes must be the archive size, a whole number.');
    }
    if (typeof captureReport !== 'object' || captureReport === null || Array.isArray(captureReport)) {
      throw new ServiceError(400, 'captureReport must be a JSON object.');
    }
    const scan = store.createScan({
      declaredBytes: bytes as number,
      captureType,
      contentType,
      requestJson: (request.body as JsonBody).raw,
    });
    if (await applyFault(after(fault), request, reply)) return reply;
    return reply.code(201).send({ scanId: scan.id, status: scan.status });
  });

  app.get<{ Params: { scanId: string } }>('/scans/:scanId', async (request, reply) => {
    const fault = faultFor('status');
    if (await applyFault(before(fault), request, reply)) return reply;
    const scan = requireScan(request.params.scanId);
    if (await applyFault(after(fault), request, reply)) return reply;
    return reply.header('cache-control', 'no-store').send(scanAnswer(scan));
  });

  app.post<{ Params: { scanId: string } }>('/scans/:scanId/multipart', async (request, reply) => {
    const fault = faultFor('start');
    if (await applyFault(before(fault), request, reply)) return reply;
    const scan = requireScan(request.params.scanId);
    if (scan.status !== 'created') throw new ServiceError(409, `The scan is already ${scan.status}.`);
    const { upload, abandonedUploads } = store.startUpload(scan.id);
    for (const old of abandonedUploads) await rm(store.uploadDir(scan.id, old.id), { recursive: true, force: true });
    await mkdir(store.uploadDir(scan.id, upload.id), { recursive: true });
    if (await applyFault(after(fault), request, reply)) return reply;
    return reply.code(201).send(partSize === null ? { uploadId: upload.id } : { uploadId: upload.id, partSize });
  });

  const openUpload = (scan: ScanRecord, uploadId: unknown) => {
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
      const numberText = request.params.partNumber;
      const partNumber = /^[0-9]{1,5}$/.test(numberText) ? Number(numberText) : NaN;
      if (!(partNumber >= 1 && partNumber <= maximumPartNumber)) {
        throw new ServiceError(400, `The part number must be from 1 to ${maximumPartNumber}.`);
      }
      const upload = openUpload(scan, request.query.uploadId);
      if (upload.state !== 'open') throw new ServiceError(409, `The upload is ${upload.state}.`);
      const payload = request.body;
      if (!(payload instanceof Readable)) {
        throw new ServiceError(400, 'A part needs an application/octet-stream body.');
      }
      const declared = Number(request.headers['content-length']);
      if (declared > maxPartBytes) throw new ServiceError(413, `A part may hold at most ${maxPartBytes} bytes.`);

      const fault = faultFor('part', partNumber);
      if (before(fault)?.action === 'cut') {
        // Take half of the body, then drop the connection as a failing network would.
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
      if (await applyFault(before(fault), request, reply)) return reply;

      const dir = store.uploadDir(scan.id, upload.id);
      await mkdir(dir, { recursive: true });
      const file = `${partNumber}-${randomBytes(6).toString('hex')}.part`;
      const md5 = createHash('md5');
      let size = 0;
      // Sits between the request and the file: it counts and hashes each chunk and passes it on,
      // so the etag and size come from the bytes that arrived, without reading the file again. An
      // error given to callback breaks off the whole pipeline.
      const meter = new Transform({
        transform(chunk: Buffer, _encoding, callback) {
          size += chunk.length;
          if (size > maxPartBytes) return callback(new ServiceError(413, `A part may hold at most ${maxPartBytes} bytes.`));
          md5.update(chunk);
          callback(null, chunk);
        },
      });
      try {
        // pipeline holds the sender back while the disk is slow, and closes its streams on a
        // failure, including a client that drops off. The partial file is then removed, and no
        // part is recorded.
        await pipeline(payload, meter, createWriteStream(join(dir, file)));
      } catch (failure) {
        await rm(join(dir, file), { force: true });
        throw failure;
      }
      // The upload is looked up afresh, because the one fetched above was read before the body
      // streamed in. No await follows until putPart, so the state cannot change between the two.
      if (store.upload(upload.id)?.state !== 'open') {
        await rm(join(dir, file), { force: true });
        throw new ServiceError(409, 'The upload was completed or replaced meanwhile.');
      }
      const etag = `"${md5.digest('hex')}"`;
      const replaced = store.putPart({ uploadId: upload.id, partNumber, size, etag, file });
      // A part sent again has its own file, thanks to the random ending; the one it replaces is
      // removed only when the record already names the new one.
      if (replaced !== undefined) await rm(join(dir, replaced.file), { force: true });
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
    if (!Array.isArray(body.parts)) throw new ServiceError(400, 'parts must be a list.');
    // Comes ahead of the 409 below, so a client that lost the first answer can send its complete
    // again and get the scan as it is now. Nothing is joined a second time.
    if (upload.state === 'completed' && scan.status !== 'created') return reply.send(scanAnswer(scan));
    if (upload.state !== 'open' || scan.status !== 'created') throw new ServiceError(409, `The upload is ${upload.state}.`);

    const stored = new Map(store.parts(upload.id).map((part) => [part.partNumber, part]));
    const listed = body.parts.map((item: unknown, index: number) => {
      const entry = item as Record<string, unknown> | null;
      const partNumber = entry?.partNumber;
      if (!Number.isInteger(partNumber) || (partNumber as number) < 1 || (partNumber as number) > maximumPartNumber) {
        throw new ServiceError(400, `Entry ${index + 1} of parts has no valid partNumber.`);
      }
      if (typeof entry?.etag !== 'string') throw new ServiceError(400, `Entry ${index + 1} of parts has no etag.`);
      return { partNumber: partNumber as number, etag: entry.etag };
    });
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
    if (total !== scan.declaredBytes) {
      throw new ServiceError(400, `The parts hold ${total} bytes, but the scan was created for ${scan.declaredBytes}.`);
    }

    // Nothing else may touch the parts while they are joined.
    store.setUploadState(upload.id, 'completing');
    const dir = store.uploadDir(scan.id, upload.id);
    const target = store.archivePath(scan.id);
    // The join goes to a name of its own in the same folder, and the rename then puts it in place
    // in one step, so an interrupted join leaves nothing under the archive's name.
    const temporary = `${target}.${randomBytes(6).toString('hex')}.joining`;
    let sha256: string;
    try {
      const hash = createHash('sha256');
      const files = chosen.map((part) => join(dir, part.file));
      await pipeline(
        Readable.from(
          (async function* () {
            for (const path of files) {
              // One part is opened at a time and read in chunks of up to 1 MiB, so memory use
              // stays level however large the archive is. The hash is fed the same chunks that are
              // written.
              for await (const chunk of createReadStream(path, { highWaterMark: 1024 * 1024 })) {
                hash.update(chunk as Buffer);
                yield chunk as Buffer;
              }
            }
          })(),
        ),
        createWriteStream(temporary),
      );
      sha256 = hash.digest('hex');
      await rename(temporary, target);
    } catch (failure) {
      // Back to 'open' with the parts still in their folder, so the client can repeat the
      // complete.
      store.setUploadState(upload.id, 'open');
      await rm(temporary, { force: true });
      throw failure;
    }
    // The scan is marked finished before the parts are deleted; the other way round, a stop in
    // between would lose the parts of an upload still to be completed.
    store.finishUpload(scan.id, upload.id, total, sha256);
    await rm(dir, { recursive: true, force: true });
    if (await applyFault(after(fault), request, reply)) return reply;
    return reply.send(scanAnswer(store.scan(scan.id)!));
  });

  app.post<{ Params: { scanId: string } }>('/scans/:scanId/complete', async (request, reply) => {
    const fault = faultFor('queue');
    if (await applyFault(before(fault), request, reply)) return reply;
    const scan = requireScan(request.params.scanId);
    if (scan.status === 'created') throw new ServiceError(409, 'The archive of this scan is not uploaded yet.');
    // Queueing again is harmless: the job is queued once.
    if (store.queue(scan.id)) runJob(scan.id);
    if (await applyFault(after(fault), request, reply)) return reply;
    return reply.code(202).send(scanAnswer(store.scan(scan.id)!));
  });

  // What the viewer reads.
  const directories = new Map<string, ZipEntry[]>();
  const uploadedArchive = async (id: string): Promise<{ path: string; entries: () => Promise<ZipEntry[]> }> => {
    const scan = requireScan(id);
    if (scan.archiveSha256 === null) throw new ServiceError(404, 'The archive of this scan is not uploaded yet.');
    const path = store.archivePath(scan.id);
    return {
      path,
      // A function, so that the plain download, which needs only path, never reads the zip
      // directory. A failed read is not cached, and the next request tries again.
      entries: async () => {
        let entries = directories.get(scan.id);
        if (entries === undefined) {
          try {
            entries = await readZipDirectory(path);
          } catch (failure) {
            if (failure instanceof ZipFormatError) throw new ServiceError(422, failure.message);
            throw failure;
          }
          // Tested before adding, so the map holds at most 65 scans: the one after that empties it
          // and stands alone. Dropped scans are simply read again.
          if (directories.size > 64) directories.clear();
          directories.set(scan.id, entries);
        }
        return entries;
      },
    };
  };
  // manifest.json wins wherever it stands in the list; failing that, the first .json at the top
  // level is taken. 'scan.json' would do, 'meta/scan.json' would not.
  const manifestEntry = (entries: readonly ZipEntry[]): ZipEntry | undefined =>
    entries.find((entry) => entry.name === 'manifest.json') ??
    entries.find((entry) => !entry.name.includes('/') && entry.name.endsWith('.json'));
  const readManifest = async (path: string, entries: readonly ZipEntry[]): Promise<Buffer> => {
    const entry = manifestEntry(entries);
    if (entry === undefined) throw new ServiceError(404, 'The archive holds no manifest.');
    try {
      return await readZipEntry(path, entry, manifestLimit);
    } catch (failure) {
      if (failure instanceof ZipFormatError) throw new ServiceError(422, failure.message);
      throw failure;
    }
  };

  app.get<{ Params: { scanId: string } }>('/scans/:scanId/archive', async (request, reply) => {
    const archive = await uploadedArchive(request.params.scanId);
    const { size } = await stat(archive.path);
    return reply
      .type('application/zip')
      .header('content-length', size)
      .header('content-disposition', `attachment; filename="quarvix-scan-${request.params.scanId}.zip"`)
      .send(createReadStream(archive.path));
  });

  app.get<{ Params: { scanId: string } }>('/scans/:scanId/manifest', async (request, reply) => {
    const archive = await uploadedArchive(request.params.scanId);
    const manifest = await readManifest(archive.path, await archive.entries());
    return reply
      .type('application/json; charset=utf-8')
      .header('x-content-type-options', 'nosniff')
      .send(manifest);
  });

  app.get<{ Params: { scanId: string; n: string } }>('/scans/:scanId/images/:n', async (request, reply) => {
    const archive = await uploadedArchive(request.params.scanId);
    const n = /^[0-9]{1,4}$/.test(request.params.n) ? Number(request.params.n) : 0;
    if (n < 1) throw new ServiceError(400, 'The image number must be from 1.');
    const entries = await archive.entries();
    // The name used when the manifest gives none: 3 makes images/accepted-03.jpg, 12 makes
    // images/accepted-12.jpg and 100 keeps its three digits.
    let name = `images/accepted-${String(n).padStart(2, '0')}.jpg`;
    try {
      const manifest = JSON.parse((await readManifest(archive.path, entries)).toString('utf8')) as { images?: unknown };
      // Image numbers start at 1 and the list at 0, hence n - 1. A missing list, too few images or
      // a file that is no text leaves the usual name in place.
      const listed = Array.isArray(manifest.images) ? (manifest.images[n - 1] as { file?: unknown } | undefined) : undefined;
      if (typeof listed?.file === 'string') name = listed.file;
    } catch {
      // Without a readable manifest the keyframes still have their usual names.
    }
    // A name from the manifest is only looked up among the archive's own entries. The ending is
    // tested because the answer is declared as image/jpeg, and a manifest may point at some other
    // file.
    const entry = entries.find((candidate) => candidate.name === name);
    if (entry === undefined || !/\.jpe?g$/i.test(entry.name)) throw new ServiceError(404, `The archive holds no image ${n}.`);
    return reply
      .type('image/jpeg')
      .header('x-content-type-options', 'nosniff')
      .header('cache-control', 'private, max-age=86400, immutable')
      .send(await openZipEntry(archive.path, entry));
  });

  // Without fault injection these routes do not exist, and a request for them gets the ordinary
  // 404.
  if (faults !== undefined) {
    const fromLoopback = (request: FastifyRequest): void => {
      // Uses the socket's address and not request.ip, which follows a forwarding header when
      // Fastify trusts a proxy. A socket without an address is refused.
      if (!loopback.has(request.socket.remoteAddress ?? '')) {
        throw new ServiceError(403, 'Faults are taken from this machine only.');
      }
    };
    app.post('/_faults', async (request, reply) => {
      fromLoopback(request);
      const body = (request.body as JsonBody | undefined)?.value;
      const list = Array.isArray(body) ? body : [body];
      // The whole list is checked before any of it is armed, so one bad entry means that none
      // takes effect.
      for (const fault of list) {
        const problem = faultProblem(fault);
        if (problem !== undefined) throw new ServiceError(400, problem);
      }
      faults.arm(list as Fault[]);
      return reply.send({ armed: list.length });
    });
    app.delete('/_faults', async (request, reply) => {
      fromLoopback(request);
      faults.clear();
      return reply.send({ armed: 0 });
    });
  }

  return { store, faults };
}
