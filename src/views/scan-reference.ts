/*
 * Shortens a scan id to a reference that people can read out and write down, and draws it in two
 * groups. The shortening is separate from the drawing, so other views can show the same reference
 * in their own sentence.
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
    font-family: 'Atkinson Hyperlegible Mono Variable', ui-monospace, monospace;
    font-size: 1.5rem;
    letter-spacing: 0.06em;
    white-space: nowrap;
  }
  /* Two groups of four, read aloud in two breaths; the gap is spacing, not a character, so a copy stays whole. */
  .scan-reference .group + .group {
    margin-left: 0.4em;
  }
`;

/** What the operator notes beside the patient; the viewer shows the same characters. */
export function shortScanId(scanId: string): string {
  // An id such as "3f9a1c2e-77b0" gives "3f9a1c2e", drawn as "3f9a" and "1c2e". A shorter id is
  // returned whole.
  return scanId.slice(0, 8);
}

/** The reference in its legible face, in two groups of four. */
export function scanReferenceText(scanId: string): TemplateResult {
  const short = shortScanId(scanId);
  return html`<strong><span class="group">${short.slice(0, 4)}</span><span class="group">${short.slice(4)}</span></strong>`;
}

export function scanReference(state: CaptureScreenState): TemplateResult | typeof nothing {
  // Without an id the whole line is left out, label included.
  const scanId = state.scanId;
  if (scanId === undefined) return nothing;
  return html`<p class="scan-reference">Scan reference ${scanReferenceText(scanId)}</p>`;
}
