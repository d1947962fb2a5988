import { css, html, type TemplateResult } from 'lit';
import { AppPhase, type CaptureScreenState } from '../screen/capture-screen-state';

export const messageStyles = css`
  .message {
    box-sizing: border-box;
    min-height: 100%;
    display: flex;
    flex-direction: column;
    align-items: center;
    justify-content: center;
    gap: 12px;
    padding: 28px;
    text-align: center;
  }
  .message md-icon {
    --md-icon-size: 52px;
    color: #70d2d6;
  }
  .message h1 {
    margin: 0;
    font-size: 28px;
    font-weight: 800;
  }
  .message p {
    margin: 0;
    max-width: 440px;
    line-height: 1.4;
  }
  .message md-outlined-button {
    margin-top: 12px;
  }
`;

/** A centred icon, title and the status line; in `failed` also the way back. */
export function message(state: CaptureScreenState, icon: string, title: string): TemplateResult {
  return html`<section class="message">
    <md-icon aria-hidden="true">${icon}</md-icon>
    <h1>${title}</h1>
    <p role="status" aria-live="polite">${state.status}</p>
    ${state.phase === AppPhase.failed
      ? html`<md-outlined-button @click=${() => void state.restart().catch(() => undefined)}>
          <md-icon slot="icon" aria-hidden="true">refresh</md-icon>Reset
        </md-outlined-button>`
      : null}
  </section>`;
}
