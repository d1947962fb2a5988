/** How long a status stands before another may replace it: long enough to be read in a sweep. */
export const statusHoldMs = 1500;

/**
 * The status line as shown. The route's word changes with nearly every analysed frame; shown as it comes it
 * flickers past unread. A new text waits until the shown one has stood `statusHoldMs`; only the newest waiting
 * text is kept. What must be seen at once is shown at once.
 */
export class StatusHold {
  private current = '';
  private shownAt = -Infinity;
  private currentYields = false;
  private waiting: string | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly now: () => number,
    /** Called when a waiting text comes on, outside any render. */
    private readonly onChange: () => void,
  ) {}

  get shown(): string {
    return this.current;
  }

  /**
   * `immediate`: show it now. `yields`: once shown, the next text replaces it at once (a correction's text is no
   * prompt to be read, and must not linger once the correction is over).
   */
  offer(text: string, { immediate = false, yields = false } = {}): void {
    if (text === this.current) {
      this.cancelWaiting();
      return;
    }
    const age = this.now() - this.shownAt;
    if (immediate || this.currentYields || age >= statusHoldMs) {
      this.cancelWaiting();
      this.show(text, yields);
      return;
    }
    this.waiting = text;
    this.timer ??= setTimeout(() => {
      this.timer = undefined;
      const next = this.waiting;
      this.waiting = undefined;
      if (next === undefined) return;
      this.show(next, false);
      this.onChange();
    }, statusHoldMs - age);
  }

  dispose(): void {
    this.cancelWaiting();
  }

  private show(text: string, yields: boolean): void {
    this.current = text;
    this.currentYields = yields;
    this.shownAt = this.now();
  }

  private cancelWaiting(): void {
    this.waiting = undefined;
    clearTimeout(this.timer);
    this.timer = undefined;
  }
}
