import { StateError } from '../errors';
import { encodeJson, real, type JsonObject, type JsonValue } from '../json/json-writer';
import type { FileSystem, HttpClient, HttpRequest, HttpResponse, ReadableFile } from '../platform/ports';
import { encodePathSegment, encodeQueryComponent } from './url-encoding';
import { safeForCredentials } from './credential-transport';

export interface ScanApiDependencies {
  readonly httpClient: HttpClient;
  readonly fileSystem: FileSystem;
  /** Waits between part attempts; tests hand in a test clock. */
  readonly delay?: (milliseconds: number) => Promise<void>;
  /** The device's credential, sent with every request; none for a device never paired. */
  readonly credential?: () => string | undefined;
}

export interface SubmitStillPackageOptions {
  readonly archive: string;
  readonly captureReport: JsonObject;
  readonly existingScanId?: string;
  readonly onProgress: (fraction: number) => void;
  readonly onScanCreated: (scanId: string) => void;
  /** A part's attempt failed; the client waits and tries again (or gives up after the last). */
  readonly onPartAttemptFailed?: (error: unknown) => void;
}

/** An answer of the scan service, its members as parsed. */
export type ScanApiAnswer = Record<string, unknown>;

/** A failure the scan client reports itself; it carries only its message. */
export class ScanApiHttpException extends Error {
  /** The answer's status code, when the failure is an answer of the service. */
  readonly statusCode: number | undefined;

  constructor(message: string, options?: { cause?: unknown; statusCode?: number }) {
    super(message, options);
    this.name = 'ScanApiHttpException';
    this.statusCode = options?.statusCode;
  }

  override toString(): string {
    return `Scan service error: ${this.message}`;
  }
}

/**
 * The archive is stored on the service ("uploaded"), but the queue had no place for it (its caps answered 429 or
 * 503): nothing is lost, and asking again later queues it.
 */
export class ScanQueueFullException extends ScanApiHttpException {
  constructor(message: string, options?: { cause?: unknown; statusCode?: number }) {
    super(message, options);
    this.name = 'ScanQueueFullException';
  }
}

const defaultPartSize = 8_388_608;
const minimumPartSize = 5_242_880;
const partAttempts = 3;
/**
 * How long one request keeps waiting out answers of a service whose engines are away (503 with `Retry-After`):
 * longer than a database's or a store's restart, so the upload goes on where it was.
 */
const outageWaitMs = 40_000;
/** A `Retry-After` longer than this is waited only this long before asking again. */
const longestRetryAfterMs = 15_000;
/**
 * `failed` belongs here as well: such a scan has already been handed over, so submitting it again
 * returns its id without another upload.
 */
const submittedStatuses = new Set(['queued', 'processing', 'ready', 'failed']);

const jsonContentType = 'application/json';
const utf8Encoder = new TextEncoder();

const defaultDelay = (milliseconds: number): Promise<void> =>
  new Promise((resolve) => {
    setTimeout(resolve, milliseconds);
  });

