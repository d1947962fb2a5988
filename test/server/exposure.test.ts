// What the service shows to the network and leaves on disk: addresses it listens on, file modes under every
// option, the certificate, redirects, the request log, and the limits a client from the network meets.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { X509Certificate } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { buildAppServer } from '../../server/wiring/app';
import { defaultConnectionLimits } from '../../server/http/connections';
import { clientOf, normalAddress } from '../../server/http/client-address';
import { ensureCertificate } from '../../server/http/tls';
import { startLocalScanService, type LocalScanService } from '../support/local-scan-service';
import { exited } from '../support/server/child-service';
import { pairWithAddress, pairWithServer, printedPairingAddress, rememberCredential } from '../support/credentials';
import { abandonPart, call, createBody, putPart, startUpload, uploadArchive, uploadParts } from '../support/server/scan-client';

/**
 * The byte sizes below are written as multiples of this, so 8 * MiB is 8,388,608.
 */
const MiB = 1024 * 1024;
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Runs in reverse because what is registered later uses what came earlier: a data folder is
  // registered before the server that writes in it, so the server stops before its folder is
  // removed. Taking everything out with splice first means no cleanup carries over to the next
  // test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function tempDir(prefix: string): string {
  // The system adds random characters to the prefix, so two calls with the same prefix in one
  // test, such as two data folders, get separate folders.
  const dir = mkdtempSync(join(tmpdir(), prefix));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

function builtApp(): string {
  const dist = tempDir('quarvix-dist-');
  // One page with a title stands in for a real build, so these tests need no build step before
  // they run.
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Quarvix Capture</title>');
  return dist;
}

async function service(options: Parameters<typeof startLocalScanService>[0] = {}): Promise<LocalScanService> {
  // The options are spread last, so a test can override the default: the rate-limit test passes 3
  // and replaces the 0 that other tests rely on.
  const running = await startLocalScanService({ createsPerMinute: 0, ...options });
  cleanups.push(() => running.close());
  return running;
}

interface Main {
  child: ChildProcess;
  credential: string;
  httpPort: number;
  httpsPort: number | undefined;
  output: () => string;
}

