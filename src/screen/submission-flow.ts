import type { CaptureScreenState } from './capture-screen-state';

export async function packageAndSubmit(_state: CaptureScreenState): Promise<void> {}
export function viewerUri(_state: CaptureScreenState): string | undefined {
  return undefined;
}
export async function openViewer(_state: CaptureScreenState): Promise<void> {}
export async function restart(_state: CaptureScreenState): Promise<void> {}
export async function abortCapture(_state: CaptureScreenState, _reason: string): Promise<void> {}
