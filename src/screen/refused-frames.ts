/**
 * Why an analysed frame of a recording did not become a keyframe. Most are simply not needed (the last keyframe
 * was just taken, the next angle is not reached yet); those are no fault of the capture and are counted apart
 * from the frames refused for a fault, which are counted by fault.
 */
export const frameFaults = ['noFace', 'severalFaces', 'otherPerson', 'framing', 'light', 'sharpness', 'motion', 'smileLost'] as const;
export type FrameFault = (typeof frameFaults)[number];

const faultByReason: Readonly<Record<string, FrameFault>> = {
  'The face left the camera view': 'noFace',
  'More than one face entered the view': 'severalFaces',
  'The tracked subject changed': 'otherPerson',
  'Move closer; keep the full face visible': 'framing',
  'Move slightly farther away': 'framing',
  'Bring the face back to the center': 'framing',
  'Keep the phone mostly upright': 'framing',
  'Increase the light on the face': 'light',
  'Reduce glare on the face': 'light',
  'Pause briefly for a sharp view': 'sharpness',
  'Move the phone more smoothly': 'motion',
  'The face or phone moved abruptly': 'motion',
  'Keep the same teeth-showing smile': 'smileLost',
};

/** The fault of an unsafe refusal's reason; a reason of its own that the table lacks still counts as a fault. */
export function faultOf(reason: string): FrameFault | 'other' {
  return faultByReason[reason] ?? 'other';
}

export type FaultCounts = Partial<Record<FrameFault | 'other', number>>;

export interface RefusalCounts {
  rejectedAnalysisFrames: number;
  refusedByFault: FaultCounts;
  framesNotNeeded: number;
}

/** Counts one refused frame: `unsafeReason` for a fault, undefined for a frame the route simply did not need. */
export function countRefusal(state: RefusalCounts, unsafeReason: string | undefined): void {
  state.rejectedAnalysisFrames++;
  if (unsafeReason === undefined) state.framesNotNeeded++;
  else countFault(state, unsafeReason);
}

/**
 * Counts a frame refused for a fault by its fault alone: a frame of another person counts as detected and not
 * as rejected, so `rejectedAnalysisFrames` keeps the meaning the capture report gives it.
 */
export function countFault(state: Pick<RefusalCounts, 'refusedByFault'>, reason: string): void {
  const fault = faultOf(reason);
  state.refusedByFault = { ...state.refusedByFault, [fault]: (state.refusedByFault[fault] ?? 0) + 1 };
}
