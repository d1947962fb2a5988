// A keyframe encoded by two WASM encoders at once: this worker's own takes the upper strip, a helper worker the
// lower, and the strips are joined at a restart marker. Where the helper cannot run, this worker encodes it all.
// The frame goes to the helper without a copy (this worker's encoder has its own in WASM memory by then) and
// comes back with the helper's answer.
import type { StripAnswer, StripRequest } from './jpeg-strip.worker';
// Inline: a worker started by a worker is fetched where no test route reaches, and it is small.
import StripWorker from './jpeg-strip.worker.ts?worker&inline';
import { joinStrips } from './jpeg-strips';
import { nv21Length, type Rotation } from './nv21-turn';
import { nv21JpegEncoder, type Nv21JpegEncoder } from './wasm-jpeg';

interface Waiting {
  resolve(answer: StripAnswer): void;
  reject(error: Error): void;
}

/** The WASM encoders failed on a frame; `frame` is the frame where the caller's own went to the helper. */
export class JpegPairError extends Error {
  constructor(
    cause: unknown,
    readonly frame: Uint8Array | undefined,
  ) {
    super(cause instanceof Error ? cause.message : String(cause), { cause });
  }
}

export class JpegPair {
  private readonly local: Nv21JpegEncoder;
  private worker: Worker | undefined;
  private broken = false;
  private nextId = 1;
  private readonly waiting = new Map<number, Waiting>();

  constructor(private readonly module: WebAssembly.Module) {
    this.local = nv21JpegEncoder(module);
  }

  /** Starts the helper ahead of the first frame. */
  warm(): void {
    this.helper();
  }

  private helper(): Worker | undefined {
    if (this.broken) return undefined;
    if (this.worker) return this.worker;
    try {
      const worker = new StripWorker();
      worker.addEventListener('message', (event: MessageEvent<StripAnswer>) => {
        const answer = event.data;
        const waiting = this.waiting.get(answer.id);
        this.waiting.delete(answer.id);
        waiting?.resolve(answer);
      });
      worker.addEventListener('error', (event) => {
        event.preventDefault();
        this.broken = true;
        for (const waiting of this.waiting.values()) waiting.reject(new Error('The strip encoder worker failed.'));
        this.waiting.clear();
      });
      worker.postMessage({ module: this.module } satisfies StripRequest);
      this.worker = worker;
      return worker;
    } catch (error) {
      console.warn('The strip encoder worker did not start; this worker encodes whole keyframes.', error);
      this.broken = true;
      return undefined;
    }
  }

  private request(worker: Worker, request: Omit<Extract<StripRequest, { id: number }>, 'id'>): Promise<StripAnswer> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      worker.postMessage({ ...request, id } satisfies StripRequest, [request.bytes.buffer]);
    });
  }

  /**
   * As Nv21JpegEncoder.encode, the work shared with the helper where the frame is tall enough for two strips.
   * `bytes` may be handed to the helper (detached); a JpegPairError then carries the frame back.
   */
  async encode(bytes: Uint8Array, width: number, height: number, rotation: Rotation, quality: number): Promise<Uint8Array> {
    const quarter = rotation === 90 || rotation === 270;
    const turnedWidth = quarter ? height : width;
    const turnedHeight = quarter ? width : height;
    // The upper strip a whole number of 16-row MCUs, as a restart interval must be.
    const stripRows = Math.ceil(turnedHeight / 32) * 16;
    const mcuWidth = Math.ceil(turnedWidth / 16);
    const worker = turnedHeight > stripRows && (mcuWidth * stripRows) / 16 <= 0xffff ? this.helper() : undefined;
    if (!worker) return this.local.encode(bytes, width, height, rotation, quality);
    const lower = { first: stripRows, count: turnedHeight - stripRows };
    try {
      this.local.hold(bytes, width, height);
    } catch (error) {
      throw new JpegPairError(error, bytes);
    }
    const answer = this.request(worker, { bytes: bytes.subarray(0, nv21Length(width, height)), width, height, rotation, quality, ...lower });
    let upperJpeg: Uint8Array;
    try {
      upperJpeg = this.local.encodeHeld(width, height, rotation, quality, { first: 0, count: stripRows });
    } catch (error) {
      throw new JpegPairError(error, await answer.then((reply) => reply.frame, () => undefined));
    }
    const lowerStrip = await answer.then(
      (reply) => ('jpeg' in reply ? reply.jpeg : this.local.encodeHeld(width, height, rotation, quality, lower)),
      () => this.local.encodeHeld(width, height, rotation, quality, lower),
    );
    return joinStrips([upperJpeg, lowerStrip], turnedHeight, stripRows, mcuWidth);
  }
}
