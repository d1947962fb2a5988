// Test doubles of every platform port, scriptable from a test. Each keeps a log of what it was asked to do.
import type {
  AppLifecycle,
  AppLifecycleState,
  CameraController,
  CameraDescription,
  CameraFrame,
  StreamFrame,
  CameraService,
  CameraSettings,
  Clock,
  Connectivity,
  DetectedFace,
  DirectoryEntry,
  DetectorInputImage,
  FaceDetector,
  FaceDetectorOptions,
  FileSystem,
  FrameHandler,
  Gyroscope,
  GyroscopeEvent,
  Haptics,
  HttpClient,
  HttpRequest,
  HttpResponse,
  MethodChannel,
  Platform,
  Point,
  Preferences,
  ReadableFile,
  ScreenWake,
  Size,
  SpeechOutput,
  Stopwatch,
  StorageSpace,
  Subscription,
  UrlLauncher,
} from '../../src/platform/ports';
import { MissingPluginException } from '../../src/platform/ports';

/**
 * Time here moves when a test calls `advance` or assigns `time`, never by itself. Stopwatches
 * handed out hold a reference to this clock, so one `advance` moves them too.
 */
export class FakeClock implements Clock {
  constructor(public time = 1_766_150_000_000) {}
  now(): number {
    return this.time;
  }
  /** The wall clock; runs with `time` unless a test sets it apart. */
  wallOffset = 0;
  /**
   * Derived from `time`, so advancing moves both clocks and keeps their distance: with `time`
   * 10000 and `wallOffset` -5000 this gives 5000, and 6000 after `advance(1000)`.
   */
  wallTime(): number {
    return this.time + this.wallOffset;
  }
  /**
   * Changes the number and nothing else: no timer fires, so code waiting on a real `setTimeout` is
   * not woken by it.
   */
  advance(ms: number): void {
    this.time += ms;
  }
  readonly stopwatches: FakeStopwatch[] = [];
  stopwatch(): Stopwatch {
    const watch = new FakeStopwatch(this);
    this.stopwatches.push(watch);
    return watch;
  }
}

/**
 * Elapsed time is the sum of the finished stretches plus the one still running. Started at 1000,
 * stopped at 1250, started again at 2000 and read at 2100, it gives 250 + 100 = 350.
 */
export class FakeStopwatch implements Stopwatch {
  private startedAt: number | undefined;
  private accumulated = 0;
  constructor(private readonly clock: FakeClock) {}
  running = false;
  start(): void {
    // A second start must not move `startedAt`, or the time already run in this stretch would be
    // lost.
    if (this.running) return;
    this.running = true;
    this.startedAt = this.clock.now();
  }
  stop(): void {
    // `startedAt` keeps its value after a stop, so without this guard a second stop would add the
    // same stretch again.
    if (!this.running) return;
    this.accumulated += this.clock.now() - (this.startedAt ?? 0);
    this.running = false;
  }
  get elapsedMilliseconds(): number {
    const live = this.running ? this.clock.now() - (this.startedAt ?? 0) : 0;
    // A test may advance by fractions of a millisecond; the reading is rounded down to a whole
    // number.
    return Math.floor(this.accumulated + live);
  }
}

/**
 * Apart from `dispose`, the camera calls pass through `step` first and change their flags only
 * once it has succeeded, so a scripted failure leaves the controller in the state it had before
 * the call.
 */
export class FakeCameraController implements CameraController {
  isInitialized = false;
  isRecordingVideo = false;
  streaming = false;
  previewSize: Size | undefined = undefined;
  readonly previewSource = undefined;
  readonly calls: string[] = [];
  /**
   * One slot shared by image streaming and video recording: a later start replaces the handler of
   * an earlier one, and either stop clears it.
   */
  onFrame: FrameHandler | undefined;
  /** Calls whose names are listed here reject with the given error. */
  failures = new Map<string, unknown>();
  recordingPath = '/cache/REC_0001.mp4';
  disposed = false;

  constructor(
    readonly camera: CameraDescription,
    readonly settings: CameraSettings,
    readonly reportedPreviewSize: Size = { width: 1920, height: 1080 },
  ) {}

