/*
 * Draws the card shown over the camera while a scan is lined up and recorded. Each panel function
 * turns the current controller state into a fresh Lit template and keeps nothing itself; taps go
 * back to the controller, which has to change its state and have the host render again. All panels
 * pass their content to one shared card function, so spacing, focus and labelling are the same
 * everywhere. The caller picks the panel: alignment guidance until the gate locks, then the start
 * button, then progress or a correction during recording.
 */
import { css, html, nothing, type TemplateResult } from 'lit';
import { styleMap } from 'lit/directives/style-map.js';
import type { CaptureScreenState } from '../screen/capture-screen-state';
import {
  cssColor,
  panelColor,
  panelTextColor,
  passedColor,
  pendingColor,
  problemColor,
  returnPromptColor,
} from './palette';
import { invoke } from './invoke';
import { cssOf } from './palette-css';

/**
 * Colours go through cssOf because Lit's css tag rejects plain strings as values. The panel's
 * 0xf2ffffff, for example, arrives here as #fffffff2, a slightly translucent white. The recording
 * status keeps a min-height of 1.35em, exactly one line at its line height of 1.35. The negative
 * margins on the dismiss button let its touch area reach into the card's padding, so it does not
 * make the row taller.
 */
export const capturePanelStyles = css`
  .panel {
    box-sizing: border-box;
    display: flex;
    flex-direction: column;
    align-items: flex-start;
    gap: 10px;
    padding: 18px 20px;
    border-radius: 8px;
    background: ${cssOf(panelColor)};
    color: ${cssOf(panelTextColor)};
    /* Icons and buttons that set no colour of their own follow the panel's dark text. */
    --md-icon-color: currentColor;
  }
  .panel h2,
  .panel p {
    margin: 0;
  }
  .panel > * {
    max-width: 100%;
  }
  .announce-only {
    position: absolute;
    width: 1px;
    height: 1px;
    overflow: hidden;
    clip-path: inset(50%);
    white-space: nowrap;
  }
  .heading {
    font-size: 1.375rem;
    font-weight: 900;
    line-height: 1.2;
    overflow-wrap: break-word;
  }
  .guidance {
    line-height: 1.4;
  }
  .gate-row {
    display: flex;
    align-items: center;
    gap: 8px;
    font-weight: 700;
  }
  .gate-row md-icon {
    --md-icon-size: 1.25rem;
  }
  .filled {
    font-variation-settings: 'FILL' 1;
  }
  .alignment-status {
    font-weight: 700;
    color: ${cssOf(problemColor)};
  }
  .alignment-status.holding {
    color: ${cssOf(passedColor)};
  }
  .icon-row {
    display: flex;
    flex-wrap: wrap;
    align-items: center;
    gap: 10px;
    align-self: stretch;
  }
  .icon-row md-icon {
    --md-icon-size: 1.75rem;
  }
  /* Never narrower than its longest word: at a large text size the button moves below instead. */
  .icon-row .heading {
    flex: 1;
    font-size: 1.25rem;
  }
  .count-row {
    display: flex;
    flex-wrap: wrap;
    align-items: flex-end;
  }
  .count {
    font-size: 3rem;
    font-weight: 900;
    line-height: 1;
  }
  .count-label {
    white-space: pre-wrap;
    font-size: 1rem;
    margin-bottom: 8px;
  }
  .panel md-linear-progress {
    align-self: stretch;
    --md-linear-progress-track-height: 7px;
    --md-linear-progress-active-indicator-height: 7px;
    --md-linear-progress-track-shape: 3px;
    --md-linear-progress-track-color: #d3dcde;
    --md-linear-progress-active-indicator-color: #147a80;
  }
  .prompt {
    font-size: 1.25rem;
    font-weight: 700;
    line-height: 1.25;
  }
  /* As large as the panel's other secondary text; one line is kept so an empty line does not move the panel. */
  .recording-status {
    font-size: 1rem;
    line-height: 1.35;
    min-height: 1.35em;
  }
  .correction {
    line-height: 1.35;
  }
  .return-prompt {
    font-weight: 900;
    color: ${cssOf(returnPromptColor)};
  }
  .abort-reason {
    display: flex;
    align-items: center;
    gap: 8px;
    align-self: stretch;
    font-weight: 700;
    line-height: 1.35;
    color: ${cssOf(problemColor)};
  }
  .abort-reason p {
    flex: 1;
    min-width: 0;
  }
  .abort-reason md-icon-button {
    flex: none;
    margin: -8px -12px -8px 0;
    --md-icon-button-icon-color: ${cssOf(panelTextColor)};
    --md-icon-button-hover-icon-color: ${cssOf(panelTextColor)};
    --md-icon-button-focus-icon-color: ${cssOf(panelTextColor)};
    --md-icon-button-pressed-icon-color: ${cssOf(panelTextColor)};
    --md-icon-button-hover-state-layer-color: ${cssOf(panelTextColor)};
    --md-icon-button-pressed-state-layer-color: ${cssOf(panelTextColor)};
  }
  .problem-icon {
    color: ${cssOf(problemColor)};
    --md-icon-font: 'Material Symbols Rounded';
  }
`;

