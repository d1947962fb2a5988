/*
 * Draws the full-screen views that follow a capture: sending it, a paused upload, and a queued
 * reconstruction. They share a centred column of icon, title and content, and read all they show
 * from the controller. Most content goes through a scrolling frame that other views use too; the
 * upload in progress has a fixed frame of its own. Buttons call back into the controller, whose
 * next state decides which view follows.
 */
import { css, html, type TemplateResult } from 'lit';
import { keyed } from 'lit/directives/keyed.js';
import type { CaptureScreenState } from '../screen/capture-screen-state';
import { accentColor, mutedColor } from './palette';
import { cssOf } from './palette-css';
import { invoke } from './invoke';
import { scanReference } from './scan-reference';

/**
 * The title size is part fixed and part relative: with a root size of 16px it is 8 + 24 = 32px,
 * and at 32px it is 16 + 24 = 40px. The reserved status height of 2.8em is two lines at a line
 * height of 1.4, so the two values have to change together.
 */
export const resultViewStyles = css`
  .result {
    box-sizing: border-box;
    height: 100%;
    display: flex;
    flex-direction: column;
    padding: 28px;
  }
  .result.scrolls {
    overflow-y: auto;
  }
  .result.fixed {
    overflow: hidden;
  }
  .column {
    box-sizing: border-box;
    width: 100%;
    max-width: 27.5rem;
    /* Auto margins centre the column and, unlike centring the flex line, never push it out of reach above. */
    margin: auto;
    display: flex;
    flex-direction: column;
    align-items: stretch;
    gap: 14px;
  }
  .column > md-icon {
    align-self: center;
    --md-icon-size: 3.25rem;
    color: ${cssOf(accentColor)};
  }
  .column h1 {
    margin: 0;
    /* A quarter more at twice the text size: at a full 2rem a title word would be wider than the screen. */
    font-size: calc(0.5rem + 24px);
    font-weight: 900;
    line-height: 1.15;
    text-align: center;
    overflow-wrap: break-word;
  }
  .column p {
    margin: 0;
    text-align: center;
  }
  /* Two lines are kept for a status above buttons, so a longer status does not move them under the thumb. */
  .status.reserved {
    line-height: 1.4;
    min-height: 2.8em;
  }
  .note {
    color: ${cssOf(mutedColor)};
  }
  .note.spaced {
    line-height: 1.4;
  }
  .actions {
    display: flex;
    flex-direction: column;
    align-items: stretch;
    gap: 10px;
    margin-top: 12px;
  }
  .column md-linear-progress {
    --md-linear-progress-track-height: 7px;
    --md-linear-progress-active-indicator-height: 7px;
    --md-linear-progress-track-shape: 3px;
    --md-linear-progress-track-color: #2c3539;
  }
`;

/** The centred, scrollable frame of the views after a capture. */
export function submissionResult(children: readonly unknown[], icon: string, title: string): TemplateResult {
  // Keyed by title, so another view starts at its top instead of inheriting the last one's scroll position.
  return html`${keyed(
    title,
    html`<section class="result scrolls">
      <div class="column">
        <md-icon aria-hidden="true">${icon}</md-icon>
        <h1>${title}</h1>
        ${children}
      </div>
    </section>`,
  )}`;
}

/**
 * Reserving space is off by default; the views with buttons below the status ask for it. The text
 * is a polite live region, so a changed status is read out without interrupting.
 */
function statusLine(state: CaptureScreenState, { reserved = false } = {}): TemplateResult {
  return html`<p class="status ${reserved ? 'reserved' : ''}" role="status" aria-live="polite">${state.status}</p>`;
}

/**
 * The frame is written out here instead of using submissionResult, which is keyed by title. This
 * title changes as the connection comes and goes, and a keyed frame would rebuild the progress bar
 * and the live status line each time; here they stay and just their values change.
 */
export function uploadingView(state: CaptureScreenState): TemplateResult {
  // Without a connection nothing is being sent: the heading says what the upload is doing.
  const waiting = state.waitingForConnection;
  return html`<section class="result fixed">
    <div class="column">
      <md-icon aria-hidden="true">${waiting ? 'cloud_off' : 'cloud_upload'}</md-icon>
      <h1>${waiting ? 'Waiting for a connection' : 'Uploading scan'}</h1>
      <md-linear-progress aria-label="Upload progress" .value=${state.uploadProgress}></md-linear-progress>
      ${statusLine(state)}
      <p class="note">Keep the app open until reconstruction is queued.</p>
    </div>
  </section>`;
}

/**
 * The scan reference leaves no gap when the controller has no scan id, because it then renders
 * nothing. Both buttons start asynchronous operations and go through invoke.
 */
export function queuedView(state: CaptureScreenState): TemplateResult {
  return submissionResult(
    [
      statusLine(state, { reserved: true }),
      scanReference(state),
      html`<p class="note spaced">
        The reconstruction page will update automatically and provide the finished model downloads.
      </p>`,
      html`<div class="actions">
        <md-filled-button @click=${invoke(() => state.openViewer())}>
          <md-icon slot="icon" aria-hidden="true">open_in_browser</md-icon>View reconstruction
        </md-filled-button>
        <md-outlined-button @click=${invoke(() => state.restart())}>
          <md-icon slot="icon" aria-hidden="true">photo_camera</md-icon>Start another scan
        </md-outlined-button>
      </div>`,
    ],
    'view_in_ar',
    'Reconstruction queued',
  );
}

/**
 * Two flags shape this view. Either one selects the short note, while waitingForQueue alone
 * decides the icon and title. Waiting for a connection but not for the queue therefore gives the
 * short note under "Upload paused"; waiting for the queue gives it under "Uploaded, waiting for
 * the queue". With neither set, the note asks the operator to check the connection and retry.
 */
export function uploadFailedView(state: CaptureScreenState): TemplateResult {
  // Discarding does not delete anything from this button directly: it asks the controller, and the
  // confirmation dialog opens once discardAsked is set. Since the title is the frame's key, a
  // change of waitingForQueue rebuilds the view and scrolls it back to the top.
  return submissionResult(
    [
      statusLine(state, { reserved: true }),
      // Waiting for the connection or the queue, the status already says the capture is kept and goes by itself.
      state.waitingForConnection || state.waitingForQueue
        ? html`<p class="note spaced">The patient does not need to repeat the scan.</p>`
        : html`<p class="note spaced">
            The completed capture is still on this device. Check the connection and retry; the patient does not need
            to repeat the scan.
          </p>`,
      html`<div class="actions">
        <md-filled-button @click=${invoke(() => state.packageAndSubmit())}>
          <md-icon slot="icon" aria-hidden="true">refresh</md-icon>Retry upload
        </md-filled-button>
        <md-outlined-button @click=${() => state.askToDiscard()}>
          <md-icon slot="icon" aria-hidden="true">delete</md-icon>Discard and start over
        </md-outlined-button>
      </div>`,
    ],
    state.waitingForQueue ? 'cloud_done' : 'cloud_off',
    state.waitingForQueue ? 'Uploaded, waiting for the queue' : 'Upload paused',
  );
}