  /**
   * Logs the call before it can fail, so `calls` also holds failed attempts. The name is the key
   * into `failures` and includes any argument: a flash failure is listed under `setFlashMode:off`,
   * not `setFlashMode`.
   */
  private async step(name: string): Promise<void> {
    this.calls.push(name);
    // Puts the outcome off to a later microtask, so callers meet a call that is still pending,
    // even when it is going to fail.
    await Promise.resolve();
    // Tested with `has`, so that even a listed value of `undefined` is thrown.
    if (this.failures.has(name)) throw this.failures.get(name);
  }

  async initialize(): Promise<void> {
    await this.step('initialize');
    this.isInitialized = true;
    // Stays undefined until initialization has succeeded; code that reads the size earlier finds
    // none.
    this.previewSize = this.reportedPreviewSize;
  }
  lockCaptureOrientation(): Promise<void> {
    return this.step('lockCaptureOrientation');
  }
  setFlashMode(mode: 'off'): Promise<void> {
    return this.step(`setFlashMode:${mode}`);
  }
  setFocusMode(mode: 'auto'): Promise<void> {
    return this.step(`setFocusMode:${mode}`);
  }
  setExposureMode(mode: 'auto'): Promise<void> {
    return this.step(`setExposureMode:${mode}`);
  }
  setFocusPoint(point: Point): Promise<void> {
    // The point becomes part of the name: x 0.5 and y 0.25 log `setFocusPoint:0.5,0.25`, and a
    // scripted failure must be listed under exactly that text.
    return this.step(`setFocusPoint:${point.x},${point.y}`);
  }
  setExposurePoint(point: Point): Promise<void> {
    return this.step(`setExposurePoint:${point.x},${point.y}`);
  }
  async startImageStream(onFrame: FrameHandler): Promise<void> {
    await this.step('startImageStream');
    this.streaming = true;
    // Installed after the awaited step, so a frame delivered while the start is still pending
    // reaches no new handler.
    this.onFrame = onFrame;
  }
  async stopImageStream(): Promise<void> {
    await this.step('stopImageStream');
    this.streaming = false;
    this.onFrame = undefined;
  }
  async startVideoRecording(onFrame: FrameHandler): Promise<void> {
    await this.step('startVideoRecording');
    this.isRecordingVideo = true;
    this.onFrame = onFrame;
  }
  async stopVideoRecording(): Promise<string> {
    await this.step('stopVideoRecording');
    this.isRecordingVideo = false;
    this.onFrame = undefined;
    return this.recordingPath;
  }
  async dispose(): Promise<void> {
    // Logged directly instead of through `step`, so `failures` does not apply here. The streaming
    // and recording flags and the handler stay as they were.
    this.calls.push('dispose');
    this.disposed = true;
  }
  /** Delivers one frame to whichever handler is installed; tells whether the handler took it. */
  deliver(frame: CameraFrame): boolean {
    // The frame is released as soon as the handler returns, without waiting for a promise it may
    // have returned. A handler that awaits something before calling `copy` is therefore too late,
    // and the result is false, as it is when no handler is installed.
    const live = streamFrame(frame);
    this.onFrame?.(live.frame);
    live.release();
    return live.taken();
  }
}

export class FakeCameraService implements CameraService {
  cameras: CameraDescription[] = [{ name: 'camera0', lensDirection: 'back', sensorOrientation: 90 }];
  /**
   * `undefined` means that listing succeeds; any other value is thrown as it is.
   */
  listFailure: unknown = undefined;
  readonly controllers: FakeCameraController[] = [];
  previewSize: Size = { width: 1920, height: 1080 };
  /** Lets a test fail chosen controller calls before the controller exists. */
  controllerFailures = new Map<string, unknown>();

