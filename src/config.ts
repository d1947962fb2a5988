import type { DeploymentSettings } from './platform/ports';

/**
 * The two deployment settings. A build for a real deployment supplies them (see the README); without them the
 * app talks to the scan service and viewer that `npm start` serves on the app's own origin.
 */
export function deploymentSettings(origin: string): DeploymentSettings {
  const scanServiceBaseUrl = import.meta.env.VITE_SCAN_SERVICE_BASE_URL || `${origin}/api`;
  const viewerBaseUrl = import.meta.env.VITE_VIEWER_BASE_URL || `${origin}/viewer/`;
  return { scanServiceBaseUrl: scanServiceBaseUrl.replace(/\/+$/, ''), viewerBaseUrl };
}
