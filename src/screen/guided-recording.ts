import type { StreamFrame } from '../platform/ports';
import type { CaptureScreenState } from './capture-screen-state';

export async function startCapture(_state: CaptureScreenState): Promise<void> {}
export async function processFrame(_state: CaptureScreenState, _frame: StreamFrame): Promise<void> {}
export function markUnsafe(_state: CaptureScreenState, _reason: string): void {}
export function updateStatus(_state: CaptureScreenState, _text: string): void {}
export function clearRecordingCorrection(_state: CaptureScreenState): void {}
export async function finishCapture(_state: CaptureScreenState): Promise<void> {}
