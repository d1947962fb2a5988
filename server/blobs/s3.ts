// The blob store of the scaled service: one S3 bucket. A phone's part goes straight on into UploadPart, a complete
// is CompleteMultipartUpload (the store joins, nothing is copied here), and reads are ranged GetObjects.
import {
  AbortMultipartUploadCommand,
  CompleteMultipartUploadCommand,
  CreateMultipartUploadCommand,
  DeleteObjectCommand,
  GetObjectCommand,
  HeadBucketCommand,
  HeadObjectCommand,
  ListMultipartUploadsCommand,
  ListObjectsV2Command,
  ListPartsCommand,
  PutObjectCommand,
  S3Client,
  UploadPartCommand,
} from '@aws-sdk/client-s3';
import { Readable } from 'node:stream';
import {
  BlobError,
  checkKey,
  checkPartList,
  checkPartNumber,
  checkPrefix,
  checkRange,
  exactLength,
  type BlobErrorCode,
  type BlobStore,
  type ByteRange,
  type CompletedObject,
  type StoredPart,
} from './port';

export interface S3Settings {
  /** Absent: the AWS endpoint of the region. */
  readonly endpoint?: string;
  readonly region?: string;
  /** Absent: the SDK's own search (its variables, files, an instance's role). */
  readonly accessKeyId?: string;
  readonly secretAccessKey?: string;
}

/**
 * A client for an S3 service of the operator's: path-style addresses (no bucket host names to resolve), and the
 * checksums only where the API requires them; with the newer default, gateways such as Ceph 16 answer a streamed
 * part with 411.
 */
export function createS3Client(settings: S3Settings): S3Client {
  return new S3Client({
    endpoint: settings.endpoint,
    region: settings.region ?? 'us-east-1',
    credentials:
      settings.accessKeyId !== undefined && settings.secretAccessKey !== undefined
        ? { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey }
        : undefined,
    forcePathStyle: true,
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
    logger: sdkLogger,
  });
}

// Without a logger of its own the SDK writes to the console, without context, each time a streamed part fails
// (a phone that went away): the service answers and logs those itself. Its other warnings still show.
const sdkLogger = {
  trace: () => {},
  debug: () => {},
  info: () => {},
  warn: (...args: unknown[]) => {
    if (!/non-retryable streaming request/.test(String(args[0]))) console.warn(...args);
  },
  error: () => {},
};

const known: ReadonlySet<string> = new Set<BlobErrorCode>([
  'NoSuchKey',
  'NoSuchUpload',
  'InvalidPart',
  'InvalidPartOrder',
  'EntityTooSmall',
  'InvalidRange',
]);

/** The service's errors as the blob store's own; anything else (the network, credentials) passes as it is. */
function translated(failure: unknown): unknown {
  const name = (failure as { name?: unknown } | null)?.name;
  if (failure instanceof BlobError) return failure;
  if (typeof name === 'string' && known.has(name)) {
    return new BlobError(name as BlobErrorCode, (failure as Error).message || name, { cause: failure });
  }
  if (name === 'NotFound') return new BlobError('NoSuchKey', 'No such object.', { cause: failure });
  return failure;
}

async function answer<T>(work: Promise<T>): Promise<T> {
  try {
    return await work;
  } catch (failure) {
    throw translated(failure);
  }
}

/** At most this many requests at once while a prefix is cleared. */
const deleteConcurrency = 16;

export class S3BlobStore implements BlobStore {
  constructor(
    readonly client: S3Client,
    readonly bucket: string,
  ) {}

  async startMultipart(key: string): Promise<string> {
    const started = await answer(this.client.send(new CreateMultipartUploadCommand({ Bucket: this.bucket, Key: checkKey(key) })));
    if (!started.UploadId) throw new Error('The object store started an upload without an id.');
    return started.UploadId;
  }

  async putPart(
    key: string,
    uploadId: string,
    partNumber: number,
    body: Readable | AsyncIterable<Buffer>,
    size: number | undefined,
  ): Promise<StoredPart> {
    checkPartNumber(partNumber);
    checkKey(key);
    if (size === undefined) throw new BlobError('MissingContentLength', 'The object store takes a part of a known size only.');
    const stored = await this.sendSized(body, size, (Body, abortSignal) =>
      this.client.send(
        new UploadPartCommand({ Bucket: this.bucket, Key: key, UploadId: uploadId, PartNumber: partNumber, Body, ContentLength: size }),
        { abortSignal },
      ),
    );
    if (!stored.ETag) throw new Error('The object store stored a part without an etag.');
    return { partNumber, etag: stored.ETag, size };
  }

