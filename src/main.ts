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