/** `server/main.ts` as `npm start` runs it, on free ports. */
function startMain(args: string[]): Promise<Main> {
  // The script path is relative, so the tests must run from the project's root. Port 0 lets the
  // system choose a free port, which is why the real numbers have to be read back from the output.
  // The caller's arguments follow these.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', '--port', '0', '--https-port', '0', ...args], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  // Registered before the start is known to have worked, so a process that never gets ready is
  // stopped too. Waiting for the exit matters: the data folder is removed by a later cleanup, and
  // the process must have let go of it by then.
  cleanups.push(async () => {
    child.kill('SIGINT');
    await exited(child);
  });
  return new Promise((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      // A chunk can end in the middle of a line, so the text is gathered from both streams and
      // searched as a whole. The sentence about where scans are kept is taken as the sign that the
      // start is complete; the lines with the ports and the pairing address must have been printed
      // by then.
      output += chunk.toString();
      if (!output.includes('Scans are kept in')) return;
      const httpPort = Number(/running at http:\/\/localhost:(\d+)\//.exec(output)![1]);
      // With --no-https there is no such line, the match is null and httpsPort stays undefined.
      // Tests that use httpsPort must therefore start without that option.
      const https = /For a phone on the same network: https:\/\/[^:]+:(\d+)\//.exec(output);
      // Paired as the browser on this machine is, with the address it printed.
      void pairWithAddress(printedPairingAddress(output)!).then((credential) => {
        rememberCredential(`http://127.0.0.1:${httpPort}`, credential);
        resolve({ child, credential, httpPort, httpsPort: https ? Number(https[1]) : undefined, output: () => output });
      }, reject);
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    // An exit before the process is ready fails the test at once and shows all it printed. After
    // the promise has resolved, the exit caused by the cleanup changes nothing, since a settled
    // promise ignores a later reject.
    child.once('exit', (code) => reject(new Error(`server/main.ts exited with ${code}:\n${output}`)));
  });
}

/** The local address a listening TCP port of this machine is bound to, from /proc/net/tcp{,6}. */
function boundAddress(port: number): string[] {
  // The kernel lists ports as four upper-case hex digits, so 8080 is looked up as 1F90 and 80 as
  // 0050. Without the padding a low port could match the tail of another.
  const hex = port.toString(16).toUpperCase().padStart(4, '0');
  const found: string[] = [];
  for (const file of ['/proc/net/tcp', '/proc/net/tcp6']) {
    for (const line of readFileSync(file, 'utf8').split('\n').slice(1)) {
      // The columns are the row number, the local address with its port, the remote address and
      // the state; 0A is the state of a listening socket. Connections that are merely open on the
      // same port have another state and are left out.
      const [, local, , state] = line.trim().split(/\s+/);
      if (state === '0A' && local?.endsWith(`:${hex}`)) found.push(local.split(':')[0]);
    }
  }
  // Both tables contribute, so a port that also listens on IPv6 gives a second entry, and a
  // comparison with a one-element list fails.
  return found;
}
const loopbackV4 = '0100007F';
const anyV4 = '00000000';

/** Opens `count` connections to `port` from one loopback address; answers how many have closed so far. */
function openConnections(port: number, localAddress: string, count: number): () => number {
  const sockets: Socket[] = [];
  let closed = 0;
  for (let i = 0; i < count; i++) {
    const socket = connect({ host: '127.0.0.1', port, localAddress });
    // A connection the server resets emits an error, which would end the test process if nothing
    // listened for it. The close event follows an error as well, so such a connection is still
    // counted.
    socket.on('error', () => undefined);
    socket.on('close', () => (closed += 1));
    sockets.push(socket);
  }
  cleanups.push(() => sockets.forEach((socket) => socket.destroy()));
  // Returns a function, not a number, because connections close later: each call reads the count
  // as it is at that moment, which is what polling needs.
  return () => closed;
}

describe('listening', () => {
  it('plain HTTP is on loopback unless --host widens it; HTTPS is on the network', async () => {
    const dist = builtApp();
    const normal = await startMain(['--data', tempDir('quarvix-data-'), '--dist', dist, '--quiet']);
    expect(boundAddress(normal.httpPort)).toEqual([loopbackV4]);
    expect(boundAddress(normal.httpsPort!)).toEqual([anyV4]);
    const widened = await startMain(['--data', tempDir('quarvix-data-'), '--dist', dist, '--quiet', '--host', '0.0.0.0', '--no-https']);
    expect(boundAddress(widened.httpPort)).toEqual([anyV4]);
    expect(widened.output()).toMatch(/Plain HTTP also answers the network/);
  }, 60_000);

  it('offers phones 8 MiB parts unless --part-mib says otherwise, from 5 to 64', async () => {
    const dist = builtApp();
    // Each call starts a process of its own with a fresh data folder, and reads the part size from
    // the answer that opens an upload, which is where a client learns it.
    const offered = async (args: string[]) => {
      const main = await startMain(['--data', tempDir('quarvix-data-'), '--dist', dist, '--quiet', '--no-https', ...args]);
      const api = `http://127.0.0.1:${main.httpPort}/api`;
      const { json } = await call(api, 'POST', '/scans', createBody(6 * MiB));
      return (await call(api, 'POST', `/scans/${json.scanId as string}/multipart`)).json.partSize;
    };
    expect(await offered([])).toBe(8 * MiB);
    expect(await offered(['--part-mib', '12'])).toBe(12 * MiB);
    // The values 4 and 65 lie one step outside the accepted range on either side, and the third is
    // not a number. Each has its own message, so a refusal for the wrong reason fails too.
    for (const [value, why] of [['4', /at least 5/], ['65', /at most 64/], ['many', /a number/]] as const) {
      const refused = spawnSync(process.execPath, ['--import', 'tsx', 'server/main.ts', '--part-mib', value, '--no-https', '--dist', dist], { encoding: 'utf8' });
      // The value is passed as the message, so a failure inside the loop says which case it was.
      expect(refused.status, value).toBe(2);
      expect(refused.stderr, value).toMatch(why);
    }
  }, 60_000);
});

describe('connections to npm start', () => {
  it('are capped per client address on both listeners; other addresses are still answered', async () => {
    const main = await startMain(['--data', tempDir('quarvix-data-'), '--dist', builtApp(), '--quiet']);
    // The connections to the first port stay open until the cleanup, so they are still held while
    // the second port is tried. Exactly 6 closing there too shows that each listener keeps its own
    // count; with a shared one, all of the second batch would be refused.
    for (const port of [main.httpPort, main.httpsPort!]) {
      const closed = openConnections(port, '127.0.0.9', defaultConnectionLimits.maxPerAddress + 6);
      await expect.poll(closed, { timeout: 3000 }).toBe(6);
      // The poll ends the moment the count reaches 6. The pause and second look catch a server
      // that goes on closing connections it should keep.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect({ port, closed: closed() }).toEqual({ port, closed: 6 });
    }
    const headers = { authorization: `Bearer ${main.credential}` };
    // This request comes from a different loopback address than the one that used up its
    // allowance. The id has the form of a real one but belongs to no scan, so 404 means the
    // request got past the connection cap and the credential check.
    expect((await fetch(`http://127.0.0.1:${main.httpPort}/api/scans/${'A'.repeat(22)}`, { headers })).status).toBe(404);
  }, 30_000);
});

describe('behind a load balancer (--trust-proxy)', () => {
  /** A create sent from `from`, naming `forwardedFor` as the client the way a balancer does. */
  const createFrom = (port: number, from: string, forwardedFor: string, credential: string) =>
    new Promise<number>((resolve, reject) => {
      const body = JSON.stringify(createBody(1));
      // The plain HTTP client is used because it can set the source address, which decides whether
      // the server sees the balancer or someone else. Without an agent each request opens its own
      // connection, so none is reused from another source address.
      const sent = httpRequest(
        { host: '127.0.0.1', port, path: '/api/scans', method: 'POST', localAddress: from, agent: false, headers: { 'content-type': 'application/json', 'x-forwarded-for': forwardedFor, 'x-forwarded-proto': 'https', authorization: `Bearer ${credential}` } },
        (response) => {
          // The body is not needed but must be drained, or the end event that resolves the promise
          // does not come.
          response.resume();
          response.on('end', () => resolve(response.statusCode!));
        },
      );
      sent.on('error', reject);
      sent.end(body);
    });

  it("counts each client the balancer names, believes no other peer's naming, and lets the balancer hold more connections", async () => {
    const main = await startMain(['--data', tempDir('quarvix-data-'), '--dist', builtApp(), '--quiet', '--no-https', '--creates-per-minute', '2', '--trust-proxy', '127.0.0.2, 10.9.0.0/16']);
    const port = main.httpPort;
    const statuses = async (from: string, clients: string[]) => {
      const out = [];
      for (const client of clients) out.push(await createFrom(port, from, client, main.credential));
      return out;
    };
    // Through the balancer: each phone its own client, one who tries to name another only names itself.
    expect(await statuses('127.0.0.2', ['198.51.100.1', '198.51.100.1', '198.51.100.1', '198.51.100.2', '192.0.2.66, 198.51.100.1'])).toEqual([201, 201, 429, 201, 429]);
    // From anyone else the header is the client's own word: still one address.
    expect(await statuses('127.0.0.3', ['198.51.100.3', '198.51.100.4', '198.51.100.5'])).toEqual([201, 201, 429]);

    const closed = openConnections(port, '127.0.0.2', defaultConnectionLimits.maxPerAddress + 6);
    // Nothing closing is not an event to wait for, so the test gives the server a fixed time in
    // which the 6 connections above the usual cap would have been closed.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(closed()).toBe(0);

    // An IPv4 prefix has at most 32 bits, so /33 is refused at the start, and so is a host name.
    for (const [value, why] of [['10.0.0.0/33', /not an address/], ['example.com', /not an address/]] as const) {
      const refused = spawnSync(process.execPath, ['--import', 'tsx', 'server/main.ts', '--trust-proxy', value, '--no-https', '--dist', builtApp()], { encoding: 'utf8' });
      expect(refused.status, value).toBe(2);
      expect(refused.stderr, value).toMatch(why);
    }
  }, 60_000);

  it('counts one client per address in any spelling and per IPv6 /64, and refuses a client that is not an address', async () => {
    const main = await startMain(['--data', tempDir('quarvix-data-'), '--dist', builtApp(), '--quiet', '--no-https', '--creates-per-minute', '2', '--trust-proxy', '127.0.0.2']);
    const statuses = async (clients: string[]) => {
      const out = [];
      for (const client of clients) out.push(await createFrom(main.httpPort, '127.0.0.2', client, main.credential));
      return out;
    };
    // Four spellings of one address share one allowance of 2, so the third and fourth are refused.
    // The groups below use other networks, because the counts of this group are still running when
    // they are sent.
    expect(await statuses(['2001:db8::7', '2001:DB8:0:0:0:0:0:7', '2001:0db8::0007', '[2001:db8::7]'])).toEqual([201, 201, 429, 429]);
    // An IPv4 address written inside IPv6 counts as the plain IPv4 address: the first two requests
    // use up its allowance in two spellings and the third gets 429.
    expect(await statuses(['::ffff:198.51.100.9', '198.51.100.9', '198.51.100.9'])).toEqual([201, 201, 429]);
    // Other hosts of one /64 are the same client; the next /64 is another.
    expect(await statuses(['2001:db8:0:1::1', '2001:db8:0:1:ffff::2', '2001:db8:0:1::3', '2001:db8:0:2::1'])).toEqual([201, 201, 429, 201]);
    // None of these is counted as a client: a word, an address with a port, an overlong string and
    // a host name each get 400, not 201 or 429.
    expect(await statuses(['garbage', '1.2.3.4:5678', '1'.repeat(4000), 'example.com'])).toEqual([400, 400, 400, 400]);
  }, 60_000);

  it('the forms an address takes', () => {
    // Each row holds the text given, its normal form, and the key under which the client is
    // counted: IPv4 by the whole address, IPv6 by its first 64 bits. Undefined in both places
    // means the text is not an address.
    const cases: [string, string | undefined, string | undefined][] = [
      ['2001:DB8:0:0:1:0:0:7', '2001:db8::1:0:0:7', '2001:db8::/64'],
      ['[2001:db8:0:5:0:0:0:1]', '2001:db8:0:5::1', '2001:db8:0:5::/64'],
      ['fe80::1%eth0', 'fe80::1', 'fe80::/64'],
      ['::FFFF:10.1.2.3', '10.1.2.3', '10.1.2.3'],
      ['::', '::', '::/64'],
      ['1::', '1::', '1::/64'],
      ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
      [' 192.0.2.1 ', '192.0.2.1', '192.0.2.1'],
      ['192.0.2.1:80', undefined, undefined],
      ['[2001:db8::1]:443', undefined, undefined],
      ['', undefined, undefined],
    ];
    for (const [given, normal, key] of cases) {
      expect(normalAddress(given), given).toBe(normal);
      expect(clientOf(given), given).toBe(key);
    }
    expect(clientOf('2001:db8:1:2:3:4:5:6', 48)).toBe('2001:db8:1::/48');
    expect(clientOf('2001:db8:1:2:3:4:5:6', 128)).toBe('2001:db8:1:2:3:4:5:6');
    // A prefix need not end on a group boundary. Sixty bits keep three groups and the first 12
    // bits of the fourth; in 0002 the set bit is among the last four, so the group becomes zero
    // and disappears in the short form.
    expect(clientOf('2001:db8:1:2:3:4:5:6', 60)).toBe('2001:db8:1::/60');
  });
});

describe('the data folder', () => {
  it('is 0700 with files 0600 under every option', async () => {
    const dist = builtApp();
    const keyFolder = tempDir('quarvix-own-cert-');
    // Made in a folder apart from the data folders, so the walk below does not look at these
    // files.
    const own = await ensureCertificate(keyFolder, {}, []);
    const options: [string, string[]][] = [
      ['a self-signed certificate', []],
      ['no HTTPS', ['--no-https']],
      ['a certificate of its own', ['--cert', own.certPath, '--key', own.keyPath]],
    ];
    for (const [name, args] of options) {
      // The data folder itself does not exist yet, so its mode is the one the service gives it.
      // The temporary folder around it is already created as 0700 and would prove nothing.
      const dataDir = join(tempDir('quarvix-modes-'), 'data');
      const main = await startMain(['--data', dataDir, '--dist', dist, '--quiet', ...args]);
      await uploadArchive(`http://127.0.0.1:${main.httpPort}/api`, randomBytes(1000));
      // Stopped before the walk, so no file appears or vanishes while the folder is being read.
      main.child.kill('SIGINT');
      await exited(main.child);
      const modes: string[] = [];
      const walk = (path: string) => {
        const info = statSync(path);
        // The mode also carries the file type; the mask keeps the permission bits, so 0o100600
        // becomes "600 file".
        modes.push(`${(info.mode & 0o777).toString(8)} ${info.isDirectory() ? 'folder' : 'file'}`);
        if (info.isDirectory()) for (const entry of readdirSync(path)) walk(join(path, entry));
      };
      walk(dataDir);
      // Duplicates are removed, so one file or folder with another mode adds a third entry and
      // fails the test. The name is compared along with it to show which option was at fault.
      expect({ name, modes: [...new Set(modes)].sort() }).toEqual({ name, modes: ['600 file', '700 folder'] });
    }
  }, 90_000);
});

describe('the self-signed certificate', () => {
  it('is made again when the addresses it names are no longer the machine\'s', async () => {
    const dataDir = tempDir('quarvix-tls-');
    const first = await ensureCertificate(dataDir, {}, ['10.1.2.3']);
    // With the same addresses the stored certificate is used again, so a restart does not give
    // phones a new one to accept.
    expect((await ensureCertificate(dataDir, {}, ['10.1.2.3'])).cert).toBe(first.cert);
    const moved = await ensureCertificate(dataDir, {}, ['10.1.2.4']);
    expect(moved.cert).not.toBe(first.cert);
    expect(new X509Certificate(moved.cert).subjectAltName).toMatch(/IP Address:10\.1\.2\.4/);
  }, 30_000);
});

describe('the app server', () => {
  async function app(log: Writable | false) {
    const dataDir = tempDir('quarvix-app-');
    const server = await buildAppServer({
      distDir: builtApp(),
      dataDir,
      log: log === false ? false : { destination: log, pretty: false },
      service: { createsPerMinute: 0 },
    });
    await server.listen({ port: 0, host: '127.0.0.1' });
    cleanups.push(() => server.close());
    // The port is known only once the server listens, and pairing needs the address, so this order
    // cannot be changed.
    const address = server.server.address() as { port: number };
    const api = `http://127.0.0.1:${address.port}/api`;
    await pairWithServer(server, api);
    return { server, port: address.port, dataDir, api };
  }

  it('redirects to the viewer from its own mount point, whatever host the request target names', async () => {
    const { port } = await app(false);
    const answer = await new Promise<string>((resolve, reject) => {
      const socket = connect(port, '127.0.0.1', () => {
        // Written by hand because an ordinary client would send only the path, not a request
        // target with a foreign host. "Connection: close" makes the server end the socket, and
        // that end is what resolves the promise.
        socket.write('GET http://evil.example/viewer?scan=abc HTTP/1.1\r\nHost: evil.example\r\nConnection: close\r\n\r\n');
      });
      let text = '';
      socket.on('data', (chunk) => (text += chunk.toString()));
      socket.on('end', () => resolve(text));
      socket.on('error', reject);
    });
    expect(answer).toMatch(/^HTTP\/1\.1 301/);
    // The answer keeps the query but names no host, so the browser stays on the server it is
    // already talking to.
    expect(answer).toMatch(/\r\nlocation: \/viewer\/\?scan=abc\r\n/i);
  });

  it('logs one line per request with its status and time, and an error with its cause, but no upload id or report', async () => {
    const lines: string[] = [];
    const sink = new Writable({
      write(chunk: Buffer, _encoding, callback) {
        // One write can carry several lines, and the text after the last line break is empty, so
        // empty pieces are dropped before they reach JSON.parse.
        lines.push(...chunk.toString().split('\n').filter(Boolean));
        callback();
      },
    });
    const { api, dataDir } = await app(sink);
    const marker = 'patient-name-Erika-Mustermann';
    const created = await call(api, 'POST', '/scans', createBody(1000, { label: marker }));
    const scanId = created.json.scanId as string;
    const reference = `${scanId.slice(0, 8)}…`;
    const uploadId = await startUpload(api, scanId);
    await putPart(api, scanId, uploadId, 1, randomBytes(1000));
    await call(api, 'GET', `/scans/${'A'.repeat(22)}`);
    // The same part number is sent a second time with other bytes, and the join names the etag of
    // this later upload.
    const parts = [{ partNumber: 1, etag: (await putPart(api, scanId, uploadId, 1, randomBytes(1000))).json.etag }];
    await call(api, 'POST', `/scans/${scanId}/multipart-complete`, { uploadId, parts });
    // Taking the archive away behind the service's back makes the next download fail inside it,
    // which produces the 500 and the error record checked below.
    rmSync(join(dataDir, 'scans', scanId, 'archive.zip'));
    await call(api, 'GET', `/scans/${scanId}/archive`);
    // A log line can be written after the client already has its answer, so the last one gets a
    // moment to arrive.
    await new Promise((resolve) => setTimeout(resolve, 50));

    const records = lines.map((line) => JSON.parse(line) as Record<string, unknown>);
    // The pairing done while setting up the server is logged as well and is left out, so the list
    // holds just the requests made here.
    const requests = records.filter((record) => record.msg === 'request' && record.path !== '/api/pair');
    expect(requests.map((record) => `${record.method} ${record.path} ${record.status}`)).toEqual([
      'POST /api/scans 201',
      `POST /api/scans/${reference}/multipart 201`,
      `PUT /api/scans/${reference}/multipart/1 200`,
      `GET /api/scans/AAAAAAAA… 404`,
      `PUT /api/scans/${reference}/multipart/1 200`,
      `POST /api/scans/${reference}/multipart-complete 200`,
      `GET /api/scans/${reference}/archive 500`,
    ]);
    expect(requests.every((record) => typeof record.ms === 'number')).toBe(true);
    const failure = records.find((record) => record.level === 50);
    expect((failure?.err as { message?: string } | undefined)?.message).toMatch(/ENOENT/);
    const all = lines.join('\n');
    // Searches the raw text, error records included. A file system error usually names the path,
    // and the path of the missing archive contains the full scan id, so the id must be kept out of
    // the error text too.
    expect(all).not.toContain(scanId);
    expect(all).not.toContain(uploadId);
    expect(all).not.toContain(marker);
  });
});

describe('a phone that goes away in the middle of a part', () => {
  it('is logged at info, with no stack, and its part is not kept', async () => {
    const lines: string[] = [];
    const sink = new Writable({
      write(chunk: Buffer, _encoding, callback) {
        lines.push(...chunk.toString().split('\n').filter(Boolean));
        callback();
      },
    });
    const dataDir = tempDir('quarvix-gone-');
    const server = await buildAppServer({ distDir: builtApp(), dataDir, log: { destination: sink, pretty: false }, service: { createsPerMinute: 0 } });
    await server.listen({ port: 0, host: '127.0.0.1' });
    cleanups.push(() => server.close());
    const port = (server.server.address() as { port: number }).port;
    const api = `http://127.0.0.1:${port}/api`;
    await pairWithServer(server, api);
    const scanId = (await call(api, 'POST', '/scans', createBody(MiB))).json.scanId as string;
    const uploadId = await startUpload(api, scanId);
    await abandonPart(api, scanId, uploadId);
    // The server notices the broken connection in its own time, so the test waits for the line
    // before it looks at the levels.
    await expect.poll(() => lines.some((line) => /went away/.test(line)), { timeout: 5000 }).toBe(true);
    const records = lines.map((line) => JSON.parse(line) as Record<string, unknown>);
    expect(records.filter((record) => Number(record.level) >= 40)).toEqual([]);
    expect(records.find((record) => /went away/.test(String(record.msg)))).toMatchObject({ level: 30, path: `/api/scans/${scanId.slice(0, 8)}…/multipart/1` });
    expect(records.some((record) => record.err !== undefined)).toBe(false);
    // The upload's folder is still there but empty: the upload itself goes on, without the bytes
    // that had arrived.
    expect(readdirSync(join(dataDir, 'scans', scanId, 'uploads', uploadId))).toEqual([]);
  });
});

describe('limits a client meets', () => {
  it('creates are rate-limited per client address', async () => {
    const running = await service({ createsPerMinute: 3 });
    const statuses = [];
    for (let i = 0; i < 4; i++) statuses.push((await call(running.baseUrl, 'POST', '/scans', createBody(1))).status);
    expect(statuses).toEqual([201, 201, 201, 429]);
    const refused = await call(running.baseUrl, 'POST', '/scans', createBody(1));
    expect(refused.json.error).toMatch(/Too many scans/);
    // An injected request does not go over the network and can state any remote address. It
    // succeeds while the first address is still refused, so the count is kept per address and not
    // for the whole service.
    const elsewhere = await running.app.inject({ method: 'POST', url: '/api/scans', remoteAddress: '192.0.2.9', payload: createBody(1) });
    expect(elsewhere.statusCode).toBe(201);
  });

  it('the data folder limit answers 507 and keeps nothing of the refused part', async () => {
    const running = await service({ dataLimitBytes: 2 * MiB });
    // Refused before it is read; small enough to be sent whole before the refusal closes the connection.
    const archive = randomBytes(2 * MiB + 1);
    const scanId = (await call(running.baseUrl, 'POST', '/scans', createBody(archive.length))).json.scanId as string;
    const uploadId = await startUpload(running.baseUrl, scanId);
    expect(await putPart(running.baseUrl, scanId, uploadId, 1, archive)).toMatchObject({ status: 507, json: { error: expect.any(String) } });
    expect(readdirSync(join(running.dataDir, 'scans', scanId, 'uploads', uploadId))).toEqual([]);
    // The refused part is above 2 MiB, so a total under 1 MiB shows that its size did not stay in
    // the count.
    expect(running.service.budget.usedBytes).toBeLessThan(1 * MiB);
  });

  it('scans never queued expire with their files, uploaded or not; queued scans stay', async () => {
    const running = await service({ expireAfterMs: 60_000 });
    // Three scans in three states: this one is queued by the call below, the next has its archive
    // but is never queued, and the last has parts that were not joined.
    const kept = await uploadArchive(running.baseUrl, randomBytes(100));
    expect((await call(running.baseUrl, 'POST', `/scans/${kept}/complete`)).status).toBe(202);
    const left = await uploadArchive(running.baseUrl, randomBytes(100));
    const { scanId } = await uploadParts(running.baseUrl, randomBytes(100));
    // The sweep takes the current time as an argument, so the test moves the clock instead of
    // waiting: at 30 seconds all are younger than the 60-second limit, at 61 those not queued are
    // past it.
    await running.service.expiry.sweep(Date.now() + 30_000);
    expect((await call(running.baseUrl, 'GET', `/scans/${scanId}`)).status).toBe(200);
    expect((await call(running.baseUrl, 'GET', `/scans/${left}`)).status).toBe(200);
    await running.service.expiry.sweep(Date.now() + 61_000);
    expect((await call(running.baseUrl, 'GET', `/scans/${scanId}`)).status).toBe(404);
    expect((await call(running.baseUrl, 'GET', `/scans/${left}`)).status).toBe(404);
    // The 404 answers show that the records are gone; this shows that the folders went with them.
    expect(readdirSync(join(running.dataDir, 'scans'))).toEqual([kept]);
    expect((await call(running.baseUrl, 'GET', `/scans/${kept}/archive`)).status).toBe(200);
  });
});