  async availableCameras(): Promise<CameraDescription[]> {
    await Promise.resolve();
    if (this.listFailure !== undefined) throw this.listFailure;
    return this.cameras;
  }
  createController(camera: CameraDescription, settings: CameraSettings): FakeCameraController {
    const controller = new FakeCameraController(camera, settings, this.previewSize);
    // Each controller gets its own copy of the map: later edits to `controllerFailures` reach only
    // controllers created afterwards, and edits on one controller do not spread to others.
    controller.failures = new Map(this.controllerFailures);
    this.controllers.push(controller);
    return controller;
  }
  /**
   * The first controller created, even after it was disposed and followed by others; look in
   * `controllers` for the later ones.
   */
  get controller(): FakeCameraController | undefined {
    return this.controllers[0];
  }
}

/** Answers each `processImage` with the next scripted face list, or with `defaultFaces`. */
export class FakeFaceDetector implements FaceDetector {
  readonly inputs: DetectorInputImage[] = [];
  /**
   * Used up from the front, one entry per call. An `Error` entry makes that call reject, and an
   * empty array is an answer with no faces.
   */
  readonly script: (DetectedFace[] | Error)[] = [];
  defaultFaces: DetectedFace[] = [];
  closed = false;
  /** When set, processImage waits for this before answering. */
  gate: Promise<void> | undefined;
  constructor(readonly options?: FaceDetectorOptions) {}
  async processImage(image: DetectorInputImage): Promise<DetectedFace[]> {
    // Recorded before the gate, so a test can see that a call has arrived while its answer is
    // still held back.
    this.inputs.push(image);
    // A waiting call holds on to the promise it found here; clearing `gate` later does not free
    // it, only settling that promise does.
    if (this.gate) await this.gate;
    await Promise.resolve();
    // Picked after the gate, so entries pushed while a call waits can still answer it.
    const next = this.script.length > 0 ? this.script.shift()! : this.defaultFaces;
    if (next instanceof Error) throw next;
    return next;
  }
  async close(): Promise<void> {
    this.closed = true;
  }
}

export class FakeGyroscope implements Gyroscope {
  /**
   * Cancelled entries stay in the list with their flag set, so a test can check both the period
   * asked for and the cancellation.
   */
  listeners: { period: number; onEvent: (event: GyroscopeEvent) => void; cancelled: boolean }[] = [];
  listen(samplingPeriodMs: number, onEvent: (event: GyroscopeEvent) => void): Subscription {
    const entry = { period: samplingPeriodMs, onEvent, cancelled: false };
    this.listeners.push(entry);
    return {
      cancel: async () => {
        entry.cancelled = true;
      },
    };
  }
  emit(event: GyroscopeEvent): void {
    // The flag is read just before each delivery, so a listener cancelled by an earlier one during
    // the same event no longer receives it.
    for (const listener of this.listeners) if (!listener.cancelled) listener.onEvent(event);
  }
}

/** An in-memory file system with the same path rules as the private file system. */
export class FakeFileSystem implements FileSystem {
  /**
   * Keyed by full path and independent of `directories`: storing a file neither needs nor creates
   * its parent directory.
   */
  readonly files = new Map<string, Uint8Array>();
  readonly directories = new Set<string>(['/documents']);
  readonly log: string[] = [];
  failures = new Map<string, unknown>();

