/*
 * Reads the origin's storage use and the browser's online state directly from the browser, keeping
 * nothing between calls.
 */
import type { Connectivity, StorageSpace } from '../ports';

export const webStorageSpace: StorageSpace = {
  async estimate() {
    const estimate = await navigator.storage?.estimate?.();
    // Also covers browsers without the estimate call.
    if (estimate?.quota === undefined) return undefined;
    return { usage: estimate.usage ?? 0, quota: estimate.quota };
  },
};

export const webConnectivity: Connectivity = {
  isOnline() {
    return navigator.onLine;
  },
  onOnline(listener) {
    window.addEventListener('online', listener);
    return () => window.removeEventListener('online', listener);
  },
};
