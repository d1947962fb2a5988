/**
 * The platform services the capture screen relies on, one interface each. The controller only ever talks to
 * these; `main.ts` hands it the web implementations and tests hand it doubles.
 */

import type { CameraFrame, DetectedFace, ImageRotation, Nv21Image, Size } from '../frame-data';

export type { CameraFrame, CameraPlane, DetectedFace, FaceBox, ImageRotation, Nv21Image, Size } from '../frame-data';

// ---------------------------------------------------------------------------------------------------------
// Camera

export type LensDirection = 'front' | 'back' | 'external';

export interface CameraDescription {
  readonly name: string;
  readonly lensDirection: LensDirection;
  /** Degrees; frames turned by this become upright. */
  readonly sensorOrientation: number;
}

/**
 * A frame as the stream hands it to a frame handler. Its bytes are fetched only when `copy` is called, and
 * `copy` must be called during the handler call itself (before any await): afterwards the frame is released.
 * Frames nobody takes are thus dropped without ever being copied. The copied planes may be reused for the
 * next-but-one copy: repack them (toNv21) right away and never keep them.
 */
export interface StreamFrame {
  readonly width: number;
  readonly height: number;
  copy(): Promise<CameraFrame>;
  /**
   * The frame as packed NV21 in memory the caller keeps, a flip already mirrored back so that only a rotation
   * is left: what `copy`, `toNv21` and the mirroring give, made where the platform makes it cheapest (the web
   * camera does it off the main thread). The same rule as `copy`: call it during the handler call. `reuse` is
   * an earlier answer's bytes that the caller gives up. A platform without it leaves the work to the caller.
   */
  nv21?(reuse?: Uint8Array): Promise<Nv21Image>;
}

export type FrameHandler = (frame: StreamFrame) => void;

export interface CameraSettings {
  readonly resolutionPreset: 'max';
  readonly fps: number;
  readonly videoBitrate: number;
  readonly enableAudio: boolean;
  readonly imageFormat: 'nv21';
}

export interface Point {
  readonly x: number;
  readonly y: number;
}

/** A failure the camera service itself reports; one of these from a camera setting is not fatal. */
export class CameraException extends Error {
  constructor(
    readonly code: string,
    readonly description: string,
  ) {
    super(description);
    this.name = 'CameraException';
  }

  override toString(): string {
    return `CameraException(${this.code}, ${this.description})`;
  }
}

export interface CameraController {
  readonly isInitialized: boolean;
  readonly isRecordingVideo: boolean;
  /** In the sensor's own (landscape) orientation; undefined until initialised. */
  readonly previewSize: Size | undefined;
  /** What a preview view shows; on the web the camera's MediaStream. */
  readonly previewSource: unknown;
  initialize(): Promise<void>;
  lockCaptureOrientation(): Promise<void>;
  setFlashMode(mode: 'off'): Promise<void>;
  setFocusMode(mode: 'auto'): Promise<void>;
  setExposureMode(mode: 'auto'): Promise<void>;
  setFocusPoint(point: Point): Promise<void>;
  setExposurePoint(point: Point): Promise<void>;
  startImageStream(onFrame: FrameHandler): Promise<void>;
  stopImageStream(): Promise<void>;
  startVideoRecording(onFrame: FrameHandler): Promise<void>;
  /** Resolves with the path of the finished recording once its file is closed. */
  stopVideoRecording(): Promise<string>;
  dispose(): Promise<void>;
}

export interface CameraService {
  availableCameras(): Promise<CameraDescription[]>;
  createController(camera: CameraDescription, settings: CameraSettings): CameraController;
}

// ---------------------------------------------------------------------------------------------------------
// Face detector

export interface FaceDetectorOptions {
  readonly enableClassification: boolean;
  readonly enableLandmarks: boolean;
  readonly enableContours: boolean;
  readonly enableTracking: boolean;
  readonly minFaceSize: number;
  readonly performanceMode: 'fast' | 'accurate';
}

