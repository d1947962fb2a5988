import type { Platform } from '../ports';
import { StateError } from '../../errors';
import { webClock } from './web-clock';
import { FetchHttpClient } from './web-http-client';
import { webUrlLauncher } from './web-url-launcher';
import { webLifecycle } from './web-lifecycle';
import { WebCameraService } from './camera/web-camera';
import { createWebFaceDetector } from './detector/web-face-detector';
import { webGyroscope } from './web-gyroscope';
import { webFileSystem } from './web-file-system';
import { WorkerMethodChannel } from './worker-method-channel';
import { webScreenWake } from './web-screen-wake';
import { createWebHaptics } from './web-haptics';
import { createWebSpeech } from './web-speech';
import { createWebPreferences } from './web-preferences';
import { webConnectivity, webStorageSpace } from './web-storage';
import { webDeviceCredentials } from './web-pairing';

/** Stands in for a service that failed to register: every use fails with a plain message. */
function unavailable<T extends object>(name: string): T {
  return new Proxy({} as T, {
    get(_target, property) {
      if (property === 'then') return undefined;
      return () => {
        throw new StateError(`The ${name} service is not available on this device.`);
      };
    },
  });
}

/**
 * Catches only what `create` throws at once: a worker whose script fails to load reports that
 * later through its error event, which the channel handles itself.
 */
function register<T extends object>(name: string, create: () => T): T {
  try {
    return create();
  } catch (error) {
    console.warn(`Quarvix Capture: the ${name} service could not be registered: ${String(error)}`);
    return unavailable<T>(name);
  }
}

/** Registers the web implementation of every platform service, one at a time. */
export function registerWebPlatform(): Platform {
  const camera = register('camera', () => new WebCameraService());
  const faceDetectorFactory = register('face detector', () => ({ create: createWebFaceDetector }));
  const gyroscope = register('gyroscope', () => webGyroscope);
  const fileSystem = register('file system', () => webFileSystem);
  // A build may set how long a request may make no progress before it counts as lost (seconds).
  const stallSeconds = Number(import.meta.env.VITE_HTTP_STALL_SECONDS);
  // An unset variable becomes NaN, which fails the comparison just as zero does, so the client's
  // own default of 60 s holds; a value of 90 gives 90000 ms.
  const httpOptions = stallSeconds > 0 ? { stallTimeoutMs: stallSeconds * 1000 } : {};
  const httpClientFactory = register('HTTP client', () => ({ create: () => new FetchHttpClient(httpOptions) }));
  const urlLauncher = register('URL launcher', () => webUrlLauncher);
  const captureToolsChannel = register(
    'capture tools',
    () =>
      new WorkerMethodChannel(
        'quarvix/capture_tools',
        new Worker(new URL('../../host/capture-tools.worker.ts', import.meta.url), { type: 'module' }),
      ),
  );
  const lifecycle = register('life cycle', () => webLifecycle);
  const clock = register('clock', () => webClock);
  const screenWake = register('screen wake', () => webScreenWake);
  const haptics = register('vibration', createWebHaptics);
  const speech = register('speech', createWebSpeech);
  const preferences = register('preferences', createWebPreferences);
  const storage = register('storage', () => webStorageSpace);
  const connectivity = register('connectivity', () => webConnectivity);
  return {
    camera,
    // Runs at each call, outside the guard: whatever creating the detector throws reaches the
    // caller.
    createFaceDetector: (options) => faceDetectorFactory.create(options),
    gyroscope,
    fileSystem,
    createHttpClient: () => httpClientFactory.create(),
    credentials: webDeviceCredentials,
    urlLauncher,
    captureToolsChannel,
    lifecycle,
    clock,
    screenWake,
    haptics,
    speech,
    preferences,
    storage,
    connectivity,
  };
}
