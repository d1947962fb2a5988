import { css, html, LitElement } from 'lit';
import { cssOf } from './palette-css';
import { mutedColor } from './palette';

/** A line over the screen after the page was opened with a pairing address: that it paired, or why not. */
export class PairingNotice extends LitElement {
  static override properties = { text: { type: String }, failed: { type: Boolean } };
  static override styles = css`
    :host {
      position: fixed;
      z-index: 10;
      top: 12px;
      left: 12px;
      right: 12px;
      display: block;
      pointer-events: none;
    }
    p {
      margin: 0;
      padding: 12px 16px;
      border-radius: 12px;
      background: #1d2b2f;
      color: #ffffff;
      font: 500 1rem/1.4 system-ui, sans-serif;
      border: 1px solid ${cssOf(mutedColor)};
    }
    p.failed {
      background: #4a1f19;
    }
  `;

  text = '';
  failed = false;

  override render() {
    return html`<p role="status" class=${this.failed ? 'failed' : ''}>${this.text}</p>`;
  }
}

customElements.define('quarvix-pairing-notice', PairingNotice);