/** The card every capture panel is drawn in. */
/**
 * The card every capture panel is drawn in. It scrolls at a large text size (see the camera surface), so it can
 * take the focus for a keyboard to scroll it.
 */
export function panel(children: readonly unknown[], label: string): TemplateResult {
  // Lit matches the children to the earlier render by their position in the array. An optional row
  // should therefore pass nothing rather than be left out: the rows after it keep their places,
  // and a live region among them keeps its element instead of being rebuilt.
  return html`<section class="panel" tabindex="0" aria-label=${label}>${children}</section>`;
}

/**
 * One condition of the alignment gate. Passed and pending differ in icon shape and spoken label as
 * well as in colour, so the row can be read without telling green from grey. The explicit
 * aria-hidden="false" is needed because md-icon otherwise hides itself from screen readers, and
 * its label would be lost.
 */
export function gateRow(label: string, passed: boolean): TemplateResult {
  // styleMap takes an object of CSS properties, so the ARGB word is turned into text first:
  // 0xff16864d is opaque and becomes #16864d.
  const color = { color: cssColor(passed ? passedColor : pendingColor) };
  return html`<div class="gate-row">
    <md-icon
      class=${passed ? 'filled' : ''}
      style=${styleMap(color)}
      role="img"
      aria-hidden="false"
      aria-label=${passed ? 'Passed' : 'Pending'}
      >${passed ? 'check_circle' : 'radio_button_unchecked'}</md-icon
    >
    <span>${label}</span>
  </div>`;
}

/** Why the last capture ended, kept beside the gate's guidance until the gate locks or the operator dismisses it. */
function abortReasonRow(state: CaptureScreenState): TemplateResult | typeof nothing {
  // Just undefined means that there is no reason; an empty string would still draw the row. The
  // text has the alert role, so a screen reader announces it when the row appears. The dismissal
  // is called directly, since invoke is for operations that return a promise.
  const reason = state.abortReason;
  if (reason === undefined) return nothing;
  return html`<div class="abort-reason">
    <md-icon class="filled problem-icon" aria-hidden="true">warning</md-icon>
    <p role="alert">${reason}</p>
    <md-icon-button aria-label="Dismiss" @click=${() => state.dismissAbortReason()}>
      <md-icon>close</md-icon>
    </md-icon-button>
  </div>`;
}

/** Red for a correction; green once both checks pass and the gate only asks the operator to hold still. */
function alignmentStatusClass(state: CaptureScreenState): string {
  // Both flags must be true for green. With the face aligned but no smile detected, the result is
  // the plain class and the text stays red; the holding rule wins over the red one because its
  // selector names two classes.
  return state.faceAligned && state.smileDetected ? 'alignment-status holding' : 'alignment-status';
}

