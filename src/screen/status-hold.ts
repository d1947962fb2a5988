/** How long a prompt stays readable before another prompt may replace it. */
export const statusHoldMs = 600;

/**
 * The status line as shown. The route's word changes with nearly every analysed frame; shown as it comes it
 * flickers past unread. A new text waits until the shown one has stood `statusHoldMs`; only the newest waiting
 * text is kept. What must be seen at once is shown at once.
 */
export class StatusHold {
  private current = '';
  private shownAt = -Infinity;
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

  offer(text: string, { immediate = false } = {}): void {
    if (text === this.current) {
      this.cancelWaiting();
      return;
    }
    const age = this.now() - this.shownAt;
    if (immediate || age >= statusHoldMs) {
      this.cancelWaiting();
      this.show(text);
      return;
    }
    this.waiting = text;
    this.timer ??= setTimeout(() => {
      this.timer = undefined;
      const next = this.waiting;
      this.waiting = undefined;
      if (next === undefined) return;
      this.show(next);
      this.onChange();
    }, statusHoldMs - age);
  }

  dispose(): void {
    this.cancelWaiting();
  }

  private show(text: string): void {
    this.current = text;
    this.shownAt = this.now();
  }

  private cancelWaiting(): void {
    this.waiting = undefined;
    clearTimeout(this.timer);
    this.timer = undefined;
  }
}
