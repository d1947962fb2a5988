import { StateError } from '../errors';
import { AppPhase, canMove } from './app-phase';
import { GateReading } from './capture-run';

/** What entering and leaving a phase changes of the controller. */
export interface PhaseScreen {
  gate: GateReading;
  abortReason: string | undefined;
  recordingCorrection: string | undefined;
}

interface PhaseNode {
  enter?(screen: PhaseScreen): void;
  exit?(screen: PhaseScreen): void;
}

const freshGate = (screen: PhaseScreen) => {
  screen.gate = new GateReading();
};

/**
 * Each phase's entry and exit. They run inside the change that makes the move, before the fields the move
 * itself sets, and a move to the phase the screen is in runs its entry again.
 */
const phaseNodes: Partial<Record<AppPhase, PhaseNode>> = {
  // Alignment begins again from nothing; while unsent captures are offered, the gate waits from nothing too.
  [AppPhase.instructions]: { enter: freshGate },
  [AppPhase.unsentCapture]: { enter: freshGate },
  // The reason the last capture ended has served its purpose; a correction belongs to the recording panel.
  [AppPhase.recording]: {
    enter(screen) {
      screen.abortReason = undefined;
    },
    exit(screen) {
      screen.recordingCorrection = undefined;
    },
  },
};

/** The screen's phase: it moves only along `phaseMoves`, leaving one phase and entering the next. */
export class PhaseMachine {
  private current: AppPhase = AppPhase.initializing;

  constructor(private readonly screen: PhaseScreen) {}

  get phase(): AppPhase {
    return this.current;
  }

  /** Makes one move of the table; call it inside the change that sets the move's other fields. */
  move(to: AppPhase): void {
    const from = this.current;
    if (!canMove(from, to)) throw new StateError(`The screen cannot move from ${from} to ${to}.`);
    if (from !== to) phaseNodes[from]?.exit?.(this.screen);
    this.current = to;
    phaseNodes[to]?.enter?.(this.screen);
  }

  /** Puts the screen in a phase without a move, entry or exit: for a harness that stages a screen. */
  put(phase: AppPhase): void {
    this.current = phase;
  }
}
