import { ConnectionError } from '../../errors';
import type { HttpClient, HttpRequest, HttpResponse } from '../ports';

/** How long a request may go without sending or receiving a byte before it counts as lost. */
export const defaultStallTimeoutMs = 60_000;

export interface WebHttpClientOptions {
  readonly stallTimeoutMs?: number;
}

/** What a frozen server or a dead link gives: a transport failure, like a refused connection. */
const stalled = (ms: number) => new TypeError(`The request made no progress for ${Math.round(ms / 1000)} s.`);

/** No answer came: the network, not the service. */
const noAnswer = (request: HttpRequest, cause: unknown) =>
  new ConnectionError(`${request.method} ${new URL(request.url).pathname} got no answer: ${String(cause)}`, { cause });

/**
 * Requests without credentials; aborts whatever is in flight when closed. A request that makes no progress for
 * the stall time fails, however long a slow one that moves takes. In a page that is XMLHttpRequest, the one
 * browser request that reports upload progress; elsewhere (Node) `fetch`, with the body sent as a stream.
 */
export class FetchHttpClient implements HttpClient {
  private readonly controller = new AbortController();
  private readonly stallTimeoutMs: number;

  constructor(options: WebHttpClientOptions = {}) {
    this.stallTimeoutMs = options.stallTimeoutMs ?? defaultStallTimeoutMs;
  }

  send(request: HttpRequest): Promise<HttpResponse> {
    if (this.controller.signal.aborted) return Promise.reject(new Error('The HTTP client is closed.'));
    return typeof XMLHttpRequest === 'function' ? this.sendXhr(request) : this.sendFetch(request);
  }

  close(): void {
    this.controller.abort();
  }

  /** A timer that fails the request unless `progress` is called within the stall time. */
  private watch(fail: (error: Error) => void): { progress: () => void; stop: () => void } {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const progress = () => {
      clearTimeout(timer);
      timer = setTimeout(() => fail(stalled(this.stallTimeoutMs)), this.stallTimeoutMs);
    };
    progress();
    return { progress, stop: () => clearTimeout(timer) };
  }

  private sendXhr(request: HttpRequest): Promise<HttpResponse> {
    return new Promise((resolve, reject) => {
      const xhr = new XMLHttpRequest();
      let settled = false;
      const finish = (error: Error | undefined, response?: HttpResponse) => {
        if (settled) return;
        settled = true;
        watch.stop();
        this.controller.signal.removeEventListener('abort', onClose);
        if (error) {
          xhr.abort();
          reject(error);
        } else {
          resolve(response!);
        }
      };
      const watch = this.watch((error) => finish(noAnswer(request, error)));
      const onClose = () => finish(new DOMException('The HTTP client was closed.', 'AbortError'));
      this.controller.signal.addEventListener('abort', onClose);
      xhr.open(request.method, request.url);
      xhr.responseType = 'arraybuffer';
      xhr.withCredentials = false;
      for (const [name, value] of Object.entries(request.headers)) xhr.setRequestHeader(name, value);
      xhr.upload.onprogress = (event) => {
        watch.progress();
        request.onUploadProgress?.(event.loaded);
      };
      xhr.onprogress = watch.progress;
      xhr.onreadystatechange = watch.progress;
      xhr.onerror = () => finish(noAnswer(request, new TypeError('Failed to fetch')));
      xhr.onabort = () => finish(noAnswer(request, new TypeError('Failed to fetch')));
      xhr.onload = () => {
        const headers: Record<string, string> = {};
        for (const line of xhr.getAllResponseHeaders().trim().split(/[\r\n]+/)) {
          const colon = line.indexOf(':');
          if (colon > 0) headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
        }
        const body = xhr.response instanceof ArrayBuffer ? new Uint8Array(xhr.response) : new Uint8Array(0);
        finish(undefined, { statusCode: xhr.status, headers, body });
      };
      xhr.send(request.body === undefined ? null : (request.body as Uint8Array<ArrayBuffer>));
    });
  }

  private async sendFetch(request: HttpRequest): Promise<HttpResponse> {
    const abort = new AbortController();
    const onClose = () => abort.abort(new DOMException('The HTTP client was closed.', 'AbortError'));
    this.controller.signal.addEventListener('abort', onClose);
    const watch = this.watch((error) => abort.abort(error));
    try {
      // A streamed body is sent chunked unless its length is given; the service takes no part without one.
      const size = request.body === undefined ? 0 : request.body instanceof Blob ? request.body.size : request.body.length;
      const response = await fetch(request.url, {
        method: request.method,
        headers: size > 0 ? { ...request.headers, 'content-length': String(size) } : request.headers,
        body:
          request.body === undefined
            ? undefined
            : chunked(request.body, (sent) => {
                watch.progress();
                if (sent !== undefined) request.onUploadProgress?.(sent);
              }),
        credentials: 'omit',
        cache: 'no-store',
        signal: abort.signal,
        ...(request.body === undefined ? {} : { duplex: 'half' }),
      } as RequestInit);
      watch.progress();
      const headers: Record<string, string> = {};
      response.headers.forEach((value, name) => {
        headers[name.toLowerCase()] = value;
      });
      const chunks: Uint8Array[] = [];
      let length = 0;
      if (response.body !== null) {
        for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
          watch.progress();
          chunks.push(chunk);
          length += chunk.length;
        }
      }
      const body = new Uint8Array(length);
      let at = 0;
      for (const chunk of chunks) {
        body.set(chunk, at);
        at += chunk.length;
      }
      return { statusCode: response.status, headers, body };
    } catch (failure) {
      // A close is the client's own doing; anything else without an answer is the network.
      if (this.controller.signal.aborted) throw failure;
      throw noAnswer(request, abort.signal.aborted && abort.signal.reason instanceof Error ? abort.signal.reason : failure);
    } finally {
      watch.stop();
      this.controller.signal.removeEventListener('abort', onClose);
    }
  }
}

/**
 * The body as a stream of 1 MiB pieces (a Blob's own pieces); each one taken by the connection counts as progress,
 * and `progress` learns the bytes taken so far where they are known.
 */
function chunked(body: Uint8Array | Blob, progress: (sent?: number) => void): ReadableStream<Uint8Array> | Uint8Array | Blob {
  if (body instanceof Blob) {
    if (body.size === 0) return body;
    let taken = 0;
    return body.stream().pipeThrough(
      new TransformStream<Uint8Array, Uint8Array>({
        transform(chunk, controller) {
          progress(taken);
          taken += chunk.length;
          controller.enqueue(chunk);
        },
      }),
    );
  }
  if (body.length === 0) return body;
  let at = 0;
  return new ReadableStream<Uint8Array>({
    pull(controller) {
      progress(at);
      if (at >= body.length) {
        controller.close();
        return;
      }
      const end = Math.min(body.length, at + 1024 * 1024);
      // Views, not copies: a retry sends the same bytes again.
      controller.enqueue(body.subarray(at, end));
      at = end;
    },
  });
}
