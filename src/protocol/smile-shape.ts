// Whether a mouth has a smile's shape, read from the lips' inner edge (see the teeth measure): on its own it says
// nothing of the teeth, and the expression score is not needed for it.

/** The readings a sample carries with its teeth. */
export interface MouthShape {
  readonly mouthCurve?: number;
  readonly mouthOpening?: number;
  readonly whiteTeeth?: number;
}

/**
 * The corners above the opening's middle, over their distance, that make a smile however far the lips part.
 * A jaw dropped open as far as a smile opens reads about 0 (the corners go down half as far as the lower lip),
 * closed lips at rest 0 or less.
 */
export const minSmileCurve = 0.01;
/**
 * Lips parted no further than this (area over the mouth's width squared) with the corners not below the middle
 * make a smile too, the flat one that raises the corners little, if the teeth between them are plainly teeth
 * (`whiteTeeth`): closed lips, which a mesh draws about as far apart, show no more than a pale line. A jaw
 * dropped in surprise opens 0.15 and more.
 */
export const maxNarrowOpening = 0.12;
export const minNarrowCurve = -0.005;

/**
 * Whether the mouth's shape is a smile's, a flat one with `minTeeth` of white teeth; `slack` lowers both curve
 * bars (the recording's looser hold on a smile the gate took). Unread readings say no.
 */
export function smileShaped(mouth: MouthShape, minTeeth: number, slack = 0): boolean {
  const curve = mouth.mouthCurve;
  if (curve === undefined) return false;
  if (curve >= minSmileCurve - slack) return true;
  return (mouth.mouthOpening ?? Infinity) <= maxNarrowOpening && curve >= minNarrowCurve - slack && (mouth.whiteTeeth ?? 0) >= minTeeth;
}
