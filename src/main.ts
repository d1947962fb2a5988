import { registerWebPlatform } from './platform/web/web-platform';
import { webOrientation } from './platform/web/web-orientation';
import { deploymentSettings } from './config';
import './views/material';
import { QuarvixCaptureApp } from './views/app-root';
import { PairingNotice } from './views/pairing-notice';
import { pairFromAddress } from './platform/web/web-pairing';

const platform = registerWebPlatform();
// Not awaited: a browser tab refuses the lock, and that is fine.
webOrientation.lockPortraitUp().catch(() => undefined);

const settings = deploymentSettings(location.origin);
// Opened from the pairing address: the credential first, so the capture that follows sends it.
const pairing = await pairFromAddress(settings.scanServiceBaseUrl);
const app = new QuarvixCaptureApp();
app.platform = platform;
app.settings = settings;
document.body.append(app);
if (pairing !== undefined) {
  const notice = new PairingNotice();
  notice.failed = pairing.kind === 'failed';
  notice.text =
    pairing.kind === 'failed'
      ? `This phone is not paired: ${pairing.message}`
      : pairing.staff
        ? 'This browser is paired with the scan service for staff.'
        : 'This phone is paired with the scan service.';
  document.body.append(notice);
  setTimeout(() => notice.remove(), pairing.kind === 'paired' ? 10_000 : 30_000);
}

// Offline use and updates on the next start; the worker never takes over a running page.
if (import.meta.env.PROD && 'serviceWorker' in navigator) {
  navigator.serviceWorker.register('/sw.js').catch((error: unknown) => {
    console.warn(`Quarvix Capture: offline support is unavailable: ${String(error)}`);
  });
}
