// Mounts the real app root and controller over test doubles, so a browser test can put the screen in any phase.
import type { UnsentCapture } from '../../../src/screen/capture-state-file';
import type { CameraController, FrameHandler, Point, Size } from '../../../src/platform/ports';
import type { AppPhase, CaptureScreenState } from '../../../src/screen/capture-screen-state';
import { CaptureRoute, PoseSample, productionPoseTargets } from '../../../src/protocol/capture-protocol';
import { QuarvixCaptureApp } from '../../../src/views/app-root';
import type { CaptureScreen } from '../../../src/views/capture-screen';
import { FakePlatform } from '../../support/fake-platform';
import { createWebPreferences } from '../../../src/platform/web/web-preferences';
import { webUrlLauncher } from '../../../src/platform/web/web-url-launcher';

/** A camera that is open at once and whose live image is a drawn test card. */
class HarnessCamera implements CameraController {
  readonly isInitialized = true;
  readonly isRecordingVideo = false;
  readonly previewSource: MediaStream;
  private readonly canvas = document.createElement('canvas');

  /** A new object on every read, as the browser camera reports it. */
  get previewSize(): Size {
    return { ...this.size };
  }

  constructor(private readonly size: Size) {
    const previewSize = size;
    // The stream is the upright image: the sensor's landscape size turned.
    this.canvas.width = previewSize.height;
    this.canvas.height = previewSize.width;
    this.draw();
    this.previewSource = this.canvas.captureStream(15);
    setInterval(() => this.draw(), 100);
  }

  private draw(): void {
    const { width, height } = this.canvas;
    const g = this.canvas.getContext('2d')!;
    const sky = g.createLinearGradient(0, 0, 0, height);
    sky.addColorStop(0, '#4b5d66');
    sky.addColorStop(1, '#1d2a30');
    g.fillStyle = sky;
    g.fillRect(0, 0, width, height);
    // A grid every 40 pixels shows the scale and the crop.
    g.strokeStyle = '#ffffff30';
    g.lineWidth = 1;
    for (let x = 0; x <= width; x += 40) g.strokeRect(x, 0, 0, height);
    for (let y = 0; y <= height; y += 40) g.strokeRect(0, y, width, 0);
    // A face-like oval at 42 % height.
    g.fillStyle = '#d9a98a';
    g.beginPath();
    g.ellipse(width / 2, 0.42 * height, width * 0.2, width * 0.27, 0, 0, 2 * Math.PI);
    g.fill();
    g.fillStyle = '#ffffff';
    g.fillRect(width / 2 - width * 0.08, 0.42 * height + width * 0.1, width * 0.16, width * 0.035);
    g.strokeStyle = '#ff00ff';
    g.lineWidth = 8;
    g.strokeRect(4, 4, width - 8, height - 8);
  }

  async initialize(): Promise<void> {}
  async lockCaptureOrientation(): Promise<void> {}
  async setFlashMode(_mode: 'off'): Promise<void> {}
  async setFocusMode(_mode: 'auto'): Promise<void> {}
  async setExposureMode(_mode: 'auto'): Promise<void> {}
  async setFocusPoint(_point: Point): Promise<void> {}
  async setExposurePoint(_point: Point): Promise<void> {}
  async startImageStream(_onFrame: FrameHandler): Promise<void> {}
  async stopImageStream(): Promise<void> {}
  async startVideoRecording(_onFrame: FrameHandler): Promise<void> {}
  async stopVideoRecording(): Promise<string> {
    return '/cache/none.mp4';
  }
  async dispose(): Promise<void> {}
}

const platform = new FakePlatform();
// Settings are kept where the app keeps them, so a reload shows what the device remembers.
platform.preferences = createWebPreferences();
// Start-up never finishes, so only the test moves the phase.
platform.camera.availableCameras = () => new Promise(() => undefined);

const app = new QuarvixCaptureApp();
app.platform = platform;
app.settings = { scanServiceBaseUrl: 'https://scan.test/api', viewerBaseUrl: 'https://scan.test/viewer/' };
document.body.append(app);
await app.updateComplete;
const screen = app.shadowRoot!.querySelector('capture-screen') as CaptureScreen;
const state = screen.state!;

