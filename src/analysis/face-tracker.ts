/** A box in pixels: left, top, right, bottom. */
export interface TrackedBox {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

function area(box: TrackedBox): number {
  return Math.max(0, box.right - box.left) * Math.max(0, box.bottom - box.top);
}

/** Intersection over union; 0 when the boxes do not overlap. */
export function overlapRatio(a: TrackedBox, b: TrackedBox): number {
  const width = Math.min(a.right, b.right) - Math.max(a.left, b.left);
  const height = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
  if (width <= 0 || height <= 0) return 0;
  const shared = width * height;
  return shared / (area(a) + area(b) - shared);
}

/**
 * Gives each face of a call a tracking id: a face keeps the id of the face of the previous call whose box it
 * overlaps most, each previous id going to one face at most; any other face gets a new id. A face missing from
 * one call loses its id, as a detector that stopped following it would.
 */
export class FaceTracker {
  private previous: { id: number; box: TrackedBox }[] = [];
  private nextId = 1;

  assign(boxes: readonly TrackedBox[]): number[] {
    const ids = new Array<number>(boxes.length).fill(0);
    const pairs: { face: number; track: number; overlap: number }[] = [];
    boxes.forEach((box, face) => {
      this.previous.forEach((track, index) => {
        const overlap = overlapRatio(box, track.box);
        if (overlap > 0) pairs.push({ face, track: index, overlap });
      });
    });
    // Best overlaps first; ties keep the detector's order.
    pairs.sort((a, b) => b.overlap - a.overlap || a.face - b.face || a.track - b.track);
    const trackTaken = new Set<number>();
    for (const pair of pairs) {
      if (ids[pair.face] !== 0 || trackTaken.has(pair.track)) continue;
      ids[pair.face] = this.previous[pair.track]!.id;
      trackTaken.add(pair.track);
    }
    for (let face = 0; face < ids.length; face++) if (ids[face] === 0) ids[face] = this.nextId++;
    this.previous = boxes.map((box, face) => ({ id: ids[face]!, box }));
    return ids;
  }

  reset(): void {
    this.previous = [];
  }
}
