/*
 * Lists the browser's cameras and drives one of them through getUserMedia, handing its frames to
 * one handler at a time, either a plain stream's or a recording's. Listing opens a short probe
 * stream and keeps each camera's device id and capabilities under its description, which is what a
 * controller is later created from. A controller has to be initialized before settings, frames or
 * recordings work. One reading loop wraps each frame that has a handler in an object that can be
 * copied once, as planes or as NV21, and closes it if nobody does. Disposing is final.
 */
import {
  CameraException,
  type CameraController,
  type CameraDescription,
  type CameraFrame,
  type CameraService,
  type CameraSettings,
  type FrameHandler,
  type LensDirection,
  type Nv21Image,
  type Point,
  type Size,
  type StreamFrame,
} from '../../ports';
import { WebVideoRecorder } from './web-video-recorder';
import { FrameCopier } from './frame-copier';
import { copyVideoFrame } from './video-frame-copy';

export { copyVideoFrame, rgbToI420 } from './video-frame-copy';

// Parts of Media Capture that TypeScript's DOM library does not describe yet.
interface CameraCapabilities extends MediaTrackCapabilities {
  torch?: boolean;
  focusMode?: string[];
  exposureMode?: string[];
}
interface TrackProcessorConstructor {
  new (init: { track: MediaStreamTrack; maxBufferSize?: number }): { readonly readable: ReadableStream<VideoFrame> };
}
/**
 * The method is optional because not every browser offers it on listed devices.
 */
type DeviceWithCapabilities = MediaDeviceInfo & { getCapabilities?: () => CameraCapabilities };

/** A getUserMedia failure in the camera service's own terms, worded for the operator. */
export function cameraError(error: unknown): CameraException {
  // An error already in these terms passes unchanged, such as the one mediaDevices() throws inside
  // openStream().
  if (error instanceof CameraException) return error;
  const name = error instanceof Error || error instanceof DOMException ? error.name : '';
  switch (name) {
    case 'NotAllowedError':
    case 'SecurityError':
      return new CameraException('CameraAccessDenied', 'Camera permission was denied.');
    case 'NotFoundError':
    case 'OverconstrainedError':
      return new CameraException('CameraNotFound', 'No camera was found on this device.');
    case 'NotReadableError':
    case 'AbortError':
      return new CameraException('CameraNotReadable', 'The camera is in use by another app or could not be opened.');
    default:
      // An unlisted name is handed on as it is: a TypeError gives "TypeError" with its own
      // message, while a thrown string has no name and gives "CameraError" with the string as
      // message.
      return new CameraException(name || 'CameraError', error instanceof Error ? error.message : String(error));
  }
}

/**
 * Throws rather than returning undefined; browsers leave mediaDevices out on pages that are not
 * served securely.
 */
function mediaDevices(): MediaDevices {
  if (!navigator.mediaDevices?.getUserMedia) {
    throw new CameraException('CameraNotSupported', 'This browser gives the app no access to a camera.');
  }
  return navigator.mediaDevices;
}

async function openStream(constraints: MediaStreamConstraints): Promise<MediaStream> {
  try {
    return await mediaDevices().getUserMedia(constraints);
  } catch (error) {
    throw cameraError(error);
  }
}

/**
 * Stops audio tracks as well as video, since a device stays in use while a track of the stream is
 * live.
 */