  /**
   * Sends a body of exactly `size` bytes: one that runs short or long cancels the request, so the store never
   * keeps it (left alone, the client would wait for the missing bytes).
   */
  private async sendSized<T>(
    body: Readable | AsyncIterable<Buffer> | Buffer,
    size: number,
    send: (body: Readable | Buffer, abortSignal: AbortSignal) => Promise<T>,
  ): Promise<T> {
    if (Buffer.isBuffer(body)) {
      if (body.length !== size) throw new BlobError('IncompleteBody', `The body holds ${body.length} bytes, not ${size}.`);
      return answer(send(body, new AbortController().signal));
    }
    const source = body instanceof Readable ? body : Readable.from(body);
    const counted = exactLength(size);
    const cancel = new AbortController();
    let bodyFailure: unknown;
    const fail = (failure: unknown) => {
      bodyFailure ??= failure;
      cancel.abort();
    };
    source.once('error', fail);
    counted.once('error', fail);
    source.pipe(counted);
    try {
      return await send(counted, cancel.signal);
    } catch (failure) {
      throw translated(bodyFailure ?? failure);
    } finally {
      source.off('error', fail);
      source.unpipe(counted);
      if (!counted.destroyed) counted.destroy();
    }
  }

  async completeMultipart(
    key: string,
    uploadId: string,
    parts: readonly { partNumber: number; etag: string }[],
  ): Promise<CompletedObject> {
    checkPartList(parts);
    try {
      await this.client.send(
        new CompleteMultipartUploadCommand({
          Bucket: this.bucket,
          Key: checkKey(key),
          UploadId: uploadId,
          MultipartUpload: { Parts: parts.map((part) => ({ PartNumber: part.partNumber, ETag: part.etag })) },
        }),
      );
    } catch (failure) {
      // Ceph 16 answers a complete of an aborted upload with a server error ("already in progress"): ask the
      // upload itself whether it is still there.
      const gone =
        (failure as { name?: unknown }).name === 'NoSuchUpload' ||
        ((failure as { name?: unknown }).name === 'InternalError' && !(await this.uploadExists(key, uploadId)));
      if (!gone) throw translated(failure);
      // A complete that took effect and whose answer was lost (or a stop before it was recorded): the object is
      // there, and one key has one upload completed.
      const size = await this.size(key);
      if (size !== undefined) return { size };
      throw new BlobError('NoSuchUpload', 'No such upload: it was aborted or never started.', { cause: failure });
    }
    // The final etag is not an MD5 of anything and differs between stores: the object's size is what is kept.
    const size = await this.size(key);
    if (size === undefined) throw new Error(`The object store completed ${key} but does not have it.`);
    return { size };
  }

  private async uploadExists(key: string, uploadId: string): Promise<boolean> {
    try {
      await this.client.send(new ListPartsCommand({ Bucket: this.bucket, Key: key, UploadId: uploadId, MaxParts: 1 }));
      return true;
    } catch (failure) {
      // Ceph names a listing of a gone upload's parts NoSuchKey.
      const code = (translated(failure) as { code?: unknown }).code;
      if (code === 'NoSuchUpload' || code === 'NoSuchKey') return false;
      throw translated(failure);
    }
  }

  async abortMultipart(key: string, uploadId: string): Promise<void> {
    try {
      await this.client.send(new AbortMultipartUploadCommand({ Bucket: this.bucket, Key: checkKey(key), UploadId: uploadId }));
    } catch (failure) {
      if ((translated(failure) as BlobError).code === 'NoSuchUpload') return;
      throw translated(failure);
    }
  }

  async put(key: string, body: Readable | AsyncIterable<Buffer> | Buffer, size: number): Promise<void> {
    checkKey(key);
    await this.sendSized(body, size, (Body, abortSignal) =>
      this.client.send(new PutObjectCommand({ Bucket: this.bucket, Key: key, Body, ContentLength: size }), { abortSignal }),
    );
  }

