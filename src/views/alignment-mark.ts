import { LitElement, css, html, type PropertyValues } from 'lit';
import { AlignmentCrosshairPainter } from './alignment-crosshair-painter';

/**
 * A canvas layer over the whole surface that a crosshair painter draws on. It repaints when the painter asks
 * for it or the layer's size changes, and draws at the device's pixel density so the mark stays crisp.
 */
export class AlignmentMark extends LitElement {
  static override properties = { painter: { attribute: false } };
  static override styles = css`
    :host {
      position: absolute;
      inset: 0;
      display: block;
      pointer-events: none;
    }
    canvas {
      display: block;
      width: 100%;
      height: 100%;
    }
  `;

  declare painter: AlignmentCrosshairPainter | undefined;
  private painted: { painter: AlignmentCrosshairPainter; width: number; height: number; ratio: number } | undefined;
  private paints = 0;
  private readonly resizeObserver = new ResizeObserver(() => this.repaintIfNeeded());

  /** How many times the mark was drawn; a rebuild that changes nothing must not add one. */
  get paintCount(): number {
    return this.paints;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    this.resizeObserver.observe(this);
  }

  override disconnectedCallback(): void {
    this.resizeObserver.disconnect();
    this.painted = undefined;
    super.disconnectedCallback();
  }

  protected override render(): unknown {
    return html`<canvas aria-hidden="true"></canvas>`;
  }

  protected override updated(_changed: PropertyValues): void {
    this.repaintIfNeeded();
  }

  private repaintIfNeeded(): void {
    const painter = this.painter;
    const canvas = this.renderRoot.querySelector('canvas');
    if (!painter || !canvas) return;
    const width = this.clientWidth;
    const height = this.clientHeight;
    const ratio = window.devicePixelRatio || 1;
    const last = this.painted;
    const sameSize = last !== undefined && last.width === width && last.height === height && last.ratio === ratio;
    if (sameSize && !painter.shouldRepaint(last.painter)) {
      // Keep the painter that drew the pixels, so a later comparison is against what is on screen.
      return;
    }
    canvas.width = Math.round(width * ratio);
    canvas.height = Math.round(height * ratio);
    const context = canvas.getContext('2d');
    if (!context) return;
    context.setTransform(ratio, 0, 0, ratio, 0, 0);
    context.clearRect(0, 0, width, height);
    painter.paint(context, { width, height });
    this.painted = { painter, width, height, ratio };
    this.paints++;
  }
}

customElements.define('alignment-mark', AlignmentMark);

declare global {
  interface HTMLElementTagNameMap {
    'alignment-mark': AlignmentMark;
  }
}
