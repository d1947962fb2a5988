import { LitElement, css, html, nothing } from 'lit';
import { styleMap } from 'lit/directives/style-map.js';
import { live } from 'lit/directives/live.js';
import type { Size } from '../platform/ports';
import { previewBox } from './preview-geometry';

/**
 * The live camera image: a muted inline video filling the box that `previewBox` computes for the space this
 * layer has, centred and clipped to it. The stream is handed to the video only when it is another one: setting
 * even the same stream again restarts the video, which goes black until its next frame.
 */
export class CameraPreview extends LitElement {
  static override properties = {
    source: { attribute: false },
    // The controller reports its size as a new object each time; only another size is a change.
    previewSize: { attribute: false, hasChanged: (next?: Size, last?: Size) => next?.width !== last?.width || next?.height !== last?.height },
    surface: { state: true },
  };
  static override styles = css`
    :host {
      position: absolute;
      inset: 0;
      display: block;
      overflow: hidden;
      pointer-events: none;
    }
    video {
      position: absolute;
      display: block;
      object-fit: cover;
    }
  `;

  /**
   * `declare` emits no class fields, which could otherwise shadow the accessors Lit creates from
   * `properties` and stop updates.
   */
  declare source: MediaStream | undefined;
  declare previewSize: Size | undefined;
  declare surface: Size | undefined;
  private readonly resizeObserver = new ResizeObserver(() => {
    const size = { width: this.clientWidth, height: this.clientHeight };
    // Lit compares by identity, so storing a new object with equal numbers would render again for
    // nothing.
    if (size.width !== this.surface?.width || size.height !== this.surface?.height) this.surface = size;
  });

  override connectedCallback(): void {
    super.connectedCallback();
    this.resizeObserver.observe(this);
  }

  override disconnectedCallback(): void {
    this.resizeObserver.disconnect();
    super.disconnectedCallback();
  }

  protected override render(): unknown {
    if (!this.source || !this.previewSize || !this.surface) return nothing;
    const box = previewBox(this.previewSize, this.surface);
    const place = {
      left: `${box.left}px`,
      top: `${box.top}px`,
      width: `${box.width}px`,
      height: `${box.height}px`,
    };
    return html`<video
      muted
      playsinline
      autoplay
      disablepictureinpicture
      aria-hidden="true"
      .muted=${true}
      .srcObject=${live(this.source)}
      style=${styleMap(place)}
    ></video>`;
  }
}

customElements.define('camera-preview', CameraPreview);

declare global {
  interface HTMLElementTagNameMap {
    'camera-preview': CameraPreview;
  }
}
