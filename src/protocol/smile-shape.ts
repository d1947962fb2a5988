// Whether a mouth has a smile's shape rather than a dropped jaw's, read from the lips' inner edge (see the teeth
// measure): on its own it says nothing of the teeth, and the expression score is not needed for it.

/** The readings a sample carries with its teeth. */
export interface MouthShape {
  readonly mouthCurve?: number;
  readonly mouthOpening?: number;
  readonly whiteTeeth?: number;
}

/**
 * The corners may stand this far below the opening's middle (over their distance, pitch taken out): the teeth
 * smiles of the studio photos read -0.018 and more, a face whose corners are pulled down (fear, disgust) less.
 */
export const minSmileCurve = -0.03;
/**
 * How far a smile opens the lips (the opening's area over the mouth's width squared) with its corners no higher
 * than a face at rest shows them: the studio photos' teeth smiles that score low open about 0.13 at most with
 * their corners that low; a jaw dropped in surprise far enough to bare the upper teeth opens 0.15 and more, its corners
 * at the opening's middle. Corners raised above rest allow a wider opening, as a laugh opens it (`openingPerCurve`
 * per unit of the curve above `restCurve`).
 */
export const maxSmileOpening = 0.14;
export const openingPerCurve = 2;
/** The corners' height (as `minSmileCurve`) that faces at rest and closed-lip smiles reach: about 0.03. */
export const restCurve = 0.03;

/**
 * Whether the mouth's shape is a smile's; `slack` widens both bounds by that share (the recording's looser hold
 * on a smile the gate took). Corners no higher than at rest make a smile only over `minTeeth` of plainly white
 * teeth (`whiteTeeth`): a closed mouth the mesh draws apart has that shape too, and a pale line or a sheen on its
 * lips may pass for a few teeth. Unread readings say no.
 */
export function smileShaped(mouth: MouthShape, minTeeth: number, slack = 0): boolean {
  const curve = mouth.mouthCurve;
  const opening = mouth.mouthOpening;
  if (curve === undefined || opening === undefined) return false;
  const widest = maxSmileOpening + openingPerCurve * Math.max(0, curve - restCurve);
  if (curve < minSmileCurve * (1 + slack) || opening > widest * (1 + slack)) return false;
  return curve >= restCurve * (1 - slack) || (mouth.whiteTeeth ?? 0) >= minTeeth;
}
