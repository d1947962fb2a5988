/** What the screen shows and which frame handler runs. */
export enum AppPhase {
  initializing = 'initializing',
  /** An earlier run's finished capture that was never queued is offered before alignment. */
  unsentCapture = 'unsentCapture',
  instructions = 'instructions',
  recording = 'recording',
  packaging = 'packaging',
  uploading = 'uploading',
  queued = 'queued',
  uploadFailed = 'uploadFailed',
  failed = 'failed',
}

const {
  initializing,
  unsentCapture,
  instructions,
  recording,
  packaging,
  uploading,
  queued,
  uploadFailed,
  failed,
} = AppPhase;

/**
 * Every move the screen makes, by the phase it leaves; a move to the phase it is in enters that phase again.
 * `failed` is open from everywhere: `fail` ends any step that cannot go on.
 */
export const phaseMoves: Readonly<Record<AppPhase, readonly AppPhase[]>> = {
  // The camera opened; start-up found unsent captures.
  [initializing]: [instructions, unsentCapture, failed],
  // "Upload now"; the next offer; the offers are done with and the camera is open, or still to be opened.
  [unsentCapture]: [packaging, unsentCapture, instructions, initializing, failed],
  // "Start scan"; the unsent scans reopened; restart, and where it goes on from there.
  [instructions]: [recording, unsentCapture, instructions, initializing, failed],
  // Cancelled or reset; the 60th keyframe.
  [recording]: [instructions, packaging, failed],
  // Packaging again when the archive was never built; the upload starts; it fails.
  [packaging]: [packaging, uploading, uploadFailed, failed],
  // Each stored part; queued; it fails.
  [uploading]: [uploading, queued, uploadFailed, failed],
  // The viewer raised an error instead of answering; "Start another scan".
  [queued]: [uploadFailed, instructions, failed],
  // A retry: packaging, uploading, or (only the queue request left) queued or waiting again; discarded.
  [uploadFailed]: [packaging, uploading, queued, uploadFailed, instructions, failed],
  // "Reset"; a second failure.
  [failed]: [instructions, failed],
};

export function canMove(from: AppPhase, to: AppPhase): boolean {
  return phaseMoves[from].includes(to);
}
