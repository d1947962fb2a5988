// Page side of the capture tools browser tests and benchmark: the real file system port, channel and bridge
// over the real host worker, plus a few direct private file system helpers the checks need.
import { webFileSystem } from '../../../src/platform/web/web-file-system';
import { WorkerMethodChannel } from '../../../src/platform/web/worker-method-channel';
import { NativeCaptureTools } from '../../../src/native-capture-tools/native-capture-tools';
import { markerFrame, texturedFrame } from './nv21-pattern';
import { toNv21 } from '../../../src/analysis/nv21';

function startChannel(): WorkerMethodChannel {
  const worker = new Worker(new URL('../../../src/host/capture-tools.worker.ts', import.meta.url), { type: 'module' });
  return new WorkerMethodChannel('quarvix/capture_tools', worker);
}

async function directoryOf(path: string, create: boolean): Promise<FileSystemDirectoryHandle> {
  let directory = await navigator.storage.getDirectory();
  for (const segment of path.split('/').filter(Boolean)) directory = await directory.getDirectoryHandle(segment, { create });
  return directory;
}

function split(path: string): [string, string] {
  const slash = path.lastIndexOf('/');
  return [path.slice(0, slash) || '/', path.slice(slash + 1)];
}

const channel = startChannel();

const harness = {
  fileSystem: webFileSystem,
  channel,
  tools: new NativeCaptureTools(channel),
  startChannel,
  /** A channel over a worker whose script cannot be loaded. */
  brokenChannel: () => new WorkerMethodChannel('quarvix/capture_tools', new Worker('/__harness/missing-worker.js', { type: 'module' })),

  markerFrame,
  texturedFrame,

  /**
   * A grey three-plane I420 frame with a red band over its last `band` columns, packed by frame analysis:
   * for an odd width the band's last column has a chroma column of its own.
   */
  redEdgeFrame(width: number, height: number, band: number): Uint8Array {
    const chromaWidth = Math.ceil(width / 2);
    const chromaHeight = Math.ceil(height / 2);
    const y = new Uint8Array(width * height).fill(128);
    const u = new Uint8Array(chromaWidth * chromaHeight).fill(128);
    const v = new Uint8Array(chromaWidth * chromaHeight).fill(128);
    for (let row = 0; row < height; row++) y.fill(76, row * width + width - band, (row + 1) * width);
    for (let row = 0; row < chromaHeight; row++) {
      const from = row * chromaWidth + Math.ceil((width - band) / 2);
      u.fill(85, from, (row + 1) * chromaWidth);
      v.fill(255, from, (row + 1) * chromaWidth);
    }
    return toNv21({
      width,
      height,
      planes: [
        { bytes: y, bytesPerRow: width },
        { bytes: u, bytesPerRow: chromaWidth },
        { bytes: v, bytesPerRow: chromaWidth },
      ],
    });
  },

  /** Decodes an image file and samples the given pixels. */
  async decodePixels(path: string, points: readonly (readonly [number, number])[]) {
    const bitmap = await createImageBitmap(new Blob([(await harness.readFile(path)) as Uint8Array<ArrayBuffer>]));
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('2d')!;
    context.drawImage(bitmap, 0, 0);
    const pixels = points.map(([x, y]) => [...context.getImageData(x, y, 1, 1).data.slice(0, 3)]);
    return { width: bitmap.width, height: bitmap.height, pixels };
  },

  /** Decodes an image file and samples the middle of each quarter: [top-left, top-right, bottom-right, bottom-left]. */
  async decodeQuarters(path: string): Promise<{ width: number; height: number; quarters: number[][] }> {
    const bitmap = await createImageBitmap(new Blob([(await harness.readFile(path)) as Uint8Array<ArrayBuffer>]));
    const { width, height } = bitmap;
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d')!;
    context.drawImage(bitmap, 0, 0);
    const sample = (x: number, y: number) => [...context.getImageData(Math.floor(x), Math.floor(y), 1, 1).data.slice(0, 3)];
    const quarters = [
      sample(width / 4, height / 4),
      sample((3 * width) / 4, height / 4),
      sample((3 * width) / 4, (3 * height) / 4),
      sample(width / 4, (3 * height) / 4),
    ];
    return { width, height, quarters };
  },

  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    const [directory, name] = split(path);
    const handle = await (await directoryOf(directory, true)).getFileHandle(name, { create: true });
    const writable = await handle.createWritable();
    await writable.write(bytes as Uint8Array<ArrayBuffer>);
    await writable.close();
  },

  /** Writes `size` pseudo-random bytes in 1 MB pieces, never all of it in memory. */
  async writeNoise(path: string, size: number, seed: number): Promise<void> {
    const [directory, name] = split(path);
    const handle = await (await directoryOf(directory, true)).getFileHandle(name, { create: true });
    const writable = await handle.createWritable();
    let state = seed >>> 0 || 1;
    for (let offset = 0; offset < size; ) {
      const piece = new Uint8Array(Math.min(1 << 20, size - offset));
      const words = new Uint32Array(piece.buffer, 0, piece.length >> 2);
      for (let i = 0; i < words.length; i++) {
        state ^= state << 13;
        state ^= state >>> 17;
        state ^= state << 5;
        words[i] = state >>> 0;
      }
      await writable.write(piece);
      offset += piece.length;
    }
    await writable.close();
  },

  async readBase64(path: string): Promise<string> {
    const bytes = await harness.readFile(path);
    let text = '';
    for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(text);
  },

  async readFile(path: string): Promise<Uint8Array> {
    const [directory, name] = split(path);
    const file = await (await (await directoryOf(directory, false)).getFileHandle(name)).getFile();
    return new Uint8Array(await file.arrayBuffer());
  },

  /** Names in a directory, sorted; includes partial files a failed write might have left. */
  async list(path: string): Promise<string[]> {
    const directory = (await directoryOf(path, false)) as FileSystemDirectoryHandle & { keys(): AsyncIterable<string> };
    const names: string[] = [];
    for await (const name of directory.keys()) names.push(name);
    return names.sort();
  },

  async clear(): Promise<void> {
    const root = (await navigator.storage.getDirectory()) as FileSystemDirectoryHandle & { keys(): AsyncIterable<string> };
    for await (const name of root.keys()) await root.removeEntry(name, { recursive: true });
  },
};

export type CaptureToolsHarness = typeof harness;

declare global {
  interface Window {
    quarvixHarness: CaptureToolsHarness;
  }
}

window.quarvixHarness = harness;
