/*
 * Chooses what the screen shows from the controller's phase and lays the discard dialog over it.
 * The choice is made anew on each render and holds no state, so moving to another view means
 * changing the controller's phase or flags. The dialog sits beside the view rather than inside it,
 * so it stays in the page when the phase changes.
 */
import { html, type TemplateResult } from 'lit';
import { AppPhase } from '../screen/app-phase';
import type { CaptureScreenState } from '../screen/capture-screen-state';
import { message } from './message-view';
import { cameraSurface } from './camera-surface';
import { instructionPanel, readyPanel, recordingCorrectionPanel, recordingPanel } from './capture-panels';
import { queuedView, uploadFailedView, uploadingView } from './result-views';
import { discardDialog } from './confirm-dialog';
import { unsentCaptureView } from './unsent-capture-view';

/** The view of each phase, and the discard question over it; this is what the controller's `build()` returns. */
export function renderScreen(state: CaptureScreenState): TemplateResult {
  // One main landmark holds all the screen shows, the discard question included.
  return html`<main class="screen">${phaseView(state)}${discardDialog(state)}</main>`;
}

function phaseView(state: CaptureScreenState): TemplateResult {
  // There is no default case, so under strict null checks the compiler rejects a new phase that
  // has no view. Two phases look further: the alignment lock picks the panel before a scan, and a
  // non-empty correction replaces the progress panel during it.
  switch (state.phase) {
    case AppPhase.initializing:
      return message(state, 'photo_camera', 'Preparing camera');
    case AppPhase.unsentCapture:
      return unsentCaptureView(state);
    case AppPhase.instructions:
      return cameraSurface(state, state.alignmentLocked ? readyPanel(state) : instructionPanel(state));
    case AppPhase.recording:
      return cameraSurface(
        state,
        state.recordingCorrection ? recordingCorrectionPanel(state) : recordingPanel(state),
      );
    case AppPhase.packaging:
      return message(state, 'package_2', 'Preparing upload');
    case AppPhase.uploading:
      return uploadingView(state);
    case AppPhase.queued:
      return queuedView(state);
    case AppPhase.uploadFailed:
      return uploadFailedView(state);
    case AppPhase.failed:
      return message(state, 'error', 'Capture stopped');
  }
}
