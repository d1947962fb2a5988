import type { Clock, Stopwatch } from '../ports';

class MonotonicStopwatch implements Stopwatch {
  private startedAt: number | undefined;
  private accumulated = 0;

  start(): void {
    if (this.startedAt === undefined) this.startedAt = performance.now();
  }

  stop(): void {
    if (this.startedAt === undefined) return;
    this.accumulated += performance.now() - this.startedAt;
    this.startedAt = undefined;
  }

  get elapsedMilliseconds(): number {
    const running = this.startedAt === undefined ? 0 : performance.now() - this.startedAt;
    return Math.floor(this.accumulated + running);
  }
}

export const webClock: Clock = {
  // timeOrigin + now() keeps microseconds that Date.now() drops.
  now: () => performance.timeOrigin + performance.now(),
  // The page's time origin plus its monotonic clock drifts from UTC while the phone sleeps; a moment is named
  // by the system clock.
  wallTime: () => Date.now(),
  stopwatch: () => new MonotonicStopwatch(),
};
