import { registerWebPlatform } from './platform/web/web-platform';
import { webOrientation } from './platform/web/web-orientation';
import { deploymentSettings } from './config';
import './views/material';
import { QuarvixCaptureApp } from './views/app-root';

const platform = registerWebPlatform();
// Not awaited: a browser tab refuses the lock, and that is fine.
webOrientation.lockPortraitUp().catch(() => undefined);

const app = new QuarvixCaptureApp();
app.platform = platform;
app.settings = deploymentSettings(location.origin);
document.body.append(app);

// Offline use and updates on the next start; the worker never takes over a running page.
if (import.meta.env.PROD && 'serviceWorker' in navigator) {
  navigator.serviceWorker.register('/sw.js').catch((error: unknown) => {
    console.warn(`Quarvix Capture: offline support is unavailable: ${String(error)}`);
  });
}
