import { unsafeCSS, type CSSResult } from 'lit';
import { cssColor } from './palette';

/** A palette colour inside a style sheet; the palette is fixed in the code, never outside input. */
export function cssOf(argb: number): CSSResult {
  return unsafeCSS(cssColor(argb));
}
