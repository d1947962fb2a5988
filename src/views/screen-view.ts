import type { TemplateResult } from 'lit';
import { AppPhase, type CaptureScreenState } from '../screen/capture-screen-state';
import { message } from './message-view';

/** The view of each phase. */
export function renderScreen(state: CaptureScreenState): TemplateResult {
  switch (state.phase) {
    case AppPhase.initializing:
      return message(state, 'photo_camera', 'Preparing camera');
    case AppPhase.instructions:
      return message(state, 'center_focus_strong', 'Align before scanning');
    case AppPhase.recording:
      return message(state, 'videocam', 'Recording');
    case AppPhase.packaging:
      return message(state, 'package_2', 'Preparing upload');
    case AppPhase.uploading:
      return message(state, 'cloud_upload', 'Uploading scan');
    case AppPhase.queued:
      return message(state, 'deployed_code', 'Reconstruction queued');
    case AppPhase.uploadFailed:
      return message(state, 'cloud_off', 'Upload paused');
    case AppPhase.failed:
      return message(state, 'error', 'Capture stopped');
  }
}
