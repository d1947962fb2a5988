import type { SpeechOutput } from '../platform/ports';

/** Utterances start at least this far apart. */
export const speechSpacingMs = 2000;

export type SpokenKind = 'correction' | 'prompt';

/**
 * Says the recording's prompts and corrections one at a time. Each kind keeps only its newest text; a waiting
 * correction is said before a waiting prompt; a text that no longer applies when its turn comes is dropped.
 */
export class SpokenPrompts {
  private readonly waiting: Record<SpokenKind, string | undefined> = { correction: undefined, prompt: undefined };
  private speaking = false;
  private lastStart = -Infinity;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly speech: SpeechOutput,
    private readonly now: () => number,
    /** Whether a text of this kind still applies to what the screen shows. */
    private readonly applies: (kind: SpokenKind, text: string) => boolean,
  ) {}

  say(kind: SpokenKind, text: string): void {
    if (this.speech.available !== true) return;
    this.waiting[kind] = text;
    this.pump();
  }

  /** Drops what waits and cuts off what is being said. */
  stop(): void {
    this.waiting.correction = undefined;
    this.waiting.prompt = undefined;
    clearTimeout(this.timer);
    this.timer = undefined;
    if (this.speaking) this.speech.cancel();
  }

  private pump(): void {
    if (this.speaking || this.timer !== undefined) return;
    for (const kind of ['correction', 'prompt'] as const) {
      const text = this.waiting[kind];
      if (text !== undefined && !this.applies(kind, text)) this.waiting[kind] = undefined;
    }
    const kind = this.waiting.correction !== undefined ? 'correction' : this.waiting.prompt !== undefined ? 'prompt' : undefined;
    if (kind === undefined) return;
    const wait = this.lastStart + speechSpacingMs - this.now();
    if (wait > 0) {
      this.timer = setTimeout(() => {
        this.timer = undefined;
        this.pump();
      }, wait);
      return;
    }
    const text = this.waiting[kind]!;
    this.waiting[kind] = undefined;
    this.speaking = true;
    this.lastStart = this.now();
    const ended = () => {
      this.speaking = false;
      this.pump();
    };
    this.speech.speak(text).then(ended, ended);
  }
}
