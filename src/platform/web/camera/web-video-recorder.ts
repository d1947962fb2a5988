import { StateError } from '../../../errors';
import { temporaryPath } from '../../../host/opfs-paths';

/** Recorder formats in order of preference; MP4 only where the browser can write it. */
const formats = [
  { mimeType: 'video/mp4;codecs=avc1', extension: 'mp4' },
  { mimeType: 'video/webm;codecs=vp9', extension: 'webm' },
  { mimeType: 'video/webm;codecs=vp8', extension: 'webm' },
  { mimeType: 'video/webm', extension: 'webm' },
] as const;

/** Recordings land in this top-level directory of the private file system. */
const recordingDirectory = temporaryPath.slice(1);
const timesliceMs = 1000;

export function chooseRecordingFormat(
  isTypeSupported: (type: string) => boolean = (type) => MediaRecorder.isTypeSupported(type),
): (typeof formats)[number] {
  const format = formats.find((candidate) => isTypeSupported(candidate.mimeType));
  if (format === undefined) throw new StateError('This browser cannot record video.');
  return format;
}

function recorderError(event: Event): unknown {
  const error = (event as Event & { error?: unknown }).error;
  return error ?? new Error('The video recorder failed.');
}

interface Running {
  readonly recorder: MediaRecorder;
  readonly writable: FileSystemWritableFileStream;
  readonly path: string;
  readonly stopped: Promise<void>;
  /** Chunks are written one after the other, in the order the recorder hands them out. */
  writes: Promise<void>;
  failure: unknown;
}

/**
 * Records the video track of a camera stream into a file of the private file system, chunk by chunk, so
 * a long recording never sits whole in memory. The camera keeps delivering frames to its own consumers.
 */
export class WebVideoRecorder {
  private running: Running | undefined;
  private starting = false;

  constructor(
    private readonly stream: MediaStream,
    private readonly options: { videoBitsPerSecond: number },
  ) {}

  get isRecording(): boolean {
    return this.running !== undefined;
  }

  async start(): Promise<void> {
    if (this.running !== undefined || this.starting) throw new StateError('A video recording is already running.');
    this.starting = true;
    try {
      const format = chooseRecordingFormat();
      const root = await navigator.storage.getDirectory();
      const directory = await root.getDirectoryHandle(recordingDirectory, { create: true });
      const name = `recording-${Date.now()}.${format.extension}`;
      const file = await directory.getFileHandle(name, { create: true });
      const writable = await file.createWritable({ keepExistingData: false });
      const recorder = new MediaRecorder(new MediaStream(this.stream.getVideoTracks()), {
        mimeType: format.mimeType,
        videoBitsPerSecond: this.options.videoBitsPerSecond,
      });
      const running: Running = {
        recorder,
        writable,
        path: `/${recordingDirectory}/${name}`,
        stopped: new Promise<void>((resolve) => recorder.addEventListener('stop', () => resolve(), { once: true })),
        writes: Promise.resolve(),
        failure: undefined,
      };
      recorder.addEventListener('dataavailable', (event) => {
        if (event.data.size === 0) return;
        running.writes = running.writes
          .then(() => (running.failure === undefined ? writable.write(event.data) : undefined))
          .catch((error: unknown) => {
            running.failure ??= error;
          });
      });
      await new Promise<void>((resolve, reject) => {
        recorder.addEventListener('start', () => resolve(), { once: true });
        recorder.addEventListener('error', (event) => {
          running.failure ??= recorderError(event);
          reject(running.failure);
        });
        try {
          recorder.start(timesliceMs);
        } catch (error) {
          reject(error);
        }
      }).catch(async (error: unknown) => {
        await writable.abort().catch(() => undefined);
        await directory.removeEntry(name).catch(() => undefined);
        throw error;
      });
      this.running = running;
    } finally {
      this.starting = false;
    }
  }

  /** Resolves with the file's path once the last chunk is written and the file is closed. */
  async stop(): Promise<string> {
    const running = this.running;
    if (running === undefined) throw new StateError('No video recording is running.');
    this.running = undefined;
    // A recorder that failed has stopped by itself.
    if (running.recorder.state !== 'inactive') running.recorder.stop();
    await running.stopped;
    await running.writes;
    if (running.failure !== undefined) {
      await running.writable.abort().catch(() => undefined);
      throw running.failure;
    }
    await running.writable.close();
    return running.path;
  }
}
