/// <reference types="vite/client" />

interface ImportMetaEnv {
  /**
   * Optional, because a build may leave any of these unset.
   */
  readonly VITE_SCAN_SERVICE_BASE_URL?: string;
  readonly VITE_VIEWER_BASE_URL?: string;
  /**
   * Arrives as text, not as a number.
   */
  readonly VITE_HTTP_STALL_SECONDS?: string;
}
