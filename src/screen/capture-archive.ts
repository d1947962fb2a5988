import type { CaptureScreenState } from './capture-screen-state';

export async function buildCaptureArchive(_state: CaptureScreenState): Promise<string> {
  throw new Error('not built yet');
}
