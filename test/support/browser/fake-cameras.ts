// Init scripts that make Chromium's fake camera look like a phone's cameras: the facing mode its capabilities
// report and the label it is listed under.
import type { Page } from '@playwright/test';

export type Facing = 'environment' | 'user';

/** `openDelayMs` holds back every camera opening, so the screens shown while it opens can be seen. */
export async function emulateCamera(page: Page, facing: Facing, openDelayMs = 0): Promise<void> {
  await page.addInitScript(({ facing, openDelayMs }: { facing: Facing; openDelayMs: number }) => {
    const open = MediaDevices.prototype.getUserMedia;
    MediaDevices.prototype.getUserMedia = async function (constraints) {
      await new Promise((resolve) => setTimeout(resolve, openDelayMs));
      return open.call(this, constraints);
    };
    const label = facing === 'environment' ? 'camera2 0, facing back' : 'camera2 1, facing front';
    const withFacing = <T extends object>(capabilities: T): T => ({ ...capabilities, facingMode: [facing] });
    const trackCapabilities = MediaStreamTrack.prototype.getCapabilities;
    MediaStreamTrack.prototype.getCapabilities = function () {
      const capabilities = trackCapabilities.call(this);
      return this.kind === 'video' ? withFacing(capabilities) : capabilities;
    };
    const enumerate = MediaDevices.prototype.enumerateDevices;
    MediaDevices.prototype.enumerateDevices = async function () {
      const devices = await enumerate.call(this);
      return devices.map((device) => {
        if (device.kind !== 'videoinput') return device;
        const info = device as MediaDeviceInfo & { getCapabilities?: () => MediaTrackCapabilities };
        return {
          deviceId: device.deviceId,
          groupId: device.groupId,
          kind: device.kind,
          label: device.label ? label : '',
          getCapabilities: () => withFacing(info.getCapabilities?.() ?? {}),
          toJSON: () => ({ deviceId: device.deviceId, groupId: device.groupId, kind: device.kind, label }),
        } as unknown as MediaDeviceInfo;
      });
    };
  }, { facing, openDelayMs });
}
