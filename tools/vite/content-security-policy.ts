// The app page's content security policy. It travels in index.html, so that `dist/` served from any host keeps it,
// and lets the page reach the scan service the build was made for, wherever that is.
import type { Plugin } from 'vite';

/** The page's policy: its own origin, and for requests also these (the configured scan service's). */
export function contentSecurityPolicy(connectOrigins: readonly string[] = []): string {
  return [
    "default-src 'self'",
    // The detector's WASM threads start from blob: scripts it writes itself.
    "script-src 'self' 'wasm-unsafe-eval' blob:",
    "worker-src 'self' blob:",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' blob: data:",
    "media-src 'self' blob: mediastream:",
    "font-src 'self'",
    ["connect-src 'self'", ...connectOrigins].join(' '),
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
  ].join('; ');
}

/** The policy a built page carries, or none for a page built without one. */
export function policyOfPage(html: string): string | undefined {
  const content = /<meta http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(html)?.[1];
  return content?.replace(/&#39;/g, "'").replace(/&quot;/g, '"').replace(/&amp;/g, '&');
}

/** Writes the policy into index.html, with the scan service's origin when it is another one. */
export function pagePolicy(env: Record<string, string | undefined>): Plugin {
  const service = env.VITE_SCAN_SERVICE_BASE_URL;
  const origins = service ? [new URL(service).origin] : [];
  return {
    name: 'quarvix-content-security-policy',
    transformIndexHtml: () => [
      { tag: 'meta', attrs: { 'http-equiv': 'Content-Security-Policy', content: contentSecurityPolicy(origins) }, injectTo: 'head-prepend' },
    ],
  };
}
