// Keyframes are checked before COLMAP sees them: the JPEG header first (signature and dimensions, before the
// bytes are written out), then one full decode by libjpeg's djpeg in a bounded process of its own, so that a
// frame that claims a huge size, is cut short or is not a JPEG at all is refused with its view number.
import { spawn } from 'node:child_process';
import { Transform } from 'node:stream';
import type { DataBudget } from '../scans/durable-files';
import { InputFault, ServiceFault } from '../jobs/port';

/** The header's answer: the frame's size, a problem, or more bytes needed. */
export type JpegHeader = { width: number; height: number } | { problem: string } | 'more';

// Start-of-frame markers: baseline, extended, progressive, lossless and the arithmetic ones (not DHT, JPG, DAC).
const isStartOfFrame = (marker: number) => marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;

/** Reads a JPEG's markers up to its frame header. */
export function jpegHeader(bytes: Uint8Array): JpegHeader {
  if (bytes.length < 3) return 'more';
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8 || bytes[2] !== 0xff) return { problem: 'is not a JPEG image' };
  let at = 2;
  for (;;) {
    if (at + 1 >= bytes.length) return 'more';
    if (bytes[at] !== 0xff) return { problem: 'is not a readable JPEG image (its header is damaged)' };
    const marker = bytes[at + 1];
    // Fill bytes before a marker.
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd8)) {
      at += 2;
      continue;
    }
    if (marker === 0xd9 || marker === 0xda) return { problem: 'is not a readable JPEG image (it has no frame header)' };
    if (at + 3 >= bytes.length) return 'more';
    const length = (bytes[at + 2] << 8) | bytes[at + 3];
    if (length < 2) return { problem: 'is not a readable JPEG image (its header is damaged)' };
    if (isStartOfFrame(marker)) {
      if (at + 8 >= bytes.length) return 'more';
      const height = (bytes[at + 5] << 8) | bytes[at + 6];
      const width = (bytes[at + 7] << 8) | bytes[at + 8];
      return { width, height };
    }
    at += 2 + length;
  }
}

export interface KeyframeLimits {
  /** Longest side a keyframe may have, in pixels. */
  readonly maxSide: number;
  readonly maxBytes: number;
  /** Bytes of all keyframes of one job together. */
  readonly maxJobBytes: number;
}

// Metadata segments (EXIF, ICC) before the frame header stay well under this.
const headerWindow = 512 * 1024;

/**
 * Passes keyframe `n`'s bytes on while its header checks out, counting them against the job's and the data
 * folder's limits as they are written; `taken` learns every byte taken from the budget, to give back later.
 */
export function keyframeGate(
  n: number,
  limits: KeyframeLimits,
  job: { bytes: number },
  budget: DataBudget | undefined,
  taken: (bytes: number) => void,
): Transform {
  let head: Buffer | undefined = Buffer.alloc(0);
  let bytes = 0;
  const view = `Keyframe ${n}`;
  return new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      bytes += chunk.length;
      job.bytes += chunk.length;
      if (bytes > limits.maxBytes) return callback(new InputFault(`${view} holds more than ${limits.maxBytes} bytes.`));
      if (job.bytes > limits.maxJobBytes) {
        return callback(new InputFault(`The keyframes hold more than ${limits.maxJobBytes} bytes together.`));
      }
      if (head !== undefined) {
        head = Buffer.concat([head, chunk]);
        const header = jpegHeader(head);
        if (header === 'more') {
          if (head.length > headerWindow) return callback(new InputFault(`${view} is not a readable JPEG image (no frame header in its first ${headerWindow} bytes).`));
        } else if ('problem' in header) {
          return callback(new InputFault(`${view} ${header.problem}.`));
        } else if (header.width < 1 || header.height < 1 || header.width > limits.maxSide || header.height > limits.maxSide) {
          return callback(
            new InputFault(`${view} says it is ${header.width} × ${header.height} pixels; a keyframe is at most ${limits.maxSide} × ${limits.maxSide}.`),
          );
        } else {
          head = undefined;
        }
      }
      if (budget !== undefined) {
        if (!budget.take(chunk.length)) return callback(new ServiceFault('The scan service ran out of room in its data folder.'));
        taken(chunk.length);
      }
      callback(null, chunk);
    },
    flush(callback) {
      if (head !== undefined) return callback(new InputFault(`${view} is not a readable JPEG image (it ends before its frame header).`));
      callback();
    },
  });
}

export interface DecodeBounds {
  readonly memoryBytes: number;
  readonly timeMs: number;
}

/**
 * Decodes one keyframe whole with djpeg, under a memory limit, a time limit and a lower priority; refuses
 * what libjpeg warns about (a cut-off frame) or cannot decode.
 */
export function decodeKeyframe(decoder: string, path: string, n: number, bounds: DecodeBounds): Promise<void> {
  return new Promise((done, fail) => {
    const child = spawn(
      'prlimit',
      [`--as=${bounds.memoryBytes}`, `--cpu=${Math.max(1, Math.ceil(bounds.timeMs / 1000))}`, '--', 'nice', '-n', '10', decoder, '-outfile', '/dev/null', path],
      { stdio: ['ignore', 'ignore', 'pipe'] },
    );
    let said = '';
    child.stderr.on('data', (chunk: Buffer) => {
      said = (said + chunk.toString()).slice(0, 2000);
    });
    const timer = setTimeout(() => child.kill('SIGKILL'), bounds.timeMs);
    child.on('error', (error) => {
      clearTimeout(timer);
      fail(new ServiceFault(`The keyframes could not be checked: ${error.message}`, { cause: error }));
    });
    child.on('close', (code, signal) => {
      clearTimeout(timer);
      if (code === 0) return done();
      const why = said
        .split('\n')
        .map((line) => line.replace(/^[^:]*djpeg:\s*/, '').trim())
        .find((line) => line !== '');
      // libjpeg exits with 2 on a warning (data cut short, damaged data), 1 on an error.
      if (code === 1 || code === 2) {
        return fail(new InputFault(`Keyframe ${n} is not a whole JPEG image${why ? ` (${why.replace(/\.$/, '')})` : ''}.`));
      }
      fail(new ServiceFault(`Checking keyframe ${n} was stopped (${signal ?? `exit code ${code}`}).`));
    });
  });
}
