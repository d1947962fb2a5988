/*
 * Draws the small controls laid over the camera image: the recording clock and the switches for
 * vibration and speech. Everything is read from the controller's feedback object, and a switch
 * writes its new value back there. Nothing is remembered between renders, so the controls show
 * whatever that object holds when the screen is drawn.
 */
import { css, html, nothing, type TemplateResult } from 'lit';
import type { CaptureScreenState } from '../screen/capture-screen-state';

export const headerControlStyles = css`
  .recording-indicator {
    display: flex;
    align-items: center;
    gap: 8px;
    padding: 4px 12px;
    border-radius: 16px;
    background: #000000b3;
    color: #ffffff;
    font-size: 1rem;
    font-weight: 700;
    font-variant-numeric: tabular-nums;
  }
  .recording-dot {
    width: 12px;
    height: 12px;
    border-radius: 50%;
    background: #ff4b3e;
  }
  .feedback-toggles {
    display: flex;
    gap: 4px;
  }
  .feedback-toggles md-icon-button {
    --md-icon-button-icon-color: #ffffff;
    --md-icon-button-selected-icon-color: #ffffff;
    --md-icon-button-hover-icon-color: #ffffff;
    --md-icon-button-selected-hover-icon-color: #ffffff;
    --md-icon-button-focus-icon-color: #ffffff;
    --md-icon-button-selected-focus-icon-color: #ffffff;
    --md-icon-button-pressed-icon-color: #ffffff;
    --md-icon-button-selected-pressed-icon-color: #ffffff;
    --md-icon-button-state-layer-width: 48px;
    --md-icon-button-state-layer-height: 48px;
    background: #000000b3;
    border-radius: 50%;
  }
`;

/**
 * Expects whole, non-negative seconds. 125 gives 2 minutes and a remainder of 5, padded to "2:05".
 * Minutes are not carried into hours, so 3600 reads "60:00".
 */
export function elapsedText(seconds: number): string {
  const minutes = Math.floor(seconds / 60);
  return `${minutes}:${String(seconds % 60).padStart(2, '0')}`;
}

/** A red dot and the time recorded so far. */
export function recordingIndicator(state: CaptureScreenState): TemplateResult {
  // The label already speaks the time, so the visible digits are hidden from screen readers to
  // avoid hearing it twice. The timer role is not announced on each change by default, so the
  // clock does not talk over the prompts.
  const elapsed = elapsedText(state.feedback.recordingSeconds);
  return html`<div class="recording-indicator" role="timer" aria-label="Recording, ${elapsed}">
    <span class="recording-dot" aria-hidden="true"></span><span aria-hidden="true">${elapsed}</span>
  </div>`;
}

/** One on/off switch of the feedback, with an icon for each state. */
function feedbackToggle(label: string, on: boolean, set: (on: boolean) => void, offIcon: string, onIcon: string): TemplateResult {
  // The button flips its own selected state before it fires change, so the handler reads the new
  // value from the element and passes it on instead of negating the value from the last render.
  // The icon without a slot is the off state; the one in the selected slot is the on state.
  return html`<md-icon-button
    toggle
    aria-label=${label}
    title=${label}
    .selected=${on}
    @change=${(event: Event) => set((event.target as HTMLElement & { selected: boolean }).selected)}
  >
    <md-icon aria-hidden="true">${offIcon}</md-icon>
    <md-icon slot="selected" aria-hidden="true">${onIcon}</md-icon>
  </md-icon-button>`;
}

/** Vibration and spoken prompts, each on or off; only those this device can do are offered. */
export function feedbackToggles(state: CaptureScreenState): TemplateResult | typeof nothing {
  // With neither ability the whole group is left out, so a screen reader does not meet a labelled
  // group with nothing in it.
  const feedback = state.feedback;
  if (!feedback.canVibrate && !feedback.canSpeak) return nothing;
  return html`<div class="feedback-toggles" role="group" aria-label="Sound and vibration">
    ${feedback.canVibrate
      ? feedbackToggle('Vibration', feedback.vibrationOn, (on) => feedback.setVibration(on), 'mobile_off', 'vibration')
      : nothing}
    ${feedback.canSpeak
      ? feedbackToggle('Spoken prompts', feedback.speechOn, (on) => feedback.setSpeech(on), 'volume_off', 'volume_up')
      : nothing}
  </div>`;
}
