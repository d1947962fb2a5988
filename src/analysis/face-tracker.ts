/** A box in pixels: left, top, right, bottom. */
export interface TrackedBox {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/**
 * A face the detector missed for up to this long keeps its id when it comes back: misses come in short runs,
 * likeliest at the ends of a sweep, and the id exists to tell a different person, not a missed frame. The miss
 * counts from the first call without the face: calls far apart on a slow phone are no miss.
 */
export const maxGapMs = 1000;
/** How far the box centre may lie from where the face was last seen, in that box's longer sides. */
export const maxCentreShift = 0.6;
/** How much the box's longer side may grow or shrink from where the face was last seen. */
export const maxSizeRatio = 1.5;

function longerSide(box: TrackedBox): number {
  return Math.max(box.right - box.left, box.bottom - box.top);
}

/**
 * How far the box lies from a face last seen at `last`, in the last box's longer sides; undefined when it is not
 * the same place at a similar size.
 */
export function trackDistance(last: TrackedBox, box: TrackedBox): number | undefined {
  const side = longerSide(last);
  const size = longerSide(box);
  if (!(side > 0) || !(size > 0)) return undefined;
  const ratio = size / side;
  if (ratio > maxSizeRatio || ratio < 1 / maxSizeRatio) return undefined;
  const dx = (box.left + box.right - last.left - last.right) / 2;
  const dy = (box.top + box.bottom - last.top - last.bottom) / 2;
  const shift = Math.hypot(dx, dy) / side;
  return shift <= maxCentreShift ? shift : undefined;
}

interface Track {
  readonly id: number;
  readonly box: TrackedBox;
  /** The first call since the face was last seen that did not see it; undefined while it is seen. */
  readonly missedSince: number | undefined;
}

/**
 * Gives each face of a call a tracking id. A face keeps the id of a face missed for no more than `maxGapMs` (or
 * not missed at all) at about the same place and size, the nearest such face first and each id going to one face at most; any other face,
 * such as a second person or a face entering elsewhere, gets a new id. Ids are never reused.
 */
export class FaceTracker {
  private tracks: Track[] = [];
  private nextId = 1;

  /** `now` in milliseconds of any steady clock; calls come in time order. */
  assign(boxes: readonly TrackedBox[], now: number): number[] {
    this.tracks = this.tracks.filter((track) => track.missedSince === undefined || now - track.missedSince <= maxGapMs);
    const ids = new Array<number>(boxes.length).fill(0);
    const pairs: { face: number; track: number; distance: number }[] = [];
    boxes.forEach((box, face) => {
      this.tracks.forEach((track, index) => {
        const distance = trackDistance(track.box, box);
        if (distance !== undefined) pairs.push({ face, track: index, distance });
      });
    });
    // Nearest first; ties keep the detector's order, then the older track.
    pairs.sort((a, b) => a.distance - b.distance || a.face - b.face || a.track - b.track);
    const taken = new Set<number>();
    for (const pair of pairs) {
      if (ids[pair.face] !== 0 || taken.has(pair.track)) continue;
      ids[pair.face] = this.tracks[pair.track]!.id;
      taken.add(pair.track);
    }
    const missed = this.tracks
      .filter((_track, index) => !taken.has(index))
      .map((track) => ({ ...track, missedSince: track.missedSince ?? now }));
    for (let face = 0; face < ids.length; face++) if (ids[face] === 0) ids[face] = this.nextId++;
    this.tracks = [...missed, ...boxes.map((box, face) => ({ id: ids[face]!, box, missedSince: undefined }))];
    return ids;
  }

  reset(): void {
    this.tracks = [];
  }
}
