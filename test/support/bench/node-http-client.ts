// The HTTP client port over node:http with a keep-alive agent: hands the body to the socket as it is, without
// the copies Node's fetch makes, so the benchmark can tell the scan client's own memory from fetch's.
import { Agent, request } from 'node:http';
import type { HttpClient, HttpRequest, HttpResponse } from '../../../src/platform/ports';

export class NodeHttpClient implements HttpClient {
  private readonly agent = new Agent({ keepAlive: true, maxSockets: 1 });

  /** `localAddress`: a loopback address to send from, as another client would. */
  constructor(private readonly localAddress?: string) {}

  async send(input: HttpRequest): Promise<HttpResponse> {
    const body = input.body instanceof Blob ? new Uint8Array(await input.body.arrayBuffer()) : (input.body ?? new Uint8Array(0));
    return new Promise((resolve, reject) => {
      const outgoing = request(
        input.url,
        {
          method: input.method,
          agent: this.agent,
          ...(this.localAddress ? { localAddress: this.localAddress } : {}),
          headers: { ...input.headers, 'content-length': String(body.length) },
        },
        (incoming) => {
          const chunks: Buffer[] = [];
          incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
          incoming.on('error', reject);
          incoming.on('end', () => {
            const headers: Record<string, string> = {};
            for (const [name, value] of Object.entries(incoming.headers)) {
              if (value !== undefined) headers[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
            }
            resolve({ statusCode: incoming.statusCode ?? 0, headers, body: new Uint8Array(Buffer.concat(chunks)) });
          });
        },
      );
      outgoing.on('error', reject);
      outgoing.end(body);
    });
  }

  close(): void {
    this.agent.destroy();
  }
}
