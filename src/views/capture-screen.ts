/*
 * Joins the controller to the page as a custom element. Connecting the element creates the
 * controller, which is handed the element as its host and the function that draws the screen; each
 * render then asks the controller to build the view. The style sheets of the views are gathered
 * here because their markup lands in this element's shadow root, where page styles do not reach.
 */
import { LitElement, css } from 'lit';
import type { DeploymentSettings, Platform } from '../platform/ports';
import { CaptureScreenState } from '../screen/capture-screen-state';
import { renderScreen } from './screen-view';
import { cameraSurfaceStyles } from './camera-surface';
import { capturePanelStyles } from './capture-panels';
import { resultViewStyles } from './result-views';
import { headerControlStyles } from './header-controls';
import { confirmDialogStyles } from './confirm-dialog';
import { scanReferenceStyles } from './scan-reference';
import './material';

/** The app's one screen. Its controller holds everything; this element only renders it. */
export class CaptureScreen extends LitElement {
  static override styles = [
    resultViewStyles,
    cameraSurfaceStyles,
    capturePanelStyles,
    headerControlStyles,
    confirmDialogStyles,
    scanReferenceStyles,
    css`
      :host {
        display: block;
        box-sizing: border-box;
        height: 100%;
        overflow: hidden;
        padding: env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom)
          env(safe-area-inset-left);
      }
      .screen {
        display: block;
        height: 100%;
      }
    `,
  ];

  /**
   * Platform and settings must be assigned before the element is connected, since the controller
   * takes them then. They are not reactive properties, so a later assignment neither renders again
   * nor reaches the existing controller.
   */
  platform!: Platform;
  settings!: DeploymentSettings;
  state: CaptureScreenState | undefined;

  /**
   * Reconnecting the element keeps the existing controller, and with it the state of the scan.
   */
  override connectedCallback(): void {
    // The controller is added before the host connects, so hostConnected runs initState exactly once.
    this.state ??= new CaptureScreenState(this.platform, this.settings, this, renderScreen);
    super.connectedCallback();
  }

  protected override render(): unknown {
    return this.state?.build();
  }
}

customElements.define('capture-screen', CaptureScreen);
