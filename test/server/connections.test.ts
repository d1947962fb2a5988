// Connections that hold the service without using it, against the service in a process of its own: readers who
// ask for an archive and never read it, and clients who send their headers a byte at a time. Honest requests
// from another address go on meanwhile, and what the flood held is given back.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { defaultConnectionLimits } from '../../server/http/connections';
import { defaultReconstruction } from '../../server/reconstruction/settings';
import { startChildService } from '../support/server/child-service';
import { captureArchive, finished } from '../support/server/captures';
import { call, createBody, uploadArchive } from '../support/server/scan-client';
import { serviceReady, startProgram } from '../support/service-process';
import { authorizationLine, credentialFor, credentialHeaders, rememberCredential } from '../support/credentials';
import { ClosedBeforeAnswer } from '../support/server/http-request';
import { standInColmap } from '../support/server/stand-in-colmap';

const MiB = 1024 * 1024;
const cleanups: (() => void)[] = [];
afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
});

const haveJpegTools = spawnSync('cjpeg', ['-version']).status === 0 && spawnSync('djpeg', ['-version']).status === 0;

describe.skipIf(!haveJpegTools)('a flood of connections', () => {
  // A 60-keyframe scan built beside the flood: minutes on a machine the rest of the suite loads.
  it('idle readers and slow headers are held in bounded numbers for a bounded time while an honest scan goes to "ready"', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'quarvix-flood-'));
    cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
    const colmap = standInColmap();
    const idleTimeoutMs = 1500;
    const running = await startChildService(
      dataDir,
      [],
      [],
      [
        JSON.stringify({ ...defaultReconstruction, command: colmap.command, threads: 2 }),
        JSON.stringify({ connections: { idleTimeoutMs, headersTimeoutMs: 1500, keepAliveTimeoutMs: 1000 } }),
      ],
    );
    cleanups.push(() => running.child.kill('SIGKILL'));
    const pid = running.child.pid!;
    const descriptors = () => readdirSync(`/proc/${pid}/fd`).length;
    const rssMiB = () => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) / 1024;
    const { port } = new URL(running.baseUrl);
    // Larger than what the socket buffers of both ends take in.
    const blob = await uploadArchive(running.baseUrl, randomBytes(24 * MiB));
    const honestArchive = captureArchive();
    await new Promise((resolve) => setTimeout(resolve, 300));
    const before = { descriptors: descriptors(), rss: rssMiB() };

    const sockets: Socket[] = [];
    const startedAt = Date.now();
    const open = (localAddress: string, first: string) => {
      const socket = connect({ host: '127.0.0.1', port: Number(port), localAddress }, () => socket.write(first));
      socket.on('error', () => undefined);
      sockets.push(socket);
      return socket;
    };
    cleanups.push(() => sockets.forEach((socket) => socket.destroy()));
    // 2,000 readers from four addresses that ask for the archive and never read a byte of it.
    for (let i = 0; i < 2000; i++) open(`127.0.0.${2 + (i % 4)}`, `GET /api/scans/${blob}/archive HTTP/1.1\r\nHost: x\r\n${authorizationLine(running.baseUrl)}\r\n`).pause();
    // 200 clients whose headers come a byte every 200 ms.
    const trickles = Array.from({ length: 200 }, () => {
      const socket = open('127.0.0.6', `GET /api/scans/${blob} HTTP/1.1\r\nHost: x\r\n`);
      return setInterval(() => socket.writable && socket.write('X'), 200);
    });
    cleanups.push(() => trickles.forEach(clearInterval));

    let peakDescriptors = 0;
    const sampler = setInterval(() => (peakDescriptors = Math.max(peakDescriptors, descriptors())), 20);
    cleanups.push(() => clearInterval(sampler));

    // Meanwhile an honest client: its status polls all answered, its scan uploaded, queued and built. It sends a
    // request again when its connection was closed before any answer (the service closes idle ones after a second
    // here); the client does so by itself only where it reused a kept-alive one.
    const honest = async <T>(request: () => Promise<T>): Promise<T> => {
      try {
        return await request();
      } catch (failure) {
        if (!(failure instanceof ClosedBeforeAnswer)) throw failure;
        return request();
      }
    };
    const polls = await Promise.all(Array.from({ length: 24 }, () => honest(() => call(running.baseUrl, 'GET', `/scans/${blob}`))));
    expect(polls.map((answer) => answer.status)).toEqual(Array(24).fill(200));
    const scanId = await honest(() => uploadArchive(running.baseUrl, honestArchive));
    expect((await honest(() => call(running.baseUrl, 'POST', `/scans/${scanId}/complete`))).status).toBe(202);
    expect((await honest(() => finished(running.baseUrl, scanId, 120_000))).json).toMatchObject({ status: 'ready', reconstruction: { model: 'sparse', images: 60 } });

    // The service lets go of every flood connection, over the caps at once, the rest once idle or too slow, while
    // the flood still holds its ends open.
    // Bounded, with room for a loaded machine's slow sweeps: without the timeouts the flood would hold them for ever.
    await expect.poll(descriptors, { timeout: idleTimeoutMs + 15_000, interval: 50 }).toBeLessThanOrEqual(before.descriptors + 10);
    const freeAfterMs = Date.now() - startedAt;
    clearInterval(sampler);
    expect(sockets.filter((socket) => !socket.destroyed).length).toBeGreaterThanOrEqual(2000);
    // What the flood could hold: per address at most its cap, with the archive each reader had open.
    const held = peakDescriptors - before.descriptors;
    console.info(`Flood: ${held} descriptors held at the peak (of ${2 * 2000 + 200} without caps), all let go ${freeAfterMs} ms after it began`);
    expect(held).toBeLessThanOrEqual(5 * defaultConnectionLimits.maxPerAddress * 2 + 40);
    console.info(`RSS before ${Math.round(before.rss)} MiB, after ${Math.round(rssMiB())} MiB`);
    expect(rssMiB()).toBeLessThan(before.rss + 80);
  }, 180_000);
});

