// An engine the service depends on (its database, its object store) that is away for now: the request is answered
// 503 with a time to come back, and a worker's step waits until it answers again, rather than either failing.

/** Seconds a client is told to wait before it asks again. */
export const engineRetryAfterSeconds = 5;

const networkCodes = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'EPIPE', 'ENOTFOUND', 'EAI_AGAIN', 'ECONNABORTED', 'UND_ERR_SOCKET', 'UND_ERR_CONNECT_TIMEOUT']);
// PostgreSQL's connection failures (class 08), its shutting down or starting up, and no connection to spare.
const postgresStates = /^(08...|57P01|57P02|57P03|53300)$/;
// SQLite's file locked beyond its wait, or not readable or writable for now.
const sqliteCodes = /^SQLITE_(BUSY|LOCKED|IOERR|CANTOPEN|PROTOCOL)/;
// The pg client's own words for a connection it lost or could not make.
const lostConnection = /Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|socket hang up/i;

/** Whether the failure, or one it was caused by, is an engine that did not answer. */
export function isEngineAway(failure: unknown, depth = 0): boolean {
  if (typeof failure !== 'object' || failure === null || depth > 5) return false;
  const { code, name, message, cause, errors, $metadata } = failure as {
    code?: unknown; name?: unknown; message?: unknown; cause?: unknown; errors?: unknown; $metadata?: { httpStatusCode?: number };
  };
  if (typeof code === 'string' && (networkCodes.has(code) || postgresStates.test(code) || sqliteCodes.test(code))) return true;
  if (typeof message === 'string' && lostConnection.test(message)) return true;
  // The object store's own "not now" (S3's 503 SlowDown, ServiceUnavailable), or its SDK's time-outs.
  if ($metadata?.httpStatusCode === 503 || name === 'TimeoutError' || name === 'RequestTimeout') return true;
  if (Array.isArray(errors) && errors.some((each) => isEngineAway(each, depth + 1))) return true;
  return isEngineAway(cause, depth + 1);
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms).unref?.());

/**
 * Runs `step` until it ends in anything but an engine away, waiting a little longer each time (up to 5 s), so a
 * step outlasts an outage of any length. Gives up, with the last failure, only once `stopped` says so.
 */
export async function whileAway<T>(
  step: () => Promise<T>,
  options: { stopped?: () => boolean; onWait?: (failure: Error) => void } = {},
): Promise<T> {
  for (let wait = 250; ; wait = Math.min(5000, wait * 2)) {
    try {
      return await step();
    } catch (failure) {
      if (!isEngineAway(failure) || options.stopped?.()) throw failure;
      options.onWait?.(failure as Error);
      await sleep(wait);
    }
  }
}
