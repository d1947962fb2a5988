// A real HTTP client that logs what it sends ("METHOD path", path relative to the base URL) and lets a test
// rewrite an answer before the scan client reads it, or answer in the service's place.
import type { HttpClient, HttpRequest, HttpResponse } from '../../src/platform/ports';
import { FetchHttpClient } from '../../src/platform/web/web-http-client';

export class RecordingHttpClient implements HttpClient {
  readonly log: string[] = [];
  readonly sent: HttpRequest[] = [];
  rewrite: ((request: HttpRequest, response: HttpResponse) => HttpResponse) | undefined;
  /** An answer in the service's place (as a service whose engines are away gives): the request goes no further. */
  answerFirst: ((request: HttpRequest) => HttpResponse | undefined) | undefined;
  closed = false;
  private readonly inner = new FetchHttpClient();

  constructor(private readonly baseUrl: string) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    this.log.push(`${request.method} ${request.url.startsWith(this.baseUrl) ? request.url.slice(this.baseUrl.length) : request.url}`);
    this.sent.push(request);
    const instead = this.answerFirst?.(request);
    if (instead !== undefined) return instead;
    const response = await this.inner.send(request);
    return this.rewrite ? this.rewrite(request, response) : response;
  }

  close(): void {
    this.closed = true;
    this.inner.close();
  }
}

/** A request's body as bytes: these tests read files through ports that offer no Blobs. */
export function bodyBytes(request: HttpRequest): Uint8Array {
  if (request.body instanceof Blob) throw new TypeError('Expected a body of bytes, not a Blob.');
  return request.body ?? new Uint8Array(0);
}

export const jsonAnswer = (statusCode: number, value: unknown): HttpResponse => ({
  statusCode,
  headers: { 'content-type': 'application/json' },
  body: new TextEncoder().encode(JSON.stringify(value)),
});
