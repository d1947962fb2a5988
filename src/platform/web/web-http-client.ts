import { ConnectionError } from '../../errors';
import type { HttpClient, HttpRequest, HttpResponse } from '../ports';

/** `fetch` without credentials; aborts whatever is in flight when closed. */
export class FetchHttpClient implements HttpClient {
  private readonly controller = new AbortController();

  async send(request: HttpRequest): Promise<HttpResponse> {
    if (this.controller.signal.aborted) throw new Error('The HTTP client is closed.');
    let response: Response;
    try {
      response = await fetch(request.url, {
        method: request.method,
        headers: request.headers,
        body: request.body as BodyInit | undefined,
        credentials: 'omit',
        cache: 'no-store',
        signal: this.controller.signal,
      });
    } catch (error) {
      // fetch rejects only when no answer came; an abort is the client closing, not the network.
      if (this.controller.signal.aborted) throw error;
      throw new ConnectionError(`${request.method} ${new URL(request.url).pathname} got no answer: ${String(error)}`, { cause: error });
    }
    const headers: Record<string, string> = {};
    response.headers.forEach((value, name) => {
      headers[name.toLowerCase()] = value;
    });
    return { statusCode: response.status, headers, body: new Uint8Array(await response.arrayBuffer()) };
  }

  close(): void {
    this.controller.abort();
  }
}
