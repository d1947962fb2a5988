import { CaptureScreenState } from '../../src/screen/capture-screen-state';
import { FakeHost, FakePlatform } from './fake-platform';

export const testSettings = { scanServiceBaseUrl: 'https://scan.test/api', viewerBaseUrl: 'https://scan.test/viewer/' };

/** A controller over test doubles; not yet shown (call `state.initState()` to show it). */
export function makeState(platform = new FakePlatform()) {
  const host = new FakeHost();
  const state = new CaptureScreenState(platform, testSettings, host);
  return { platform, host, state };
}
