import { html, type TemplateResult } from 'lit';
import type { CaptureScreenState } from '../screen/capture-screen-state';
import { submissionResult } from './result-views';
import { invoke } from './invoke';
import { scanReferenceText } from './scan-reference';

/** The capture's start in the phone's own language and time zone. */
export function captureTimeText(startedAt: number): string {
  return new Intl.DateTimeFormat(undefined, { dateStyle: 'medium', timeStyle: 'short' }).format(startedAt);
}

/** The newest unsent capture: when it was made and what it holds, and the two ways on. */
export function unsentCaptureView(state: CaptureScreenState): TemplateResult {
  const capture = state.unsentCaptures[0];
  if (capture === undefined) return submissionResult([], 'cloud_off', 'Unsent scan');
  const more = state.unsentCaptures.length - 1;
  return submissionResult(
    [
      html`<p class="status" role="status">
        Captured ${captureTimeText(capture.startedAt)} with ${capture.views} views. It has not been sent yet.
      </p>`,
      // The reference names the scan in the patient's record; a capture never sent before has none yet.
      capture.scanId === undefined
        ? html`<p class="scan-reference">No scan reference yet: it is given when the upload starts.</p>`
        : html`<p class="scan-reference">Scan reference ${scanReferenceText(capture.scanId)}</p>`,
      html`<p class="note spaced">
        Upload it now to start its reconstruction, discard it to delete it from this phone, or keep it for later: the
        alignment screen shows it waiting, and it is offered again when the app next starts.${more > 0
          ? html` ${more === 1 ? 'One more unsent scan follows.' : `${more} more unsent scans follow.`}`
          : ''}
      </p>`,
      html`<div class="actions">
        <md-filled-button @click=${invoke(() => state.uploadUnsentCapture())}>
          <md-icon slot="icon" aria-hidden="true">cloud_upload</md-icon>Upload now
        </md-filled-button>
        <md-outlined-button @click=${() => state.askToDiscard()}>
          <md-icon slot="icon" aria-hidden="true">delete</md-icon>Discard
        </md-outlined-button>
        <md-text-button @click=${invoke(() => state.keepUnsentCaptureForLater())}>Later</md-text-button>
      </div>`,
    ],
    'cloud_off',
    'Unsent scan',
  );
}
