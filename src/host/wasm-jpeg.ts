// The WASM JPEG encoder (built by tools/wasm-jpeg/build.sh from libjpeg-turbo): the NV21 planes go straight to
// the DCT, with no RGB round trip, and the frame is turned while its rows are gathered.
import type { Rotation } from './nv21-turn';

export interface Nv21JpegEncoder {
  /**
   * The JPEG of a width × height NV21 frame turned clockwise by `rotation`, at `quality` (1 to 100); with
   * `rows`, only the turned frame's rows [first, first + rows), first a multiple of 16 (see jpeg-strips.ts).
   */
  encode(bytes: Uint8Array, width: number, height: number, rotation: Rotation, quality: number, rows?: { first: number; count: number }): Uint8Array;
  /** Copies a frame into the encoder, so that `encodeHeld` can encode it after the caller has let go of it. */
  hold(bytes: Uint8Array, width: number, height: number): void;
  /** As `encode`, on the frame last held, of the same size. */
  encodeHeld(width: number, height: number, rotation: Rotation, quality: number, rows?: { first: number; count: number }): Uint8Array;
}

interface Exports {
  readonly memory: WebAssembly.Memory;
  readonly _initialize: () => void;
  readonly frame_buffer: (bytes: number) => number;
  readonly output_buffer: () => number;
  readonly encode: (width: number, height: number, rotation: number, quality: number, first: number, rows: number) => number;
}

// The C library's few system calls: an empty environment (libjpeg looks for JPEGMEM) and no files.
const badFile = 8;
function systemFor(memory: () => WebAssembly.Memory) {
  const none = (...pointers: number[]) => {
    const view = new DataView(memory().buffer);
    for (const pointer of pointers) view.setUint32(pointer, 0, true);
    return 0;
  };
  return {
    wasi_snapshot_preview1: {
      environ_sizes_get: (count: number, size: number) => none(count, size),
      environ_get: () => 0,
      fd_close: () => badFile,
      fd_write: () => badFile,
      fd_seek: () => badFile,
      proc_exit: (code: number) => {
        throw new Error(`The JPEG encoder exited (${code}).`);
      },
    },
    env: { emscripten_notify_memory_growth: () => undefined },
  };
}

export async function compileNv21JpegEncoder(wasm: BufferSource): Promise<WebAssembly.Module> {
  return WebAssembly.compile(wasm);
}

class WasmEncoder implements Nv21JpegEncoder {
  private exports: Exports | undefined;

  constructor(private readonly module: WebAssembly.Module) {}

  private instance(): Exports {
    if (!this.exports) {
      const instance: WebAssembly.Instance = new WebAssembly.Instance(
        this.module,
        systemFor(() => (instance.exports as unknown as Exports).memory),
      );
      const exports = instance.exports as unknown as Exports;
      exports._initialize();
      this.exports = exports;
    }
    return this.exports;
  }

  private held: { width: number; height: number } | undefined;

  encode(bytes: Uint8Array, width: number, height: number, rotation: Rotation, quality: number, rows?: { first: number; count: number }): Uint8Array {
    this.hold(bytes, width, height);
    return this.encodeHeld(width, height, rotation, quality, rows);
  }

  hold(bytes: Uint8Array, width: number, height: number): void {
    this.held = undefined;
    const length = width * height + 2 * Math.ceil(width / 2) * Math.ceil(height / 2);
    if (bytes.length < length) throw new RangeError(`A ${width} × ${height} frame needs ${length} bytes, not ${bytes.length}.`);
    const wasm = this.instance();
    try {
      const at = wasm.frame_buffer(length);
      if (at === 0) throw new RangeError(`No memory for a ${width} × ${height} frame.`);
      new Uint8Array(wasm.memory.buffer, at, length).set(bytes.subarray(0, length));
    } catch (error) {
      this.exports = undefined;
      throw error;
    }
    this.held = { width, height };
  }

  encodeHeld(width: number, height: number, rotation: Rotation, quality: number, rows?: { first: number; count: number }): Uint8Array {
    if (this.held?.width !== width || this.held.height !== height) throw new RangeError(`The encoder holds no ${width} × ${height} frame.`);
    const wasm = this.instance();
    try {
      const turnedHeight = rotation === 90 || rotation === 270 ? width : height;
      const size = wasm.encode(width, height, rotation, quality, rows?.first ?? 0, rows?.count ?? turnedHeight);
      if (size === 0) throw new RangeError(`The JPEG encoder refused a ${width} × ${height} frame.`);
      return new Uint8Array(wasm.memory.buffer, wasm.output_buffer(), size).slice();
    } catch (error) {
      // A trap leaves the C library's state undefined: the next frame gets a fresh instance.
      this.exports = undefined;
      this.held = undefined;
      throw error;
    }
  }
}

export function nv21JpegEncoder(module: WebAssembly.Module): Nv21JpegEncoder {
  return new WasmEncoder(module);
}
