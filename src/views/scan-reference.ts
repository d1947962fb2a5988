/*
 * Shows a shortened scan id that people can read and copy by hand. The template takes the id from
 * the controller and leaves the whole line out while there is none.
 */
import { css, html, nothing, type TemplateResult } from 'lit';
import { mutedColor } from './palette';
import { cssOf } from './palette-css';
import type { CaptureScreenState } from '../screen/capture-screen-state';

export const scanReferenceStyles = css`
  .scan-reference {
    color: ${cssOf(mutedColor)};
  }
  .scan-reference strong {
    color: #ffffff;
    font-family: ui-monospace, 'Roboto Mono', monospace;
    font-size: 20px;
    letter-spacing: 0.06em;
  }
`;

/** What the operator notes beside the patient; the viewer shows the same characters. */
export function shortScanId(scanId: string): string {
  // The first eight characters; a shorter id comes back whole, since `slice` stops at the end of
  // the text.
  return scanId.slice(0, 8);
}

export function scanReference(state: CaptureScreenState): TemplateResult | typeof nothing {
  const scanId = state.scanId;
  if (scanId === undefined) return nothing;
  return html`<p class="scan-reference">Scan reference <strong>${shortScanId(scanId)}</strong></p>`;
}
