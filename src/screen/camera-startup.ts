import type { CaptureScreenState } from './capture-screen-state';

export async function initializeCamera(_state: CaptureScreenState): Promise<void> {}

export async function startAlignmentStream(_state: CaptureScreenState): Promise<void> {}
