import type { OrientationRequest } from '../ports';

type LockableOrientation = ScreenOrientation & { lock?: (orientation: string) => Promise<void> };

export const webOrientation: OrientationRequest = {
  async lockPortraitUp(): Promise<void> {
    // Browsers outside an installed app refuse the lock; the manifest asks for portrait there.
    await (screen.orientation as LockableOrientation | undefined)?.lock?.('portrait-primary');
  },
};