export interface DetectorInputImage {
  readonly bytes: Uint8Array;
  /** As delivered, not swapped for the rotation. */
  readonly width: number;
  readonly height: number;
  readonly rotation: ImageRotation;
  readonly format: 'nv21';
  readonly bytesPerRow: number;
}

export interface FaceDetector {
  processImage(image: DetectorInputImage): Promise<DetectedFace[]>;
  close(): Promise<void>;
}

// ---------------------------------------------------------------------------------------------------------
// Sensors, clock, screen

export interface GyroscopeEvent {
  readonly x: number;
  readonly y: number;
  readonly z: number;
}

export interface Subscription {
  cancel(): Promise<void>;
}

export interface Gyroscope {
  /** Rotation rates in radians per second. A device without a gyroscope simply never calls back. */
  listen(samplingPeriodMs: number, onEvent: (event: GyroscopeEvent) => void): Subscription;
}

export interface Stopwatch {
  start(): void;
  stop(): void;
  readonly elapsedMilliseconds: number;
}

export interface Clock {
  /**
   * Milliseconds since the Unix epoch with a fraction down to microseconds, on a clock that never jumps (it may
   * drift from UTC while the phone sleeps): for intervals such as the frame throttle and the unsafe timing.
   */
  now(): number;
  /** The system's wall clock, milliseconds since the Unix epoch: for times that name a moment. */
  wallTime(): number;
  stopwatch(): Stopwatch;
}

/** Keeps the screen on while a recording runs; a device that can't is not an error. */
export interface ScreenWake {
  keepOn(): Promise<void>;
  release(): Promise<void>;
}

/** Vibration of the phone. A device without it has `available` false and ignores every pattern. */
export interface Haptics {
  readonly available: boolean;
  /** Alternating on and off durations in milliseconds, starting with on; replaces a pattern still running. */
  vibrate(pattern: readonly number[]): void;
}

/** Spoken words, in the page's language. A device without a voice has `available` false. */
export interface SpeechOutput {
  readonly available: boolean;
  /** Resolves once the utterance has ended, failed or been cancelled. */
  speak(text: string): Promise<void>;
  /** Stops what is being said. */
  cancel(): void;
}

/** Small settings kept on this device between runs; a device that cannot keep them forgets them. */
export interface Preferences {
  read(key: string): string | undefined;
  write(key: string, value: string): void;
}

// ---------------------------------------------------------------------------------------------------------
// Files

export interface ReadableFile {
  /** Reads up to `length` bytes from the current position; an empty array at the end of the file. */
  read(length: number): Promise<Uint8Array>;
  /**
   * The next `length` bytes (fewer only at the end) as a Blob, moving on past them without reading them: the
   * browser sends such a request body from storage, faster and without a copy in the page. Optional.
   */
  readBlob?(length: number): Promise<Blob>;
  /**
   * Reads up to `into.length` bytes from the current position into `into`; how many, 0 at the end of the file.
   * Optional: an upload then reads every part into the one buffer, not into fresh memory each time.
   */
  readInto?(into: Uint8Array): Promise<number>;
  close(): Promise<void>;
}

/** Paths are absolute strings inside the app's private storage, such as "/documents/continuous-1/a.jpg". */
export interface FileSystem {
  documentsDirectory(): Promise<string>;
  /** Where the camera writes recordings until the app moves them; nothing in it outlives its capture. */
  temporaryDirectory(): Promise<string>;
  createDirectory(path: string, options: { recursive: boolean }): Promise<void>;
  deleteDirectory(path: string, options: { recursive: boolean }): Promise<void>;
  /** Whether a directory exists at the path. */
  directoryExists(path: string): Promise<boolean>;
  /** Whether a file exists at the path. */
  fileExists(path: string): Promise<boolean>;
  copyFile(source: string, destination: string): Promise<void>;
  length(path: string): Promise<number>;
  openRead(path: string): Promise<ReadableFile>;
  /** Bytes [start, end) of a file. */
  readRange(path: string, start: number, end: number): Promise<Uint8Array>;
  /** The entries directly inside a directory. */
  listDirectory(path: string): Promise<DirectoryEntry[]>;
  /** Writes a whole file, replacing one of that name. */
  writeFile(path: string, bytes: Uint8Array): Promise<void>;
  deleteFile(path: string): Promise<void>;
  /** Moves a file, replacing the destination; where the storage cannot move it, copies it and deletes the source. */
  moveFile(source: string, destination: string): Promise<void>;
}

