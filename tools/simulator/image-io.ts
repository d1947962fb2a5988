/*
 * Moves pixels between image files and memory by running ffprobe and ffmpeg as child processes,
 * with raw rgb24 bytes on their pipes.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import type { Texture } from './rasterizer';

const run = promisify(execFile);

/** Decodes any image ffmpeg reads into packed RGB, optionally enlarged by a whole factor. */
export async function readImage(file: string, upscale = 1): Promise<Texture> {
  const probe = await run('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'stream=width,height', '-of', 'csv=p=0', file]);
  const [sourceWidth, sourceHeight] = probe.stdout.trim().split(',').map(Number);
  // Negated so that NaN or a missing height fails too.
  if (!(sourceWidth > 0 && sourceHeight > 0)) throw new Error(`Cannot read the size of ${file}`);
  const width = sourceWidth * upscale;
  const height = sourceHeight * upscale;
  // The buffer limit follows the output: 512 × 512 at upscale 2 gives 1024 × 1024 × 3 = 3145728
  // bytes, beyond execFile's default of 1 MiB.
  const decoded = await run('ffmpeg', ['-v', 'error', '-i', file, '-frames:v', '1', '-vf', `scale=${width}:${height}:flags=lanczos`, '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'], {
    encoding: 'buffer',
    maxBuffer: width * height * 3 + 1024,
  });
  // A Buffer may be a slice of a larger ArrayBuffer, hence the offset and length.
  const data = new Uint8Array(decoded.stdout.buffer, decoded.stdout.byteOffset, decoded.stdout.byteLength);
  if (data.length !== width * height * 3) throw new Error(`Unexpected decoded size for ${file}`);
  return { width, height, data };
}

/** Writes packed RGB as a PNG (for looking at single renders). */
export async function writePng(file: string, image: Texture): Promise<void> {
  await new Promise<void>((resolve, reject) => {
    // Raw pixels carry no header, so the size must be passed.
    const child = execFile('ffmpeg', ['-v', 'error', '-y', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-s', `${image.width}x${image.height}`, '-i', '-', file], (error) =>
      error ? reject(error) : resolve(),
    );
    // Ending stdin marks the end of the image for ffmpeg.
    child.stdin?.end(Buffer.from(image.data.buffer, image.data.byteOffset, image.data.byteLength));
  });
}
