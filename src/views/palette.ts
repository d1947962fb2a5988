// Colours that carry meaning on this screen, as ARGB words, and their CSS form.

export const alignedMarkColor = 0xff32c978;
export const unalignedMarkColor = 0xffffffff;
export const markOutlineColor = 0xb8000000;
export const passedColor = 0xff16864d;
export const pendingColor = 0xff687477;
export const problemColor = 0xffa43b2f;
export const returnPromptColor = 0xff147a46;
export const panelColor = 0xf2ffffff;
export const panelTextColor = 0xff111719;
export const accentColor = 0xff70d2d6;
export const mutedColor = 0xffaeb9bc;

/** "#rrggbb", or "#rrggbbaa" when not opaque: exact, unlike a rounded alpha fraction. */
export function cssColor(argb: number): string {
  const alpha = (argb >>> 24) & 0xff;
  const rgb = (argb & 0xffffff).toString(16).padStart(6, '0');
  return alpha === 0xff ? `#${rgb}` : `#${rgb}${alpha.toString(16).padStart(2, '0')}`;
}
