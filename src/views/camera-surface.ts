/*
 * Builds the camera screen's layers as lit templates, with the stylesheet that places them.
 * `cameraSurface` stacks preview, mark, top column and bottom panel in document order; none of the
 * layers sets a z-index, so a later one paints over an earlier one. Everything is derived from the
 * state at each render, and taps go back through the state's own methods. The two bare imports
 * register the custom elements, without which their tags would stay inert.
 */
import { css, html, nothing, type TemplateResult } from 'lit';
import { AppPhase } from '../screen/app-phase';
import type { CaptureScreenState } from '../screen/capture-screen-state';
import { AlignmentCrosshairPainter } from './alignment-crosshair-painter';
import { alignedMarkColor, unalignedMarkColor } from './palette';
import { feedbackToggles, recordingIndicator } from './header-controls';
import './alignment-mark';
import './camera-preview';

/**
 * The 42 % in `.bottom` goes with the 0.42 in `AlignmentCrosshairPainter.paint`, so change them
 * together. On a surface 800 px high the mark's centre lies at 336 px, while the panel is at most
 * 318 px tall and ends 18 px above the bottom edge, so its top never rises above 464 px.
 */
export const cameraSurfaceStyles = css`
  .surface {
    position: relative;
    height: 100%;
    overflow: hidden;
  }
  /* Header and the unsent scans' entry stack from the top, so a larger text pushes the entry down, not under. */
  .top {
    position: absolute;
    top: 16px;
    left: 18px;
    right: 18px;
    display: flex;
    flex-direction: column;
    align-items: flex-start;
    gap: 12px;
  }
  .header {
    align-self: stretch;
    display: flex;
    flex-wrap: wrap;
    align-items: center;
    gap: 12px;
    min-height: 48px;
  }
  /* The name grows with the text size only as far as leaves room for the controls beside it. */
  .header h1 {
    flex: 1;
    margin: 0;
    font-size: min(1.25rem, 6.5vw);
    font-weight: 900;
    letter-spacing: 0.04em;
    color: #ffffff;
    text-shadow: 0 1px 3px #000000b3;
  }
  /* Under the header, clear of the mark and the panel; dark behind its text so it reads over any preview. */
  .unsent-entry {
    --md-outlined-button-label-text-color: #ffffff;
    --md-outlined-button-hover-label-text-color: #ffffff;
    --md-outlined-button-focus-label-text-color: #ffffff;
    --md-outlined-button-pressed-label-text-color: #ffffff;
    --md-outlined-button-icon-color: #ffffff;
    --md-outlined-button-hover-icon-color: #ffffff;
    --md-outlined-button-focus-icon-color: #ffffff;
    --md-outlined-button-pressed-icon-color: #ffffff;
    --md-outlined-button-outline-color: #ffffffb3;
    --md-outlined-button-container-height: 40px;
    background: #000000b3;
    border-radius: 20px;
  }
  /*
   * The panel keeps clear of the face, centred on the plus sign at 42 % of the height: it may take the lower
   * 42 % at most, and at a larger text size it scrolls its own content instead of growing over the face.
   */
  .bottom {
    position: absolute;
    left: 18px;
    right: 18px;
    bottom: 18px;
    max-height: calc(42% - 18px);
    display: flex;
    flex-direction: column;
  }
  .bottom > .panel {
    min-height: 0;
    overflow-y: auto;
    overscroll-behavior: contain;
  }
`;

/** The live preview, the alignment mark while aligning, the header on top and the chosen panel at the bottom. */
export function cameraSurface(state: CaptureScreenState, bottomPanel: TemplateResult): TemplateResult {
  const markColor = state.faceAligned ? alignedMarkColor : unalignedMarkColor;
  // A new painter per render is cheap: `AlignmentMark` redraws only if the colour, its size or the
  // pixel ratio differs from what it last drew.
  return html`<div class="surface">
    ${state.cameraReady ? cameraPreview(state) : nothing}
    ${state.phase === AppPhase.instructions
      ? html`<alignment-mark .painter=${new AlignmentCrosshairPainter(markColor)}></alignment-mark>`
      : nothing}
    <div class="top">${header(state)} ${state.phase === AppPhase.instructions ? unsentEntry(state) : nothing}</div>
    <div class="bottom">${bottomPanel}</div>
  </div>`;
}

/** Only called once the camera controller is initialised. */
export function cameraPreview(state: CaptureScreenState): TemplateResult {
  // The `!` checks nothing at run time; `cameraSurface` tests `cameraReady` before calling, and
  // another caller must make sure of the controller too.
  const controller = state.cameraController!;
  const source = controller.previewSource;
  // The `typeof` test comes first because `instanceof` would throw where `MediaStream` is not
  // defined. Any other source becomes undefined, for which `CameraPreview` renders no video.
  return html`<camera-preview
    .source=${typeof MediaStream !== 'undefined' && source instanceof MediaStream ? source : undefined}
    .previewSize=${controller.previewSize}
  ></camera-preview>`;
}

export function unsentScansText(count: number): string {
  return count === 1 ? '1 unsent scan' : `${count} unsent scans`;
}

/** Captures set aside with "Later" stay in sight; a tap offers them again. */
function unsentEntry(state: CaptureScreenState): TemplateResult | typeof nothing {
  // Counts `laterCaptures`, not `unsentCaptures`: reopening moves the former into the latter,
  // which empties this count.
  const count = state.laterCaptures.length;
  if (count === 0) return nothing;
  return html`<md-outlined-button class="unsent-entry" @click=${() => state.reopenLaterCaptures()}>
    <md-icon slot="icon" aria-hidden="true">cloud_upload</md-icon>${unsentScansText(count)}
  </md-outlined-button>`;
}

/**
 * While recording, the indicator and the reset button take the place of the feedback toggles;
 * every other phase shows the toggles.
 */
export function header(state: CaptureScreenState): TemplateResult {
  return html`<header class="header">
    <h1>QUARVIX CAPTURE</h1>
    ${state.phase === AppPhase.recording
      ? html`${recordingIndicator(state)}<md-filled-tonal-icon-button
          aria-label="Reset capture"
          title="Reset capture"
          @click=${() => state.askToDiscard()}
        >
          <md-icon aria-hidden="true">refresh</md-icon>
        </md-filled-tonal-icon-button>`
      : feedbackToggles(state)}
  </header>`;
}