/**
 * Shown while the alignment is not locked. The abort row holds the first place even when it
 * renders nothing, so dismissing it leaves the gate rows and the live status line in their
 * elements. The two gate rows and the colour of the status line read the same two flags, so they
 * agree within a render.
 */
export function instructionPanel(state: CaptureScreenState): TemplateResult {
  // The live guidance comes before the standing explanation, so a panel that scrolls at a large text size still
  // shows what to correct.
  return panel(
    [
      abortReasonRow(state),
      html`<h2 class="heading">Align before scanning</h2>`,
      gateRow('Face aligned', state.faceAligned),
      gateRow('Teeth-showing smile', state.smileDetected),
      html`<p class=${alignmentStatusClass(state)} role="status" aria-live="polite">${state.status}</p>`,
      html`<p class="guidance">
        Keep the plus sign on the center of the face. Move the camera closer or farther until the face is aligned.
        The patient must face forward, smile, show their teeth, and remain still.
      </p>`,
    ],
    'Alignment',
  );
}

/**
 * Takes the place of the guidance once the alignment is locked. Starting the scan is asynchronous,
 * so the tap goes through invoke, which reports a rejection that the controller did not handle
 * itself.
 */
export function readyPanel(state: CaptureScreenState): TemplateResult {
  // The status paragraph is clipped to a single pixel rather than hidden with display: none,
  // because that would also remove it from what a screen reader can announce.
  return panel([
    html`<div class="icon-row">
      <md-icon class="filled" style=${styleMap({ color: cssColor(passedColor) })} aria-hidden="true"
        >check_circle</md-icon
      >
      <h2 class="heading">Alignment locked</h2>
      <md-filled-button @click=${invoke(() => state.startCapture())}>
        <md-icon slot="icon" class="filled" aria-hidden="true">fiber_manual_record</md-icon>Start scan
      </md-filled-button>
    </div>`,
    // Not shown, but a screen reader still hears that the scan may start.
    html`<p class="announce-only" role="status" aria-live="polite">${state.status}</p>`,
  ], 'Ready to scan');
}

/**
 * Shown during recording while no correction is pending. The count is the number of keyframes the
 * route holds, while the bar takes the route's own progress value; the 60 is plain text here and
 * is not read from the route. The status line stays in place even when empty, so the card keeps
 * its height.
 */
export function recordingPanel(state: CaptureScreenState): TemplateResult {
  // The label beside the count starts with a space, which survives because its style sets
  // white-space to pre-wrap. The bar has no max set, so its value runs from 0 to 1: a progress of
  // 0.5 fills half of it.
  const route = state.route;
  return panel([
    html`<div class="count-row">
      <span class="count">${route.keyframes.length}</span><span class="count-label"> / 60 accepted</span>
    </div>`,
    html`<md-linear-progress aria-label="Accepted views" .value=${route.progress}></md-linear-progress>`,
    html`<p class="prompt">${route.prompt}</p>`,
    html`<p class="recording-status" role="status" aria-live="polite">${state.feedback.statusLine}</p>`,
  ], 'Scan progress');
}

/** Only called while a correction is pending. */
export function recordingCorrectionPanel(state: CaptureScreenState): TemplateResult {
  // Replaces the count and the bar altogether, so the operator sees just what is wrong and how to
  // get back. The correction is an alert and interrupts a screen reader, unlike the polite status
  // line of the normal recording panel. The route's prompt appears in both panels, here in the
  // green of the return prompt.
  return panel([
    html`<div class="icon-row">
      <md-icon class="filled problem-icon" aria-hidden="true">warning</md-icon>
      <h2 class="heading">Restore scan position</h2>
    </div>`,
    html`<p class="correction" role="alert">${state.recordingCorrection}</p>`,
    html`<p class="return-prompt">${state.route.prompt}</p>`,
  ], 'Restore scan position');
}
