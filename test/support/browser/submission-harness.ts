// Page side of the submission browser test: the controller over the web platform (private file system, fetch,
// the host worker behind the capture tools channel, window.open), with a capture made ready on disk instead of
// recorded. Camera and face detector are left out: nothing here looks at frames.
import type { ReactiveControllerHost } from 'lit';
import type { CameraController, CameraService, FaceDetector, Platform } from '../../../src/platform/ports';
import { registerWebPlatform } from '../../../src/platform/web/web-platform';
import { PoseSample } from '../../../src/protocol/capture-protocol';
import { AppPhase, CaptureScreenState } from '../../../src/screen/capture-screen-state';

const web = registerWebPlatform();
const noCamera: CameraService = {
  availableCameras: async () => [],
  createController: () => {
    throw new Error('This page has no camera.');
  },
};
const noDetector: FaceDetector = { processImage: async () => [], close: async () => undefined };
const platform: Platform = { ...web, camera: noCamera, createFaceDetector: () => noDetector };

const host: ReactiveControllerHost = {
  addController: () => undefined,
  removeController: () => undefined,
  requestUpdate: () => undefined,
  updateComplete: Promise.resolve(true),
};

async function directoryOf(path: string, create: boolean): Promise<FileSystemDirectoryHandle> {
  let directory = await navigator.storage.getDirectory();
  for (const segment of path.split('/').filter(Boolean)) directory = await directory.getDirectoryHandle(segment, { create });
  return directory;
}

/** Writes `size` pseudo-random bytes in 1 MB pieces. */
async function writeNoise(path: string, size: number, seed: number): Promise<void> {
  const slash = path.lastIndexOf('/');
  const handle = await (await directoryOf(path.slice(0, slash), true)).getFileHandle(path.slice(slash + 1), { create: true });
  const writable = await handle.createWritable();
  let word = seed >>> 0 || 1;
  for (let offset = 0; offset < size; ) {
    const piece = new Uint8Array(Math.min(1 << 20, size - offset));
    for (let i = 0; i < piece.length; i++) {
      word ^= word << 13;
      word ^= word >>> 17;
      word ^= word << 5;
      piece[i] = word & 0xff;
    }
    await writable.write(piece);
    offset += piece.length;
  }
  await writable.close();
}

const stillCamera = {
  isInitialized: true,
  isRecordingVideo: false,
  previewSize: { width: 1920, height: 1080 },
  previewSource: undefined,
  startImageStream: async () => undefined,
  stopImageStream: async () => undefined,
  dispose: async () => undefined,
} as unknown as CameraController;

let state: CaptureScreenState | undefined;

interface Snapshot {
  phase: AppPhase;
  status: string;
  scanId: string | undefined;
  archiveFile: string | undefined;
  viewerUri: string | undefined;
}
interface Seen {
  t: number;
  phase: string;
  status: string;
}

const harness = {
  /** A shown controller holding a finished capture: video of `videoBytes`, 60 keyframe images, a full route. */
  async prepare(videoBytes: number, { partWaits = false } = {}): Promise<string> {
    state = new CaptureScreenState(platform, {
      scanServiceBaseUrl: `${location.origin}/api`,
      viewerBaseUrl: `${location.origin}/viewer/`,
    }, host);
    state.mounted = true;
    // The part retries' 1, 2 and 3 s waits only slow the test down, unless it is about them.
    if (!partWaits) (state.scanApi as unknown as { delay: (ms: number) => Promise<void> }).delay = async () => undefined;
    // A camera that is open but streams nothing, as after a capture: a restart goes back to its alignment.
    state.cameraController = stillCamera;
    const directory = `/documents/continuous-${Date.now()}`;
    state.captureDirectory = directory;
    state.videoFile = `${directory}/capture.webm`;
    await writeNoise(state.videoFile, videoBytes, 7);
    const route = state.route;
    for (const [i, target] of route.targets.entries()) {
      const sample = new PoseSample({
        elapsedMs: i * 300,
        yaw: target.yaw,
        pitch: target.pitch,
        roll: 0.5,
        faceArea: 0.12,
        centerOffset: 0.1,
        sharpness: 40,
        brightness: 120,
        motion: 0.1,
        smileProbability: 0.9,
      });
      if (!route.consider(sample).accepted) throw new Error(`Target ${i + 1} was not accepted.`);
      const file = `${directory}/accepted-${String(i + 1).padStart(2, '0')}.jpg`;
      await writeNoise(file, 4096, i + 11);
      state.keyframeFiles.push(file);
    }
    state.phase = AppPhase.packaging;
    return directory;
  },

  async submit() {
    await state!.packageAndSubmit();
    return harness.snapshot();
  },

  /** Starts a submission and notes every status it shows, with the time, until it ends. */
  startSubmit(): void {
    const s = state!;
    const seen: Seen[] = [];
    let last = '';
    const note = () => {
      const key = `${s.phase} ${s.status}`;
      if (key !== last) seen.push({ t: Date.now(), phase: s.phase, status: s.status });
      last = key;
    };
    const timer = setInterval(note, 20);
    harness.statuses = seen;
    harness.submitted = s.packageAndSubmit().then(() => {
      note();
      clearInterval(timer);
      return harness.snapshot();
    });
  },
  statuses: [] as Seen[],
  submitted: undefined as Promise<Snapshot> | undefined,

  async restart() {
    await state!.restart();
    return harness.snapshot();
  },

  snapshot(): Snapshot {
    const s = state!;
    return { phase: s.phase, status: s.status, scanId: s.scanId, archiveFile: s.archiveFile, viewerUri: s.viewerUri };
  },

  async exists(path: string): Promise<boolean> {
    return web.fileSystem.directoryExists(path);
  },

  async clear(): Promise<void> {
    const root = (await navigator.storage.getDirectory()) as FileSystemDirectoryHandle & { keys(): AsyncIterable<string> };
    for await (const name of root.keys()) await root.removeEntry(name, { recursive: true });
  },
};

export type SubmissionHarness = typeof harness;

declare global {
  interface Window {
    submissionHarness: SubmissionHarness;
  }
}

window.submissionHarness = harness;
