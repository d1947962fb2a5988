// Capture archives with real JPEG keyframes, and requests from other loopback addresses, for tests of the job and
// the connections in front of it.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { request } from 'node:http';
import { zipBytes, type RawEntry } from '../zip-bytes';
import { call, type Answer } from './scan-client';
import { credentialHeaders } from '../credentials';

/** A real JPEG of noise, made by libjpeg's cjpeg. */
export function noiseJpeg(width = 160, height = 120): Buffer {
  const ppm = Buffer.concat([Buffer.from(`P6\n${width} ${height}\n255\n`), randomBytes(width * height * 3)]);
  return execFileSync('cjpeg', ['-quality', '80'], { input: ppm });
}

export const keyframeName = (n: number) => `images/accepted-${String(n).padStart(2, '0')}.jpg`;

/** A capture archive: a manifest and 60 keyframes (or fewer), one of them replaced where asked. */
export function captureArchive(replace: (n: number, good: Buffer) => RawEntry | undefined = () => undefined, count = 60): Buffer {
  const good = noiseJpeg();
  const entries: RawEntry[] = [{ name: 'manifest.json', content: Buffer.from(JSON.stringify({ schemaVersion: 3, keyframes: [] })), method: 8 }];
  for (let n = 1; n <= count; n++) entries.push(replace(n, good) ?? { name: keyframeName(n), content: good });
  return zipBytes(entries);
}

/** The start of a baseline JPEG: its signature and a frame header for the given size, nothing after. */
export function jpegHead(width: number, height: number): Buffer {
  const frame = Buffer.from([0xff, 0xc0, 0x00, 0x11, 0x08, height >> 8, height & 255, width >> 8, width & 255, 3, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1]);
  return Buffer.concat([Buffer.from([0xff, 0xd8]), frame]);
}

export async function finished(baseUrl: string, scanId: string, limitMs = 30_000): Promise<Answer> {
  const deadline = Date.now() + limitMs;
  for (;;) {
    const answer = await call(baseUrl, 'GET', `/scans/${scanId}`);
    if (answer.json.status === 'ready' || answer.json.status === 'failed') return answer;
    if (Date.now() > deadline) throw new Error(`The job did not end: ${JSON.stringify(answer.json)}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** A request from another loopback address, as another client on the network would send it. */
export function callFrom(localAddress: string, baseUrl: string, method: string, path: string, body?: unknown): Promise<Answer> {
  const url = new URL(`${baseUrl}${path}`);
  const text = body === undefined ? undefined : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const sent = request(
      { host: url.hostname, port: url.port, path: url.pathname, method, localAddress, agent: false, headers: { ...credentialHeaders(baseUrl), ...(text ? { 'content-type': 'application/json' } : {}) } },
      (response) => {
        let answer = '';
        response.on('data', (chunk: Buffer) => (answer += chunk.toString()));
        response.on('end', () => resolve({ status: response.statusCode!, json: answer ? (JSON.parse(answer) as Record<string, unknown>) : {} }));
      },
    );
    sent.on('error', reject);
    sent.end(text);
  });
}

