import type { StreamFrame } from '../platform/ports';
import type { PoseSample } from '../protocol/capture-protocol';
import type { CaptureScreenState } from './capture-screen-state';

export async function processAlignmentFrame(_state: CaptureScreenState, _frame: StreamFrame): Promise<void> {}

export function alignmentGuidance(_sample: PoseSample): string {
  throw new Error('not built yet');
}

export function setAlignmentState(
  _state: CaptureScreenState,
  _aligned: boolean,
  _locked: boolean,
  _smiling: boolean,
  _message: string,
): void {}
