import type { Clock, Haptics, Preferences, SpeechOutput, Stopwatch } from '../platform/ports';
import type { CaptureRoute } from '../protocol/capture-protocol';
import { AppPhase } from './app-phase';
import { StatusHold } from './status-hold';
import { SpokenPrompts, type SpokenKind } from './spoken-prompts';

/** Vibration patterns (on, off, on, … in ms), each told apart by feel alone. */
export const hapticPatterns = {
  keyframe: [18],
  lock: [40, 70, 40],
  correction: [160, 90, 160],
  cancel: [600],
  completion: [70, 90, 70, 90, 280],
} as const satisfies Record<string, readonly number[]>;

export const feedbackPreferenceKey = 'quarvix-capture.feedback';

/**
 * The route's own pause between two keyframes: it asks nothing of the operator, who keeps sweeping as the prompt
 * says, so shown as it came it would tell them the opposite of the prompt.
 */
const notForTheOperator: ReadonlySet<string> = new Set(['Hold this angle briefly']);

/** What the feedback watches of the controller. */
export interface FeedbackScreen {
  readonly phase: AppPhase;
  readonly status: string;
  readonly recordingCorrection: string | undefined;
  readonly alignmentLocked: boolean;
  readonly route: CaptureRoute;
  readonly captureStopwatch: Stopwatch | undefined;
  setState(change: () => void): void;
}

interface Seen {
  readonly phase: AppPhase;
  readonly route: CaptureRoute;
  readonly keyframes: number;
  readonly correction: string | undefined;
  readonly locked: boolean;
  readonly prompt: string;
}

/**
 * Signals for an operator who watches the patient rather than the phone: vibration and, when chosen, spoken
 * prompts, both following the controller's changes; the recording's elapsed time; and the status line held
 * long enough to read. It decides nothing about the capture and changes none of the fields the capture reads.
 */
export class OperatorFeedback {
  vibrationOn = true;
  speechOn = false;
  /** Whole seconds recorded so far; 0 outside a recording. */
  recordingSeconds = 0;

  private seen: Seen | undefined;
  /** The status as the last correction left it. */
  private correctionStatus: string | undefined;
  private readonly hold: StatusHold;
  private readonly voice: SpokenPrompts;
  private ticker: ReturnType<typeof setInterval> | undefined;

  constructor(
    private readonly platform: { haptics: Haptics; speech: SpeechOutput; preferences: Preferences; clock: Clock },
    private readonly screen: FeedbackScreen,
  ) {
    const now = () => platform.clock.now();
    this.hold = new StatusHold(now, () => screen.setState(() => undefined));
    this.voice = new SpokenPrompts(platform.speech, now, (kind, text) => this.applies(kind, text));
    this.readPreferences();
  }

  get canVibrate(): boolean {
    return this.platform.haptics.available === true;
  }

  get canSpeak(): boolean {
    return this.platform.speech.available === true;
  }

  /** The recording panel's status line: the held status, empty where it would only repeat the prompt above it. */
  get statusLine(): string {
    return this.hold.shown;
  }

  setVibration(on: boolean): void {
    this.screen.setState(() => {
      this.vibrationOn = on;
    });
    this.writePreferences();
  }

  setSpeech(on: boolean): void {
    this.screen.setState(() => {
      this.speechOn = on;
    });
    if (!on) this.voice.stop();
    this.writePreferences();
  }

  /** Called after every change of the controller, before the render it asks for. */
  observe(): void {
    const screen = this.screen;
    const before = this.seen;
    const now: Seen = {
      phase: screen.phase,
      route: screen.route,
      keyframes: screen.route.keyframes.length,
      correction: screen.recordingCorrection,
      locked: screen.alignmentLocked,
      prompt: screen.route.prompt,
    };
    this.seen = now;
    if (before !== undefined) this.signal(before, now);
    this.updateLine(before, now);
    this.updateTicker(before, now);
  }

