import type { Haptics } from '../ports';

/** `navigator.vibrate` where the browser has it. Chrome ignores calls before the first tap; that is no error. */
export function createWebHaptics(): Haptics {
  const vibrate = typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function' ? navigator.vibrate.bind(navigator) : undefined;
  return {
    available: vibrate !== undefined,
    vibrate(pattern) {
      if (vibrate === undefined) return;
      try {
        vibrate([...pattern]);
      } catch {
        // a refused vibration only means the operator does not feel it
      }
    },
  };
}
