import type { JsonObject } from '../json/json-writer';
import type { CaptureScreenState } from './capture-screen-state';

export async function captureReport(_state: CaptureScreenState, _archive: string): Promise<JsonObject> {
  throw new Error('not built yet');
}
