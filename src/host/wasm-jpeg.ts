// The WASM JPEG encoder (built by tools/wasm-jpeg/build.sh from libjpeg-turbo): the NV21 planes go straight to
// the DCT, with no RGB round trip, and the frame is turned while its rows are gathered.
import type { Rotation } from './nv21-turn';

export interface Nv21JpegEncoder {
  /** The JPEG of a width × height NV21 frame turned clockwise by `rotation`, at `quality` (1 to 100). */
  encode(bytes: Uint8Array, width: number, height: number, rotation: Rotation, quality: number): Uint8Array;
}

interface Exports {
  readonly memory: WebAssembly.Memory;
  readonly _initialize: () => void;
  readonly frame_buffer: (bytes: number) => number;
  readonly output_buffer: () => number;
  readonly encode: (width: number, height: number, rotation: number, quality: number) => number;
}

// The module was built to need none of these: the C library links them in but the encoder never calls them.
const notUsed = () => {
  throw new Error('The JPEG encoder called the system, which it never should.');
};
const imports = {
  wasi_snapshot_preview1: {
    proc_exit: notUsed,
    environ_sizes_get: notUsed,
    environ_get: notUsed,
    fd_close: notUsed,
    fd_write: notUsed,
    fd_seek: notUsed,
  },
  env: { emscripten_notify_memory_growth: () => undefined },
};

export async function compileNv21JpegEncoder(wasm: BufferSource): Promise<WebAssembly.Module> {
  return WebAssembly.compile(wasm);
}

class WasmEncoder implements Nv21JpegEncoder {
  private exports: Exports | undefined;

  constructor(private readonly module: WebAssembly.Module) {}

  private instance(): Exports {
    if (!this.exports) {
      const exports = new WebAssembly.Instance(this.module, imports).exports as unknown as Exports;
      exports._initialize();
      this.exports = exports;
    }
    return this.exports;
  }

  encode(bytes: Uint8Array, width: number, height: number, rotation: Rotation, quality: number): Uint8Array {
    const wasm = this.instance();
    try {
      const length = width * height + 2 * Math.ceil(width / 2) * Math.ceil(height / 2);
      const at = wasm.frame_buffer(length);
      if (at === 0) throw new RangeError(`No memory for a ${width} × ${height} frame.`);
      new Uint8Array(wasm.memory.buffer, at, length).set(bytes.subarray(0, length));
      const size = wasm.encode(width, height, rotation, quality);
      if (size === 0) throw new RangeError(`The JPEG encoder refused a ${width} × ${height} frame.`);
      return new Uint8Array(wasm.memory.buffer, wasm.output_buffer(), size).slice();
    } catch (error) {
      // A trap leaves the C library's state undefined: the next frame gets a fresh instance.
      this.exports = undefined;
      throw error;
    }
  }
}

export function nv21JpegEncoder(module: WebAssembly.Module): Nv21JpegEncoder {
  return new WasmEncoder(module);
}
