/*
 * Checks which phase moves are allowed and what a move does to the screen it belongs to. The
 * transition cases put a fresh machine into a starting phase, move it, then read which of the
 * three screen fields were replaced, cleared or left alone.
 */
import { describe, expect, it } from 'vitest';
import { AppPhase, canMove, phaseMoves } from '../../src/screen/app-phase';
import { GateReading } from '../../src/screen/capture-run';
import { PhaseMachine, type PhaseScreen } from '../../src/screen/phase-machine';
import { StateError } from '../../src/errors';

function machineAt(phase: AppPhase) {
  // The optional texts start filled, so clearing one shows as a change; starting from undefined,
  // those assertions would pass without any move.
  const screen: PhaseScreen = { gate: new GateReading(), abortReason: 'Capture reset', recordingCorrection: 'Move the phone more smoothly' };
  const machine = new PhaseMachine(screen);
  // put skips the effects of entering a phase: a machine put into recording still has its abort
  // reason, which a move into recording clears.
  machine.put(phase);
  return { screen, machine };
}

describe('the phase machine', () => {
  it('lists every phase once, and every phase can fail', () => {
    // Sorting makes this a comparison of sets, so a phase added without a row in the table fails
    // here.
    expect(Object.keys(phaseMoves).sort()).toEqual(Object.values(AppPhase).sort());
    for (const phase of Object.values(AppPhase)) expect(canMove(phase, AppPhase.failed)).toBe(true);
  });

  it.each([
    [AppPhase.packaging, AppPhase.recording],
    [AppPhase.uploading, AppPhase.instructions],
    [AppPhase.initializing, AppPhase.packaging],
    [AppPhase.failed, AppPhase.queued],
  ])('refuses %s to %s and stays where it was', (from, to) => {
    const { machine } = machineAt(from);
    expect(() => machine.move(to)).toThrow(StateError);
    expect(machine.phase).toBe(from);
  });

  it('leaving a recording for alignment drops the correction and starts the gate over; the reason is the move\'s own', () => {
    const { screen, machine } = machineAt(AppPhase.recording);
    const gate = screen.gate;
    gate.alignmentLocked = true;
    machine.move(AppPhase.instructions);
    expect(screen.recordingCorrection).toBeUndefined();
    // A new object with default values: the lock set on the old gate cannot carry over.
    expect(screen.gate).not.toBe(gate);
    expect(screen.gate).toEqual(new GateReading());
    expect(screen.abortReason).toBe('Capture reset');
  });

  it('entering a recording keeps the gate as it locked and clears the last reason', () => {
    const { screen, machine } = machineAt(AppPhase.instructions);
    screen.gate.alignmentLocked = true;
    machine.move(AppPhase.recording);
    expect(screen.gate.alignmentLocked).toBe(true);
    expect(screen.abortReason).toBeUndefined();
  });

  it('a move to the same phase enters it again', () => {
    const { screen, machine } = machineAt(AppPhase.instructions);
    screen.gate.faceAligned = true;
    machine.move(AppPhase.instructions);
    expect(screen.gate.faceAligned).toBe(false);
  });
});