  async size(key: string): Promise<number | undefined> {
    try {
      const head = await this.client.send(new HeadObjectCommand({ Bucket: this.bucket, Key: checkKey(key) }));
      return head.ContentLength;
    } catch (failure) {
      if ((translated(failure) as BlobError).code === 'NoSuchKey') return undefined;
      throw translated(failure);
    }
  }

  async read(key: string, range?: ByteRange): Promise<Readable> {
    let header: string | undefined;
    if (range !== undefined) {
      // Checked here as the disk checks it: a start at or past the end is no range of the object.
      const size = await this.size(key);
      if (size === undefined) throw new BlobError('NoSuchKey', `No object ${key}.`);
      const { start, end } = checkRange(range, size);
      header = `bytes=${start}-${end - 1}`;
    }
    const got = await answer(this.client.send(new GetObjectCommand({ Bucket: this.bucket, Key: checkKey(key), Range: header })));
    if (!(got.Body instanceof Readable)) throw new Error('The object store answered a read without a body stream.');
    return got.Body;
  }

  async abortStaleUploads(prefix: string, before: Date): Promise<number> {
    checkPrefix(prefix);
    let aborted = 0;
    let keyMarker: string | undefined;
    let uploadMarker: string | undefined;
    for (;;) {
      const page = await answer(
        this.client.send(new ListMultipartUploadsCommand({ Bucket: this.bucket, Prefix: prefix, KeyMarker: keyMarker, UploadIdMarker: uploadMarker })),
      );
      for (const upload of page.Uploads ?? []) {
        if (upload.Initiated === undefined || upload.Initiated.getTime() >= before.getTime()) continue;
        await this.abortMultipart(upload.Key!, upload.UploadId!);
        aborted += 1;
      }
      if (!page.IsTruncated) return aborted;
      keyMarker = page.NextKeyMarker;
      uploadMarker = page.NextUploadIdMarker;
    }
  }

  async deleteByPrefix(prefix: string): Promise<void> {
    checkPrefix(prefix);
    const inParallel = async <T>(items: T[], work: (item: T) => Promise<unknown>) => {
      for (let at = 0; at < items.length; at += deleteConcurrency) await Promise.all(items.slice(at, at + deleteConcurrency).map(work));
    };
    // One object at a time: the batch delete needs a Content-MD5 that older gateways insist on and newer SDKs omit.
    let token: string | undefined;
    do {
      const page = await answer(this.client.send(new ListObjectsV2Command({ Bucket: this.bucket, Prefix: prefix, ContinuationToken: token })));
      await inParallel(page.Contents ?? [], (item) => answer(this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: item.Key }))));
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (token !== undefined);
    // Open uploads hold their parts' bytes until aborted.
    let keyMarker: string | undefined;
    let uploadMarker: string | undefined;
    for (;;) {
      const page = await answer(
        this.client.send(new ListMultipartUploadsCommand({ Bucket: this.bucket, Prefix: prefix, KeyMarker: keyMarker, UploadIdMarker: uploadMarker })),
      );
      await inParallel(page.Uploads ?? [], (upload) => this.abortMultipart(upload.Key!, upload.UploadId!));
      if (!page.IsTruncated) break;
      keyMarker = page.NextKeyMarker;
      uploadMarker = page.NextUploadIdMarker;
    }
  }
}

/** The bucket is there and the keys open it: told at start rather than at the first upload. */
export async function checkBucket(blobs: S3BlobStore): Promise<void> {
  try {
    await blobs.client.send(new HeadBucketCommand({ Bucket: blobs.bucket }));
  } catch (failure) {
    const status = (failure as { $metadata?: { httpStatusCode?: number } }).$metadata?.httpStatusCode;
    const why =
      status === 404
        ? 'there is no such bucket'
        : status === 403
          ? 'the keys in AWS_ACCESS_KEY_ID and AWS_SECRET_ACCESS_KEY do not open it'
          : (failure as Error).message || (failure as Error).name;
    throw new StartError(`The bucket s3://${blobs.bucket} cannot be used: ${why}.`, { cause: failure });
  }
}

/** A start that cannot go on, told in one line. */
export class StartError extends Error {}