/**
 * Connections that `addresses` keep open, `perAddress` each, sending `first(address)` (nothing when absent) and
 * opened again a moment after the service closes one: a flood that never lets go.
 */
function flood(port: number, addresses: readonly string[], perAddress: number, peer: (address: string) => string, first?: (address: string) => string) {
  const sockets = new Set<Socket>();
  let stopped = false;
  let opened = 0;
  const open = (address: string) => {
    if (stopped) return;
    opened += 1;
    const socket = connect({ host: '127.0.0.1', port, localAddress: peer(address) }, () => first && socket.write(first(address)));
    sockets.add(socket);
    socket.on('error', () => undefined);
    socket.on('data', () => undefined);
    socket.on('close', () => {
      sockets.delete(socket);
      setTimeout(() => open(address), 300);
    });
  };
  for (const address of addresses) for (let i = 0; i < perAddress; i++) open(address);
  return {
    opened: () => opened,
    held: () => [...sockets].filter((socket) => !socket.connecting && !socket.destroyed).length,
    stop: () => {
      stopped = true;
      for (const socket of sockets) socket.destroy();
    },
  };
}

describe('a flood from many addresses', () => {
  it('leaves a share of the listener to an address that holds few connections, directly and behind the balancer', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'quarvix-share-'));
    cleanups.push(() => rmSync(folder, { recursive: true, force: true }));
    mkdirSync(join(folder, 'dist'));
    writeFileSync(join(folder, 'dist', 'index.html'), '<!doctype html><title>Quarvix Capture</title>');
    const balancer = '127.0.0.50';
    const started = await startProgram(
      'server/main.ts',
      ['--port', '0', '--no-https', '--quiet', '--no-reconstruction', '--creates-per-minute', '0', '--trust-proxy', balancer, '--dist', join(folder, 'dist'), '--data', join(folder, 'data')],
      process.env,
      serviceReady,
    );
    cleanups.push(() => started.child.kill('SIGKILL'));
    const port = Number(new URL(started.match[1]).port);
    const baseUrl = `http://127.0.0.1:${port}/api`;
    // The phone the start paired, by the address the service printed.
    rememberCredential(baseUrl, credentialFor(started.match[1])!);
    const scanId = (await call(baseUrl, 'POST', '/scans', createBody(10))).json.scanId as string;

    /** A status read on a connection of its own, as a phone that was not flooding sends it. */
    const read = (localAddress: string, headers: Record<string, string> = {}) =>
      new Promise<boolean>((resolve) => {
        const sent = httpRequest({ host: '127.0.0.1', port, path: `/api/scans/${scanId}`, localAddress, agent: false, headers: { ...credentialHeaders(baseUrl), ...headers }, timeout: 10_000 }, (response) => {
          response.resume();
          response.on('end', () => resolve(response.statusCode === 200));
        });
        sent.on('error', () => resolve(false));
        sent.on('timeout', () => sent.destroy());
        sent.end();
      });
    const honestReads = async (localAddress: string, headers?: Record<string, string>) => {
      let answered = 0;
      for (let i = 0; i < 40; i++) {
        if (await read(localAddress, headers)) answered += 1;
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
      return answered;
    };
    const { maxConnections, maxPerAddress } = defaultConnectionLimits;
    const addresses = Array.from({ length: 20 }, (_, i) => `${i + 1}`);
    const filled = async (running: ReturnType<typeof flood>) => {
      // Every connection of the flood tried once, and the listener full.
      await expect.poll(() => running.opened() >= addresses.length * maxPerAddress && running.held() >= maxConnections - 10, { timeout: 60_000, interval: 100 }).toBe(true);
    };

    // 20 addresses that open as many connections as each may and send nothing: 1,280 for a listener of 1,024.
    const direct = flood(port, addresses, maxPerAddress, (n) => `127.0.1.${n}`);
    cleanups.push(direct.stop);
    await filled(direct);
    const answeredDirect = await honestReads('127.0.0.200');
    const heldDirect = direct.held();
    direct.stop();

    // Through the balancer: its connections each carry one flooding client's request and are then kept open.
    const through = flood(port, addresses, maxPerAddress, () => balancer, (n) => `GET /api/scans/${scanId} HTTP/1.1\r\nHost: x\r\nX-Forwarded-For: 198.51.100.${n}\r\n\r\n`);
    cleanups.push(through.stop);
    await filled(through);
    const answeredThrough = await honestReads(balancer, { 'x-forwarded-for': '203.0.113.7', 'x-forwarded-proto': 'https' });
    through.stop();

    console.info(`Flood of 20 addresses: ${answeredDirect}/40 honest reads answered directly (the flood holding ${heldDirect}), ${answeredThrough}/40 through the balancer`);
    expect(answeredDirect).toBeGreaterThanOrEqual(38);
    expect(answeredThrough).toBeGreaterThanOrEqual(38);
  }, 180_000);
});