export interface DirectoryEntry {
  readonly name: string;
  readonly kind: 'file' | 'directory';
}

/** What the browser lets the app store, in bytes; undefined where it cannot tell. */
export interface StorageSpace {
  estimate(): Promise<{ readonly usage: number; readonly quota: number } | undefined>;
}

/** Tells when the device's network connection comes back, and whether the device reports one now. */
export interface Connectivity {
  /** False only when the device reports no network at all; true says nothing about reaching the service. */
  isOnline(): boolean;
  /** Returns the function that unregisters the listener. */
  onOnline(listener: () => void): () => void;
}

// ---------------------------------------------------------------------------------------------------------
// Network and outside world

export interface HttpRequest {
  readonly method: string;
  readonly url: string;
  /** Lower-case names. */
  readonly headers: Readonly<Record<string, string>>;
  readonly body?: Uint8Array | Blob;
  /** Told the bytes of the body sent so far, as they go, where the client can tell. */
  readonly onUploadProgress?: (sentBytes: number) => void;
}

export interface HttpResponse {
  readonly statusCode: number;
  /** Lower-case names. */
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array;
}

export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
  close(): void;
}

/** The credential the scan service gave this device when it was paired. */
export interface DeviceCredentials {
  /** Undefined when the device was never paired (a service that asks for none still answers). */
  credential(): string | undefined;
}

export interface UrlLauncher {
  /**
   * Opens a web address outside the app; resolves false when nothing was opened. With a window name, the window
   * of that name that an earlier call opened is reused if it is still open.
   */
  launchUrl(url: string, windowName?: string): Promise<boolean>;
}

/** An error the host side of a method channel answered with. */
export class PlatformException extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'PlatformException';
  }

  override toString(): string {
    return `PlatformException(${this.code}, ${this.message})`;
  }
}

/** The host side has no handler for the method. */
export class MissingPluginException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MissingPluginException';
  }

  override toString(): string {
    return `MissingPluginException(${this.message})`;
  }
}

export interface MethodChannel {
  readonly name: string;
  /** Resolves with the host's answer; rejects with a PlatformException or a MissingPluginException. */
  invokeMethod(method: string, args: Readonly<Record<string, unknown>>): Promise<unknown>;
}

export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export interface AppLifecycle {
  /** Returns the function that unregisters the observer. */
  addObserver(observer: (state: AppLifecycleState) => void): () => void;
}

export interface OrientationRequest {
  lockPortraitUp(): Promise<void>;
}

// ---------------------------------------------------------------------------------------------------------

/** Everything the capture screen is built from. */
export interface Platform {
  readonly camera: CameraService;
  createFaceDetector(options: FaceDetectorOptions): FaceDetector;
  readonly gyroscope: Gyroscope;
  readonly fileSystem: FileSystem;
  createHttpClient(): HttpClient;
  readonly urlLauncher: UrlLauncher;
  /** The "quarvix/capture_tools" channel to the host side. */
  readonly captureToolsChannel: MethodChannel;
  readonly lifecycle: AppLifecycle;
  readonly clock: Clock;
  readonly screenWake: ScreenWake;
  readonly haptics: Haptics;
  readonly speech: SpeechOutput;
  readonly preferences: Preferences;
  readonly storage: StorageSpace;
  readonly connectivity: Connectivity;
  /** Absent: the app sends no credential. */
  readonly credentials?: DeviceCredentials;
}

export interface DeploymentSettings {
  /** The scan service's base URL, without a trailing slash. */
  readonly scanServiceBaseUrl: string;
  /** The viewer page's address, ending with "/". */
  readonly viewerBaseUrl: string;
}