/** The text form of an answer's member, as messages and status checks read it; absent or null gives none. */
function textForm(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** Parsed JSON back to a writable value: integers stay integers, every other number is a real. */
function toJsonValue(value: unknown): JsonValue {
  if (value === undefined || value === null) return null;
  // 3 stays 3, while 2.5 and integers beyond the safe range go through `real`.
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : real(value);
  if (typeof value === 'string' || typeof value === 'boolean') return value;
  if (Array.isArray(value)) return value.map(toJsonValue);
  const out: Record<string, JsonValue> = {};
  for (const [key, member] of Object.entries(value as Record<string, unknown>)) out[key] = toJsonValue(member);
  return out;
}

const charsetNames: Readonly<Record<string, 'utf-8' | 'latin1' | 'ascii'>> = {
  'utf-8': 'utf-8',
  utf8: 'utf-8',
  'iso-8859-1': 'latin1',
  'iso8859-1': 'latin1',
  iso_8859_1: 'latin1',
  'iso_8859-1': 'latin1',
  latin1: 'latin1',
  'latin-1': 'latin1',
  l1: 'latin1',
  'us-ascii': 'ascii',
  ascii: 'ascii',
};

function answerCharset(contentType: string | undefined): 'utf-8' | 'latin1' | 'ascii' {
  if (contentType === undefined) return 'latin1';
  const [mediaType, ...parameters] = contentType.split(';');
  let charset: string | undefined;
  for (const parameter of parameters) {
    const separator = parameter.indexOf('=');
    if (separator < 0) continue;
    if (parameter.slice(0, separator).trim().toLowerCase() !== 'charset') continue;
    // For `text/plain; Charset="UTF-8"` the name matches in any case, the quotes are dropped and
    // `utf-8` is looked up. If the parameter is repeated, the last one counts.
    charset = parameter
      .slice(separator + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1')
      .toLowerCase();
  }
  if (charset === undefined) return mediaType.trim().toLowerCase() === jsonContentType ? 'utf-8' : 'latin1';
  // An unlisted charset is read as latin1, which has a character for every byte and so cannot
  // fail.
  return charsetNames[charset] ?? 'latin1';
}

function decodeBody(body: Uint8Array, charset: 'utf-8' | 'latin1' | 'ascii'): string {
  // `fatal` makes malformed UTF-8 throw instead of yielding replacement characters. `ignoreBOM:
  // true` keeps a leading byte order mark in the text, where `JSON.parse` then rejects it.
  if (charset === 'utf-8') return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(body);
  let text = '';
  // TextDecoder's "latin1" is windows-1252, which would remap 0x80-0x9F; decode by hand instead.
  for (let start = 0; start < body.length; start += 8192) {
    // The chunk is spread into call arguments below, and engines limit how many a call may take,
    // so a large body cannot go in one piece.
    const chunk = body.subarray(start, start + 8192);
    if (charset === 'ascii') {
      const bad = chunk.findIndex((byte) => byte > 0x7f);
      if (bad >= 0) throw new TypeError(`The answer holds a byte that is not US-ASCII at offset ${start + bad}.`);
    }
    text += String.fromCharCode(...chunk);
  }
  return text;
}

/** The scan service client. */
export class ScanApi {
  readonly client: HttpClient;
  private readonly fileSystem: FileSystem;
  private readonly delay: (milliseconds: number) => Promise<void>;
  private closed = false;
  private readonly credential: () => string | undefined;

  constructor(
    readonly baseUrl: string,
    deps: ScanApiDependencies,
  ) {
    this.client = deps.httpClient;
    this.fileSystem = deps.fileSystem;
    this.delay = deps.delay ?? defaultDelay;
    this.credential = deps.credential ?? (() => undefined);
  }

  /** Submits one archive; completes with the scan id it was submitted under. */
  async submitStillPackage(options: SubmitStillPackageOptions): Promise<string> {
    const total = await this.fileSystem.length(options.archive);
    let scanId = options.existingScanId;
    if (scanId !== undefined) {
      const status = await this.keptStatus(scanId);
      if (this.isSubmitted(status)) return scanId;
      if (status === 'uploaded') {
        await this.queueOnce(scanId);
        return scanId;
      }
      if (status !== 'created') scanId = undefined;
    }
    if (scanId === undefined) {
      const created = await this.json(
        await this.send({
          method: 'POST',
          url: `${this.baseUrl}/scans`,
          headers: { 'content-type': jsonContentType },
          body: utf8Encoder.encode(
            encodeJson({
              captureType: 'stills',
              contentType: 'application/zip',
              bytes: total,
              captureReport: options.captureReport,
            }),
          ),
        }),
      );
      const newId = created.scanId;
      if (newId === undefined || newId === null) {
        throw new ScanApiHttpException('The scan API did not create an upload session.');
      }
      if (typeof newId !== 'string') throw new TypeError(`The scan id ${JSON.stringify(newId)} is not a text.`);
      // Refuse an id that could not be put into a path before anyone keeps it.
      encodePathSegment(newId);
      scanId = newId;
      options.onScanCreated(scanId);
    }
    await this.multipartUpload(options.archive, total, options.onProgress, scanId, options.onPartAttemptFailed);
    await this.queueOnce(scanId);
    return scanId;
  }

  /**
   * The status of a scan kept from an earlier attempt; none when the service no longer knows it (expired, or a
   * service set up again), so the capture goes up under a new scan instead of failing on every attempt.
   */
  private async keptStatus(scanId: string): Promise<string | undefined> {
    try {
      return textForm((await this.status(scanId)).status);
    } catch (failure) {
      if (failure instanceof ScanApiHttpException && failure.statusCode === 404) return undefined;
      throw failure;
    }
  }

  async status(scanId: string): Promise<ScanApiAnswer> {
    return this.json(await this.send({ method: 'GET', url: this.scanUrl(scanId), headers: {} }));
  }

  close(): void {
    // Set before the client is closed, so that a part request failing because of the close is not
    // tried again.
    this.closed = true;
    this.client.close();
  }

  isSubmitted(status: string | undefined): boolean {
    return status !== undefined && submittedStatuses.has(status);
  }

  async multipartUpload(
    archive: string,
    totalBytes: number,
    onProgress: (fraction: number) => void,
    scanId: string,
    onPartAttemptFailed: (error: unknown) => void = () => undefined,
  ): Promise<void> {
    const started = await this.json(
      await this.send({
        method: 'POST',
        url: this.scanUrl(scanId, '/multipart'),
        headers: {},
        body: new Uint8Array(0),
      }),
    );
    const uploadId = started.uploadId;
    if (uploadId !== undefined && uploadId !== null && typeof uploadId !== 'string') {
      throw new TypeError(`The upload id ${JSON.stringify(uploadId)} is not a text.`);
    }
    const offeredPartSize = started.partSize;
    if (offeredPartSize !== undefined && offeredPartSize !== null && typeof offeredPartSize !== 'number') {
      throw new TypeError(`The part size ${JSON.stringify(offeredPartSize)} is not a number.`);
    }
    const partSize = typeof offeredPartSize === 'number' ? Math.trunc(offeredPartSize) : defaultPartSize;
    if (typeof uploadId !== 'string' || !(partSize >= minimumPartSize)) {
      throw new ScanApiHttpException('The scan API did not initialize multipart upload.');
    }

    const parts: JsonObject[] = [];
    let uploaded = 0;
    let shown = 0;
    const file = await this.fileSystem.openRead(archive);
    // Reused part after part (each is stored before the next is read): fresh memory for every part costs as
    // much as reading it.
    let partBuffer: Uint8Array | undefined;
    try {
      let partNumber = 1;
      while (uploaded < totalBytes) {
        const length = Math.min(totalBytes - uploaded, partSize);
        // A Blob of the file where the port offers one: the part then goes from storage to the socket.
        let body: Uint8Array | Blob;
        if (file.readBlob) body = await file.readBlob(length);
        else if (file.readInto) {
          partBuffer ??= new Uint8Array(Math.min(partSize, totalBytes));
          body = await fill(file.readInto.bind(file), partBuffer.subarray(0, length));
        } else body = await readUpTo(file, length);
        const size = body instanceof Uint8Array ? body.length : body.size;
        if (size === 0) break;
        // Bytes as they go, so the bar moves within a part; a part sent again does not take it back.
        const report = (at: number) => {
          if (at > shown) onProgress((shown = at) / totalBytes);
        };
        const from = uploaded;
        const onSent = (sent: number) => report(from + Math.min(sent, size));
        const answer = await this.json(await this.storePart(scanId, uploadId, partNumber, body, onPartAttemptFailed, onSent));
        parts.push({ partNumber: toJsonValue(answer.partNumber), etag: toJsonValue(answer.etag) });
        uploaded += size;
        report(uploaded);
        partNumber += 1;
      }
    } finally {
      await file.close();
    }
    if (uploaded !== totalBytes) {
      throw new ScanApiHttpException('The capture archive ended before upload completed.');
    }
    await this.json(
      await this.send({
        method: 'POST',
        url: this.scanUrl(scanId, '/multipart-complete'),
        headers: { 'content-type': jsonContentType },
        body: utf8Encoder.encode(encodeJson({ uploadId, parts })),
      }),
    );
  }

  async queueOnce(scanId: string): Promise<void> {
    try {
      await this.json(
        await this.send({
          method: 'POST',
          url: this.scanUrl(scanId, '/complete'),
          headers: {},
          body: new Uint8Array(0),
        }),
      );
    } catch (failure) {
      const status = textForm((await this.status(scanId)).status);
      if (this.isSubmitted(status)) return;
      if (status === 'uploaded' && failure instanceof ScanApiHttpException && (failure.statusCode === 429 || failure.statusCode === 503)) {
        throw new ScanQueueFullException(failure.message, { cause: failure, statusCode: failure.statusCode });
      }
      throw failure;
    }
  }

  /** Reads one answer into its object; any status outside 200-299 fails with the service's own message. */
  json(response: HttpResponse): ScanApiAnswer {
    const text = decodeBody(response.body, answerCharset(response.headers['content-type']));
    let answer: ScanApiAnswer = {};
    if (text !== '') {
      const value: unknown = JSON.parse(text);
      if (typeof value !== 'object' || value === null || Array.isArray(value)) {
        throw new TypeError('The scan API answered with JSON that is not an object.');
      }
      answer = value as ScanApiAnswer;
    }
    if (response.statusCode >= 200 && response.statusCode <= 299) return answer;
    throw new ScanApiHttpException(textForm(answer.error) ?? `Scan API returned ${response.statusCode}.`, {
      statusCode: response.statusCode,
    });
  }

  /** Up to three attempts with the same bytes; waits 1, 2, 3 s after the failed ones. */
  private async storePart(
    scanId: string,
    uploadId: string,
    partNumber: number,
    bytes: Uint8Array | Blob,
    onAttemptFailed: (error: unknown) => void,
    onSent?: (sentBytes: number) => void,
  ): Promise<HttpResponse> {
    const request: HttpRequest = {
      method: 'PUT',
      url: `${this.scanUrl(scanId, `/multipart/${partNumber}`)}?uploadId=${encodeQueryComponent(uploadId)}`,
      headers: { 'content-type': 'application/octet-stream' },
      body: bytes,
      ...(onSent === undefined ? {} : { onUploadProgress: onSent }),
    };
    let lastError: unknown;
    for (let attempt = 1; attempt <= partAttempts; attempt++) {
      try {
        const response = await this.send(request);
        if (response.statusCode >= 200 && response.statusCode <= 299) return response;
        lastError = new ScanApiHttpException(`Part ${partNumber} returned ${response.statusCode}.`);
      } catch (failure) {
        if (this.closed) throw failure;
        lastError = failure;
      }
      onAttemptFailed(lastError);
      await this.delay(attempt * 1000);
    }
    throw new ScanApiHttpException(`Part ${partNumber} upload failed after three attempts: ${String(lastError)}`, {
      cause: lastError,
    });
  }

  private scanUrl(scanId: string, rest = ''): string {
    // An id that is empty, "." or ".." throws here before any request is made. `rest` is appended
    // unescaped, so it brings its own slash and must already be valid in a path.
    return `${this.baseUrl}/scans/${encodePathSegment(scanId)}${rest}`;
  }

  /** Sends `request`; a 503 with `Retry-After` is asked again after that wait, for up to 40 s of waits in all. */
  private async send(request: HttpRequest): Promise<HttpResponse> {
    let waited = 0;
    for (;;) {
      if (this.closed) throw new StateError('The scan API client is closed.');
      const credential = safeForCredentials(request.url) ? this.credential() : undefined;
      const response = await this.client.send(credential === undefined ? request : { ...request, headers: { ...request.headers, authorization: `Bearer ${credential}` } });
      const wait = response.statusCode === 503 ? retryAfterMs(response.headers['retry-after']) : undefined;
      if (wait === undefined || waited + wait > outageWaitMs) return response;
      waited += wait;
      await this.delay(wait);
    }
  }
}

/** A `Retry-After` as milliseconds to wait (its seconds, or its date from now); none when absent or unreadable. */
export function retryAfterMs(value: string | undefined, now = Date.now()): number | undefined {
  if (value === undefined) return undefined;
  const text = value.trim();
  const ms = /^[0-9]+$/.test(text) ? Number(text) * 1000 : Date.parse(text) - now;
  if (!Number.isFinite(ms)) return undefined;
  return Math.min(longestRetryAfterMs, Math.max(500, ms));
}

/** Reads `length` bytes, or fewer only at the end of the file; a port may hand back short reads. */
/** `into` filled from the file, or as much of it as the file still holds. */
async function fill(readInto: (into: Uint8Array) => Promise<number>, into: Uint8Array): Promise<Uint8Array> {
  let filled = 0;
  while (filled < into.length) {
    // The subarray shares memory with `into`, so each short read lands right behind the previous
    // one: 4, 4 and 2 bytes fill a view of 10.
    const count = await readInto(into.subarray(filled));
    if (count === 0) break;
    filled += count;
  }
  // A view and not a copy, so its content lasts only until the buffer is filled for the next part.
  return into.subarray(0, filled);
}

async function readUpTo(file: ReadableFile, length: number): Promise<Uint8Array> {
  const first = await file.read(length);
  // A single read that covers the request, or finds the end of the file, is returned without a
  // second buffer; only short reads are gathered below.
  if (first.length >= length || first.length === 0) return first.subarray(0, length);
  const buffer = new Uint8Array(length);
  buffer.set(first);
  let filled = first.length;
  while (filled < length) {
    const more = await file.read(length - filled);
    if (more.length === 0) break;
    buffer.set(more.subarray(0, length - filled), filled);
    filled += more.length;
  }
  return filled === length ? buffer : buffer.subarray(0, filled);
}
