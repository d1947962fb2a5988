import type { ScreenWake } from '../ports';

/**
 * Keeps the screen on with a screen wake lock where the browser has one. The browser drops the lock when
 * the page is hidden, so it is taken again on return while still wanted. Absence or refusal is no error.
 */
class WebScreenWake implements ScreenWake {
  private wanted = false;
  private sentinel: WakeLockSentinel | undefined;
  private acquiring: Promise<void> | undefined;
  private readonly onVisibility = () => {
    if (document.visibilityState === 'visible') void this.acquire();
  };

  async keepOn(): Promise<void> {
    if (!this.wanted) {
      this.wanted = true;
      document.addEventListener('visibilitychange', this.onVisibility);
    }
    await this.acquire();
  }

  async release(): Promise<void> {
    this.wanted = false;
    document.removeEventListener('visibilitychange', this.onVisibility);
    await this.acquiring;
    const sentinel = this.sentinel;
    this.sentinel = undefined;
    await sentinel?.release().catch(() => undefined);
  }

  private acquire(): Promise<void> {
    this.acquiring ??= this.request().finally(() => {
      this.acquiring = undefined;
    });
    return this.acquiring;
  }

  private async request(): Promise<void> {
    const wakeLock = typeof navigator === 'undefined' ? undefined : navigator.wakeLock;
    if (!this.wanted || wakeLock === undefined || document.visibilityState !== 'visible') return;
    if (this.sentinel !== undefined && !this.sentinel.released) return;
    try {
      const sentinel = await wakeLock.request('screen');
      if (this.wanted) this.sentinel = sentinel;
      else await sentinel.release();
    } catch {
      // refused (battery saver, no user activation): the screen may dim
    }
  }
}

export const webScreenWake: ScreenWake = new WebScreenWake();
