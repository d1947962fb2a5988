import { html, type TemplateResult } from 'lit';
import { AppPhase } from '../screen/app-phase';
import type { CaptureScreenState } from '../screen/capture-screen-state';
import { submissionResult } from './result-views';
import { invoke } from './invoke';

/** A centred icon, title and the status line, in the result views' frame; in `failed` also the way back. */
export function message(state: CaptureScreenState, icon: string, title: string): TemplateResult {
  const children: unknown[] = [html`<p class="status" role="status" aria-live="polite">${state.status}</p>`];
  if (state.phase === AppPhase.failed) {
    children.push(html`<div class="actions">
      <md-outlined-button @click=${invoke(() => state.restart())}>
        <md-icon slot="icon" aria-hidden="true">refresh</md-icon>Reset
      </md-outlined-button>
    </div>`);
  }
  return submissionResult(children, icon, title);
}