  /**
   * The log gets the whole operation, but `failures` is looked up by its first word. `writeFile
   * /documents/a.zip` is looked up as `writeFile`, so a listed failure hits that operation on
   * every path until it is removed.
   */
  private check(operation: string): void {
    this.log.push(operation);
    const key = operation.split(' ')[0]!;
    if (this.failures.has(key)) throw this.failures.get(key);
  }
  async documentsDirectory(): Promise<string> {
    this.check('documentsDirectory');
    return '/documents';
  }
  async temporaryDirectory(): Promise<string> {
    this.check('temporaryDirectory');
    // `/cache` is not a known directory until it has been asked for here or created by
    // `createDirectory`.
    this.directories.add('/cache');
    return '/cache';
  }
  async listDirectory(path: string): Promise<DirectoryEntry[]> {
    this.check(`listDirectory ${path}`);
    if (!this.directories.has(path)) throw new Error(`No such directory: ${path}`);
    const children = new Map<string, DirectoryEntry['kind']>();
    // Gives the name of an immediate child, or undefined for anything deeper or elsewhere. Under
    // `/documents`, `/documents/a.zip` gives `a.zip`, while `/documents/a/b.zip` leaves `a/b.zip`,
    // which still holds a slash and is left out.
    const direct = (full: string) => (full.startsWith(`${path}/`) && !full.slice(path.length + 1).includes('/') ? full.slice(path.length + 1) : undefined);
    for (const dir of this.directories) {
      const name = direct(dir);
      if (name) children.set(name, 'directory');
    }
    for (const file of this.files.keys()) {
      const name = direct(file);
      if (name) children.set(name, 'file');
    }
    // Sorted by name, so the result does not depend on the order of creation. Names are map keys
    // and cannot repeat, which is why the comparison has no case for equality.
    return [...children].sort(([a], [b]) => (a < b ? -1 : 1)).map(([name, kind]) => ({ name, kind }));
  }
  /** Whole or not at all, as the port promises; `tornWrites` lists paths whose next write is cut short instead. */
  readonly tornWrites = new Set<string>();
  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    this.check(`writeFile ${path}`);
    // `delete` both tests for the path and removes it, so just one write is torn and a retry
    // succeeds. A torn write of 7 bytes stores the first 3 and then rejects.
    if (this.tornWrites.delete(path)) {
      this.files.set(path, bytes.slice(0, Math.floor(bytes.length / 2)));
      throw new Error(`The write of ${path} was cut off.`);
    }
    // Stores a copy, so a caller that reuses its buffer does not alter the file.
    this.files.set(path, bytes.slice());
  }
  async deleteFile(path: string): Promise<void> {
    this.check(`deleteFile ${path}`);
    if (!this.files.delete(path)) throw new Error(`No such file: ${path}`);
  }
  async moveFile(source: string, destination: string): Promise<void> {
    this.check(`moveFile ${source} ${destination}`);
    // An existing destination is overwritten. A missing source throws in `get` before either path
    // has changed.
    this.files.set(destination, this.get(source));
    this.files.delete(source);
  }
  async createDirectory(path: string): Promise<void> {
    this.check(`createDirectory ${path}`);
    const parts = path.split('/').filter(Boolean);
    // Adds every ancestor as well: `/documents/a/b` adds `/documents`, `/documents/a` and
    // `/documents/a/b`.
    for (let i = 1; i <= parts.length; i++) this.directories.add(`/${parts.slice(0, i).join('/')}`);
  }
  async deleteDirectory(path: string): Promise<void> {
    this.check(`deleteDirectory ${path}`);
    // The slash after the path keeps siblings with a common prefix: deleting `/documents/a` leaves
    // `/documents/ab` alone. A directory that does not exist is no error.
    for (const dir of [...this.directories]) if (dir === path || dir.startsWith(`${path}/`)) this.directories.delete(dir);
    for (const file of [...this.files.keys()]) if (file.startsWith(`${path}/`)) this.files.delete(file);
  }
  async directoryExists(path: string): Promise<boolean> {
    // Existence checks are neither logged nor open to scripted failures.
    return this.directories.has(path);
  }
  async fileExists(path: string): Promise<boolean> {
    return this.files.has(path);
  }
  private get(path: string): Uint8Array {
    const bytes = this.files.get(path);
    // An empty file is still an array object and passes this test; only an absent path throws.
    if (!bytes) throw new Error(`No such file: ${path}`);
    return bytes;
  }
  async copyFile(source: string, destination: string): Promise<void> {
    this.check(`copyFile ${source} ${destination}`);
    this.files.set(destination, this.get(source).slice());
  }
  async length(path: string): Promise<number> {
    this.check(`length ${path}`);
    return this.get(path).length;
  }
  async openRead(path: string): Promise<ReadableFile> {
    this.check(`openRead ${path}`);
    // Fetched once at opening. A later `writeFile` puts a new array in the map, so a reader
    // already open goes on with the old content.
    const bytes = this.get(path);
    let position = 0;
    const log = this.log;
    return {
      async read(length: number) {
        // `slice` stops at the end of the file, so reads of 4 from a 10-byte file give 4, 4 and 2
        // bytes, then empty chunks.
        const chunk = bytes.slice(position, position + length);
        position += chunk.length;
        return chunk;
      },
      async close() {
        // Lets a test match each `openRead` entry in the log with its close.
        log.push(`close ${path}`);
      },
    };
  }
  async readRange(path: string, start: number, end: number): Promise<Uint8Array> {
    return this.get(path).slice(start, end);
  }
  /**
   * For seeding files from a test: it skips the log, scripted failures and torn writes. A byte
   * array is stored without copying, so the test must not change it afterwards.
   */
  write(path: string, bytes: Uint8Array | string): void {
    this.files.set(path, typeof bytes === 'string' ? new TextEncoder().encode(bytes) : bytes);
  }
}