function stopStream(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

/** Lens direction from the camera's facing mode, else from words in its label. */
export function lensDirectionOf(facingModes: readonly string[] | undefined, label: string): LensDirection {
  // A camera listing both modes counts as back, because this test comes first.
  if (facingModes?.includes('environment')) return 'back';
  if (facingModes?.includes('user')) return 'front';
  const words = label.toLowerCase();
  // Whole words only: "camera 0, facing back" is a back camera, "Feedback Cam" is not. A label
  // with neither word, such as "HD Webcam", ends as external.
  if (/\b(back|rear|environment)\b/.test(words)) return 'back';
  if (/\b(front|user|face ?time|selfie)\b/.test(words)) return 'front';
  return 'external';
}

/** The browser's camera, through getUserMedia. Cameras come in the order the browser lists them. */
export class WebCameraService implements CameraService {
  /**
   * Keyed by the description object itself, so a copy with equal fields is not found. An entry
   * goes when its description is garbage collected.
   */
  private readonly devices = new WeakMap<CameraDescription, { deviceId: string; capabilities?: CameraCapabilities }>();

  async availableCameras(): Promise<CameraDescription[]> {
    const media = mediaDevices();
    // Labels and capabilities are withheld until the page may use a camera, so a short stream asks first.
    const probe = await openStream({ video: true, audio: false });
    try {
      const probeTrack = probe.getVideoTracks()[0];
      const probeId = probeTrack?.getSettings().deviceId;
      const inputs = (await media.enumerateDevices()).filter((device) => device.kind === 'videoinput');
      return inputs.map((device, index) => {
        const withCapabilities = device as DeviceWithCapabilities;
        let capabilities = withCapabilities.getCapabilities?.();
        // The probe's open track knows its camera best, so its values win over the listed ones.
        // Where devices have no getCapabilities, only this camera gets any, and initialize()
        // probes for the others.
        if (device.deviceId === probeId && probeTrack) {
          capabilities = { ...capabilities, ...(probeTrack.getCapabilities() as CameraCapabilities) };
        }
        const facing = capabilities?.facingMode;
        const description: CameraDescription = {
          name: device.label || `Camera ${index + 1}`,
          lensDirection: lensDirectionOf(facing, device.label),
          // Browsers hand out frames already upright.
          sensorOrientation: 0,
        };
        this.devices.set(description, { deviceId: device.deviceId, capabilities });
        return description;
      });
    } catch (error) {
      throw cameraError(error);
    } finally {
      // Runs after a failure too, so listing never leaves the camera open.
      stopStream(probe);
    }
  }

  createController(camera: CameraDescription, settings: CameraSettings): CameraController {
    const device = this.devices.get(camera);
    if (!device) throw new CameraException('CameraNotFound', `The camera "${camera.name}" was not listed by this service.`);
    return new WebCameraController(device.deviceId, device.capabilities, settings);
  }
}

/** A frame of the processor while its handler runs; copied at most once, as planes or as NV21. */
class LiveFrame implements StreamFrame {
  /**
   * Each promise is both the cached result and the mark that the frame is taken: a repeated call
   * gets the same promise, and the other kind of copy is refused.
   */
  private copying: Promise<CameraFrame> | undefined;
  private repacking: Promise<Nv21Image> | undefined;
  private released = false;

  // Read at once: a closed VideoFrame reports a size of 0 × 0.
  readonly width: number;
  readonly height: number;

  constructor(
    private readonly frame: VideoFrame,
    private readonly buffer: (size: number) => Uint8Array,
    private readonly copier: FrameCopier,
  ) {
    this.width = frame.visibleRect?.width ?? frame.displayWidth;
    this.height = frame.visibleRect?.height ?? frame.displayHeight;
  }

  /**
   * The cached promise is checked before the released flag, so asking again after the handler
   * returned still works; only a first request must come in time.
   */
  copy(): Promise<CameraFrame> {
    if (this.copying) return this.copying;
    if (this.repacking) return Promise.reject(new Error('A frame is copied once, as planes or as NV21.'));
    if (this.released) return Promise.reject(new Error('A frame can only be copied while its handler runs.'));
    const frame = this.frame;
    // Closes the frame whether the copy succeeded or failed. An unclosed VideoFrame holds on to
    // memory the camera needs for new frames.
    this.copying = copyVideoFrame(frame, this.buffer).finally(() => frame.close());
    return this.copying;
  }

  /** The frame goes to the frame-copy worker, which answers NV21 and the detector's input. */
  nv21(reuse?: Uint8Array): Promise<Nv21Image> {
    if (this.repacking) return this.repacking;
    if (this.copying) return Promise.reject(new Error('A frame is copied once, as planes or as NV21.'));
    if (this.released) return Promise.reject(new Error('A frame can only be copied while its handler runs.'));
    // Nothing here closes the frame: from this call on it belongs to the copier, and release()
    // leaves it alone as well.
    this.repacking = this.copier.copy(this.frame, reuse);
    return this.repacking;
  }

  /** Called once the handler returned: a frame nobody took is closed without a copy. */
  release(): void {
    // The loop does not await the handler, so a handler that awaits something before its first
    // copy() or nv21() finds the frame released and gets a rejection.
    this.released = true;
    if (!this.copying && !this.repacking) this.frame.close();
  }
}

type FrameConsumer = 'stream' | 'recording';

/**
 * Looked up at each call. The start methods call it only for its exception, before they change any
 * state.
 */
function frameProcessor(): TrackProcessorConstructor {
  const Processor = (globalThis as { MediaStreamTrackProcessor?: TrackProcessorConstructor }).MediaStreamTrackProcessor;
  if (!Processor) throw new CameraException('CameraNotSupported', 'This browser cannot hand camera frames to the app.');
  return Processor;
}

export class WebCameraController implements CameraController {
  private stream: MediaStream | undefined;
  private track: MediaStreamTrack | undefined;
  /**
   * Set while the reading loop runs. It outlives a stopped stream or recording, and the next
   * consumer uses the same loop.
   */
  private reader: ReadableStreamDefaultReader<VideoFrame> | undefined;
  private handler: FrameHandler | undefined;
  private consumer: FrameConsumer | undefined;
  /**
   * Set before the recorder has started, so isRecordingVideo is already true during the start.
   */
  private recorder: WebVideoRecorder | undefined;
  private disposed = false;
  /**
   * Two copy buffers used in turn: fresh memory for every 4K frame costs more than the copy itself, and a
   * frame's bytes are repacked long before the next-but-one frame is copied.
   */
  private readonly copyBuffers: (Uint8Array | undefined)[] = [undefined, undefined];
  private copyTurn = 0;
  private readonly copier = new FrameCopier();
  isInitialized = false;

  constructor(
    private readonly deviceId: string,
    private readonly listedCapabilities: CameraCapabilities | undefined,
    private readonly settings: CameraSettings,
  ) {}

  get isRecordingVideo(): boolean {
    return this.recorder !== undefined;
  }

  get previewSize(): Size | undefined {
    if (!this.isInitialized || !this.track) return undefined;
    // A track of 1080 × 1920 is reported as 1920 × 1080; a side the browser leaves out counts as
    // 0.
    const { width = 0, height = 0 } = this.track.getSettings();
    // Reported the way round a landscape sensor would be: the track's height is the width.
    return { width: height, height: width };
  }

  /**
   * The controller's own stream, not a clone: stopping its tracks would end the frames and a
   * recording too.
   */
  get previewSource(): MediaStream | undefined {
    return this.stream;
  }

  async initialize(): Promise<void> {
    if (this.disposed) throw new CameraException('CameraDisposed', 'The camera was released.');
    if (this.isInitialized) return;
    // Without a listed maximum width the camera is opened once just to learn its limits. If that
    // gives none either, the size is left to the browser.
    const capabilities = this.listedCapabilities?.width?.max ? this.listedCapabilities : await this.probeCapabilities();
    // Only the device id is exact, so no other camera can step in. Size and frame rate are ideals:
    // the browser goes as near as it can instead of failing.
    const stream = await openStream({
      audio: this.settings.enableAudio,
      video: {
        deviceId: { exact: this.deviceId },
        width: capabilities?.width?.max ? { ideal: capabilities.width.max } : undefined,
        height: capabilities?.height?.max ? { ideal: capabilities.height.max } : undefined,
        frameRate: { ideal: this.settings.fps },
      },
    });
    const track = stream.getVideoTracks()[0];
    // dispose() may have run while the stream was opening. It could not stop a stream not yet
    // stored here, so this one is stopped on the spot.
    if (this.disposed || !track) {
      stopStream(stream);
      throw new CameraException('CameraDisposed', track ? 'The camera was released.' : 'The camera gave no video.');
    }
    this.stream = stream;
    this.track = track;
    this.isInitialized = true;
  }

  private async probeCapabilities(): Promise<CameraCapabilities | undefined> {
    const probe = await openStream({ audio: false, video: { deviceId: { exact: this.deviceId } } });
    try {
      return probe.getVideoTracks()[0]?.getCapabilities() as CameraCapabilities | undefined;
    } finally {
      // The probe is closed before initialize() opens the real stream on the same camera.
      stopStream(probe);
    }
  }

  private liveTrack(operation: string): MediaStreamTrack {
    if (!this.track || !this.isInitialized) {
      throw new CameraException('Uninitialized', `${operation} needs an initialized camera.`);
    }
    return this.track;
  }

  /**
   * Focus, exposure, torch and points are image-capture settings: Chromium applies them apart from the size and
   * frame rate (it refuses a mix of both), so the track keeps the resolution it was opened with.
   */
  private async require(operation: string, constraint: Record<string, unknown>): Promise<void> {
    // Outside the try, so a missing track stays "Uninitialized" and is not reworded as a refused
    // setting.
    const track = this.liveTrack(operation);
    try {
      await track.applyConstraints(constraint as MediaTrackConstraints);
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      // The operation name makes the code: a refusal in setFocusMode arrives as
      // "setFocusModeFailed".
      throw new CameraException(`${operation}Failed`, `The camera refused the setting: ${reason || 'no reason given'}.`);
    }
  }

  private capabilities(): CameraCapabilities {
    return this.liveTrack('Reading capabilities').getCapabilities() as CameraCapabilities;
  }

  async lockCaptureOrientation(): Promise<void> {
    // The page's orientation is locked to portrait at start-up; the camera has nothing to lock.
  }

  async setFlashMode(mode: 'off'): Promise<void> {
    if (this.capabilities().torch === undefined) {
      throw new CameraException('setFlashModeFailed', 'The camera has no flash control.');
    }
    await this.require('setFlashMode', { torch: { exact: mode !== 'off' } });
  }

  async setFocusMode(_mode: 'auto'): Promise<void> {
    // The mode argument is not read: automatic means "continuous" here, as it does for exposure.
    if (!this.capabilities().focusMode?.includes('continuous')) {
      throw new CameraException('setFocusModeFailed', 'The camera has no automatic focus.');
    }
    await this.require('setFocusMode', { focusMode: { exact: 'continuous' } });
  }

  async setExposureMode(_mode: 'auto'): Promise<void> {
    if (!this.capabilities().exposureMode?.includes('continuous')) {
      throw new CameraException('setExposureModeFailed', 'The camera has no automatic exposure.');
    }
    await this.require('setExposureMode', { exposureMode: { exact: 'continuous' } });
  }

  private async setPointOfInterest(operation: string, point: Point): Promise<void> {
    // This tells what the browser understands, not what the camera can do; a camera without the
    // feature is left to refuse in require().
    const supported = navigator.mediaDevices.getSupportedConstraints() as Record<string, boolean | undefined>;
    if (!supported['pointsOfInterest']) {
      throw new CameraException(`${operation}Failed`, 'The camera takes no point of interest.');
    }
    // Focus and exposure points share this one constraint, so the later call's point replaces the
    // earlier one. The coordinates pass unchanged; browsers take them as fractions from 0 to 1.
    await this.require(operation, { pointsOfInterest: { exact: [{ x: point.x, y: point.y }] } });
  }

  setFocusPoint(point: Point): Promise<void> {
    return this.setPointOfInterest('setFocusPoint', point);
  }

  setExposurePoint(point: Point): Promise<void> {
    return this.setPointOfInterest('setExposurePoint', point);
  }

  async startImageStream(onFrame: FrameHandler): Promise<void> {
    this.liveTrack('Starting the frame stream');
    // Checked here because readFrames() is started without being awaited, and its own exception
    // would not reach the caller.
    frameProcessor();
    if (this.recorder) throw new CameraException('recordingRunning', 'The camera is recording a video; frames go to the recording.');
    if (this.consumer === 'stream') throw new CameraException('streamRunning', 'The frame stream is already running.');
    this.listen('stream', onFrame);
  }

  async stopImageStream(): Promise<void> {
    // Does nothing during a recording, whose handler stays in place. The loop keeps running and
    // closes frames unseen.
    if (this.consumer === 'stream') this.quiet();
  }

  async startVideoRecording(onFrame: FrameHandler): Promise<void> {
    const track = this.liveTrack('Starting a recording');
    frameProcessor();
    if (this.recorder) throw new CameraException('recordingRunning', 'The camera is recording already.');
    if (this.consumer === 'stream') {
      throw new CameraException('streamRunning', 'Stop the frame stream before recording.');
    }
    // The recorder takes the same track directly, so the video does not depend on how many frames
    // the handler copies.
    const recorder = new WebVideoRecorder(new MediaStream([track]), { videoBitsPerSecond: this.settings.videoBitrate });
    // Stored before the await, so a second recording or a frame stream asked for meanwhile is
    // refused.
    this.recorder = recorder;
    try {
      await recorder.start();
    } catch (error) {
      this.recorder = undefined;
      throw error instanceof CameraException ? error : new CameraException('videoRecordingFailed', String(error));
    }
    // The handler gets frames only once the recorder has really started.
    this.listen('recording', onFrame);
  }

  async stopVideoRecording(): Promise<string> {
    const recorder = this.recorder;
    if (!recorder) throw new CameraException('noRecording', 'There is no recording to stop.');
    if (this.consumer === 'recording') this.quiet();
    // Cleared before the file is finished, so isRecordingVideo turns false while the returned
    // promise is still pending.
    this.recorder = undefined;
    return recorder.stop();
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    // Set first, so a second call returns at once, an initialize() still under way gives up its
    // stream, and the loop closes further frames.
    this.disposed = true;
    this.quiet();
    const reader = this.reader;
    this.reader = undefined;
    // Cancelling ends the pending read, and with it the loop. Failures here and in the recorder
    // are swallowed so that the tracks are stopped in any case.
    await reader?.cancel().catch(() => undefined);
    const recorder = this.recorder;
    this.recorder = undefined;
    // Stopped before the tracks, so the recorder closes its file itself; the path is dropped.
    await recorder?.stop().catch(() => undefined);
    if (this.stream) stopStream(this.stream);
    this.copier.close();
    this.isInitialized = false;
  }

  private listen(consumer: FrameConsumer, onFrame: FrameHandler): void {
    this.consumer = consumer;
    this.handler = onFrame;
    // readFrames() sets the reader before its first await, so a second call finds it and only
    // swaps the handler. Two loops would split the frames between them.
    if (!this.reader) void this.readFrames(this.liveTrack('Reading frames'));
  }

  private copyBuffer(size: number): Uint8Array {
    const turn = this.copyTurn;
    // The turn runs 0, 1, 0: the third copy writes over the first one's memory, so planes from
    // copy() must be used or copied before then.
    this.copyTurn = 1 - turn;
    let buffer = this.copyBuffers[turn];
    // A new frame size replaces only the buffer whose turn it is; the other still holds the
    // previous frame and is replaced on its own turn.
    if (buffer?.length !== size) this.copyBuffers[turn] = buffer = new Uint8Array(size);
    return buffer;
  }

  private quiet(): void {
    this.consumer = undefined;
    this.handler = undefined;
  }

  /** The one reading loop: every frame goes to the current handler, or is closed at once if there is none. */
  private async readFrames(track: MediaStreamTrack): Promise<void> {
    const Processor = frameProcessor();
    // maxBufferSize 1: a late reader gets the newest frame, never a queue of old ones.
    const reader = new Processor({ track, maxBufferSize: 1 }).readable.getReader();
    this.reader = reader;
    try {
      for (;;) {
        const { value: frame, done } = await reader.read();
        if (done) break;
        // Read anew for each frame, so listen() and quiet() take effect from the next frame
        // without restarting the loop.
        const handler = this.handler;
        if (!handler || this.disposed) {
          // Frames are still read and closed with no handler, which keeps the single buffer slot
          // fresh for the next consumer.
          frame.close();
          continue;
        }
        const live = new LiveFrame(frame, (size) => this.copyBuffer(size), this.copier);
        try {
          handler(live);
        } catch {
          // A handler's failure is its own business; the stream goes on.
        } finally {
          // Runs after a throwing handler too, so a frame it did not take is still closed.
          live.release();
        }
      }
    } catch {
      // The track ended or the reader was cancelled.
    } finally {
      // Lets a later listen() start a new loop, but leaves the field alone if it no longer holds
      // this loop's reader.
      if (this.reader === reader) this.reader = undefined;
    }
  }
}
