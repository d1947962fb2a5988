// The protocol's requests over real loopback connections, for tests of the running service.
import { createHash, randomBytes } from 'node:crypto';
import { connect } from 'node:net';
import { authorizationLine, credentialHeaders } from '../credentials';
import { send } from './http-request';

export interface Answer {
  status: number;
  json: Record<string, unknown>;
}

/**
 * A Uint8Array goes out as it is, marked as an octet stream; anything else is serialised, so a
 * string arrives as a quoted JSON string. Without a body there is no content type either. A
 * refusal comes back as an ordinary answer, which lets a test assert on its status; the helpers
 * below that need success check it themselves.
 */
export async function call(baseUrl: string, method: string, path: string, body?: unknown): Promise<Answer> {
  const binary = body instanceof Uint8Array;
  const answer = await send(`${baseUrl}${path}`, method, {
    headers: body === undefined ? credentialHeaders(baseUrl) : { ...credentialHeaders(baseUrl), 'content-type': binary ? 'application/octet-stream' : 'application/json' },
    body: body === undefined ? undefined : binary ? body : JSON.stringify(body),
  });
  let json: Record<string, unknown> = {};
  try {
    json = JSON.parse(answer.raw.toString()) as Record<string, unknown>;
  } catch {
    // not JSON: stays empty
  }
  return { status: answer.status, json };
}

export const createBody = (bytes: number, captureReport: Record<string, unknown> = { schemaVersion: 3 }) => ({
  captureType: 'stills',
  contentType: 'application/zip',
  bytes,
  captureReport,
});

export async function createScan(baseUrl: string, bytes: number): Promise<string> {
  const answer = await call(baseUrl, 'POST', '/scans', createBody(bytes));
  // Stopping here shows the service's own reply, where an undefined id would otherwise travel into
  // the next request's path.
  if (answer.status !== 201) throw new Error(`create answered ${answer.status}: ${JSON.stringify(answer.json)}`);
  return answer.json.scanId as string;
}

export async function startUpload(baseUrl: string, scanId: string): Promise<string> {
  const answer = await call(baseUrl, 'POST', `/scans/${scanId}/multipart`);
  if (answer.status !== 201) throw new Error(`start answered ${answer.status}: ${JSON.stringify(answer.json)}`);
  return answer.json.uploadId as string;
}

/**
 * The answer is returned unchecked, so a test can also send a part that it expects to be refused.
 */
export const putPart = (baseUrl: string, scanId: string, uploadId: string, n: number, bytes: Uint8Array) =>
  call(baseUrl, 'PUT', `/scans/${scanId}/multipart/${n}?uploadId=${uploadId}`, bytes);

/** Creates a scan and uploads the archive in parts; answers the scan id, the upload and its parts. */
export async function uploadParts(baseUrl: string, archive: Uint8Array, partBytes = 8 * 1024 * 1024) {
  const scanId = await createScan(baseUrl, archive.length);
  const uploadId = await startUpload(baseUrl, scanId);
  const parts: Record<string, unknown>[] = [];
  // Part numbers start at 1. With the default size, a 20 MiB archive gives parts 1 and 2 of 8 MiB
  // and part 3 of 4 MiB, as subarray stops at the archive's end. An empty archive sends no part,
  // and partBytes must be above zero or the loop would not advance.
  for (let at = 0, n = 1; at < archive.length; at += partBytes, n++) {
    const answer = await putPart(baseUrl, scanId, uploadId, n, archive.subarray(at, at + partBytes));
    if (answer.status !== 200) throw new Error(`part ${n} answered ${answer.status}: ${JSON.stringify(answer.json)}`);
    // Each part's reply is kept whole and in upload order, because uploadArchive hands this list
    // back to complete the upload.
    parts.push(answer.json);
  }
  return { scanId, uploadId, parts };
}

export async function uploadArchive(baseUrl: string, archive: Uint8Array, partBytes?: number): Promise<string> {
  const { scanId, uploadId, parts } = await uploadParts(baseUrl, archive, partBytes);
  const complete = await call(baseUrl, 'POST', `/scans/${scanId}/multipart-complete`, { uploadId, parts });
  if (complete.status !== 200) throw new Error(`complete answered ${complete.status}: ${JSON.stringify(complete.json)}`);
  return scanId;
}

export const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/** A phone that goes away in the middle of a part: 200 KB of a 1 MiB part sent, then the connection dropped. */
export function abandonPart(baseUrl: string, scanId: string, uploadId: string): Promise<void> {
  const { hostname, port } = new URL(baseUrl);
  return new Promise<void>((resolve) => {
    const socket = connect(Number(port), hostname, () => {
      socket.write(
        `PUT /api/scans/${scanId}/multipart/1?uploadId=${uploadId} HTTP/1.1\r\nHost: x\r\n` +
          `Content-Type: application/octet-stream\r\nContent-Length: ${1024 * 1024}\r\n${authorizationLine(baseUrl)}\r\n`,
      );
      // The headers promise 1,048,576 bytes and only 200,000 follow, so the request is still
      // unfinished when the socket is destroyed 100 ms after the write was flushed.
      socket.write(randomBytes(200_000), () => setTimeout(() => socket.destroy(), 100));
    });
    socket.on('close', () => resolve());
    // An error event without a listener would be thrown and end the test process; close follows it
    // and settles the promise, so this never rejects.
    socket.on('error', () => undefined);
  });
}
