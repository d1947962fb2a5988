/*
 * Mounts the capture screen in a themed, full-height host and hands it the platform and the
 * deployment settings.
 */
import { LitElement, css, html } from 'lit';
import type { DeploymentSettings, Platform } from '../platform/ports';
import { themeStyles } from './theme';
import './capture-screen';

/** The app frame: theme and the one capture screen. */
export class QuarvixCaptureApp extends LitElement {
  static override styles = [
    themeStyles,
    css`
      :host {
        height: 100%;
      }
    `,
  ];

  /**
   * Neither field is a reactive Lit property, so both must be set before the first render;
   * assigning them later does not trigger one.
   */
  platform!: Platform;
  settings!: DeploymentSettings;

  protected override render(): unknown {
    return html`<capture-screen .platform=${this.platform} .settings=${this.settings}></capture-screen>`;
  }
}

customElements.define('quarvix-capture-app', QuarvixCaptureApp);