export class FakeHttpClient implements HttpClient {
  readonly requests: HttpRequest[] = [];
  closed = false;
  /**
   * Until a test replaces it, every request is answered with 404 and an empty body.
   */
  handler: (request: HttpRequest) => Promise<HttpResponse> | HttpResponse = () => ({
    statusCode: 404,
    headers: {},
    body: new Uint8Array(),
  });
  async send(request: HttpRequest): Promise<HttpResponse> {
    // Checked before logging, so `requests` holds only what was sent while the client was open.
    if (this.closed) throw new Error('HTTP client is closed');
    this.requests.push(request);
    return this.handler(request);
  }
  close(): void {
    this.closed = true;
  }
}

export class FakeUrlLauncher implements UrlLauncher {
  readonly opened: string[] = [];
  readonly windowNames: (string | undefined)[] = [];
  answer: boolean | Error = true;
  async launchUrl(url: string, windowName?: string): Promise<boolean> {
    this.opened.push(url);
    this.windowNames.push(windowName);
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }
}

export class FakeChannel implements MethodChannel {
  readonly name = 'quarvix/capture_tools';
  readonly calls: { method: string; args: Readonly<Record<string, unknown>> }[] = [];
  readonly handlers = new Map<string, (args: Readonly<Record<string, unknown>>) => unknown>();
  async invokeMethod(method: string, args: Readonly<Record<string, unknown>>): Promise<unknown> {
    // Logged before the handler is looked up, so calls to methods without a handler are recorded
    // too.
    this.calls.push({ method, args });
    const handler = this.handlers.get(method);
    if (!handler) throw new MissingPluginException(`No implementation found for method ${method} on channel ${this.name}`);
    return await handler(args);
  }
}

export class FakeLifecycle implements AppLifecycle {
  observers: ((state: AppLifecycleState) => void)[] = [];
  addObserver(observer: (state: AppLifecycleState) => void): () => void {
    this.observers.push(observer);
    return () => {
      // Removes every entry equal to this function: an observer added twice is gone after either
      // of its removers runs.
      this.observers = this.observers.filter((o) => o !== observer);
    };
  }
  emit(state: AppLifecycleState): void {
    // Goes through a copy, so observers may add or remove others meanwhile; one removed during the
    // round still gets this state.
    for (const observer of [...this.observers]) observer(state);
  }
}

export class FakeScreenWake implements ScreenWake {
  /**
   * A flag and not a count: one `release` undoes any number of `keepOn` calls.
   */
  on = false;
  async keepOn(): Promise<void> {
    this.on = true;
  }
  async release(): Promise<void> {
    this.on = false;
  }
}

export class FakeHaptics implements Haptics {
  available = true;
  readonly patterns: number[][] = [];
  vibrate(pattern: readonly number[]): void {
    if (this.available) this.patterns.push([...pattern]);
  }
}

/** Records each utterance; it lasts until the test calls `finish`. */
export class FakeSpeech implements SpeechOutput {
  available = true;
  readonly spoken: { text: string; at: number }[] = [];
  cancels = 0;
  private ending: (() => void) | undefined;
  constructor(private readonly clock: FakeClock) {}
  speak(text: string): Promise<void> {
    if (this.ending) throw new Error(`"${text}" was spoken over an utterance still running`);
    this.spoken.push({ text, at: this.clock.now() });
    return new Promise((done) => {
      this.ending = () => {
        this.ending = undefined;
        done();
      };
    });
  }
  get speaking(): boolean {
    return this.ending !== undefined;
  }
  finish(): void {
    this.ending?.();
  }
  cancel(): void {
    this.cancels++;
    this.ending?.();
  }
}

