import type { Gyroscope, GyroscopeEvent, Subscription } from '../ports';

/** The Generic Sensor gyroscope; not in the DOM typings. */
interface GenericGyroscope extends EventTarget {
  readonly x: number | null | undefined;
  readonly y: number | null | undefined;
  readonly z: number | null | undefined;
  start(): void;
  stop(): void;
}
type GyroscopeConstructor = new (options: { frequency: number }) => GenericGyroscope;

const radiansPerDegree = Math.PI / 180;

function listenToDeviceMotion(onEvent: (event: GyroscopeEvent) => void): () => void {
  if (typeof window === 'undefined' || typeof DeviceMotionEvent === 'undefined') return () => undefined;
  const handler = (event: DeviceMotionEvent) => {
    const rate = event.rotationRate;
    if (rate === null || rate.alpha === null || rate.beta === null || rate.gamma === null) return;
    // beta turns about the device's x axis, gamma about y, alpha about z; all in degrees per second.
    onEvent({ x: rate.beta * radiansPerDegree, y: rate.gamma * radiansPerDegree, z: rate.alpha * radiansPerDegree });
  };
  window.addEventListener('devicemotion', handler);
  return () => window.removeEventListener('devicemotion', handler);
}

/**
 * Rotation rates in radians per second from the gyroscope sensor, or from device motion events where the
 * sensor is missing or refused. A device with neither simply sends nothing.
 */
export const webGyroscope: Gyroscope = {
  listen(samplingPeriodMs: number, onEvent: (event: GyroscopeEvent) => void): Subscription {
    let cancelled = false;
    let stop: () => void = () => undefined;
    const emit = (event: GyroscopeEvent) => {
      if (!cancelled) onEvent(event);
    };
    const fallBack = () => {
      stop();
      stop = cancelled ? () => undefined : listenToDeviceMotion(emit);
    };

    const Sensor = (globalThis as { Gyroscope?: GyroscopeConstructor }).Gyroscope;
    if (typeof Sensor === 'function') {
      try {
        const sensor = new Sensor({ frequency: 1000 / samplingPeriodMs });
        const onReading = () => {
          const { x, y, z } = sensor;
          if (typeof x === 'number' && typeof y === 'number' && typeof z === 'number') emit({ x, y, z });
        };
        // No hardware, or the permission was refused.
        const onError = () => fallBack();
        sensor.addEventListener('reading', onReading);
        sensor.addEventListener('error', onError);
        stop = () => {
          sensor.removeEventListener('reading', onReading);
          sensor.removeEventListener('error', onError);
          sensor.stop();
        };
        sensor.start();
      } catch {
        fallBack();
      }
    } else {
      fallBack();
    }

    return {
      cancel: async () => {
        cancelled = true;
        stop();
        stop = () => undefined;
      },
    };
  },
};