// The buttons' operations are recorded instead of run: this page tests which one a button calls.
const calls: string[] = [];
for (const name of ['startCapture', 'restart', 'openViewer', 'packageAndSubmit', 'discardUnsentCapture'] as const) {
  state[name] = async () => void calls.push(name);
}

/** A route over the production targets with its first `count` keyframes accepted the ordinary way. */
function routeWith(count: number): CaptureRoute {
  const route = new CaptureRoute(productionPoseTargets());
  for (let i = 0; i < count; i++) {
    const target = route.currentTarget!;
    const decision = route.consider(
      new PoseSample({
        elapsedMs: 600 * (i + 1),
        yaw: target.yaw,
        pitch: target.pitch,
        roll: 0,
        faceArea: 0.15,
        centerOffset: 0.1,
        sharpness: 60,
        brightness: 120,
        motion: 0.1,
        smileProbability: 0.9,
      }),
    );
    if (!decision.accepted) throw new Error(`keyframe ${i + 1} was refused: ${decision.message}`);
  }
  return route;
}

export interface HarnessFields {
  /** A phase by its member name. */
  phase?: `${AppPhase}`;
  status?: string;
  faceAligned?: boolean;
  smileDetected?: boolean;
  alignmentLocked?: boolean;
  recordingCorrection?: string | null;
  abortReason?: string | null;
  uploadProgress?: number;
  /** Accepted keyframes of a fresh route. */
  keyframes?: number;
  /** The camera's preview size (landscape), or null for no camera. */
  preview?: Size | null;
  scanId?: string;
  /** The recording's elapsed time, as its stopwatch reads it. */
  elapsedMs?: number;
  waitingForConnection?: boolean;
  waitingForQueue?: boolean;
  /** Unsent captures on offer, by their start times (ms since the epoch), newest first. */
  unsent?: number[];
}

function unsentCapture(startedAt: number): UnsentCapture {
  const directory = `/documents/continuous-${startedAt}`;
  return {
    directory,
    startedAt,
    views: 60,
    scanId: undefined,
    videoFile: `${directory}/capture.webm`,
    keyframeFiles: Array.from({ length: 60 }, (_, i) => `${directory}/accepted-${String(i + 1).padStart(2, '0')}.jpg`),
    archiveFile: `${directory}/quarvix-capture.zip`,
    manifestJson: '{}',
  };
}

const harness = {
  calls,
  /** Vibration patterns the screen asked for. */
  get vibrations(): number[][] {
    return platform.haptics.patterns;
  },
  async show(fields: HarnessFields): Promise<void> {
    state.setState(() => {
      const { keyframes, preview, recordingCorrection, abortReason, elapsedMs, unsent, ...plain } = fields;
      if (unsent !== undefined) state.unsentCaptures = unsent.map(unsentCapture);
      if (elapsedMs !== undefined) {
        state.captureStopwatch = { start: () => undefined, stop: () => undefined, elapsedMilliseconds: elapsedMs };
      }
      Object.assign(state, plain);
      if (recordingCorrection !== undefined) state.recordingCorrection = recordingCorrection ?? undefined;
      if (abortReason !== undefined) state.abortReason = abortReason ?? undefined;
      if (keyframes !== undefined) state.route = routeWith(keyframes);
      if (preview !== undefined) state.cameraController = preview === null ? undefined : new HarnessCamera(preview);
    });
    await screen.updateComplete;
  },
  /** A rebuild with nothing changed. */
  async rebuild(): Promise<void> {
    state.setState(() => undefined);
    await screen.updateComplete;
  },
  get routePrompt(): string {
    return state.route.prompt;
  },
};

declare global {
  interface Window {
    harness: typeof harness;
    harnessState: CaptureScreenState;
    harnessPlatform: FakePlatform;
    webUrlLauncher: typeof webUrlLauncher;
  }
}
window.harness = harness;
window.harnessState = state;
window.harnessPlatform = platform;
// The browser's own launcher, which the test doubles above stand in for.
window.webUrlLauncher = webUrlLauncher;
document.body.dataset.ready = 'true';
