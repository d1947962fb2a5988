import { AppPhase } from './app-phase';

/**
 * Which discard the operator is asked to confirm: the running recording, a finished capture not yet sent, or an
 * earlier run's capture offered at start.
 */
export type DiscardQuestion = 'recording' | 'capture' | 'unsent';

export interface DiscardState {
  readonly phase: AppPhase;
  readonly stopping: boolean;
  discardAsked: DiscardQuestion | undefined;
  setState(change: () => void): void;
  restart(): Promise<void>;
  discardUnsentCapture(): Promise<void>;
}

function questionFor(state: DiscardState): DiscardQuestion | undefined {
  if (state.phase === AppPhase.recording) return state.stopping ? undefined : 'recording';
  if (state.phase === AppPhase.uploadFailed) return 'capture';
  if (state.phase === AppPhase.unsentCapture) return 'unsent';
  return undefined;
}

/** Asks before a reset or discard; the recording runs on meanwhile. */
export function askToDiscard(state: DiscardState): void {
  const question = questionFor(state);
  if (question === undefined || state.discardAsked === question) return;
  state.setState(() => {
    state.discardAsked = question;
  });
}

export function keepScan(state: DiscardState): void {
  if (state.discardAsked === undefined) return;
  state.setState(() => {
    state.discardAsked = undefined;
  });
}

export async function confirmDiscard(state: DiscardState): Promise<void> {
  const question = state.discardAsked;
  if (question === undefined) return;
  state.setState(() => {
    state.discardAsked = undefined;
  });
  await (question === 'unsent' ? state.discardUnsentCapture() : state.restart());
}

/**
 * Inside a change: a question whose phase has passed (the capture completed or was cancelled while it was open)
 * is no longer asked, so a late "Discard" cannot throw away what came after.
 */
export function dropStaleQuestion(state: DiscardState): void {
  if (state.discardAsked !== undefined && questionFor(state) !== state.discardAsked) state.discardAsked = undefined;
}
