// Connections that hold the service without using it, against the service in a process of its own: readers who
// ask for an archive and never read it, and clients who send their headers a byte at a time. Honest requests
// from another address go on meanwhile, and what the flood held is given back.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { defaultConnectionLimits } from '../../server/http/connections';
import { defaultReconstruction } from '../../server/reconstruction/settings';
import { startChildService } from '../support/server/child-service';
import { captureArchive, finished } from '../support/server/captures';
import { call, uploadArchive } from '../support/server/scan-client';
import { ClosedBeforeAnswer } from '../support/server/http-request';
import { standInColmap } from '../support/server/stand-in-colmap';

const MiB = 1024 * 1024;
const cleanups: (() => void)[] = [];
afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
});

const haveJpegTools = spawnSync('cjpeg', ['-version']).status === 0 && spawnSync('djpeg', ['-version']).status === 0;

describe.skipIf(!haveJpegTools)('a flood of connections', () => {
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
    for (let i = 0; i < 2000; i++) open(`127.0.0.${2 + (i % 4)}`, `GET /api/scans/${blob}/archive HTTP/1.1\r\nHost: x\r\n\r\n`).pause();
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
    expect((await honest(() => finished(running.baseUrl, scanId))).json).toMatchObject({ status: 'ready', reconstruction: { model: 'sparse', images: 60 } });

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
  }, 90_000);
});
