// The server's request log, kept by Fastify's own logger: one line per request with its method, path, status and
// time. Never the query (it carries the upload id), headers or bodies: those hold credentials and a patient's
// capture report. A scan id stands as its reference, the characters the app shows, which open nothing.
import { LogController, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify';
import { Writable } from 'node:stream';

export interface RequestLogOptions {
  /** Where the lines go; stdout when absent. */
  readonly destination?: NodeJS.WritableStream;
  /** Lines for a person reading a terminal rather than JSON. Taken from the destination when absent. */
  readonly pretty?: boolean;
}

/** A scan id as the logs carry it: its reference, the eight characters the app and the viewer show. */
export const scanReference = (scanId: string): string => `${scanId.slice(0, 8)}…`;

/** Text with every scan id in a path or key (`scans/<id>`) as its reference: a failure's message names files. */
export const withoutScanIds = (text: string): string =>
  text.replace(/(scans\/)([A-Za-z0-9_-]{22})(?![A-Za-z0-9_-])/g, (_whole, prefix: string, id: string) => `${prefix}${scanReference(id)}`);

/** A failure as the log carries it: its kind, text, stack and system fields, scan ids as their references. */
function loggedError(error: Error): { [key: string]: unknown; type: string; message: string; stack: string } {
  const { code, errno, syscall, path } = error as Error & { code?: unknown; errno?: unknown; syscall?: unknown; path?: unknown };
  return {
    type: error.name,
    message: withoutScanIds(String(error.message)),
    stack: withoutScanIds(String(error.stack ?? '')),
    code,
    errno,
    syscall,
    path: typeof path === 'string' ? withoutScanIds(path) : path,
  };
}

/** The path of a request target as the log carries it: without its query, a scan id as its reference. */
export const pathOf = (url: string): string => {
  const end = url.search(/[?#]/);
  const path = end < 0 ? url : url.slice(0, end);
  return path.replace(/\/scans\/([^/]+)/, (_whole, id: string) => `/scans/${scanReference(id)}`);
};

const goneCodes = new Set(['ECONNRESET', 'ECONNABORTED', 'EPIPE', 'ERR_STREAM_PREMATURE_CLOSE']);

/** Whether a failure is only the client having gone away (a phone that closed the app mid-upload). */
export function clientWentAway(request: FastifyRequest, error: unknown): boolean {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  const known = (typeof code === 'string' && goneCodes.has(code)) || message === 'aborted';
  return known && (request.raw.aborted || request.raw.socket.destroyed);
}

/** The line for a request its client left: info, no stack. */
export function logClientGone(request: FastifyRequest): void {
  request.log.info({ reqMethod: request.method, path: pathOf(request.url) }, 'The client went away during the request');
}

const levels: Record<number, string> = { 10: 'TRACE', 20: 'DEBUG', 30: 'INFO', 40: 'WARN', 50: 'ERROR', 60: 'FATAL' };

/** Turns the logger's JSON lines into short lines for a terminal. */
function prettyLines(out: NodeJS.WritableStream): Writable {
  return new Writable({
    write(chunk: Buffer, _encoding, callback) {
      for (const line of chunk.toString('utf8').split('\n')) {
        if (line === '') continue;
        let record: Record<string, unknown>;
        try {
          record = JSON.parse(line) as Record<string, unknown>;
        } catch {
          out.write(`${line}\n`);
          continue;
        }
        const time = new Date(Number(record.time)).toISOString().slice(11, 23);
        const err = record.err as { stack?: string; message?: string } | undefined;
        const cause = err ? `\n${err.stack ?? err.message}` : '';
        if (typeof record.method === 'string') {
          out.write(`${time} ${record.method} ${String(record.path)} ${String(record.status)} ${String(record.ms)} ms${cause}\n`);
          continue;
        }
        const level = levels[Number(record.level)] ?? 'INFO';
        const where = typeof record.path === 'string' ? ` (${String(record.reqMethod)} ${record.path})` : '';
        out.write(`${time} ${level} ${String(record.msg)}${where}${cause}\n`);
      }
      callback();
    },
  });
}

/** Fastify's logger options; false when the log is off. */
export function loggerOptions(options: RequestLogOptions | false): FastifyServerOptions['logger'] {
  if (options === false) return false;
  const destination = options.destination ?? process.stdout;
  const pretty = options.pretty ?? (destination as { isTTY?: boolean }).isTTY === true;
  return {
    level: 'info',
    // Nothing but the record itself: no host name or process id on every line.
    base: null,
    stream: pretty ? prettyLines(destination) : destination,
    // Fastify's own request records would carry the query, the client's address and headers.
    serializers: {
      req: (request: { method?: string; url?: string }) => ({ method: request.method, path: pathOf(request.url ?? '') }),
      res: (reply: { statusCode?: number }) => ({ status: reply.statusCode }),
      scanId: (scanId: unknown) => (typeof scanId === 'string' ? scanReference(scanId) : scanId),
      err: loggedError,
    },
  };
}

/** Fastify's own log lines, cut down to one per finished request (and the errors, with their cause). */
export class RequestLogController extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const line = { method: request.method, path: pathOf(request.url), status: reply.statusCode, ms: Math.round(reply.elapsedTime) };
    if (error && !clientWentAway(request, error)) reply.log.error({ ...line, err: error }, 'request');
    else reply.log.info(line, 'request');
  }

  // Its text would carry the query; the request's own line says 404.
  override routeNotFound(): void {}

  override defaultErrorLog(error: Error, request: FastifyRequest, reply: FastifyReply): void {
    if (reply.statusCode >= 500) reply.log.error({ err: error, reqMethod: request.method, path: pathOf(request.url) }, 'The request failed');
  }

  override streamError(error: Error & { code?: string }, request: FastifyRequest, reply: FastifyReply): void {
    // A download cut short by its reader is no fault of ours.
    if (error.code === 'ERR_STREAM_PREMATURE_CLOSE') return;
    reply.log.warn({ err: error, reqMethod: request.method, path: pathOf(request.url) }, 'An answer broke off');
  }
}
