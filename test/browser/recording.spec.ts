import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'esbuild';
import { expect, test, type Page } from '@playwright/test';
import { chromiumPath, fakeCameraArgs } from './support/chromium';

const outputDir = join('.cache', 'recording-test');

test.use({
  // The recorder module is injected into the served page for the first test.
  bypassCSP: true,
  launchOptions: { executablePath: chromiumPath(), args: fakeCameraArgs() },
});

interface Probe {
  streams: { codec_type: string; codec_name: string; width?: number; height?: number; nb_read_frames?: string }[];
  format: { format_name: string };
}

function probe(file: string): Probe {
  const out = execFileSync(
    'ffprobe',
    ['-v', 'error', '-count_frames', '-show_streams', '-show_format', '-of', 'json', file],
    { encoding: 'utf8' },
  );
  return JSON.parse(out) as Probe;
}

/** Reads a file of the page's private file system, given an absolute path such as "/cache/a.webm". */
async function readPrivateFile(page: Page, path: string): Promise<Buffer> {
  const base64 = await page.evaluate(async (path) => {
    const parts = path.split('/').filter(Boolean);
    let directory = await navigator.storage.getDirectory();
    for (const part of parts.slice(0, -1)) directory = await directory.getDirectoryHandle(part);
    const file = await (await directory.getFileHandle(parts.at(-1)!)).getFile();
    const bytes = new Uint8Array(await file.arrayBuffer());
    let binary = '';
    for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(binary);
  }, path);
  return Buffer.from(base64, 'base64');
}

async function injectRecorder(page: Page): Promise<void> {
  const bundle = await build({
    entryPoints: ['src/platform/web/web-video-recorder.ts'],
    bundle: true,
    format: 'iife',
    globalName: 'QuarvixRecorder',
    write: false,
    target: 'es2022',
  });
  await page.addScriptTag({ content: bundle.outputFiles[0]!.text });
}

for (const format of ['mp4', 'webm'] as const) {
  test(`the video recorder writes the camera video as ${format}, without its audio, into the private file system`, async ({
    page,
  }) => {
    await page.goto('/');
    await injectRecorder(page);
    const supported = await page.evaluate(() => MediaRecorder.isTypeSupported('video/mp4;codecs=avc1'));
    test.skip(format === 'mp4' && !supported, 'this Chromium cannot record MP4');

    const result = await page.evaluate(async (format) => {
      if (format === 'webm') {
        // A browser without an H.264 encoder.
        const isTypeSupported = MediaRecorder.isTypeSupported.bind(MediaRecorder);
        MediaRecorder.isTypeSupported = (type) => !type.startsWith('video/mp4') && isTypeSupported(type);
      }
      const { WebVideoRecorder } = (
        window as unknown as { QuarvixRecorder: typeof import('../../src/platform/web/web-video-recorder') }
      ).QuarvixRecorder;
      // The camera stream carries a microphone track too: the recording must leave it out.
      const stream = await navigator.mediaDevices.getUserMedia({ video: { width: 1280, height: 720 }, audio: true });
      const recorder = new WebVideoRecorder(stream, { videoBitsPerSecond: 36_000_000 });
      await recorder.start();
      const doubleStart = await recorder.start().then(
        () => 'started twice',
        (error: unknown) => String(error),
      );
      await new Promise((resolve) => setTimeout(resolve, 2500));
      const path = await recorder.stop();
      const secondStop = await recorder.stop().then(
        () => 'stopped twice',
        (error: unknown) => String(error),
      );
      for (const track of stream.getTracks()) track.stop();
      return { path, doubleStart, secondStop };
    }, format);

    expect(result.path).toMatch(new RegExp(`^/cache/recording-\\d+\\.${format}$`));
    expect(result.doubleStart).toBe('Bad state: A video recording is already running.');
    expect(result.secondStop).toBe('Bad state: No video recording is running.');

    mkdirSync(outputDir, { recursive: true });
    const file = join(outputDir, result.path.split('/').at(-1)!);
    writeFileSync(file, await readPrivateFile(page, result.path));
    const info = probe(file);
    expect(info.format.format_name).toContain(format === 'mp4' ? 'mp4' : 'webm');
    expect(info.streams.map((s) => s.codec_type)).toEqual(['video']);
    const video = info.streams[0]!;
    expect([video.width, video.height]).toEqual([1280, 720]);
    // About 2.5 s at the fake camera's rate: every chunk made it into the file, in order.
    expect(Number(video.nb_read_frames)).toBeGreaterThan(30);
  });
}
