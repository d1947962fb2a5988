// One request over a real loopback connection, kept alive for the next as a browser keeps it. Either end may
// close an idle kept connection at any time (HTTP/1.1), so a request can go out on one the service has just
// closed: it fails before any answer, and a browser sends it once more on a new connection. This client does
// the same, and only then: a failure on a new connection, or once an answer began, is the test's to see. The
// race is no rare one here: a test's own synchronous work (a zip of hundreds of MiB, in the process that also
// runs the service) or a loaded machine holds the event loop past the service's keep-alive time.
import { Agent, request, type IncomingMessage } from 'node:http';

const kept = new Agent({ keepAlive: true });

export interface RawAnswer {
  readonly status: number;
  readonly headers: Record<string, string>;
  readonly raw: Buffer;
}

export interface RequestOptions {
  readonly headers?: Record<string, string>;
  readonly body?: Uint8Array | string;
}

/** The connection closed before any answer came: a failure of the connection, as fetch reports one. */
export class ClosedBeforeAnswer extends TypeError {
  constructor(
    readonly reused: boolean,
    cause: Error,
  ) {
    super(`The connection closed before any answer (${cause.message})`, { cause });
  }
}

export async function send(url: string, method: string, options: RequestOptions = {}): Promise<RawAnswer> {
  try {
    return await once(url, method, options, kept);
  } catch (failure) {
    if (!(failure instanceof ClosedBeforeAnswer && failure.reused)) throw failure;
    return once(url, method, options, false);
  }
}

function once(url: string, method: string, { headers = {}, body }: RequestOptions, agent: Agent | false): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const bytes = body === undefined ? undefined : typeof body === 'string' ? Buffer.from(body) : body;
    const sent = request(url, { method, agent, headers: { ...headers, 'content-length': String(bytes?.length ?? 0) } });
    let answer: IncomingMessage | undefined;
    sent.on('response', (response) => {
      answer = response;
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => {
        const flat = Object.entries(response.headers).map(([name, value]) => [name, Array.isArray(value) ? value.join(', ') : String(value)]);
        resolve({ status: response.statusCode!, headers: Object.fromEntries(flat), raw: Buffer.concat(chunks) });
      });
      // Cut off halfway (a fault found while streaming): a connection's failure, as fetch reports one.
      response.on('close', () => {
        if (!response.complete) reject(new TypeError('The answer was cut off'));
      });
    });
    sent.on('error', (failure: NodeJS.ErrnoException) => {
      // The service answered before it took the whole body (a refusal) and closed: the answer is what counts.
      if (answer !== undefined) return;
      const closed = failure.code === 'ECONNRESET' || failure.code === 'EPIPE';
      reject(closed ? new ClosedBeforeAnswer(sent.reusedSocket, failure) : new TypeError('The request failed', { cause: failure }));
    });
    sent.end(bytes);
  });
}