  dispose(): void {
    this.hold.dispose();
    this.voice.stop();
    clearInterval(this.ticker);
    this.ticker = undefined;
  }

  private signal(before: Seen, now: Seen): void {
    const wasRecording = before.phase === AppPhase.recording;
    const recording = now.phase === AppPhase.recording;
    if (recording && now.route === before.route && now.keyframes > before.keyframes) this.vibrate(hapticPatterns.keyframe);
    if (recording && now.correction !== undefined && now.correction !== before.correction) {
      this.vibrate(hapticPatterns.correction);
      this.speak('correction', now.correction);
    }
    if (now.phase === AppPhase.instructions && now.locked && !before.locked) this.vibrate(hapticPatterns.lock);
    if (wasRecording && now.phase === AppPhase.instructions) this.vibrate(hapticPatterns.cancel);
    if (wasRecording && now.phase === AppPhase.packaging) this.vibrate(hapticPatterns.completion);
    if (recording && (!wasRecording || now.prompt !== before.prompt)) this.speak('prompt', now.prompt);
    if (wasRecording && !recording) this.voice.stop();
  }

  private updateLine(before: Seen | undefined, now: Seen): void {
    const status = this.screen.status;
    if (now.phase !== AppPhase.recording) {
      this.hold.offer(status, { immediate: true });
      return;
    }
    // A correction's words are the correction panel's, shown at once; the line stays empty under it and, when
    // the panel gives way, takes the next word at once.
    const correcting = now.correction !== undefined;
    if (correcting) this.correctionStatus = status;
    // Cleared before a new word came: the status still holds the correction's words.
    const stale = correcting || status === this.correctionStatus;
    if (!stale) this.correctionStatus = undefined;
    const immediate =
      before === undefined || before.phase !== AppPhase.recording || before.correction !== now.correction || correcting;
    const quiet = stale || status === now.prompt || notForTheOperator.has(status);
    this.hold.offer(quiet ? '' : status, { immediate, yields: stale });
  }

  private updateTicker(before: Seen | undefined, now: Seen): void {
    const recording = now.phase === AppPhase.recording;
    if (recording && before?.phase !== AppPhase.recording) this.recordingSeconds = 0;
    if (recording && this.ticker === undefined) {
      this.ticker = setInterval(() => {
        const seconds = Math.floor((this.screen.captureStopwatch?.elapsedMilliseconds ?? 0) / 1000);
        if (seconds !== this.recordingSeconds) {
          this.screen.setState(() => {
            this.recordingSeconds = seconds;
          });
        }
      }, 250);
    } else if (!recording && this.ticker !== undefined) {
      clearInterval(this.ticker);
      this.ticker = undefined;
      this.recordingSeconds = 0;
    }
  }

  private applies(kind: SpokenKind, text: string): boolean {
    const screen = this.screen;
    if (!this.speechOn || screen.phase !== AppPhase.recording) return false;
    return kind === 'correction' ? screen.recordingCorrection === text : screen.route.prompt === text;
  }

  private vibrate(pattern: readonly number[]): void {
    if (this.vibrationOn && this.canVibrate) this.platform.haptics.vibrate(pattern);
  }

  private speak(kind: SpokenKind, text: string): void {
    if (this.speechOn && this.canSpeak) this.voice.say(kind, text);
  }

  private readPreferences(): void {
    try {
      const saved = JSON.parse(this.platform.preferences.read(feedbackPreferenceKey) ?? '{}') as unknown;
      if (typeof saved !== 'object' || saved === null) return;
      const { vibration, speech } = saved as Record<string, unknown>;
      if (typeof vibration === 'boolean') this.vibrationOn = vibration;
      if (typeof speech === 'boolean') this.speechOn = speech;
    } catch {
      // unreadable settings: the defaults
    }
  }

  private writePreferences(): void {
    try {
      this.platform.preferences.write(feedbackPreferenceKey, JSON.stringify({ vibration: this.vibrationOn, speech: this.speechOn }));
    } catch {
      // a device that cannot keep it asks again next time
    }
  }
}
