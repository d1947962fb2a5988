/*
 * Checks that `FetchHttpClient` gives up on a request when nothing moves for the stall time,
 * however long the whole transfer takes. The first group talks to real servers on the local
 * machine. The second stubs `XMLHttpRequest` with a fake that reports progress on a timer, and the
 * client then sends through that. After each case the servers are closed and the stub removed.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ConnectionError } from '../../../src/errors';
import { FetchHttpClient } from '../../../src/platform/web/web-http-client';

let servers: Server[] = [];
afterEach(async () => {
  // `close` calls back only once the server's connections have ended, so a connection left open
  // would hold up this hook.
  await Promise.all(servers.map((server) => new Promise((resolve) => server.close(resolve))));
  servers = [];
  vi.unstubAllGlobals();
});

async function serve(handler: (request: IncomingMessage, response: ServerResponse) => void): Promise<string> {
  const server = createServer(handler);
  servers.push(server);
  // Port 0 lets the system pick a free port, which is then read back for the address.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return `http://127.0.0.1:${port}/`;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('a request that stalls', () => {
  it('fails as a transport error once nothing has moved for the stall time', async () => {
    // The body is read and discarded but no answer is ever sent, so after the upload nothing moves
    // in either direction.
    const url = await serve((request) => request.resume());
    const client = new FetchHttpClient({ stallTimeoutMs: 300 });
    const started = Date.now();
    await expect(client.send({ method: 'PUT', url, headers: {}, body: new Uint8Array(1000) })).rejects.toThrow(ConnectionError);
    // The 10 ms of slack allow for timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
    // The server never answered, so its connection is cut here for the closing hook not to wait on
    // it.
    servers[0].closeAllConnections();
  });

  it('a slow upload that keeps moving and a slow answer that keeps coming are never cut', async () => {
    const body = new Uint8Array(32 * 1024 * 1024).fill(7);
    const url = await serve(async (request, response) => {
      let received = 0;
      request.pause();
      // Reads half a MiB every 100 ms: over 6 s for the body, twice the stall time.
      for await (const chunk of request) {
        received += (chunk as Buffer).length;
        request.pause();
        // The wait grows with the chunk, which keeps the rate steady whatever sizes arrive: 64 KiB
        // waits 12.5 ms.
        await sleep(((chunk as Buffer).length / (512 * 1024)) * 100);
        request.resume();
      }
      response.writeHead(200, { 'content-type': 'text/plain' });
      for (let i = 0; i < 8; i++) {
        response.write(`${i}`);
        await sleep(150);
      }
      // The count of received bytes ends the answer, so the test also proves that the whole body
      // arrived.
      response.end(`:${received}`);
    });
    // What the kernel buffers is sent at once and drains unseen: the stall time leaves room for that.
    const client = new FetchHttpClient({ stallTimeoutMs: 3000 });
    const answer = await client.send({ method: 'PUT', url, headers: { 'content-type': 'application/octet-stream' }, body });
    expect(new TextDecoder().decode(answer.body)).toBe(`01234567:${body.length}`);
  }, 20_000);
});

describe('in a page (XMLHttpRequest)', () => {
  /** Reports upload progress every 50 ms for `moving` ms, then answers; or never, when `moving` is Infinity. */
  function fakeXhr(moving: number) {
    // The client creates the requests itself; this list is how a test gets hold of them.
    const made: { aborted: boolean }[] = [];
    class FakeXhr {
      upload: { onprogress: (() => void) | null } = { onprogress: null };
      onprogress: (() => void) | null = null;
      onreadystatechange: (() => void) | null = null;
      onload: (() => void) | null = null;
      onerror: (() => void) | null = null;
      onabort: (() => void) | null = null;
      responseType = '';
      withCredentials = true;
      status = 0;
      response: ArrayBuffer | null = null;
      aborted = false;
      constructor() {
        made.push(this);
      }
      open() {}
      setRequestHeader() {}
      getAllResponseHeaders() {
        return 'Content-Type: application/json\r\n';
      }
      abort() {
        // Only the flag is set and `onabort` is not called, so the rejection has to come from the
        // client and not from an event.
        this.aborted = true;
      }
      send() {
        // A silent request sends neither progress nor an answer.
        if (moving === Infinity) return;
        const started = Date.now();
        const tick = setInterval(() => {
          if (this.aborted) return clearInterval(tick);
          if (Date.now() - started < moving) return this.upload.onprogress?.();
          clearInterval(tick);
          this.status = 200;
          this.response = new TextEncoder().encode('{}').buffer;
          this.onload?.();
        }, 50);
      }
    }
    vi.stubGlobal('XMLHttpRequest', FakeXhr);
    return made;
  }

  it('a moving upload longer than the stall time completes; a silent one fails and is aborted', async () => {
    fakeXhr(800);
    const client = new FetchHttpClient({ stallTimeoutMs: 200 });
    // Progress every 50 ms for 800 ms keeps renewing a 200 ms limit. The address is never
    // contacted, since the fake opens no connection.
    const answer = await client.send({ method: 'PUT', url: 'http://127.0.0.1:9/', headers: {}, body: new Uint8Array(10) });
    expect(answer).toMatchObject({ statusCode: 200, headers: { 'content-type': 'application/json' } });

    // Stubs the global again; the same client must pick up the new class on its next send for
    // `made` to hold a request.
    const made = fakeXhr(Infinity);
    await expect(client.send({ method: 'PUT', url: 'http://127.0.0.1:9/', headers: {}, body: new Uint8Array(10) })).rejects.toThrow(
      /made no progress/,
    );
    expect(made[0].aborted).toBe(true);
  });
});
