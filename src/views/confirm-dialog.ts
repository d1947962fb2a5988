import { css, html, type TemplateResult } from 'lit';
import type { CaptureScreenState } from '../screen/capture-screen-state';
import { invoke } from './invoke';

export const confirmDialogStyles = css`
  md-dialog {
    max-width: min(25rem, calc(100vw - 48px));
    --md-dialog-container-color: #263236;
    --md-dialog-headline-color: #ffffff;
    --md-dialog-supporting-text-color: #dfe6e8;
    --md-dialog-supporting-text-size: 1rem;
  }
  md-dialog p {
    margin: 0;
    line-height: 1.4;
  }
  md-dialog .discard {
    --md-text-button-label-text-color: #ff9e8f;
    --md-text-button-hover-label-text-color: #ff9e8f;
    --md-text-button-focus-label-text-color: #ff9e8f;
    --md-text-button-pressed-label-text-color: #ff9e8f;
    --md-text-button-hover-state-layer-color: #ff9e8f;
    --md-text-button-pressed-state-layer-color: #ff9e8f;
  }
  md-dialog [slot='actions'] md-text-button {
    --md-text-button-container-height: 48px;
    min-height: 48px;
    min-width: 88px;
  }
`;

/**
 * "Discard this scan?" before a reset or a discard. Always rendered, so the dialog can animate out; it is open
 * exactly while the controller asks. Escape, the scrim and "Keep" all keep the scan.
 */
export function discardDialog(state: CaptureScreenState): TemplateResult {
  return html`<md-dialog type="alert" .open=${state.discardAsked !== undefined} @closed=${() => state.keepScan()}>
    <div slot="headline">Discard this scan?</div>
    <p slot="content">Everything captured for this scan will be deleted from this device.</p>
    <div slot="actions">
      <md-text-button class="discard" @click=${invoke(() => state.confirmDiscard())}>Discard</md-text-button>
      <md-text-button autofocus @click=${() => state.keepScan()}>Keep</md-text-button>
    </div>
  </md-dialog>`;
}