export class FakePreferences implements Preferences {
  readonly values = new Map<string, string>();
  read(key: string): string | undefined {
    return this.values.get(key);
  }
  write(key: string, value: string): void {
    this.values.set(key, value);
  }
}

export class FakeStorageSpace implements StorageSpace {
  /**
   * A test may set `undefined`, which is returned as an ordinary answer, or an `Error`, which
   * makes `estimate` reject.
   */
  answer: { usage: number; quota: number } | undefined | Error = { usage: 0, quota: 50e9 };
  async estimate(): Promise<{ usage: number; quota: number } | undefined> {
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }
}

export class FakeConnectivity implements Connectivity {
  listeners: (() => void)[] = [];
  online = true;
  isOnline(): boolean {
    return this.online;
  }
  onOnline(listener: () => void): () => void {
    this.listeners.push(listener);
    return () => {
      this.listeners = this.listeners.filter((other) => other !== listener);
    };
  }
  goOnline(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

export class FakePlatform implements Platform {
  readonly camera = new FakeCameraService();
  readonly detectors: FakeFaceDetector[] = [];
  readonly gyroscope = new FakeGyroscope();
  readonly fileSystem = new FakeFileSystem();
  readonly httpClients: FakeHttpClient[] = [];
  readonly urlLauncher = new FakeUrlLauncher();
  readonly captureToolsChannel = new FakeChannel();
  readonly lifecycle = new FakeLifecycle();
  readonly clock = new FakeClock();
  readonly screenWake = new FakeScreenWake();
  readonly haptics = new FakeHaptics();
  readonly speech = new FakeSpeech(this.clock);
  /** A test may put the device's own storage here. */
  preferences: Preferences = new FakePreferences();
  readonly storage = new FakeStorageSpace();
  readonly connectivity = new FakeConnectivity();

  createFaceDetector(options: FaceDetectorOptions): FakeFaceDetector {
    const detector = new FakeFaceDetector(options);
    this.detectors.push(detector);
    return detector;
  }
  createHttpClient(): FakeHttpClient {
    const client = new FakeHttpClient();
    this.httpClients.push(client);
    return client;
  }
  get detector(): FakeFaceDetector {
    // Holds a detector only once `createFaceDetector` has been called; the assertion hides an
    // undefined value before that.
    return this.detectors[0]!;
  }
}

/** Stands in for the Lit element that hosts the controller; counts renders. */
export class FakeHost {
  renders = 0;
  controllers: unknown[] = [];
  addController(controller: unknown): void {
    this.controllers.push(controller);
  }
  removeController(): void {}
  requestUpdate(): void {
    // Counts requests one by one, whereas a real Lit element would merge several made in a row
    // into one update.
    this.renders++;
  }
  get updateComplete(): Promise<boolean> {
    return Promise.resolve(true);
  }
}

/** Wraps a frame the way a camera stream hands it out: copyable only during the handler call. */
export function streamFrame(frame: CameraFrame): { frame: StreamFrame; release(): void; taken(): boolean } {
  let released = false;
  let copies = 0;
  return {
    frame: {
      width: frame.width,
      height: frame.height,
      // Being async, a late copy rejects instead of throwing at the call. A successful one returns
      // the original frame object, so its bytes are shared.
      copy: async () => {
        if (released) throw new Error('The frame was copied after its handler returned.');
        copies++;
        return frame;
      },
    },
    release: () => {
      released = true;
    },
    taken: () => copies > 0,
  };
}

/** Lets every pending promise callback run. */
export async function settle(rounds = 20): Promise<void> {
  // Each round waits for a real timer, and pending microtasks run before it fires. Several rounds
  // let chains that themselves pass through short timers move on.
  for (let i = 0; i < rounds; i++) await new Promise<void>((resolve) => setTimeout(resolve, 0));
}
